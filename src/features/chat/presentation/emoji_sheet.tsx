// The emoji and sticker sheet of the composer: an emoji tab with the 8 categories as one scrolling
// grid of 8 glyphs a row, and a sticker tab with the user's sticker sets. It opens at 55% of the
// screen's height and closes with the first pick.
import { type KeyboardEvent, useId, useRef, useState } from "react";
import { useL10n } from "../../../core/localization/localization_scope";
import { PemoBottomSheet } from "../../../core/widgets/bottom_sheet";
import { openOverlay } from "../../../core/widgets/overlay";
import { StickerPickerPanel } from "../../stickers/presentation/sticker_picker_panel";
import { emojiCategories } from "./emoji/emoji_table";
import "./chat_list/sheets.css";

/** What the sheet gives the composer: an emoji to insert, or a sticker's media id to send. */
export type ComposerGlyphPick = { readonly emoji: string } | { readonly stickerMediaId: string };

type Tab = "emoji" | "stickers";

export function EmojiGrid(props: { onPick: (emoji: string) => void }) {
  return (
    <div className="emoji-grid">
      {emojiCategories.map((category) => (
        <section key={category.label} className="emoji-category" aria-label={category.label}>
          <h3 className="emoji-category-label c-secondary">{category.label}</h3>
          <div className="emoji-cells">
            {category.glyphs.map((glyph) => (
              <button
                // A glyph can stand in two categories, never twice in one.
                key={glyph}
                type="button"
                className="emoji-cell"
                aria-label={glyph}
                onClick={() => props.onPick(glyph)}
              >
                {glyph}
              </button>
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}

export function EmojiStickerSheet(props: { close: (pick?: ComposerGlyphPick) => void }) {
  const l10n = useL10n();
  const [tab, setTab] = useState<Tab>("emoji");
  const id = useId();
  const picked = useRef(false);
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const pick = (value: ComposerGlyphPick) => {
    // One pick per opening: the sheet closes with the first.
    if (picked.current) return;
    picked.current = true;
    props.close(value);
  };
  const tabs: ReadonlyArray<readonly [Tab, string]> = [
    ["emoji", l10n.emojiTab],
    ["stickers", l10n.stickersTab],
  ];
  const onTabKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
    e.preventDefault();
    setTab((t) => (t === "emoji" ? "stickers" : "emoji"));
  };
  return (
    <div className="emoji-sheet">
      <div className="sheet-tabs" role="tablist" tabIndex={-1} onKeyDown={onTabKey}>
        {tabs.map(([key, label]) => (
          <button
            key={key}
            type="button"
            role="tab"
            id={`${id}-${key}`}
            aria-selected={tab === key}
            aria-controls={`${id}-${key}-panel`}
            tabIndex={tab === key ? 0 : -1}
            className="sheet-tab"
            onClick={() => setTab(key)}
          >
            {label}
          </button>
        ))}
      </div>
      <div
        className="sheet-tab-panel"
        role="tabpanel"
        id={`${id}-${tab}-panel`}
        aria-labelledby={`${id}-${tab}`}
        // A horizontal swipe moves to the other tab (the tab bar and arrow keys do the same).
        onTouchStart={(e) => {
          const touch = e.touches[0];
          swipe.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
        }}
        onTouchEnd={(e) => {
          const start = swipe.current;
          const touch = e.changedTouches[0];
          swipe.current = null;
          if (!start || !touch) return;
          const dx = touch.clientX - start.x;
          if (Math.abs(dx) > 60 && Math.abs(dx) > 2 * Math.abs(touch.clientY - start.y)) {
            setTab((t) => (t === "emoji" ? "stickers" : "emoji"));
          }
        }}
      >
        {tab === "emoji" ? (
          <EmojiGrid onPick={(emoji) => pick({ emoji })} />
        ) : (
          <StickerPickerPanel onPick={(mediaId) => pick({ stickerMediaId: mediaId })} />
        )}
      </div>
    </div>
  );
}

function EmojiStickerSurface(props: { close: (pick?: ComposerGlyphPick) => void }) {
  const l10n = useL10n();
  return (
    <PemoBottomSheet label={l10n.emojiTab} onClose={() => props.close()} initialFraction={0.55}>
      <EmojiStickerSheet close={props.close} />
    </PemoBottomSheet>
  );
}

/** Opens the sheet; resolves with the first pick, or null when it was closed without one. */
export async function showEmojiStickerSheet(): Promise<ComposerGlyphPick | null> {
  return (await openOverlay<ComposerGlyphPick>((close) => <EmojiStickerSurface close={close} />)) ?? null;
}
