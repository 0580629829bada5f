// The sticker and poll views' own line icons, drawn like the shared icons (24 × 24, current colour,
// decorative).
import type { ReactNode } from "react";

export type StickerIconName = "emoji" | "plus";

const outlines: Record<StickerIconName, ReactNode> = {
  emoji: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8.5 14.5c.9 1.3 2.1 2 3.5 2s2.6-.7 3.5-2" />
      <path d="M9 9.5v.5M15 9.5v.5" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" />,
};

export function StickerIcon(props: { name: StickerIconName; size?: number }) {
  const size = props.size ?? 24;
  return (
    <svg
      className="pemo-icon"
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

/** An empty list's notice with one of these icons, laid out as the shared empty state. */
export function StickerEmptyState(props: { icon: StickerIconName; title: string; subtitle: string }) {
  return (
    <div className="pemo-empty-state">
      <StickerIcon name={props.icon} size={96} />
      <div className="gap-16" />
      <p className="t-titleMedium">{props.title}</p>
      <div className="gap-8" />
      <p className="t-bodyMedium c-secondary">{props.subtitle}</p>
    </div>
  );
}
