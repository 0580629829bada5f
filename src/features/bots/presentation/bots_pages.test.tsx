// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { appLocalizationsAr } from "../../../core/localization/generated/app_localizations_ar";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { appLocalizationsFa } from "../../../core/localization/generated/app_localizations_fa";
import { appLocalizationsTr } from "../../../core/localization/generated/app_localizations_tr";
import { ApiException } from "../../../core/network/api_exception";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import { clearSnackBars } from "../../../core/widgets/snack_bar";
import { BotDetailScreen } from "./bot_detail_screen";
import { BotsScreen } from "./bots_screen";
import { BOT, botsHarness } from "./bots_test_support";
import { commandsSavedText } from "./command_editor";
import { canRegister, filterBotUsername, RegisterBotScreen } from "./register_bot_screen";

// Runs the bot screens on their routes against scripted API answers, and checks both what is on
// screen and which requests were sent. Each page test builds its own harness, registers answers by
// method and path, shows a route and then acts as a user would. Several answers for one path are
// given in the order of the requests, which is how a test tells the first load from a refetch.
// Small table tests cover the pure functions for usernames and for the saved commands' text.
afterEach(() => {
  cleanup();
  // Overlays and snack bars are cleared without naming a harness: they are shared between tests,
  // and one left open would be found by the next test's queries.
  closeAllOverlays();
  clearSnackBars();
});

/**
 * The selector limits the search to a snack bar or what is inside it, so the same words elsewhere
 * on the page do not satisfy a test.
 */
const snack = (text: string) => screen.findByText(text, { selector: ".pemo-snack, .pemo-snack *" });
const refused = (message: string) => new ApiException("VALIDATION_FAILED", message, 400);

