// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import type { MessageStatus } from "../../../core/storage/local_database";
import { calendarDaysBetween, DaySeparator, dayLabel } from "./day_separator";
import { MessageBubble } from "./message_bubble";
import { MessageStatusIcon } from "./message_status_icon";
import { messageRow, newContainer, newDoubles, renderWith } from "./message_test_support";
import { PinnedBar } from "./pinned_bar";
import { queryClientProvider } from "../../../query_client";
import { linkPreviewProvider } from "../../stickers/data/stickers_repository";

// Queries on `screen` search the whole document, so a bubble left over from an earlier test would
// make `getByRole` find two matches and throw.
afterEach(cleanup);

/**
 * The fixed reference time for most bubbles here. `live` ends one hour after it and `ended` one
 * hour before it, so which of the two counts as running does not depend on the real clock.
 */
const now = new Date("2026-03-07T12:00:00Z");
const live = JSON.stringify({ latitude: 1, longitude: 2, live_until: "2026-03-07T13:00:00Z" });
const ended = JSON.stringify({ latitude: 1, longitude: 2, live_until: "2026-03-07T11:00:00Z" });
const keyboard = JSON.stringify({ inline_keyboard: [[{ text: "OK", callback_data: "ok" }]] });

/**
 * Renders one bubble in a fresh container. The spread comes last, so what a test passes wins over
 * the defaults, and a prop passed explicitly as undefined also replaces its default.
 */
function bubble(props: Partial<Parameters<typeof MessageBubble>[0]> = {}) {
  const view = renderWith(
    <MessageBubble
      message={props.message ?? messageRow()}
      isOwn={props.isOwn ?? false}
      now={now}
      {...props}
    />,
    newContainer(newDoubles()),
  );
  const root = view.container.querySelector(".pemo-bubble-row") as HTMLElement;
  // Reads the DOM at the moment it is called and lists only the bubble's direct children, each by
  // its first class name. Elements nested deeper do not appear, so an expected list states the
  // top-level pieces and their order.
  const parts = () =>
    [...root.querySelectorAll(".pemo-bubble > *")].map(
      (e) => e.className.split(" ")[0] ?? e.tagName.toLowerCase(),
    );
  return { root, parts, ...view };
}

