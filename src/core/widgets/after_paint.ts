// Work that a screen starts on opening but that nothing in its first frame needs (a request, a
// read report) waits until that frame is painted, so the paint does not wait for it.

/**
 * Runs `task` once the next frame has been painted: a frame callback marks the frame, and a task
 * queued from it runs after the paint. Gives a function that cancels it if it has not yet run.
 */
export function afterNextPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let frame: number | null = requestAnimationFrame(() => {
    frame = null;
    timer = setTimeout(() => {
      timer = null;
      task();
    }, 0);
  });
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    frame = null;
    timer = null;
  };
}
