// The media views' line icons, drawn like the shared icons (24 × 24, current colour, decorative).
import type { ReactNode } from "react";

/**
 * Names the drawings and renders one of them inside a common svg frame. The name union is also the
 * key type of the outlines table, so adding a name without a drawing, or a drawing without a name,
 * fails to compile. MediaIcon looks the shapes up by name and supplies the stroke, size and colour
 * they inherit.
 */
export type MediaIconName =
  | "camera"
  | "photoLibrary"
  | "videoCamera"
  | "paperClip"
  | "file"
  | "play"
  | "pause"
  | "brokenImage"
  | "blockedShield"
  | "hourglass"
  | "zoomIn"
  | "zoomOut";

/**
 * Coordinates are in the 24 × 24 units of the svg's viewBox. Shapes inherit its `fill="none"` and
 * are drawn as lines; play and pause set their own fill to come out solid.
 */
const outlines: Record<MediaIconName, ReactNode> = {
  camera: (
    <>
      <path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="13" r="3.5" />
    </>
  ),
  photoLibrary: (
    <>
      <rect x="6" y="3" width="15" height="15" rx="2" />
      <path d="M3 7v12a2 2 0 0 0 2 2h12" />
      <path d="M9 15l3-4 2 2.5 2-2.5 3 4z" />
    </>
  ),
  videoCamera: (
    <>
      <rect x="2" y="6" width="14" height="12" rx="2" />
      <path d="M16 10l6-3v10l-6-3z" />
    </>
  ),
  paperClip: (
    <path d="M20 11.5l-8.2 8.2a5 5 0 0 1-7.1-7.1l8.5-8.5a3.4 3.4 0 0 1 4.8 4.8l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8" />
  ),
  file: (
    <>
      <path d="M6 2h8l5 5v14a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1z" />
      <path d="M14 2v5h5" />
    </>
  ),
  play: (
    <path
      d="M8 5.5v13a.8.8 0 0 0 1.2.7l10.4-6.5a.8.8 0 0 0 0-1.4L9.2 4.8A.8.8 0 0 0 8 5.5z"
      fill="currentColor"
    />
  ),
  pause: (
    <>
      <rect x="6.5" y="5" width="3.5" height="14" rx="1" fill="currentColor" />
      <rect x="14" y="5" width="3.5" height="14" rx="1" fill="currentColor" />
    </>
  ),
  brokenImage: (
    <>
      <path d="M21 12V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v7l3-3 4 4 4-4 7 7" />
      <path d="M3 16v3a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2" />
    </>
  ),
  blockedShield: (
    <>
      <path d="M12 2l8 3v6c0 5-3.4 9.4-8 11-4.6-1.6-8-6-8-11V5z" />
      <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" />
    </>
  ),
  hourglass: (
    <>
      <path d="M6 2h12M6 22h12" />
      <path d="M7 2v4a5 5 0 0 0 10 0V2M7 22v-4a5 5 0 0 1 10 0v4" />
    </>
  ),
  zoomIn: (
    <>
      <circle cx="11" cy="11" r="7" />
      <path d="M21 21l-5-5M11 8v6M8 11h6" />
    </>
  ),
  zoomOut: (
    <>
      <circle cx="11" cy="11" r="7" />
      <path d="M21 21l-5-5M8 11h6" />
    </>
  ),
};

/**
 * Hidden from assistive technology and not focusable, so the control around it must carry the
 * label.
 */
export function MediaIcon(props: { name: MediaIconName; size?: number; className?: string }) {
  // Only the outer size changes while the viewBox stays fixed, so lines scale too: the 1.8 stroke
  // is 1.8 px at 24 and 3.6 px at 48.
  const size = props.size ?? 24;
  return (
    <svg
      className={props.className ? `pemo-icon ${props.className}` : "pemo-icon"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {outlines[props.name]}
    </svg>
  );
}