/** A promise the test settles itself. */
function deferred<T>() {
  // The placeholder gives the variable a value for the type checker. The promise's executor runs
  // at once, so the real resolve is in place before the object is returned.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The registration form is a child of the list route, so the list's address is where it returns
 * to. The detail route always draws bot b1, whatever id the address holds.
 */
const botsRoutes = [
  { path: "/bots", element: <BotsScreen />, children: [{ path: "new", element: <RegisterBotScreen /> }] },
  { path: "/bots/:botId", element: <BotDetailScreen botId="b1" /> },
];

describe("the username field and the button rule", () => {
  // Characters that are not allowed are dropped, not converted: "HelloBot" loses H and B and
  // becomes "elloot". The last row shows the cut at 32 characters.
  it.each([
    ["HelloBot", "elloot"],
    ["@echo bot-x", "echobotx"],
    ["my_bot_42", "my_bot_42"],
    ["a".repeat(40), "a".repeat(32)],
  ])("lets %j in as %j", (typed, kept) => {
    expect(filterBotUsername(typed)).toBe(kept);
  });

  // "abot" has 4 characters and is too short, while "abbot" with 5 passes. 37 letters plus "bot"
  // make 40, and the cut to 32 removes the ending, so the button stays off; 29 plus "bot" is
  // exactly 32 and keeps it.
  it.each([
    ["Name", "abot", false],
    ["Name", "abbot", true],
    ["   ", "abbot", false],
    ["Name", filterBotUsername(`${"a".repeat(37)}bot`), false],
    ["Name", filterBotUsername(`${"a".repeat(29)}bot`), true],
  ])("name %j with username %j: enabled %s", (name, username, enabled) => {
    expect(canRegister(name, username)).toBe(enabled);
  });
});

describe("BotsScreen", () => {
  it("shows the empty state without pull to refresh, and rows with the inactive chip", async () => {
    const h = botsHarness();
    // The first load gets the empty list and the refetch below gets two bots, the second of them
    // inactive.
    h.api.on(
      "GET",
      "/bots",
      { bots: [] },
      { bots: [BOT, { ...BOT, user_id: "b2", username: "old_bot", is_active: false }] },
    );
    h.show(botsRoutes, "/bots");
    expect(await screen.findByText("No bots yet")).toBeTruthy();
    expect(document.querySelector(".pull-to-refresh")).toBeNull();
    await act(() => h.queryClient.invalidateQueries({ queryKey: ["bots"] }));
    await screen.findByText("@old_bot");
    const texts = [...document.querySelectorAll(".bots-row")].map((r) => r.textContent);
    expect(texts).toEqual(["WWeather@weather_bot", "WWeather@old_botInactive"]);
    expect(document.querySelector(".pull-to-refresh")).not.toBeNull();
  });

  it("registers from the form, spins while the service answers, and shows the token once above the page", async () => {
    const h = botsHarness();
    h.api.on("GET", "/bots", { bots: [] }, { bots: [BOT] });
    // The answer is held back so that the busy state can be examined before the registration
    // completes.
    const answer = deferred<unknown>();
    h.api.on("POST", "/bots", () => answer.promise);
    const { router } = h.show(botsRoutes, "/bots");
    fireEvent.click(await screen.findByRole("button", { name: "New bot" }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/bots/new"));
    // Searched within the form, because the list page has a button of the same name. It is a
    // function so that each check looks at the button as it is now.
    const submit = () =>
      within(document.querySelector(".bots-form") as HTMLElement).getByRole("button", { name: "New bot" });
    fireEvent.change(screen.getByLabelText("Bot name"), { target: { value: "Weather" } });
    // The capitals W and B are dropped, leaving "eather_ot". That no longer ends in "bot", so the
    // button is off even though the name is filled in.
    fireEvent.change(screen.getByLabelText("Username"), { target: { value: "Weather_Bot" } });
    expect((screen.getByLabelText("Username") as HTMLInputElement).value).toBe("eather_ot");
    expect((submit() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Username"), { target: { value: "weather_bot" } });
    fireEvent.click(submit());
    expect((submit() as HTMLButtonElement).disabled).toBe(true);
    expect(submit().getAttribute("aria-busy")).toBe("true");
    // A second click while the first request is pending; the count of POST requests below proves
    // that it sent nothing.
    fireEvent.click(submit());
    answer.resolve({ bot: BOT, token: { id: "t1", token: "123:secret-token" } });
    const dialog = await screen.findByRole("dialog", { name: "Your bot token" });
    // The form's route has already been left while the dialog is open, so the token's dialog does
    // not depend on the form staying mounted.
    expect(router.state.location.pathname).toBe("/bots");
    expect(h.requests().filter((r) => r === "POST /bots")).toHaveLength(1);
    expect(h.api.calls.find((c) => c.method === "POST")?.body).toEqual({
      username: "weather_bot",
      display_name: "Weather",
      description: "",
    });
    // The token is nowhere in the address or its history state.
    expect(JSON.stringify(router.state.location)).not.toContain("secret-token");
    expect(JSON.stringify(globalThis.history.state)).not.toContain("secret-token");
    // A tap outside leaves it; Copy puts the token on the clipboard.
    fireEvent.click(dialog.parentElement as HTMLElement);
    expect(screen.getByRole("dialog", { name: "Your bot token" })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Copy" }));
    expect(await snack("Token copied")).toBeTruthy();
    expect(h.clipboard.text).toBe("123:secret-token");
    fireEvent.click(within(dialog).getByRole("button", { name: "Done" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The bot comes from the second list answer, so this also proves that registering caused a
    // refetch.
    expect(await screen.findByText("@weather_bot")).toBeTruthy();
  });

  it("keeps the form and tells a refusal; going back sends nothing and shows no token", async () => {
    const h = botsHarness();
    h.api.on("GET", "/bots", { bots: [] });
    h.api.on("POST", "/bots", refused("This username is taken"));
    const { router } = h.show(botsRoutes, "/bots");
    fireEvent.click(await screen.findByRole("button", { name: "New bot" }));
    fireEvent.change(await screen.findByLabelText("Bot name"), { target: { value: "W" } });
    fireEvent.change(screen.getByLabelText("Username"), { target: { value: "taken_bot" } });
    fireEvent.click(within(document.querySelector(".bots-form") as HTMLElement).getByRole("button"));
    expect(await snack("This username is taken")).toBeTruthy();
    // The typed username survives the refusal, so the user can correct it without starting over.
    expect((screen.getByLabelText("Username") as HTMLInputElement).value).toBe("taken_bot");
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe("/bots");
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

/**
 * Registers a bot with one unlabelled token and no webhook. The extra function runs after these
 * defaults, so that its answers take their place, and before the page is shown, so that the first
 * requests already meet them.
 */
function showDetail(extra: (h: ReturnType<typeof botsHarness>) => void = () => {}) {
  const h = botsHarness();
  h.api.on("GET", "/bots", { bots: [BOT] });
  h.api.on("GET", "/bots/b1/tokens", {
    tokens: [{ id: "t1", prefix: "123:abcd", label: "", created_at: BOT.created_at }],
  });
  h.api.on("GET", "/bots/b1/webhook", null);
  extra(h);
  h.show(botsRoutes, "/bots/b1");
  return h;
}

describe("BotDetailScreen", () => {
  it("shows the empty state for a bot no longer listed, and no description line for an empty one", async () => {
    const h = botsHarness();
    h.api.on("GET", "/bots", { bots: [] });
    h.show(botsRoutes, "/bots/b1");
    expect(await screen.findByText("No bots yet")).toBeTruthy();
    // Takes the first page out of the document in the middle of the test; otherwise the queries
    // below would search both pages.
    cleanup();
    showDetail((x) => x.api.on("GET", "/bots", { bots: [{ ...BOT, description: "" }] }));
    expect(await screen.findByText("@weather_bot")).toBeTruthy();
    expect(document.querySelector(".bots-header-description")).toBeNull();
  });

  it("sends one setting and moves the switch only once the list is fetched again", async () => {
    const list = deferred<unknown>();
    const h = showDetail((x) => {
      // The first load is answered at once, while the refetch after the PATCH waits until the test
      // resolves it.
      x.api.on("GET", "/bots", { bots: [BOT] }, () => list.promise);
      x.api.on("PATCH", "/bots/b1", { ...BOT, is_active: false });
    });
    // Matched by its beginning, because the hint sits inside the same label and is therefore part
    // of the switch's accessible name.
    const active = await screen.findByRole("switch", { name: /^Active/ });
    fireEvent.click(active);
    await waitFor(() => expect(h.requests()).toContain("PATCH /bots/b1"));
    expect(h.api.calls.find((c) => c.method === "PATCH")?.body).toEqual({ is_active: false });
    // The PATCH has been sent but the new list is still held back, so the switch must show the old
    // value. A switch that moved ahead of the service would fail here.
    expect((screen.getByRole("switch", { name: /^Active/ }) as HTMLInputElement).checked).toBe(true);
    list.resolve({ bots: [{ ...BOT, is_active: false }] });
    await waitFor(() =>
      expect((screen.getByRole("switch", { name: /^Active/ }) as HTMLInputElement).checked).toBe(false),
    );
  });

  it("issues a token with an empty label and shows it once the list was invalidated", async () => {
    const h = showDetail((x) => x.api.on("POST", "/bots/b1/tokens", { id: "t2", token: "9:new" }));
    // Waits until the first token list is on screen, so the count of two requests at the end means
    // one load and one refetch.
    expect(await screen.findByText("No label")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "New token" }));
    const label = await screen.findByRole("dialog", { name: "New token" });
    // Confirmed without typing: the answer is an empty string, which must go on to issue a token,
    // where a cancel would stop.
    fireEvent.click(within(label).getByRole("button", { name: "Add" }));
    await screen.findByRole("dialog", { name: "Your bot token" });
    expect(h.api.calls.find((c) => c.method === "POST")?.body).toEqual({ label: "" });
    expect(h.requests().filter((r) => r === "GET /bots/b1/tokens")).toHaveLength(2);
  });

  it("revokes behind its confirmation and tells a refused revoke or webhook removal", async () => {
    const h = showDetail((x) => {
      // The first DELETE is refused. The cancelled confirmation before it must not use up this
      // answer, which the check for no request makes certain.
      x.api.on("DELETE", "/bots/b1/tokens/t1", refused("Not now"), {});
      x.api.on("GET", "/bots/b1/webhook", { url: "https://a.example/h", last_error: "Timed out" });
      x.api.on("DELETE", "/bots/b1/webhook", refused("Webhook stays"));
    });
    expect(await screen.findByText("Timed out")).toBeTruthy();
    fireEvent.click(await screen.findByRole("button", { name: "Revoke" }));
    const ask = await screen.findByRole("alertdialog");
    expect(ask.textContent).toContain("Revoking takes effect immediately.");
    fireEvent.click(within(ask).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(h.requests()).not.toContain("DELETE /bots/b1/tokens/t1");
    fireEvent.click(screen.getByRole("button", { name: "Revoke" }));
    // Searched within the confirmation, because the button in the token's row has the same name.
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Revoke" }));
    expect(await snack("Not now")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Remove webhook" }));
    expect(await snack("Webhook stays")).toBeTruthy();
    // The address is still shown after the refused removal, as the row goes only when a refetch
    // says so.
    expect(screen.getByText("https://a.example/h")).toBeTruthy();
  });

  it("sets a webhook as typed and shows the signing secret in a dialog a tap outside keeps", async () => {
    const h = showDetail((x) => x.api.on("PUT", "/bots/b1/webhook", { secret: "s3cr3t" }));
    fireEvent.click(await screen.findByRole("button", { name: "Set webhook" }));
    const ask = await screen.findByRole("dialog", { name: "Set webhook" });
    // The outer spaces are trimmed, but the text is sent although it is no URL: judging the
    // address is left to the service.
    fireEvent.change(within(ask).getByLabelText("URL"), { target: { value: "  not an address " } });
    fireEvent.click(within(ask).getByRole("button", { name: "Save" }));
    const secret = await screen.findByRole("dialog", { name: "Signing secret" });
    // The page passes only the address, so the other two fields of the body are filled in below
    // it, by the repository.
    expect(h.api.calls.find((c) => c.method === "PUT")?.body).toEqual({
      url: "not an address",
      max_connections: 40,
      allowed_updates: [],
    });
    expect(secret.textContent).toContain("s3cr3t");
    expect(within(secret).queryByRole("button", { name: "Copy" })).toBeNull();
    fireEvent.click(secret.parentElement as HTMLElement);
    expect(screen.getByRole("dialog", { name: "Signing secret" })).toBeTruthy();
  });

  it("opens the command editor with the list as text; a failed save opens it again as edited", async () => {
    const h = showDetail((x) => {
      x.api.on("GET", "/bots/b1/commands", {
        commands: [
          { command: "start", description: "Start" },
          { command: "help", description: "Help" },
        ],
      });
      // The first save fails and the second succeeds, so one test covers both the reopened editor
      // and the saved list.
      x.api.on("PUT", "/bots/b1/commands", new ApiException("INTERNAL_ERROR", "x", 500), {});
    });
    fireEvent.click(await screen.findByRole("button", { name: /Edit the commands/ }));
    // Looked up anew on each call, because the editor opens again after the failed save and an
    // element kept from before could belong to the closed dialog.
    const field = () =>
      screen
        .getByRole("dialog", { name: "Edit the commands" })
        .querySelector("textarea") as HTMLTextAreaElement;
    await waitFor(() => expect(field().value).toBe("/start — Start\n/help — Help"));
    fireEvent.change(field(), { target: { value: "/start — Begin\nhelp: Help\nNot a command" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The server's own message "x" is not shown for this internal error, unlike the refusals
    // above, whose messages appear word for word.
    expect(await snack("Something went wrong, please try again")).toBeTruthy();
    await waitFor(() => expect(field().value).toBe("/start — Begin\nhelp: Help\nNot a command"));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await snack("2 commands saved")).toBeTruthy();
    const puts = h.api.calls.filter((c) => c.method === "PUT");
    // This is the second PUT. "/start — Begin" and "help: Help" are both read as commands, with or
    // without the slash and with either separator; "Not a command" is left out, and positions
    // count from 0 over the lines kept.
    expect(puts[1]?.body).toEqual({
      commands: [
        { command: "start", description: "Begin", position: 0 },
        { command: "help", description: "Help", position: 1 },
      ],
    });
  });
});

describe("the saved commands' text", () => {
  // Zero has a wording of its own, and so does one in English and Arabic. Persian is tried with 1
  // and 12 to show that the count is written in Latin digits there.
  it.each([
    ["en", 0, "all commands removed"],
    ["en", 1, "1 command saved"],
    ["ar", 1, "حُفظ أمر واحد"],
    ["fa", 1, "1 دستور ذخیره شد"],
    ["tr", 1, "1 komut kaydedildi"],
    ["fa", 12, "12 دستور ذخیره شد"],
  ] as const)("in %s for %d reads %j", (language, count, text) => {
    const l10n = {
      en: appLocalizationsEn,
      ar: appLocalizationsAr,
      fa: appLocalizationsFa,
      tr: appLocalizationsTr,
    }[language];
    expect(commandsSavedText(count, l10n)).toBe(text);
  });

  it("keeps the left-to-right mark before the slash in Arabic and Persian", () => {
    // The mark is invisible, so it is written as an escape here. Without it, right-to-left text
    // could display the slash on the wrong side of the command.
    expect(appLocalizationsAr.oneCommandPerLine).toContain("\u200e/");
    expect(appLocalizationsFa.oneCommandPerLine).toContain("\u200e/");
    // Here the escape is a zero-width non-joiner, which keeps the plural ending from joining the
    // letter before it.
    expect(appLocalizationsFa.bots).toBe("ربات\u200cها");
  });
});
