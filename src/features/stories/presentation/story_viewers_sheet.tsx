// The viewers of one of the user's own stories, in a bottom sheet: each viewer's name and, at the
// trailing side, their reaction. Fetched once per run; reopening shows the same result.
import { useQuery } from "@tanstack/react-query";
import { useL10n } from "../../../core/localization/localization_scope";
import { useService } from "../../../core/providers/react";
import { showBottomSheet } from "../../../core/widgets/bottom_sheet";
import { storyViewersProvider } from "../data/stories_repository";

export function StoryViewersSheet(props: { storyId: string }) {
  const l10n = useL10n();
  const viewers = useQuery(useService(storyViewersProvider(props.storyId)));
  let body: React.ReactNode = null;
  if (viewers.isPending)
    body = (
      <div className="story-viewers-state">
        <span className="pemo-spinner" role="status" aria-label={l10n.loading} />
      </div>
    );
  else if (viewers.isError) body = <p className="story-viewers-state">{l10n.somethingWentWrong}</p>;
  else if (viewers.data.length > 0)
    body = (
      <ul className="story-viewers-list">
        {viewers.data.map((viewer, i) => (
          // Viewers carry no id of their own in the list; their place is stable for the run.
          // biome-ignore lint/suspicious/noArrayIndexKey: the cached list never changes order
          <li key={i} className="story-viewer-row">
            <bdi className="story-viewer-name">{viewer.displayName}</bdi>
            {viewer.reaction !== null && <span className="story-viewer-reaction">{viewer.reaction}</span>}
          </li>
        ))}
      </ul>
    );
  return (
    <div className="story-viewers-sheet">
      <h2 className="t-titleMedium story-viewers-title">{l10n.viewers}</h2>
      {body}
    </div>
  );
}

/** Opens the viewers sheet of `storyId`; resolves when it closes. */
export async function showStoryViewersSheet(label: string, storyId: string): Promise<void> {
  await showBottomSheet<void>(label, () => <StoryViewersSheet storyId={storyId} />);
}
