// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { clearSnackBars } from "../../../core/widgets/snack_bar";
import { apiClientProvider } from "../../../core/network/api_client";
import { type LinkPreview, linkPreviewProvider } from "../../stickers/data/stickers_repository";
import { queryClientProvider } from "../../../query_client";
import { ContactBubble } from "./contact_bubble";
import { InlineKeyboardView } from "./inline_keyboard_view";
import { LinkPreviewCard } from "./link_preview_card";
import { LocationBubble } from "./location_bubble";
import { MessageBodyText } from "./message_body_text";
import {
  deferred,
  messageRow,
  newContainer,
  newDoubles,
  offline,
  refused,
  renderWith,
} from "./message_test_support";
import { ReactionChips } from "./reaction_chips";

// The snack bars are cleared apart from the rendered tree, so a failure text shown by one test
// cannot reach the later checks that look for a status or for no snack bar.
afterEach(() => {
  cleanup();
  clearSnackBars();
});

/**
 * Takes unknown rows so that tests can leave out fields or combine them freely, such as a button
 * with no action or with two at once.
 */
const markup = (rows: unknown) => JSON.stringify({ inline_keyboard: rows });

describe("message text with bot commands", () => {
  it.each([
    ["/start@news_bot and /help", ["/start@news_bot", "/help"]],
    ["/go@bot", ["/go"]],
    [`/${"x".repeat(40)}`, [`/${"x".repeat(32)}`]],
    ["/1abc", []],
  ])("%j shows command spans %j", (text, spans) => {
    const d = newDoubles();
    renderWith(<MessageBodyText text={text} onCommand={() => {}} />, newContainer(d));
    // The query form that returns an empty list is needed here: getAllByRole would throw for
    // "/1abc", which has no buttons.
    expect(screen.queryAllByRole("button").map((b) => b.textContent)).toEqual(spans);
    // Splitting into spans must lose nothing: the whole text is still there, including the letters
    // past the cut and a bot name left outside the span.
    expect(document.querySelector(".pemo-message-text")?.textContent).toBe(text);
  });

  it("a tap on a command with a bot name sends the bare command", () => {
    const onCommand = vi.fn();
    renderWith(
      <MessageBodyText text="/start@news_bot and /help" onCommand={onCommand} />,
      newContainer(newDoubles()),
    );
    fireEvent.click(screen.getByRole("button", { name: "/start@news_bot" }));
    fireEvent.click(screen.getByRole("button", { name: "/help" }));
    // Comparing the whole call list checks the order and also that the handler gets the command as
    // its one argument, without the click event.
    expect(onCommand.mock.calls).toEqual([["/start"], ["/help"]]);
  });
});

describe("links in a message text", () => {
  it("a tap on a link opens its address and sends no command; the words around stay plain", () => {
    const d = newDoubles();
    const onCommand = vi.fn();
    renderWith(
      <MessageBodyText
        text="see https://a.example/start/x?q=1. and www.b.example/help, yes/no"
        onCommand={onCommand}
      />,
      newContainer(d),
    );
    // The slashes in "/start", "/help" and "yes/no" follow other characters here, so none of them
    // may turn into a command button, although a command handler is given.
    expect(screen.queryAllByRole("button")).toEqual([]);
    const links = screen.getAllByRole("link");
    // Punctuation that ends a sentence stays outside the link: the dot after "q=1" and the comma
    // after "/help" are missing from the link texts but still present in the full text checked
    // below.
    expect(links.map((a) => a.textContent)).toEqual(["https://a.example/start/x?q=1", "www.b.example/help"]);
    fireEvent.click(links[0] as HTMLElement);
    // A simulated key press does not cause a click by itself, as a browser would for Enter on a
    // link. If the link acted on the key as well as on the click, the second address would be in
    // the opened list twice.
    fireEvent.keyDown(links[1] as HTMLElement, { key: "Enter" });
    fireEvent.click(links[1] as HTMLElement);
    expect(d.launcher.opened).toEqual(["https://a.example/start/x?q=1", "https://www.b.example/help"]);
    expect(onCommand).not.toHaveBeenCalled();
    expect(document.querySelector(".pemo-message-text")?.textContent).toBe(
      "see https://a.example/start/x?q=1. and www.b.example/help, yes/no",
    );
  });

  it("a tap on a link goes no further than the link (the row does not take it)", () => {
    const d = newDoubles();
    const onRow = vi.fn();
    renderWith(
      // biome-ignore lint/a11y/noStaticElementInteractions: a stand-in for the message row
      // biome-ignore lint/a11y/useKeyWithClickEvents: a stand-in for the message row
      <div onClick={onRow}>
        <MessageBodyText text="https://a.example" />
      </div>,
      newContainer(d),
    );
    const link = screen.getByRole("link");
    // The event is built by hand so that its defaultPrevented can be read afterwards. It must be
    // cancelable for preventDefault to have an effect, and it must bubble, or the row's handler
    // could not be reached in any case and the next check would prove nothing.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(onRow).not.toHaveBeenCalled();
    expect(d.launcher.opened).toEqual(["https://a.example/"]);
  });
});

