// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { LocalizationScope } from "../../../core/localization/localization_scope";
import { apiClientProvider } from "../../../core/network/api_client";
import { ApiException } from "../../../core/network/api_exception";
import { ProviderContainer } from "../../../core/providers/container";
import { ProviderScope } from "../../../core/providers/react";
import * as glyphs from "../../../core/widgets/glyphs";
import { closeAllOverlays, OverlayHost } from "../../../core/widgets/overlay";
import { clearSnackBars, SnackBarHost } from "../../../core/widgets/snack_bar";
import { StubApi } from "../../chat/data/chat_test_support";
import { readInlineResult } from "../data/bot_interaction_repository";
import { BotCommand } from "../data/bots_repository";
import { BotCommandSuggestions, SUGGESTION_BATCH, showBotCommandMenu } from "./bot_command_suggestions";
import { InlineResultsStrip, inlineQueryOf, resultTypeGlyph } from "./inline_results_strip";

// Overlays and snack bars are cleared by their own calls because unmounting the tree does not
// stand in for that. Real timers come back last, for the suites that do not fake them.
afterEach(() => {
  cleanup();
  closeAllOverlays();
  clearSnackBars();
  vi.useRealTimers();
});

describe("an inline query in the composer's text", () => {
  it.each([
    ["@gi cats", null],
    ["@gif cats", { bot: "gif", query: "cats" }],
    ["@gif_2 ", { bot: "gif_2", query: "" }],
    ["@gif", null],
    ["@gif\ncats", { bot: "gif", query: "cats" }],
    ["@gif cats\nand dogs", null],
    ["   @gif cats", { bot: "gif", query: "cats" }],
    ["hi @gif cats", null],
    ["@gif\tcats and dogs", { bot: "gif", query: "cats and dogs" }],
  ])("%j gives %j", (text, expected) => {
    expect(inlineQueryOf(text)).toEqual(expected);
  });
});

describe("a result's icon", () => {
  // A record with no type and one with an unlisted type both fall back to the robot.
  it.each([
    [{ id: "1", type: "video" }, glyphs.videoCamera],
    [{ id: "2", type: "photo" }, glyphs.image],
    [{ id: "3", type: "image" }, glyphs.image],
    [{ id: "4", type: "audio" }, glyphs.musicNote],
    [{ id: "5", type: "document" }, glyphs.file],
    [{ id: "6" }, glyphs.robot],
    [{ id: "7", type: "sticker" }, glyphs.robot],
  ])("of %j", (json, glyph) => {
    expect(resultTypeGlyph(readInlineResult(json).type)).toBe(glyph);
  });
});

/** A promise the test settles itself. */
function deferred<T>() {
  // The empty function only satisfies the compiler, which cannot tell that a promise runs its
  // executor at once. By the time `deferred` returns, `settle` is the real resolver.
  let settle: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    settle = r;
  });
  return { promise, settle };
}

/**
 * Draws the strip over a stub service and returns the handles the tests steer it by: `answers` to
 * script replies, `type` to change the text, `queries` and `titles` to see what was asked and what
 * is drawn.
 */
function stripHarness() {
  const api = new StubApi();
  const container = new ProviderContainer();
  container.override(apiClientProvider, api.asClient());
  /** The answer of each query's results by the query's text; a deferred one when the test holds it. */
  const answers = new Map<string, unknown>();
  // An inline query takes two requests. The POST answers with an id built from the query's text,
  // "cats" giving "q-cats", and the GET for the results recovers the text from that id to look up
  // its answer. An Error is handed back at the POST, so such a query gets no id to fetch results
  // with.
  api.fallback = (call) => {
    if (call.method === "POST" && call.path === "/inline/queries") {
      const query = (call.body as { query: string }).query;
      const answer = answers.get(query);
      if (answer instanceof Error) return answer;
      return { id: `q-${query}` };
    }
    // The text is percent-encoded when it travels in the path, so it is decoded before the lookup
    // in `answers`.
    const m = /^\/inline\/queries\/q-(.*)\/results$/.exec(call.path);
    if (call.method === "GET" && m) return answers.get(decodeURIComponent(m[1] ?? ""));
    return {};
  };
  const onChosen = vi.fn();
  const tree = (text: string) => (
    <ProviderScope container={container}>
      <LocalizationScope texts={appLocalizationsEn}>
        <InlineResultsStrip chatId="c1" text={text} onChosen={onChosen} />
        <SnackBarHost />
      </LocalizationScope>
    </ProviderScope>
  );
  const view = render(tree(""));
  // Rerendering the same tree keeps the strip mounted, so its pending pause, cards and failure
  // carry over from one text to the next, as they do while a user types.
  const type = (text: string) => view.rerender(tree(text));
  // Matches the path exactly, which leaves out the requests for results and choices below it.
  const queries = () =>
    api.calls.filter((c) => c.path === "/inline/queries").map((c) => (c.body as { query: string }).query);
  const titles = () => [...document.querySelectorAll(".bots-card-title")].map((e) => e.textContent);
  return { api, answers, onChosen, type, queries, titles };
}

