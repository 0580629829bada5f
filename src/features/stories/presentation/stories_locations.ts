// The addresses of the stories pages.

export const STORIES_PATH = "/stories";
export const STORY_COMPOSER_PATH = "/stories/new";
export const CLOSE_FRIENDS_PATH = "/stories/close-friends";

/** The viewer opened on one story of the cached feed. */
export function storyViewerLocation(storyId: string): string {
  return `/stories/view/${encodeURIComponent(storyId)}`;
}
