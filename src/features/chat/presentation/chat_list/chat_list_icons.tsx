// The line icons of the chat list and the pages it leads to (folders, scheduled messages, topics,
// the location and emoji sheets), drawn like the shared icons: 24 × 24, current colour, decorative.
import type { ReactNode } from "react";

/**
 * These names are the keys of the outlines record below, so a name without a drawing, or a drawing
 * without a name, does not compile. Add or remove both together.
 */
export type ChatListIconName =
  | "archive"
  | "folder"
  | "folderAdd"
  | "lock"
  | "pin"
  | "speakerOff"
  | "bell"
  | "bellOff"
  | "block"
  | "reset"
  | "add"
  | "delete"
  | "clock"
  | "scheduleSend"
  | "error"
  | "locationPin"
  | "shareLocation"
  | "more"
  | "send"
  | "dragHandle"
  | "chatBubbles"
  | "forum"
  | "commentAdd"
  | "arrowUp"
  | "arrowDown";

/**
 * Coordinates live in the 24 by 24 view box, and the shapes take stroke and fill from the svg
 * around them. In archive, the lid spans y 4 to 8 and the box starts at y 8, so the two meet. The
 * dots of "more" set their own fill, because with a radius of 1.2 and no fill they would be drawn
 * as small rings. A fragment groups an icon made of several shapes.
 */
const outlines: Record<ChatListIconName, ReactNode> = {
  archive: (
    <>
      <rect x="3" y="4" width="18" height="4" rx="1" />
      <path d="M5 8v11a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8M10 12h4" />
    </>
  ),
  folder: <path d="M3 6a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z" />,
  folderAdd: (
    <>
      <path d="M3 6a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z" />
      <path d="M12 10v6M9 13h6" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </>
  ),
  pin: (
    <>
      <path d="M9 3h6l-1 6 4 4H6l4-4z" />
      <path d="M12 13v8" />
    </>
  ),
  speakerOff: (
    <>
      <path d="M4 9h4l5-4v14l-5-4H4z" />
      <path d="M17 9l5 6M22 9l-5 6" />
    </>
  ),
  bell: (
    <>
      <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z" />
      <path d="M10 20a2 2 0 0 0 4 0" />
    </>
  ),
  bellOff: (
    <>
      <path d="M6 16V11a6 6 0 0 1 9.5-4.9M18 11v5l2 2H4" />
      <path d="M10 20a2 2 0 0 0 4 0M3 3l18 18" />
    </>
  ),
  block: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M5.6 5.6l12.8 12.8" />
    </>
  ),
  reset: (
    <>
      <path d="M4 12a8 8 0 1 0 2.3-5.7" />
      <path d="M4 4v4h4" />
    </>
  ),
  add: <path d="M12 5v14M5 12h14" />,
  delete: (
    <>
      <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
      <path d="M10 11v6M14 11v6" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </>
  ),
  scheduleSend: (
    <>
      <path d="M3 4l18 8-18 8 3-8z" />
      <path d="M6 12h6" />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16.5v.5" />
    </>
  ),
  locationPin: (
    <>
      <path d="M12 21s-7-6.2-7-11a7 7 0 0 1 14 0c0 4.8-7 11-7 11z" />
      <circle cx="12" cy="10" r="2.5" />
    </>
  ),
  shareLocation: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3" />
      <circle cx="12" cy="12" r="7" />
    </>
  ),
  more: (
    <>
      <circle cx="12" cy="5" r="1.2" fill="currentColor" />
      <circle cx="12" cy="12" r="1.2" fill="currentColor" />
      <circle cx="12" cy="19" r="1.2" fill="currentColor" />
    </>
  ),
  send: <path d="M3 4l18 8-18 8 3-8zM6 12h7" />,
  dragHandle: <path d="M5 9h14M5 15h14" />,
  chatBubbles: (
    <>
      <path d="M4 5h11a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H9l-4 3v-3H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z" />
      <path d="M19 9h1a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2v2l-3-2h-5a2 2 0 0 1-2-2" />
    </>
  ),
  forum: (
    <>
      <path d="M3 5h12v8H7l-4 3z" />
      <path d="M9 16h8l4 3V9h-3" />
    </>
  ),
  commentAdd: (
    <>
      <path d="M4 4h16v12H8l-4 4z" />
      <path d="M12 7v6M9 10h6" />
    </>
  ),
  arrowUp: <path d="M12 19V5M6 11l6-6 6 6" />,
  arrowDown: <path d="M12 5v14M6 13l6 6 6-6" />,
};

/** One icon; `filled` paints the shape solid (a pinned chat's pin in the organise sheet). */
export function ChatListIcon(props: { name: ChatListIconName; size?: number; filled?: boolean }) {
  // One number sets both width and height, so the icon stays square. The stroke width is in view
  // box units and scales along: 1.8 at size 24, 3.6 pixels at 48 and 0.9 at 12.
  const size = props.size ?? 24;
  // The svg is hidden from assistive technology and cannot take focus, so a button that shows
  // nothing but an icon needs its own label. Colour comes from the surrounding text through
  // currentColor. Filling also closes open paths, so an outline with a gap becomes a solid area;
  // the pin suits this, since its needle is a single line with no area to fill.
  return (
    <svg
      className="pemo-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={props.filled ? "currentColor" : "none"}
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