/**
 * Ids follow the position, so the first card is r0 in each answer; the choice test relies on that.
 */
const results = (...titles: string[]) => ({ results: titles.map((t, i) => ({ id: `r${i}`, title: t })) });
/**
 * Moves the fake clock inside `act`, so promises settled on the way and the redraws they cause are
 * done before the next assertion. `void` drops the timer helper's return value.
 */
const pass = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe("InlineResultsStrip", () => {
  // The pause is measured to the millisecond below, so the clock must be fake before the strip is
  // first drawn.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("says nothing was found during the first pause, asks once the text rests, then shows the cards", async () => {
    const h = stripHarness();
    const held = deferred<unknown>();
    h.answers.set("cats", held.promise);
    // Two texts arrive with no time between them, and "cat" is never asked: the second restarts
    // the pause. Nothing is sent at 399 ms, and one query goes out at 400.
    h.type("@gif cat");
    h.type("@gif cats");
    expect(screen.getByText("That bot found nothing")).toBeTruthy();
    await pass(399);
    expect(h.queries()).toEqual([]);
    await pass(1);
    expect(h.queries()).toEqual(["cats"]);
    expect(screen.getByText("Asking the bot…")).toBeTruthy();
    await act(async () => held.settle(results("Cat 1", "Cat 2")));
    expect(h.titles()).toEqual(["Cat 1", "Cat 2"]);
  });

  it("drops an answer for an older text and keeps the older cards until the current one comes", async () => {
    const h = stripHarness();
    h.answers.set("a", results("A"));
    h.type("@gif a");
    await pass(400);
    expect(h.titles()).toEqual(["A"]);
    const late = deferred<unknown>();
    h.answers.set("b", late.promise);
    h.type("@gif b");
    await pass(400);
    h.answers.set("c", results("C"));
    h.type("@gif c");
    // The query for "b" is already out when the text becomes "c", and its answer lands during the
    // pause for "c". It must not be drawn, so the cards of "a" stay. The request itself still
    // counts, which is why "b" appears among the queries at the end.
    await act(async () => late.settle(results("B")));
    expect(h.titles()).toEqual(["A"]);
    await pass(400);
    expect(h.titles()).toEqual(["C"]);
    expect(h.queries()).toEqual(["a", "b", "c"]);
  });

  it("hides itself after a failed query until the text changes, then asks again", async () => {
    const h = stripHarness();
    h.answers.set("x", new ApiException("NOT_FOUND", "The bot was not found", 404));
    h.type("@nobody x");
    await pass(400);
    expect(document.querySelector(".bots-strip")).toBeNull();
    h.answers.set("xy", results("Found"));
    h.type("@nobody xy");
    // The strip is back as soon as the text differs, before the new pause has run out and before
    // anything is asked.
    expect(screen.getByText("That bot found nothing")).toBeTruthy();
    await pass(400);
    expect(h.titles()).toEqual(["Found"]);
  });

  it("sends one choice however often it is tapped, then clears itself; a refusal keeps the cards", async () => {
    const h = stripHarness();
    h.answers.set("cats", results("Cat"));
    h.type("@gif cats");
    await pass(400);
    const choice = deferred<unknown>();
    // Holding the reply keeps the first choice in flight while the second tap lands. Were it
    // answered at once, the test could not show that the repeat is ignored.
    h.api.on("POST", "/inline/queries/q-cats/choose", () => choice.promise);
    fireEvent.click(screen.getByRole("button", { name: "Cat" }));
    fireEvent.click(screen.getByRole("button", { name: "Cat" }));
    await act(async () => choice.settle({}));
    const chosen = h.api.calls.filter((c) => c.path.endsWith("/choose"));
    expect(chosen).toEqual([
      { method: "POST", path: "/inline/queries/q-cats/choose", body: { chat_id: "c1", result_id: "r0" } },
    ]);
    expect(h.onChosen).toHaveBeenCalledTimes(1);
    expect(h.titles()).toEqual([]);

    h.answers.set("dogs", results("Dog"));
    h.type("@gif dogs");
    await pass(400);
    // A refused choice shows the service's message and leaves the card in place for another try.
    // `onChosen` stays at the one call from the accepted choice.
    h.api.on("POST", "/inline/queries/q-dogs/choose", new ApiException("FORBIDDEN", "Not in this chat", 403));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Dog" })));
    expect(screen.getByText("Not in this chat")).toBeTruthy();
    expect(h.titles()).toEqual(["Dog"]);
    expect(h.onChosen).toHaveBeenCalledTimes(1);
  });
});

/**
 * Two names share the start "he", so a prefix can match some rows and not others; the empty
 * description shows what a row looks like without one.
 */