describe("message bubble", () => {
  // The row carries a location, an attachment, a reaction and a keyboard as well as `deletedAt`,
  // so each of these would have something to draw if deletion did not suppress it.
  it("a deleted message shows only its sender, reply quote, the deleted note and the footer", () => {
    const { parts, root } = bubble({
      message: messageRow({
        type: "location",
        content: "https://x.y secret",
        payloadJson: live,
        attachmentsJson: '[{"media_id":"m"}]',
        reactionsJson: '[{"emoji":"👍"}]',
        replyMarkupJson: keyboard,
        deletedAt: now,
      }),
      senderName: "Sara",
      replied: messageRow({ id: "r", content: "earlier" }),
    });
    // The whole list is compared, so an extra piece fails the test just as a missing one does. The
    // `pemo-message-text` entry is the deleted note standing where the text would be.
    expect(parts()).toEqual([
      "pemo-bubble-sender",
      "pemo-reply-quote",
      "pemo-message-text",
      "pemo-bubble-footer",
    ]);
    expect(root.textContent).toContain("This message was deleted");
    expect(root.textContent).not.toContain("secret");
    expect(root.querySelector(".pemo-inline-keyboard")).toBeNull();
    expect(root.classList.contains("with-keyboard")).toBe(false);
  });

  // Four attachment entries go in and two attachment elements are expected: "a" and "b" have
  // string ids, while the entry without a `media_id` and the one with the number 3 are passed over
  // instead of breaking the bubble.
  it("puts the pieces in order: sender, quote, attachments, link card, text, reactions, footer", () => {
    const { parts } = bubble({
      message: messageRow({
        content: "read https://x.y",
        attachmentsJson: JSON.stringify([
          { media_id: "a" },
          { caption: "no id" },
          { media_id: 3 },
          { media_id: "b" },
        ]),
        reactionsJson: '[{"emoji":"👍","count":2}]',
      }),
      senderName: "Sara",
      replied: messageRow({ id: "r", content: "", type: "image" }),
    });
    expect(parts()).toEqual([
      "pemo-bubble-sender",
      "pemo-reply-quote",
      "pemo-bubble-attachment",
      "pemo-bubble-attachment",
      "pemo-message-text",
      "pemo-reactions",
      "pemo-bubble-footer",
    ]);
  });

  // The replied row still has the content "gone", yet the quote is named by the deleted note, so
  // `deletedAt` takes precedence over the text. The tap hands back the replied row, not the row of
  // the bubble being shown.
  it("the reply quote reads the replied message's preview, deleted state included", () => {
    const onTap = vi.fn();
    const replied = messageRow({ id: "r", content: "gone", deletedAt: now });
    bubble({ replied, onReplyQuoteTap: onTap });
    fireEvent.click(screen.getByRole("button", { name: "This message was deleted" }));
    expect(onTap).toHaveBeenCalledWith(replied);
  });

  // A name is shown only for someone else's message, and an empty string counts as no name, so no
  // blank label takes up space.
  it.each([
    ["own", true, "Sara", false],
    ["other with a name", false, "Sara", true],
    ["other with an empty name", false, "", false],
    ["other without a name", false, null, false],
  ])("sender label for %s: %s", (_, isOwn, senderName, shown) => {
    const { root } = bubble({ isOwn, senderName });
    expect(root.querySelector(".pemo-bubble-sender") !== null).toBe(shown);
  });

  it("the list can hide the sender label inside a run of messages", () => {
    const { root } = bubble({ senderName: "Sara", showSenderName: false });
    expect(root.querySelector(".pemo-bubble-sender")).toBeNull();
  });

  // The button needs three things together: an own message, a `live_until`, and an end time still
  // ahead of `now`. Each of the last three rows breaks exactly one of them.
  it.each([
    ["an own live location", true, live, true],
    ["an own ended location", true, ended, false],
    ["an own one-off location", true, JSON.stringify({ latitude: 1, longitude: 2 }), false],
    ["someone else's live location", false, live, false],
  ])("stop sharing under %s: %s", (_, isOwn, payloadJson, shown) => {
    const onStopSharing = vi.fn();
    bubble({
      message: messageRow({ id: "loc", type: "location", content: "", payloadJson }),
      isOwn,
      onStopSharing,
    });
    // `queryByRole` gives null when nothing matches, whereas `getByRole` would throw, and three of
    // the four rows expect no button. The click below therefore runs only for the live row and
    // checks that the callback gets the message's id.
    const button = screen.queryByRole("button", { name: "Stop sharing location" });
    expect(button !== null).toBe(shown);
    if (button) {
      fireEvent.click(button);
      expect(onStopSharing).toHaveBeenCalledWith("loc");
    }
  });

  // Type and payload must both fit. A location without a payload draws no card, and neither does a
  // text message that happens to carry coordinates.
  it.each([
    ["location", JSON.stringify({ latitude: 1, longitude: 2 }), ".pemo-location"],
    ["contact", JSON.stringify({ phone_number: "1" }), ".pemo-contact"],
    ["location", null, null],
    ["text", JSON.stringify({ latitude: 1, longitude: 2 }), null],
  ])("a %s message with payload %j draws %s", (type, payloadJson, selector) => {
    const { root } = bubble({ message: messageRow({ type, content: "", payloadJson }) });
    const card = root.querySelector(".pemo-location, .pemo-contact");
    // Reduces the outcome to one value: null for no card, the selector for the right card, "wrong"
    // for any other. When null is expected but a card is drawn, the result is "wrong", so that row
    // fails too.
    expect(card === null ? null : selector && card.matches(selector) ? selector : "wrong").toBe(selector);
  });

  it("a keyboard makes the bubble take the keyboard's width; without one it stays narrow", () => {
    expect(
      bubble({ message: messageRow({ content: "hi", replyMarkupJson: keyboard }) }).root.classList,
    ).toContain("with-keyboard");
    cleanup();
    expect(bubble({ message: messageRow({ content: "hi" }) }).root.classList).not.toContain("with-keyboard");
  });

  // `textContent` joins neighbouring elements without a space, so "edited2:30 PM" means the edited
  // mark stands directly before the time.
  it.each([
    [null, "2:30 PM"],
    [now, "edited2:30 PM"],
  ])("edited %s: the footer reads %j", (editedAt, text) => {
    const { root } = bubble({ message: messageRow({ editedAt }) });
    expect(root.querySelector(".pemo-bubble-footer")?.textContent).toBe(text);
  });

  // Both rows use the same `senderId`, so the side and the status icon are shown to follow the
  // `isOwn` prop rather than the sender stored in the message.
  it.each([
    [true, "own", true],
    [false, "other", false],
  ])("own %s stands at the %s edge; status icon shown: %s", (isOwn, side, status) => {
    const { root } = bubble({ isOwn, message: messageRow({ senderId: "user-me" }) });
    expect(root.classList).toContain(side);
    expect(root.querySelector(".pemo-status-icon") !== null).toBe(status);
  });

  // Two checks per string: no element may come out of the markup, and the text must equal the
  // input exactly, so stripping or altering the characters would fail as well.
  it("a sender name, a quoted text and a message text holding markup are shown as text", () => {
    const html = '<img src=x onerror="alert(1)"><script>alert(1)</script>';
    const { root } = bubble({
      message: messageRow({ content: html }),
      senderName: html,
      replied: messageRow({ id: "r", content: html }),
    });
    expect(root.querySelector("img, script")).toBeNull();
    expect(root.querySelector(".pemo-bubble-sender")?.textContent).toBe(html);
    expect(root.querySelector(".pemo-reply-quote")?.textContent).toBe(html);
    expect(root.querySelector(".pemo-message-text")?.textContent).toBe(html);
  });

  it("a link at the end of a sentence is a link without commands, and its card is the link's own", () => {
    const d = newDoubles();
    const container = newContainer(d);
    const preview = { siteName: "Example News", title: "A calm week", description: "" };
    // The preview is stored before rendering, under the key for the address without the sentence's
    // full stop. A bubble that took the full stop as part of the link would look under another key
    // and miss it.
    container
      .read(queryClientProvider)
      .setQueryData(container.read(linkPreviewProvider("https://example.com/news")).queryKey, preview);
    const view = renderWith(
      <MessageBubble
        message={messageRow({ content: "see https://example.com/news." })}
        isOwn={false}
        now={now}
      />,
      container,
    );
    const root = view.container;
    expect(root.querySelector(".pemo-command")).toBeNull();
    expect([...root.querySelectorAll("a.pemo-link")].map((e) => e.textContent)).toEqual([
      "https://example.com/news",
    ]);
    expect(root.querySelector(".pemo-link-preview-site")?.textContent).toBe("Example News");
  });
});

