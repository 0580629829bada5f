// The press and tap handlers of a story's bubble or row. The opening's helpers are a module of
// their own, so the chat list that holds the tray carries none of the viewer's code. Once some
// story is shown and the page is idle, they and the viewer's module are fetched, so that a press
// finds them there and its photo's display address leaves within the press itself.
//
// The tap that follows the press opens the viewer once that address is known, or at the latest
// OPENING_HOLD_MS after the press: drawing the viewer (and taking down the page under it) holds
// the main thread for a while, and the address's reply, with the photo's own request after it,
// would wait behind it. A finger's tap lasts about that long anyway, so the wait is seldom felt; a
// tap with no press before it (a key) opens at once.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef } from "react";
import { useContainer } from "../../../core/providers/react";
import type { Story } from "../data/stories_repository";

type Opening = typeof import("./story_opening");

/** The longest a tap waits, from its press, for the photo's address before the viewer opens. */
export const OPENING_HOLD_MS = 100;

let loaded: Opening | null = null;
let loading: Promise<Opening> | null = null;

function loadOpening(): Promise<Opening> {
  loading ??= import("./story_opening").then(
    (m) => {
      loaded = m;
      return m;
    },
    (error: unknown) => {
      // The code could not be fetched: the next press tries again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Fetches the opening's helpers and the viewer in idle time once `shown` (a story is on screen). */
export function usePreloadStoryOpening(shown: boolean): void {
  useEffect(() => {
    if (!shown || loaded !== null) return;
    const load = () =>
      void loadOpening().then(
        (m) => m.loadStoryViewer(),
        () => {},
      );
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback(load, { timeout: 2000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(load, 200);
    return () => clearTimeout(id);
  }, [shown]);
}

interface Warming {
  readonly storyId: string;
  readonly pressedAt: number;
  readonly ready: Promise<void>;
}

export interface StoryOpening {
  /** A pointer went down on the story's entry. */
  readonly press: (story: Story) => void;
  /** The entry was activated: `show` opens the viewer (now, or once the press's address is in). */
  readonly open: (story: Story, show: () => void) => void;
}

export function useStoryOpening(): StoryOpening {
  const container = useContainer();
  const queryClient = useQueryClient();
  const warming = useRef<Warming | null>(null);
  const held = useRef<(() => void) | null>(null);
  // A tap still waiting when the entry goes away opens nothing.
  useEffect(
    () => () => {
      held.current = null;
    },
    [],
  );

  const press = useCallback(
    (story: Story) => {
      const ready = loaded
        ? loaded.warmStoryOpening(container, queryClient, story)
        : loadOpening().then(
            (m) => m.warmStoryOpening(container, queryClient, story),
            () => {},
          );
      warming.current = { storyId: story.id, pressedAt: performance.now(), ready };
    },
    [container, queryClient],
  );

  const open = useCallback((story: Story, show: () => void) => {
    // A second tap while one waits changes nothing: the first one opens.
    if (held.current !== null) return;
    const w = warming.current;
    warming.current = null;
    const left = w?.storyId === story.id ? OPENING_HOLD_MS - (performance.now() - w.pressedAt) : 0;
    if (w === null || left <= 0) {
      show();
      return;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    const go = () => {
      if (held.current !== go) return;
      held.current = null;
      if (timer !== null) clearTimeout(timer);
      show();
    };
    held.current = go;
    timer = setTimeout(go, left);
    void w.ready.then(go);
  }, []);

  return { press, open };
}
