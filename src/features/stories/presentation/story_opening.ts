// What a press on a story's bubble or row starts before the tap completes: the viewer's module and,
// for a photo story, its display address and the picture itself, so the viewer opens on a photo
// that is already on its way. The address is the one the viewer asks for (the same cached query).
import type { QueryClient } from "@tanstack/react-query";
import type { ProviderContainer } from "../../../core/providers/container";
import { mediaUrlProvider } from "../../media/data/media_repository";
import type { Story } from "../data/stories_repository";

export function warmStoryOpening(container: ProviderContainer, queryClient: QueryClient, story: Story): void {
  void import("./story_viewer_screen");
  if (story.mediaId === null || story.mediaId === "") return;
  const options = container.read(mediaUrlProvider({ mediaId: story.mediaId }));
  void queryClient
    .fetchQuery(options)
    .then((url) => {
      const picture = new Image();
      picture.src = url;
    })
    .catch(() => {
      // The viewer shows the failure when it asks for the same address.
    });
}
