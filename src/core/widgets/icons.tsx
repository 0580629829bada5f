// The app's line icons, drawn on a 24 × 24 grid in the current text colour. Icons are decorative:
// the control that holds one carries the accessible name.

import type { ReactNode } from "react";

export type IconName =
  | "chats"
  | "contacts"
  | "news"
  | "calls"
  | "profile"
  | "edit"
  | "groupAdd"
  | "loudspeaker"
  | "compass"
  | "search"
  | "cloudOff"
  | "phone"
  | "atSign"
  | "pin"
  | "lockOpen"
  | "back"
  | "inbox"
  | "tabs";

const outlines: Record<IconName, ReactNode> = {
  chats: (
    <>
      <path d="M4 5h11a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H9l-4 3v-3H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z" />
      <path d="M19 9h1a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2v2l-3-2h-5a2 2 0 0 1-2-2" />
    </>
  ),
  contacts: (
    <>
      <rect x="4" y="3" width="15" height="18" rx="2" />
      <circle cx="11.5" cy="10" r="2.5" />
      <path d="M7.5 17c.8-2 2.3-3 4-3s3.2 1 4 3M20 7v2M20 13v2" />
    </>
  ),
  news: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M7 8h10M7 12h10M7 16h6" />
    </>
  ),
  calls: (
    <path d="M5 3h3l2 5-2.5 1.5a11 11 0 0 0 7 7L16 14l5 2v3a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z" />
  ),
  profile: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c1-4 4.5-6 8-6s7 2 8 6" />
    </>
  ),
  edit: (
    <>
      <path d="M4 20h4L19 9l-4-4L4 16v4z" />
      <path d="M13.5 6.5l4 4" />
    </>
  ),
  groupAdd: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20c.8-3.5 3.4-5.5 6.5-5.5s5.7 2 6.5 5.5M19 8v6M16 11h6" />
    </>
  ),
  loudspeaker: (
    <>
      <path d="M3 10v4h3l8 5V5L6 10H3z" />
      <path d="M17 9a4 4 0 0 1 0 6M19.5 6.5a8 8 0 0 1 0 11" />
    </>
  ),
  compass: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M15.5 8.5l-2 5-5 2 2-5z" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M15.5 15.5L21 21" />
    </>
  ),
  cloudOff: (
    <>
      <path d="M8 9.5A4.5 4.5 0 0 0 6.5 18H17M20.5 16.5A4 4 0 0 0 17.5 10a6 6 0 0 0-7.3-4.6" />
      <path d="M3 3l18 18" />
    </>
  ),
  phone: (
    <>
      <rect x="6" y="2" width="12" height="20" rx="2.5" />
      <path d="M10.5 18h3" />
    </>
  ),
  atSign: (
    <>
      <circle cx="12" cy="12" r="3.5" />
      <path d="M15.5 12v1.5a2.5 2.5 0 0 0 5 0V12a8.5 8.5 0 1 0-3.5 6.9" />
    </>
  ),
  pin: (
    <>
      <rect x="2" y="6" width="20" height="12" rx="2" />
      <path d="M6.5 12h.01M10 12h.01M13.5 12h.01M17 12h.01" strokeWidth="2.6" />
    </>
  ),
  lockOpen: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 7.7-1.5M12 15v2" />
    </>
  ),
  back: <path d="M20 12H5M11 5l-7 7 7 7" />,
  inbox: (
    <>
      <path d="M3 13l3-8h12l3 8v6H3z" />
      <path d="M3 13h5l1.5 2.5h5L16 13h5" />
    </>
  ),
  tabs: (
    <>
      <rect x="3" y="7" width="18" height="13" rx="2" />
      <path d="M7 7V4h10v3" />
    </>
  ),
};

/** One icon; `filled` paints the shape solid (the selected tab). `mirror` flips it in right-to-left. */
export function Icon(props: { name: IconName; size?: number; filled?: boolean; mirror?: boolean }) {
  const size = props.size ?? 24;
  return (
    <svg
      className={props.mirror ? "pemo-icon pemo-icon-mirror" : "pemo-icon"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={props.filled ? "currentColor" : "none"}
      fillOpacity={props.filled ? 0.22 : undefined}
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