describe("link preview card", () => {
  // Puts the preview into the query cache under the key that the provider gives for this address,
  // so the card has its data at the first render. The address must equal the card's url, or the
  // card would look under another key. The cast lets null and partial previews in.
  function withPreview(url: string, preview: unknown) {
    const container = newContainer(newDoubles());
    container
      .read(queryClientProvider)
      .setQueryData(container.read(linkPreviewProvider(url)).queryKey, preview as never);
    return container;
  }

  it("shows the site name, title and description that are not empty", () => {
    renderWith(
      <LinkPreviewCard url="https://x.y" />,
      withPreview("https://x.y", { siteName: "X", title: "", description: "About x" }),
    );
    const card = document.querySelector(".pemo-link-preview");
    expect(card?.textContent).toBe("XAbout x");
    // The joined text alone would look the same with an empty title element in the card, so its
    // absence is checked separately.
    expect(card?.querySelector(".pemo-link-preview-title")).toBeNull();
  });

  // A description is not enough for a card: without a site name or a title nothing is drawn, just
  // as for a null preview.
  it.each([
    ["none", null],
    ["neither site name nor title", { siteName: "", title: "", description: "only this" }],
  ])("shows nothing for %s", (_, preview) => {
    const { container } = renderWith(
      <LinkPreviewCard url="https://x.y" />,
      withPreview("https://x.y", preview),
    );
    expect(container.querySelector(".pemo-link-preview")).toBeNull();
  });

  it("shows nothing while loading", () => {
    // The request returns a promise that never settles, which holds the query in its loading state
    // for the whole test.
    const container = newContainer(newDoubles(), (c) =>
      c.override(apiClientProvider, { get: () => new Promise(() => {}) } as never),
    );
    const view = renderWith(<LinkPreviewCard url="https://slow.y" />, container);
    expect(view.container.querySelector(".pemo-link-preview")).toBeNull();
  });
});

describe("location body", () => {
  // The time is fixed and handed to the view, so whether a share is live does not depend on when
  // the tests run.
  const now = new Date("2026-03-07T12:00:00Z");
  // JSON.stringify drops keys whose value is undefined, so at(undefined) yields a payload with no
  // live_until key at all, not one holding null.
  const at = (liveUntil?: unknown, extra: object = {}) =>
    JSON.stringify({ latitude: 35.7, longitude: 51.4, live_until: liveUntil, ...extra });

  // The end of a share is exclusive: at 12:00 a share until 12:30 is live, and one until 12:00 has
  // already ended. An end that is no date counts as no end, so the place is still shown, while a
  // missing longitude or broken JSON gives the cannot-show text. Expected texts are two lines run
  // together, as textContent joins them.
  it.each([
    ["latitude only", JSON.stringify({ latitude: 1 }), "This message cannot be shown in this version."],
    ["unreadable", "{{", "This message cannot be shown in this version."],
    ["live", at("2026-03-07T12:30:00Z"), "Shared locationLive until "],
    ["past end", at("2026-03-07T11:00:00Z"), "Shared locationLive location ended"],
    ["end equal to now", at("2026-03-07T12:00:00Z"), "Shared locationLive location ended"],
    ["no end", at(undefined), "Shared location"],
    ["unreadable end", at("later"), "Shared location"],
    ["named place", at(undefined, { place_name: "Tajrish", place_address: "Tehran" }), "TajrishTehran"],
  ])("%s", (_, payload, text) => {
    renderWith(<LocationBubble payloadJson={payload} now={now} />, newContainer(newDoubles()));
    const body = document.querySelector(".pemo-location, .pemo-cannot-show");
    expect(body?.textContent?.startsWith(text)).toBe(true);
    // The expected live text stops before the clock time, which can vary with the time zone of the
    // machine, so just the shape of hours and minutes is checked.
    if (text.endsWith("until ")) expect(body?.textContent).toMatch(/\d{1,2}:\d{2}/);
  });

  // The geo address carries the place name as a label, percent-encoded as UTF-8 ("é" becomes
  // %C3%A9). The web address holds the coordinates alone, so the name is lost there.
  it.each([
    [true, "geo:35.7,51.4?q=35.7,51.4(Caf%C3%A9)"],
    [false, "https://www.openstreetmap.org/?mlat=35.7&mlon=51.4#map=16/35.7/51.4"],
  ])("a tap opens the map (device with a map application: %s)", (android, address) => {
    const d = newDoubles({ android });
    renderWith(
      <LocationBubble payloadJson={at(undefined, { place_name: "Café" })} now={now} />,
      newContainer(d),
    );
    fireEvent.click(screen.getByRole("button"));
    expect(d.launcher.opened).toEqual([address]);
  });
});

