// Keeps the app upright. The manifest asks for portrait when installed; in a browser tab the lock
// is only granted in some states (full screen, installed app), so a refusal is expected and ignored.

interface LockableOrientation {
  lock?: (orientation: "portrait") => Promise<void>;
}

export async function lockPortrait(
  orientation: LockableOrientation | undefined = globalThis.screen?.orientation as
    | LockableOrientation
    | undefined,
): Promise<void> {
  try {
    await orientation?.lock?.("portrait");
  } catch {
    // Not allowed here (a plain tab, a desktop browser): the layout is portrait-first anyway.
  }
}
