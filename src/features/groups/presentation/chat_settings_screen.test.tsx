// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import { clearSnackBars } from "../../../core/widgets/snack_bar";
import { ChatSettings } from "../data/groups_models";
import { settingsRows } from "./chat_settings_rows";
import { ChatSettingsScreen } from "./chat_settings_screen";
import { joiningHarness } from "./joining_test_support";

// Overlays and snack bars have their own closers, run besides cleanup. Many queries here search
// the whole document, so a dialog or message left by one test could satisfy or break the next.
afterEach(() => {
  cleanup();
  closeAllOverlays();
  clearSnackBars();
});

/**
 * Five settings for which settingsRows has no row. They still matter to the write tests, because
 * each PUT body must carry them back unchanged.
 */
const fixed = {
  slow_mode_seconds: 30,
  history_visible_to_new: false,
  join_requires_approval: true,
  max_members: 500,
  auto_delete_seconds: 0,
};
const channel = { ...fixed, signature_enabled: false, comments_enabled: true };
/**
 * is_forum is fetched but neither shown nor written back, so the write tests strip it from the
 * body they expect.
 */
const group = { ...fixed, is_broadcast: false, sticker_set: "sunny_faces", is_forum: true };

describe("settingsRows", () => {
  it.each([
    ["none of the optional keys: no rows", fixed, []],
    ["a channel without a discussion group", channel, ["signature", "comments", "discussionNone"]],
    [
      "a linked channel",
      { ...channel, discussion_chat_id: "g1" },
      ["signature", "comments", "discussionLinked"],
    ],
    [
      "a discussion id without the comments switch",
      { ...fixed, discussion_chat_id: "g1" },
      ["discussionLinked"],
    ],
    [
      "a group: forum and its channel get no row",
      { ...group, linked_channel_id: "c9" },
      ["broadcast", "stickerSet"],
    ],
  ])("%s", (_name, json, kinds) => {
    // Going through fromJson also checks that absent keys become null. settingsRows compares with
    // null strictly, so an undefined value would wrongly produce a row. toEqual on the kinds fixes
    // their order as well.
    expect(settingsRows(ChatSettings.fromJson(json)).map((r) => r.kind)).toEqual(kinds);
  });
});

/**
 * Opens the screen with the given answers to its settings fetches, in order: first what it opens
 * with, then what the refetch brings. The PUT replies with an empty object, so a changed value on
 * screen can only have come from a later GET.
 */
function showSettings(...answers: unknown[]) {
  const h = joiningHarness();
  h.api.on("GET", "/chats/c1/settings", ...answers);
  h.api.on("PUT", "/chats/c1/settings", {});
  const shown = h.showPage(
    "/chats/:chatId/info/settings",
    <ChatSettingsScreen chatId="c1" />,
    "/chats/c1/info/settings",
  );
  // Both counters are functions because the call log grows during the test. gets also matches the
  // path, so discovery and sticker lookups are not counted as settings fetches.
  const puts = () => h.api.calls.filter((c) => c.method === "PUT").map((c) => c.body);
  const gets = () => h.api.calls.filter((c) => c.method === "GET" && c.path === "/chats/c1/settings").length;
  return { ...h, ...shown, puts, gets };
}

/**
 * The selector limits the match to the snack bar, so the same words elsewhere on the page do not
 * count.
 */
const snack = (text: string) => screen.findByText(text, { selector: ".pemo-snack *, .pemo-snack" });