describe("contact body", () => {
  // The phone number is what a contact needs: alone it makes a single line and is not repeated as
  // the name, but a name without a phone cannot be shown.
  it.each([
    [{ phone_number: "+98 912", first_name: "Sara", last_name: "Ahmadi" }, ["Sara Ahmadi", "+98 912"]],
    [{ phone_number: "+98 912" }, ["+98 912"]],
    [{ last_name: "Ahmadi" }, ["This message cannot be shown in this version."]],
  ])("%j shows %j", (payload, lines) => {
    const { container } = renderWith(
      <ContactBubble payloadJson={JSON.stringify(payload)} />,
      newContainer(newDoubles()),
    );
    // The selector matches either the lines of a drawn contact or the cannot-show text, so one
    // expected list serves both outcomes.
    const shown = [...container.querySelectorAll(".pemo-contact-text > span, .pemo-cannot-show")].map(
      (e) => e.textContent,
    );
    expect(shown).toEqual(lines);
  });

  it("makes the avatar from the phone when there is no name", () => {
    const { container } = renderWith(
      <ContactBubble payloadJson='{"phone_number":"+98 912"}' />,
      newContainer(newDoubles()),
    );
    // With no name the first character of "+98 912" is used, which is the plus sign.
    expect(container.querySelector(".pemo-avatar")?.textContent).toBe("+");
  });
});

