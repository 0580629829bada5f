// The chat screen's line icons on a 24 × 24 grid in the current text colour; decorative, the
// control holding one carries the name.
import type { ReactNode } from "react";

export type ChatIconName =
  | "reply"
  | "send"
  | "mic"
  | "attach"
  | "smile"
  | "close"
  | "search"
  | "more"
  | "phone"
  | "video"
  | "info"
  | "down"
  | "delete"
  | "image"
  | "place"
  | "person"
  | "menu"
  | "poll"
  | "clock"
  | "mute"
  | "unmute"
  | "archive"
  | "back";

const paths: Record<ChatIconName, ReactNode> = {
  reply: <path d="M10 7L4 12l6 5M4 12h10a6 6 0 0 1 6 6v1" />,
  send: <path d="M4 12l16-8-6 17-3-7-7-2zM11 14l9-10" />,
  mic: (
    <>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
    </>
  ),
  attach: <path d="M20 11.5l-8 8a5 5 0 0 1-7-7l8.5-8.5a3.5 3.5 0 0 1 5 5L10 17.5a2 2 0 0 1-3-3l7.5-7.5" />,
  smile: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 14c1 1.5 2.3 2.2 4 2.2s3-.7 4-2.2M9 9.5v.5M15 9.5v.5" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6L6 18" />,
  search: (
    <>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </>
  ),
  more: <path d="M12 5.5v.5M12 12v.5M12 18v.5" strokeWidth="3" />,
  phone: (
    <path d="M5 3h3l2 5-2.5 1.5a11 11 0 0 0 7 7L16 14l5 2v3a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z" />
  ),
  video: (
    <>
      <rect x="3" y="6" width="13" height="12" rx="2" />
      <path d="M16 10.5l5-3v9l-5-3" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" />
    </>
  ),
  down: <path d="M12 5v14M6 13l6 6 6-6" />,
  delete: <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />,
  image: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="9" cy="10" r="2" />
      <path d="M21 16l-5-5-9 9" />
    </>
  ),
  place: (
    <>
      <path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z" />
      <circle cx="12" cy="9.5" r="2.5" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c1-4 4.5-6 8-6s7 2 8 6" />
    </>
  ),
  menu: <path d="M4 7h16M4 12h16M4 17h10" />,
  poll: <path d="M6 20V10M12 20V4M18 20v-7" />,
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </>
  ),
  mute: <path d="M4 9h4l5-4v14l-5-4H4zM17 9l4 6M21 9l-4 6" />,
  unmute: <path d="M4 9h4l5-4v14l-5-4H4zM17 8.5a5 5 0 0 1 0 7M19.5 6a8.5 8.5 0 0 1 0 12" />,
  archive: (
    <>
      <rect x="3" y="4" width="18" height="5" rx="1" />
      <path d="M5 9v10h14V9M10 13h4" />
    </>
  ),
  back: <path d="M15 5l-7 7 7 7" />,
};

/** `mirror` flips the icon in right-to-left layouts (arrows that point along the reading line). */
export function ChatIcon(props: { name: ChatIconName; size?: number; mirror?: boolean }) {
  const size = props.size ?? 24;
  return (
    <svg
      className={props.mirror ? "pemo-chat-icon mirror" : "pemo-chat-icon"}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {paths[props.name]}
    </svg>
  );
}
