// The page at "/stories": the cached feed as a list, each row the author and the view count in
// words; a tap opens the viewer on that story. Loading, the error with its retry (the one way
// besides posting and adding a contact to fetch the feed again) and the empty state.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useNavigate } from "react-router";
import { useL10n } from "../../../core/localization/localization_scope";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { storyFeedProvider } from "../data/stories_repository";
import { usePreloadStoryOpening, useStoryOpening } from "./use_story_opening";
import { storyViewerLocation } from "./stories_locations";
import { viewCountText } from "./story_texts";
import "./stories.css";

/**
 * Every hook runs before the body is chosen, because React needs the same hooks in the same order
 * on each render. The query's state then picks one of four bodies, and the same options object
 * gives both the query and the key that the retry invalidates.
 */
export function StoriesScreen() {
  const l10n = useL10n();
  const goBack = useGoBack();
  const navigate = useNavigate();
  const opening = useStoryOpening();
  const queryClient = useQueryClient();
  const options = useService(storyFeedProvider);
  const feed = useQuery(options);
  // While the feed is loading its data is undefined, so the length counts as 0 and the flag is
  // false; one loaded story makes it true.
  usePreloadStoryOpening((feed.data?.length ?? 0) > 0);

  let body: React.ReactNode;
  // Pending and error are ruled out first, so the later branches can read feed.data without a
  // check for undefined.
  if (feed.isPending) body = <PemoLoading />;
  else if (feed.isError) {
    // A failed refetch lands here too, even with an earlier list still cached. Invalidating
    // refetches at once because this page is observing the query.
    body = (
      <PemoErrorState
        error={feed.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: options.queryKey })}
      />
    );
  } else if (feed.data.length === 0) {
    body = <PemoEmptyState icon={glyphs.stories} title={l10n.noStoriesRightNow} />;
  } else {
    // A pointer press reaches opening.press before the click reaches opening.open, which takes the
    // navigation as a callback and so decides when it runs. Keyboard activation gives a click
    // alone, so open can come without a press. Rows are keyed by story id, as one author may have
    // several.
    body = (
      <ul className="stories-list">
        {feed.data.map((story) => (
          <li key={story.id} className="stories-row">
            <button
              type="button"
              className="pemo-list-row stories-row-button"
              data-story-id={story.id}
              onPointerDown={() => opening.press(story)}
              onClick={() => opening.open(story, () => void navigate(storyViewerLocation(story.id)))}
            >
              <PemoAvatar displayName={story.authorName} radius={26} />
              <span className="pemo-list-row-text">
                <bdi className="stories-row-name">{story.authorName}</bdi>
                <span className="stories-row-count">{viewCountText(l10n, story.viewCount)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    );
  }

  // The app bar stays outside the chosen body, so going back works while loading and after an
  // error.
  return (
    <div className="pemo-page stories-page">
      <PemoAppBar title={l10n.screenStories} onBack={goBack} />
      <main className="stories-body">{body}</main>
    </div>
  );
}