describe("ChatSettingsScreen", () => {
  it("shows an empty list for settings with none of the optional keys", async () => {
    showSettings(fixed);
    // Waits for the list itself first; a count of zero rows would also hold while the page is
    // still loading.
    await waitFor(() => expect(document.querySelector(".chat-settings-list")).not.toBeNull());
    expect(document.querySelectorAll(".chat-settings-list > li")).toHaveLength(0);
  });

  it("shows No group linked with Link a group for a channel without a discussion id", async () => {
    showSettings(channel);
    const row = (await screen.findByText("No group linked")).closest("li") as HTMLElement;
    expect(within(row).getByRole("button", { name: "Link a group" })).toBeTruthy();
  });

  // The cases flip switches both ways: signature and broadcast go from false to true, comments
  // from true to false.
  it.each([
    ["Sign posts with the author's name", channel, { signature_enabled: true }],
    ["Allow comments", channel, { comments_enabled: false }],
    ["Only admins may post", group, { is_broadcast: true }],
  ])(
    "%s sends every fetched setting with only that flag changed, absent keys absent",
    async (label, json, changed) => {
      const h = showSettings(json);
      const toggle = await screen.findByRole("switch", { name: label });
      const before = (toggle as HTMLInputElement).checked;
      // Read before the click, so the refetch can be checked as one more than this number.
      const fetched = h.gets();
      fireEvent.click(toggle);
      await waitFor(() => expect(h.puts()).toHaveLength(1));
      const { is_forum: _forum, ...sendable } = json as Record<string, unknown>;
      // For the signature case this means the five fixed settings, signature_enabled true and
      // comments_enabled still true. An extra key holding null, such as discussion_chat_id, would
      // fail the comparison.
      expect(h.puts()[0]).toEqual({ ...sendable, ...changed });
      // Until the refetch after the write arrives, the switch keeps its fetched position.
      expect((toggle as HTMLInputElement).checked).toBe(before);
      await waitFor(() => expect(h.gets()).toBe(fetched + 1));
    },
  );

  it("checks an unchanged non-empty slug again and writes the same settings", async () => {
    const h = showSettings(group);
    h.api.on("GET", "/stickers/sunny_faces", { id: "s1", slug: "sunny_faces", title: "Sunny", stickers: [] });
    fireEvent.click(await screen.findByText("sunny_faces"));
    const field = await screen.findByPlaceholderText("sticker_set_slug");
    expect((field as HTMLInputElement).value).toBe("sunny_faces");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(h.puts()).toHaveLength(1));
    // The slug was not edited, yet it is looked up again: the screen does not compare it with the
    // fetched one.
    expect(h.api.calls.some((c) => c.path === "/stickers/sunny_faces")).toBe(true);
    const { is_forum: _forum, ...sendable } = group;
    expect(h.puts()[0]).toEqual(sendable);
  });

  it("saves an empty slug unchecked, and the row then shows a dash", async () => {
    const h = showSettings(group, { ...group, sticker_set: "" });
    fireEvent.click(await screen.findByText("sunny_faces"));
    // Three spaces trim to an empty slug, which skips the lookup. The dash awaited below comes
    // from the second settings answer, so it also proves the refetch.
    fireEvent.change(await screen.findByPlaceholderText("sticker_set_slug"), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("—");
    expect(h.puts()).toEqual([expect.objectContaining({ sticker_set: "" })]);
    expect(h.api.calls.some((c) => c.path.startsWith("/stickers/"))).toBe(false);
  });

  // Not found and a server error give the same text, as any refusal of the lookup counts as a
  // missing set; only the offline failure is told apart.
  it.each([
    [
      "not found",
      new ApiException("NOT_FOUND", "The sticker set was not found", 404),
      "There is no sticker set with the slug “nope”",
    ],
    [
      "a failing service",
      new ApiException("INTERNAL_ERROR", "boom", 500),
      "There is no sticker set with the slug “nope”",
    ],
    ["offline", new ApiException("NETWORK_ERROR", "offline"), "Could not reach the server"],
  ])("refuses a slug whose check fails (%s) and writes nothing", async (_name, failure, text) => {
    const h = showSettings(group);
    h.api.on("GET", "/stickers/nope", failure);
    fireEvent.click(await screen.findByText("sunny_faces"));
    // The reply is registered for /stickers/nope, so the padded input also proves that the slug is
    // trimmed before it is looked up.
    fireEvent.change(await screen.findByPlaceholderText("sticker_set_slug"), { target: { value: " nope " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The message must be awaited first; checked earlier, the empty list of writes would hold
    // simply because the lookup had not finished.
    await snack(text);
    expect(h.puts()).toEqual([]);
  });

  it("shows a failed write in the app's language and keeps the fetched settings", async () => {
    const h = showSettings(channel);
    // Registered after showSettings set a successful PUT, and meant to take its place.
    h.api.on("PUT", "/chats/c1/settings", new ApiException("NETWORK_ERROR", "Network Error"));
    fireEvent.click(await screen.findByRole("switch", { name: "Allow comments" }));
    await snack("Could not reach the server");
    expect((screen.getByRole("switch", { name: "Allow comments" }) as HTMLInputElement).checked).toBe(true);
    // One fetch in all: a failed write does not ask for the settings again.
    expect(h.gets()).toBe(1);
  });

  it("links a group chosen from the public groups and fetches the settings again", async () => {
    const h = showSettings(channel, { ...channel, discussion_chat_id: "g2" });
    h.api.on("GET", "/chats/discover", {
      chats: [
        { id: "g1", title: "Solo", type: "group", member_count: 1 },
        { id: "g2", title: "Talk", type: "group", member_count: 12 },
      ],
    });
    h.api.on("POST", "/chats/c1/discussion", {});
    fireEvent.click(await screen.findByRole("button", { name: "Link a group" }));
    const sheet = await screen.findByRole("dialog", { name: "Discussion group" });
    expect(within(sheet).getByText("1 member")).toBeTruthy();
    fireEvent.click(within(sheet).getByText("Talk"));
    // The row shows the linked group's id, not its title, and only the second settings answer
    // contains it.
    await screen.findByText("g2");
    expect(h.api.calls.find((c) => c.path === "/chats/discover")?.query).toEqual({ type: "group" });
    expect(h.api.calls.find((c) => c.path === "/chats/c1/discussion")?.body).toEqual({ group_chat_id: "g2" });
  });

  it("says no group was found when discovery lists none, and links nothing", async () => {
    const h = showSettings(channel);
    h.api.on("GET", "/chats/discover", { chats: [] });
    fireEvent.click(await screen.findByRole("button", { name: "Link a group" }));
    await screen.findByText(/No group you administer was found/);
    expect(h.api.calls.some((c) => c.path === "/chats/c1/discussion")).toBe(false);
  });

  it.each([
    ["discovery", "GET", "/chats/discover"],
    ["the link", "POST", "/chats/c1/discussion"],
  ] as const)("shows a refused %s in the service's words", async (_name, method, path) => {
    const h = showSettings(channel);
    h.api.on("GET", "/chats/discover", { chats: [{ id: "g1", title: "Solo", type: "group" }] });
    // For discovery this replaces the list given just above, so no sheet opens. For the link,
    // discovery still succeeds and the refusal comes only after a group is tapped.
    h.api.on(method, path, new ApiException("FORBIDDEN", "Only the chat's admins can link", 403));
    fireEvent.click(await screen.findByRole("button", { name: "Link a group" }));
    if (method === "POST") fireEvent.click(within(await screen.findByRole("dialog")).getByText("Solo"));
    await snack("Only the chat's admins can link");
  });

  it("detaches without asking and fetches the settings again", async () => {
    const h = showSettings({ ...channel, discussion_chat_id: "g1" }, channel);
    h.api.on("DELETE", "/chats/c1/discussion", {});
    fireEvent.click(await screen.findByRole("button", { name: "Detach the discussion group" }));
    await screen.findByText("No group linked");
    // The row has already changed at this point, so the missing dialog shows that detaching went
    // through without a confirmation.
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