describe("inline keyboard", () => {
  const message = messageRow({ id: "bot-msg" });

  // An empty row keeps its row element, giving counts of 2, 0 and 1, and a button with no action
  // is still drawn. The text "[]" is valid JSON but has no inline_keyboard, so no keyboard
  // appears.
  it("draws rows of buttons and nothing for no rows", () => {
    const json = markup([
      [
        { text: "A", callback_data: "a" },
        { text: "B", url: "https://b.y" },
      ],
      [],
      [{ text: "C" }],
    ]);
    const first = renderWith(
      <InlineKeyboardView message={message} replyMarkupJson={json} />,
      newContainer(newDoubles()),
    );
    const rows = first.container.querySelectorAll(".pemo-inline-keyboard-row");
    expect([...rows].map((r) => r.querySelectorAll("button").length)).toEqual([2, 0, 1]);
    cleanup();
    const none = renderWith(
      <InlineKeyboardView message={message} replyMarkupJson="[]" />,
      newContainer(newDoubles()),
    );
    expect(none.container.querySelector(".pemo-inline-keyboard")).toBeNull();
  });

  it("a callback goes before a url; every button waits while it runs; the same data spins twice", async () => {
    const d = newDoubles();
    // The reply is held open so that the waiting state can be examined before the call finishes.
    const reply = deferred<unknown>();
    d.bots.tap.mockReturnValue(reply.promise);
    const json = markup([
      [
        { text: "Vote", callback_data: "v", url: "https://x.y" },
        { text: "Again", callback_data: "v" },
      ],
      [{ text: "Other", callback_data: "o" }],
    ]);
    renderWith(<InlineKeyboardView message={message} replyMarkupJson={json} />, newContainer(d));
    fireEvent.click(screen.getByRole("button", { name: "Vote" }));
    expect(d.bots.tap).toHaveBeenCalledWith("v", "bot-msg");
    // "Vote" has both an action and an address; the callback wins and the address is not opened as
    // well.
    expect(d.launcher.opened).toEqual([]);
    const buttons = screen.getAllByRole("button");
    expect(buttons.map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true, true]);
    // Being disabled applies to the whole keyboard, but the busy mark follows the callback data:
    // "Vote" and "Again" both carry "v", while "Other" carries "o" and has no mark.
    expect(buttons.map((b) => b.getAttribute("aria-busy"))).toEqual(["true", "true", null]);
    fireEvent.click(screen.getByRole("button", { name: "Other" }));
    expect(d.bots.tap).toHaveBeenCalledTimes(1);
    // The async act lets the code waiting on the reply run and redraw before the buttons are read
    // again.
    await act(async () => reply.resolve({}));
    expect(screen.getAllByRole("button").every((b) => !(b as HTMLButtonElement).disabled)).toBe(true);
  });

  it.each([
    [offline(), "Could not reach the server"],
    [refused(), "Not allowed here"],
  ])("a failed callback shows %s and the keyboard comes back", async (error, text) => {
    const d = newDoubles();
    d.bots.tap.mockRejectedValue(error);
    renderWith(
      <InlineKeyboardView
        message={message}
        replyMarkupJson={markup([[{ text: "Go", callback_data: "g" }]])}
      />,
      newContainer(d),
    );
    // The click sits inside an async act so that the rejection is handled, the snack bar drawn and
    // the button enabled again before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Go" }));
    });
    expect(screen.getByRole("status").textContent).toContain(text);
    expect((screen.getByRole("button", { name: "Go" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("no snack bar once the keyboard is gone", async () => {
    const d = newDoubles();
    const reply = deferred<unknown>();
    d.bots.tap.mockReturnValue(reply.promise);
    const view = renderWith(
      <InlineKeyboardView
        message={message}
        replyMarkupJson={markup([[{ text: "Go", callback_data: "g" }]])}
      />,
      newContainer(d),
    );
    fireEvent.click(screen.getByRole("button", { name: "Go" }));
    // Replacing the tree unmounts the keyboard while its call is still open; the rejection on the
    // next line then arrives with no view left to report it.
    view.rerender(<div />);
    await act(async () => reply.reject(offline()));
    expect(document.querySelector(".pemo-snack")).toBeNull();
  });

  // An empty query is still a query, so a handler that tests for a non-empty string would drop the
  // "Find" tap. Both query fields end in the same callback.
  it("a switch query, an empty one included, goes to the composer; a bare button does nothing", () => {
    const onSwitchInline = vi.fn();
    const d = newDoubles();
    const json = markup([
      [
        { text: "Find", switch_inline_query: "" },
        { text: "Here", switch_inline_query_current_chat: "q" },
        { text: "Idle" },
      ],
    ]);
    renderWith(
      <InlineKeyboardView message={message} replyMarkupJson={json} onSwitchInline={onSwitchInline} />,
      newContainer(d),
    );
    fireEvent.click(screen.getByRole("button", { name: "Find" }));
    fireEvent.click(screen.getByRole("button", { name: "Here" }));
    const idle = screen.getByRole("button", { name: "Idle" }) as HTMLButtonElement;
    expect(idle.disabled).toBe(false);
    fireEvent.click(idle);
    expect(onSwitchInline.mock.calls).toEqual([[""], ["q"]]);
    expect(d.bots.tap).not.toHaveBeenCalled();
    expect(d.launcher.opened).toEqual([]);
  });

  it.each([
    ["javascript:alert(1)", null],
    ["JaVaScRiPt:alert(1)", null],
    ["  javascript:alert(1)", null],
    ["\u0001javascript:alert(1)", null],
    ["java\tscript:alert(1)", null],
    ["java\nscript:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["vbscript:msgbox(1)", null],
    ["VBScript:msgbox(1)", null],
    ["file:///etc/passwd", null],
    ["geo:1,2", null],
    ["tel:+98912", null],
    ["//evil.example/x", null],
    ["not a url", null],
    ["https://", null],
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["HTTPS://Example.com/", "https://example.com/"],
    ["  http://example.com  ", "http://example.com/"],
  ])("a link button with %j opens %j", (url, opened) => {
    const d = newDoubles();
    renderWith(
      <InlineKeyboardView message={message} replyMarkupJson={markup([[{ text: "Open", url }]])} />,
      newContainer(d),
    );
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(d.launcher.opened).toEqual(opened === null ? [] : [opened]);
  });
});

describe("reaction chips", () => {
  it("show each entry with its count and mark the user's own", () => {
    const d = newDoubles();
    // The entries cover the defaults: a missing count is 1, 2.7 is cut down to 2 where rounding
    // would give 3, a missing by_me means not the user's own, and an entry that is not an object
    // is skipped.
    const reactions = JSON.stringify([
      { emoji: "👍", count: 3, by_me: true },
      { emoji: "🔥" },
      { emoji: "🎉", count: 2.7 },
      "x",
    ]);
    renderWith(
      <ReactionChips message={messageRow({ id: "r1", reactionsJson: reactions })} />,
      newContainer(d),
    );
    const chips = screen.getAllByRole("button");
    expect(chips.map((c) => c.textContent)).toEqual(["👍 3", "🔥 1", "🎉 2"]);
    expect(chips.map((c) => c.getAttribute("aria-pressed"))).toEqual(["true", "false", "false"]);
    fireEvent.click(chips[1] as HTMLElement);
    expect(d.chats.react).toHaveBeenCalledWith("r1", "🔥");
  });

  it("a failed tap shows nothing", async () => {
    const d = newDoubles();
    d.chats.react.mockRejectedValue(offline());
    renderWith(
      <ReactionChips message={messageRow({ reactionsJson: '[{"emoji":"👍"}]' })} />,
      newContainer(d),
    );
    // Waiting for the rejection to settle matters: checked right after the click, the absence of a
    // snack bar would hold even if one appeared a moment later.
    await act(async () => {
      fireEvent.click(screen.getByRole("button"));
    });
    expect(document.querySelector(".pemo-snack")).toBeNull();
  });

  // Three ways to have no reactions: no value, text that is not JSON, and JSON that is not a list.
  it.each([null, "oops", "{}"])("draw nothing for %j", (json) => {
    const { container } = renderWith(
      <ReactionChips message={messageRow({ reactionsJson: json })} />,
      newContainer(newDoubles()),
    );
    expect(container.querySelector(".pemo-reactions")).toBeNull();
  });
});

describe("outside text is shown as text", () => {
  // The last string is already escaped and must appear with its "&lt;" as written, so decoding
  // entities would fail the test just as building elements from the first three would.
  const hostile = [
    "<img src=x onerror=alert(1)>",
    "<script>alert(1)</script>",
    '"><svg onload=alert(1)>',
    "&lt;b&gt;bold&lt;/b&gt;",
  ];

  // One render holds every view that shows text from a message or a preview, each given the same
  // string, so a view that builds elements from it fails the shared check on the root.
  it.each(hostile)("%j in a message text, a preview, a contact and a button label", (html) => {
    const container = newContainer(newDoubles());
    const preview: LinkPreview = { siteName: html, title: html, description: html };
    container
      .read(queryClientProvider)
      .setQueryData(container.read(linkPreviewProvider("https://x.y")).queryKey, preview);
    const view = renderWith(
      <>
        <MessageBodyText text={`${html} /start`} />
        <LinkPreviewCard url="https://x.y" />
        <ContactBubble payloadJson={JSON.stringify({ first_name: html, phone_number: "1" })} />
        <InlineKeyboardView
          message={messageRow()}
          replyMarkupJson={markup([[{ text: html, callback_data: "x" }]])}
        />
        <LocationBubble
          payloadJson={JSON.stringify({ latitude: 1, longitude: 2, place_name: html, place_address: html })}
        />
      </>,
      container,
    );
    const root = view.container;
    // The svg test asks for an onload attribute, so an svg drawn without one does not fail it.
    expect(root.querySelector("img, script, svg[onload], b")).toBeNull();
    // The added " /start" gives the text a command, so the string is checked in a text that is
    // split into spans.
    expect(root.querySelector(".pemo-message-text")?.textContent).toBe(`${html} /start`);
    // Three matches are expected because the site name, the title and the description each show
    // the string in an element of their own.
    expect(within(root.querySelector(".pemo-link-preview") as HTMLElement).getAllByText(html)).toHaveLength(
      3,
    );
    expect(root.querySelector(".pemo-contact-name")?.textContent).toBe(html);
    expect(root.querySelector(".pemo-inline-button-label")?.textContent).toBe(html);
    expect(root.querySelector(".pemo-location-name")?.textContent).toBe(html);
  });
});