const commands = [
  new BotCommand("help", "Help"),
  new BotCommand("hello", ""),
  new BotCommand("start", "Begin"),
];

function showSuggestions(text: string, list: readonly BotCommand[] = commands) {
  const onPick = vi.fn();
  render(
    <LocalizationScope texts={appLocalizationsEn}>
      <BotCommandSuggestions text={text} commands={list} onPick={onPick} />
    </LocalizationScope>,
  );
  // A row's text is its name and description run together, hence "/helpHelp", or just "/hello"
  // when the description is empty.
  const rows = () => [...document.querySelectorAll(".bots-suggestion")].map((r) => r.textContent);
  return { onPick, rows };
}

describe("BotCommandSuggestions", () => {
  // The text is trimmed and lowered before matching, and only the first word counts, so " /HE" and
  // "/he more words" list the same rows. A slash later in the text opens nothing.
  it.each([
    [" /HE", ["/helpHelp", "/hello"]],
    ["/", ["/helpHelp", "/hello", "/startBegin"]],
    ["/he more words", ["/helpHelp", "/hello"]],
    ["/x", []],
    ["hello /he", []],
  ])("for %j lists %j", (text, rows) => {
    expect(showSuggestions(text).rows()).toEqual(rows);
  });

  it("offers the default pair to a bot without commands and hands back the name as stored", () => {
    const h = showSuggestions("/", []);
    expect(h.rows()).toEqual(["/startStart", "/helpHelp"]);
    // `rows` searches the whole document, so the first list is taken down before the second is
    // drawn.
    cleanup();
    const mixed = showSuggestions("/SH", [new BotCommand("Shout", "Loud")]);
    fireEvent.click(screen.getByRole("button", { name: /Shout/ }));
    expect(mixed.onPick).toHaveBeenCalledWith("/Shout");
  });
});

describe("a long command list", () => {
  it("draws the first rows and more as it is scrolled towards its end", () => {
    const many = Array.from({ length: 100 }, (_, i) => new BotCommand(`c${i}`, ""));
    const h = showSuggestions("/", many);
    expect(h.rows()).toHaveLength(SUGGESTION_BATCH);
    const list = document.querySelector(".bots-suggestions") as HTMLElement;
    // jsdom does no layout, so the sizes are set by hand. The visible part ends at 200 + 220 =
    // 420, past the height of 384, which counts as the end of the list. One scroll event there
    // adds one batch, not all the remaining rows.
    Object.defineProperties(list, {
      scrollTop: { value: 200, configurable: true },
      clientHeight: { value: 220, configurable: true },
      scrollHeight: { value: 384, configurable: true },
    });
    fireEvent.scroll(list);
    expect(h.rows()).toHaveLength(2 * SUGGESTION_BATCH);
  });
});

describe("showBotCommandMenu", () => {
  const host = () =>
    render(
      <LocalizationScope texts={appLocalizationsEn}>
        <OverlayHost />
      </LocalizationScope>,
    );

  it("lists the default pair for none, titles a command without description by its name, and closes before picking", async () => {
    host();
    const picks: string[] = [];
    // Not awaited, since this menu is closed by `closeAllOverlays` below and not by a pick.
    void showBotCommandMenu([], (c) => picks.push(c), appLocalizationsEn);
    const rows = await screen.findAllByRole("button", { name: /\// });
    expect(rows.map((r) => r.textContent)).toEqual(["/startStart", "/helpHelp"]);
    closeAllOverlays();
    // Starts as true so that the last check fails if the callback never runs; only a pick made
    // after the menu has left the document sets it to false.
    let openWhenPicked = true;
    const done = showBotCommandMenu(
      [new BotCommand("ping", "")],
      (c) => {
        picks.push(c);
        openWhenPicked = document.querySelector(".bots-menu") !== null;
      },
      appLocalizationsEn,
    );
    const row = await screen.findByRole("button", { name: /ping/ });
    // The name appears twice: once as the command and once in place of the empty description.
    expect(row.textContent).toBe("/ping/ping");
    expect(screen.getByRole("heading", { name: "Commands" })).toBeTruthy();
    fireEvent.click(row);
    await done;
    expect(picks).toEqual(["/ping"]);
    expect(openWhenPicked).toBe(false);
  });

  it("is closed by sign-out's closing of every surface, so a later host never shows an old chat's menu", async () => {
    const first = host();
    const pick = vi.fn();
    const done = showBotCommandMenu(commands, pick, appLocalizationsEn);
    expect(await screen.findByRole("button", { name: /start/ })).toBeTruthy();
    // The host goes first, so the menu is closed while nothing draws it. `done` must still settle,
    // or whoever awaits the menu would hang, and the second host must find nothing left to show.
    first.unmount();
    closeAllOverlays();
    await done;
    host();
    expect(screen.queryByRole("button", { name: /start/ })).toBeNull();
    expect(pick).not.toHaveBeenCalled();
  });
});
