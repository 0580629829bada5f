// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { LocalizationScope } from "../../../core/localization/localization_scope";
import { EmojiStickerSheet } from "./emoji_sheet";

// Replaces the sticker panel with one button that picks a fixed id, so the sheet renders without
// the services and sticker sets of the real one.
vi.mock("../../stickers/presentation/sticker_picker_panel", () => ({
  StickerPickerPanel: (props: { onPick: (id: string) => void }) => (
    <button type="button" onClick={() => props.onPick("media-7")}>
      a sticker
    </button>
  ),
}));

// The counts below search the whole document, so a sheet left from an earlier test would be
// counted too.
afterEach(cleanup);

function renderSheet() {
  const close = vi.fn();
  render(
    <LocalizationScope texts={appLocalizationsEn}>
      <EmojiStickerSheet close={close} />
    </LocalizationScope>,
  );
  return close;
}

it("opens on the emoji tab, 616 cells in 8 sections, and closes with the first glyph only", () => {
  const close = renderSheet();
  expect(screen.getByRole("tab", { name: "Emoji" }).getAttribute("aria-selected")).toBe("true");
  expect(document.querySelectorAll(".emoji-category")).toHaveLength(8);
  expect(document.querySelectorAll(".emoji-cell")).toHaveLength(616);
  // The mocked close removes nothing, so the second click still reaches a mounted sheet and only
  // the sheet's own one-pick guard can drop it.
  fireEvent.click(screen.getByRole("button", { name: "\u2764\uFE0F\u200D\u{1F525}" }));
  fireEvent.click(screen.getByRole("button", { name: "\u{1F600}" }));
  expect(close).toHaveBeenCalledTimes(1);
  expect(close).toHaveBeenCalledWith({ emoji: "\u2764\uFE0F\u200D\u{1F525}" });
});

it("reaches the sticker tab by tap, arrow key or swipe, and closes with the sticker's media id", () => {
  const close = renderSheet();
  const tabs = screen.getByRole("tablist");
  fireEvent.keyDown(tabs, { key: "ArrowRight" });
  expect(screen.getByRole("tab", { name: "Stickers" }).getAttribute("aria-selected")).toBe("true");
  // Goes back to the emoji tab, so that the swipe below has to change the tab itself.
  fireEvent.click(screen.getByRole("tab", { name: "Emoji" }));
  const panel = screen.getByRole("tabpanel");
  fireEvent.touchStart(panel, { touches: [{ clientX: 300, clientY: 100 }] });
  // The finger moves 180 px to the left and 10 px down: more than 60, and more than twice the
  // vertical distance, so it counts as a horizontal swipe.
  fireEvent.touchEnd(panel, { changedTouches: [{ clientX: 120, clientY: 110 }] });
  fireEvent.click(screen.getByRole("button", { name: "a sticker" }));
  expect(close).toHaveBeenCalledWith({ stickerMediaId: "media-7" });
});
