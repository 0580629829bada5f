// The row of stories at the top of the chat list, 96 px high: the bubble that adds a story, then one
// bubble per story of the last feed that arrived. Before any has arrived (while the first fetch
// runs, or when it failed) the add bubble stands alone: no spinner, no error.
import { useQuery } from "@tanstack/react-query";
import { memo, useCallback } from "react";
import { useNavigate } from "react-router";
import { useL10n } from "../../../core/localization/localization_scope";
import { useService } from "../../../core/providers/react";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { type Story, storyFeedProvider } from "../data/stories_repository";
import { STORY_COMPOSER_PATH, storyViewerLocation } from "./stories_locations";
import { usePreloadStoryOpening, useStoryOpening } from "./use_story_opening";
import "./stories_tray.css";

export function StoriesTray() {
  const l10n = useL10n();
  const navigate = useNavigate();
  const opening = useStoryOpening();
  const { open: openWhenReady } = opening;
  const open = useCallback(
    (story: Story) => openWhenReady(story, () => void navigate(storyViewerLocation(story.id))),
    [openWhenReady, navigate],
  );
  const feed = useQuery(useService(storyFeedProvider));
  const stories = feed.data ?? [];
  usePreloadStoryOpening(stories.length > 0);
  return (
    <div className="stories-tray">
      <button
        type="button"
        className="stories-tray-entry"
        title={l10n.addStory}
        onClick={() => void navigate(STORY_COMPOSER_PATH)}
      >
        <span className="stories-tray-ring add" aria-hidden="true">
          <span className="stories-tray-add">
            <Icon glyph={glyphs.plus} size={20} />
          </span>
        </span>
        <span className="stories-tray-label">{l10n.yourStory}</span>
      </button>
      {stories.map((story) => (
        <StoryBubble key={story.id} story={story} onPress={opening.press} onOpen={open} />
      ))}
    </div>
  );
}

/**
 * One story's bubble. Kept from drawing again while its story and handlers stay the same, so the
 * chat list's own redraws (and the one a navigation away from it starts) skip the whole row.
 */
const StoryBubble = memo(function StoryBubble(props: {
  story: Story;
  onPress: (story: Story) => void;
  onOpen: (story: Story) => void;
}) {
  const { story, onPress, onOpen } = props;
  return (
    <button
      type="button"
      className="stories-tray-entry"
      data-story-id={story.id}
      data-seen={story.seenByMe ? "true" : "false"}
      onPointerDown={() => onPress(story)}
      onClick={() => onOpen(story)}
    >
      <span
        className={story.seenByMe ? "stories-tray-ring seen" : "stories-tray-ring unseen"}
        aria-hidden="true"
      >
        <PemoAvatar displayName={story.authorName} radius={16} />
      </span>
      <bdi className="stories-tray-label">{story.authorName}</bdi>
    </button>
  );
});