describe("a live location that ends while shown", () => {
  // Puts the real clock back even when the test fails, so the faked one does not reach later
  // tests.
  afterEach(() => vi.useRealTimers());

  it("turns into an ended one and loses its stop button", async () => {
    // Only these three are faked. `Date` has to move together with `setTimeout`, because no `now`
    // is passed here and the bubble must see the time pass by itself.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(new Date("2026-03-07T12:00:00Z"));
    const payloadJson = JSON.stringify({ latitude: 1, longitude: 2, live_until: "2026-03-07T12:01:00Z" });
    renderWith(
      <MessageBubble message={messageRow({ type: "location", content: "", payloadJson })} isOwn />,
      newContainer(newDoubles()),
    );
    expect(screen.getByRole("button", { name: "Stop sharing location" })).toBeTruthy();
    // The location ends 60 seconds after the set time, so 61 seconds carries the clock past the
    // end. `act` lets React apply the updates the timer causes before the checks below.
    await act(async () => {
      vi.advanceTimersByTime(61_000);
    });
    expect(screen.queryByRole("button", { name: "Stop sharing location" })).toBeNull();
    expect(screen.getByText("Live location ended")).toBeTruthy();
  });
});

describe("status icon", () => {
  // Pending and sending look and read the same. Sent and delivered share a tone, so only the label
  // tells those two apart here.
  it.each<[MessageStatus, string, string]>([
    ["pending", "disabled", "Sending"],
    ["sending", "disabled", "Sending"],
    ["sent", "secondary", "Sent"],
    ["delivered", "secondary", "Delivered"],
    ["read", "accent", "Read"],
    ["failed", "error", "Not sent"],
  ])("%s is drawn in %s and read out as %j", (status, tone, label) => {
    renderWith(<MessageStatusIcon status={status} />, newContainer(newDoubles()));
    const icon = screen.getByRole("img", { name: label });
    expect(icon.classList).toContain(tone);
  });
});

