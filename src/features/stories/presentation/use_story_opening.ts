// The press handler of a story's bubble or row: it loads the opening's helpers on demand, so the
// chat list that holds the tray carries none of the viewer's code.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import { useContainer } from "../../../core/providers/react";
import type { Story } from "../data/stories_repository";

export function useWarmStoryOpening(): (story: Story) => void {
  const container = useContainer();
  const queryClient = useQueryClient();
  return useCallback(
    (story: Story) => {
      void import("./story_opening").then((m) => m.warmStoryOpening(container, queryClient, story));
    },
    [container, queryClient],
  );
}
