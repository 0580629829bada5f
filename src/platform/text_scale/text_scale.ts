// The device's text scale, held within 0.8 to 1.6 and applied as the root font size, so every size
// given in rem follows it. The device's scale is read as the browser's default font size (which
// Android's font-size setting changes) relative to 16 px.

export const minTextScale = 0.8;
export const maxTextScale = 1.6;
const baseFontSize = 16;

export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(maxTextScale, Math.max(minTextScale, scale));
}

/** The device's scale: the default ("medium") font size over 16 px; 1 where it cannot be measured. */
export function readDeviceTextScale(doc: Document = document): number {
  const probe = doc.createElement("div");
  probe.style.fontSize = "medium";
  probe.style.position = "absolute";
  probe.style.visibility = "hidden";
  doc.body.appendChild(probe);
  const px = Number.parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return Number.isFinite(px) && px > 0 ? px / baseFontSize : 1;
}

/** Sets the root font size for the clamped scale; returns the scale applied. */
export function applyTextScale(scale: number, root: HTMLElement = document.documentElement): number {
  const clamped = clampTextScale(scale);
  root.style.fontSize = `${baseFontSize * clamped}px`;
  return clamped;
}

/**
 * Applies the device's scale now and again whenever it may have changed while the app runs: the
 * browser tells no event for it, but a change made in the system's settings brings the page back
 * to the foreground, and the browser's own zoom resizes the viewport. Returns the stop function.
 */
export function followDeviceTextScale(win: Window = window): () => void {
  const doc = win.document;
  let applied = Number.NaN;
  const apply = () => {
    const scale = clampTextScale(readDeviceTextScale(doc));
    if (scale !== applied) applied = applyTextScale(scale, doc.documentElement);
  };
  const onVisibility = () => {
    if (doc.visibilityState === "visible") apply();
  };
  apply();
  doc.addEventListener("visibilitychange", onVisibility);
  win.addEventListener("resize", apply);
  win.addEventListener("pageshow", apply);
  return () => {
    doc.removeEventListener("visibilitychange", onVisibility);
    win.removeEventListener("resize", apply);
    win.removeEventListener("pageshow", apply);
  };
}