describe("the delivery state of a message with media", () => {
  // Unfinished processing caps the shown state at sent: read and delivered both drop to it. It
  // never raises a state, so a message still sending stays sending.
  it.each<[string, MessageStatus, string, MessageStatus]>([
    ["read while its file is processed shows as sent", "read", "pending", "sent"],
    ["delivered while its file is processed shows as sent", "delivered", "pending", "sent"],
    ["read once its file is ready shows as read", "read", "ready", "read"],
    ["still on its way stays on its way", "sending", "pending", "sending"],
  ])("%s", async (_name, status, processStatus, shown) => {
    const container = newContainer(newDoubles());
    // The key is written out by hand and its "p1" must equal the `media_id` in the attachment
    // below; if the media query's key changes, this one has to change with it.
    container.read(queryClientProvider).setQueryData(["mediaProvider", "p1"], {
      id: "p1",
      kind: "file",
      fileName: "plan.pdf",
      mimeType: "application/pdf",
      sizeBytes: 10,
      scanStatus: "clean",
      processStatus,
    });
    const { root } = (() => {
      const view = renderWith(
        <MessageBubble
          message={messageRow({
            senderId: "me",
            status,
            type: "file",
            content: "",
            attachmentsJson: JSON.stringify([{ media_id: "p1", position: 0 }]),
          })}
          isOwn
          now={now}
        />,
        container,
      );
      return { root: view.container };
    })();
    expect(root.querySelector(".pemo-status-icon")?.getAttribute("data-status")).toBe(shown);
  });
});

describe("day separator", () => {
  const texts = appLocalizationsEn;
  // Months count from zero, so 2 is March and 11 is December. The dates are built from local
  // parts, which keeps the expected labels the same in any time zone.
  it.each([
    ["the same day, early", new Date(2026, 2, 7, 0, 1), new Date(2026, 2, 7, 23, 59), "Today"],
    [
      "yesterday evening, just after midnight",
      new Date(2026, 2, 6, 23, 50),
      new Date(2026, 2, 7, 0, 5),
      "Yesterday",
    ],
    ["yesterday morning, late today", new Date(2026, 2, 6, 0, 5), new Date(2026, 2, 7, 23, 55), "Yesterday"],
    ["two days ago", new Date(2026, 2, 5, 23, 59), new Date(2026, 2, 7, 0, 1), "2026/3/5"],
    ["over a year boundary", new Date(2025, 11, 31, 12), new Date(2026, 0, 1, 9), "Yesterday"],
    ["a date of another year", new Date(2025, 2, 7, 9), new Date(2026, 2, 7, 9), "2025/3/7"],
  ])("%s", (_, time, at, label) => {
    expect(dayLabel(time, at, texts)).toBe(label);
  });

  it("counts calendar days, not spans of 24 hours", () => {
    // 25 hours apart but on neighbouring dates, and 23 hours apart on neighbouring dates.
    expect(calendarDaysBetween(new Date(2026, 2, 6, 0, 0), new Date(2026, 2, 7, 1, 0))).toBe(1);
    // From 23:00 to 22:00 the next day is 23 hours. Dividing by 24 and rounding down would give 0,
    // but the dates differ by one.
    expect(calendarDaysBetween(new Date(2026, 2, 6, 23, 0), new Date(2026, 2, 7, 22, 0))).toBe(1);
  });

  it("draws the label in the chip", () => {
    renderWith(
      <DaySeparator time={new Date(2026, 2, 7, 9)} now={new Date(2026, 2, 7, 18)} />,
      newContainer(newDoubles()),
    );
    expect(screen.getByText("Today").className).toBe("pemo-day-chip");
  });
});

describe("pinned bar", () => {
  // The rows cover the preview's choices: text is trimmed, an empty text falls back to a name for
  // the message type, and a deleted message shows the note although its content is still there.
  it.each([
    [messageRow({ content: "  meet at 5  " }), "meet at 5"],
    [messageRow({ content: "", type: "location" }), "Location"],
    [messageRow({ content: "old", deletedAt: now }), "This message was deleted"],
  ])("shows the title and the preview %#", (message, preview) => {
    const onTap = vi.fn();
    renderWith(<PinnedBar message={message} onTap={onTap} />, newContainer(newDoubles()));
    const bar = screen.getByRole("button");
    // The title and the preview are joined without a space, as in "Pinned messagemeet at 5", and
    // the exact match proves the bar holds no other text.
    expect(bar.textContent).toBe(`Pinned message${preview}`);
    fireEvent.click(bar);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
