// One article row of the feed and the saved page: the breaking badge, the title in at most two
// lines, and the category with the reading time. A tap opens the article.
import { useNavigate } from "react-router";
import { useL10n } from "../../../core/localization/localization_scope";
import { type Article, articleSubtitle } from "../data/news_repository";
import { articleLocation } from "./news_locations";

export function ArticleTile(props: { article: Article }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const { article } = props;
  const subtitle = articleSubtitle(article, l10n.newsReadingTime);
  return (
    <button
      type="button"
      className="pemo-list-row news-tile"
      data-article-id={article.id}
      onClick={() => void navigate(articleLocation(article.slug))}
    >
      <span className="pemo-list-row-text">
        <span className="news-tile-title-line">
          {article.isBreaking && <span className="news-badge">{l10n.breakingLabel}</span>}
          <span className="news-tile-title two-lines" dir="auto">
            {article.title}
          </span>
        </span>
        {subtitle !== "" && (
          <span className="news-tile-subtitle" dir="auto">
            {subtitle}
          </span>
        )}
      </span>
    </button>
  );
}
