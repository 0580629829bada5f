// What a press on a story's bubble or row starts before the tap completes: the viewer's module and,
// for a photo story, its display address and the picture itself, so the viewer opens on a photo
// that is already on its way. The address is the one the viewer asks for (the same cached query).
import type { QueryClient } from "@tanstack/react-query";
import type { ProviderContainer } from "../../../core/providers/container";
import { mediaUrlProvider } from "../../media/data/media_repository";
import type { Story } from "../data/stories_repository";

/** Fetches the viewer's module (the route loads the same one). */
export function loadStoryViewer(): void {
  void import("./story_viewer_screen").catch(() => {
    // The route tries again when it opens.
  });
}

/** Resolves once the story's photo address is known or has failed; at once for a text story. */
export function warmStoryOpening(
  container: ProviderContainer,
  queryClient: QueryClient,
  story: Story,
): Promise<void> {
  loadStoryViewer();
  if (story.mediaId === null || story.mediaId === "") return Promise.resolve();
  const options = container.read(mediaUrlProvider({ mediaId: story.mediaId }));
  return queryClient.fetchQuery(options).then(
    (url) => {
      const picture = new Image();
      picture.src = url;
    },
    () => {
      // The viewer shows the failure when it asks for the same address.
    },
  );
}
