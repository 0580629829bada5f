// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { LocalizationScope } from "../../../core/localization/localization_scope";
import { ApiException } from "../../../core/network/api_exception";
import { localDatabaseProvider } from "../../../core/storage/local_database/provider";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import { clearSnackBars, SnackBarHost } from "../../../core/widgets/snack_bar";
import { chatListProvider } from "../../chat/data/chat_providers";
import { inboundSyncProvider } from "../../chat/data/inbound_sync";
import { viewHarness } from "../../profile/presentation/profile_test_support";
import { ChatPermission } from "../data/chat_permission";
import { editorStart, RoleEditor } from "./role_editor";
import { RoleBundlesScreen } from "./role_bundles_screen";

// Tests the role editor on its own, then the whole bundles page over a fake API. The editor tests
// check which switches each chat type gets. The page tests use showRoles, which queues the list
// replies and stands in for the chat services, and then follow each change from the click to the
// recorded request and the list fetched afterwards. Overlays and snack bars are cleared after each
// test, because the editor and the delete question open as dialogs and a leftover one would be
// found by the next test's queries.
afterEach(() => {
  cleanup();
  closeAllOverlays();
  clearSnackBars();
});

/**
 * Three of the four stored keys are true, so the row must say 3 permissions. The rank lies outside
 * the slider's range on purpose.
 */
const MODS = {
  id: "r1",
  name: "Mods",
  // No "send_files" key at all, and a channel-only key a group's save must leave out.
  permissions: { send_messages: true, pin_messages: true, post_stories: true, ban_members: false },
  rank: 250,
  member_count: 3,
};
const EMPTY = { id: "r2", name: "Readers", permissions: {}, rank: 5, member_count: 0 };

/**
 * Mounts the page for a chat of the given type. Answers go out in turn, one for each load of the
 * list, so a test passes a second one to show what a refetch brings.
 */
function showRoles(chatType: string, ...answers: unknown[]) {
  const h = viewHarness();
  // With the database and the sync stubbed below, this list is the page's source for the chat's
  // type, and so for which switches the editor shows.
  const chats = { status: "ready", value: [{ id: "c1", type: chatType }] };
  // Hands back the same object at each read; a new one every time would look like a change to the
  // subscriber.
  h.container.override(chatListProvider, { subscribe: () => () => {}, getSnapshot: () => chats } as never);
  h.container.override(localDatabaseProvider, { chatById: async () => null } as never);
  // An empty object is enough, as the page asks for this service and uses nothing of it.
  h.container.override(inboundSyncProvider, {} as never);
  h.api.on("GET", "/chats/c1/roles", ...(answers as never[]));
  h.show(
    "/chats/:chatId/info/roles",
    <>
      <RoleBundlesScreen chatId="c1" />
      <SnackBarHost />
    </>,
    "/chats/c1/info/roles",
  );
  const writes = () => h.api.calls.filter((c) => c.method !== "GET");
  // Counts every GET whatever its path, which equals the loads of the role list as long as the
  // page fetches nothing else.
  const loads = () => h.api.calls.filter((c) => c.method === "GET").length;
  return { ...h, writes, loads };
}

const switches = () => screen.getAllByRole("switch") as HTMLInputElement[];
const slider = () => screen.getByRole("slider", { name: "Display order" }) as HTMLInputElement;
const nameField = () => screen.getByLabelText("Role name") as HTMLInputElement;
const save = () => screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
const switchOf = (label: string) => screen.getByRole("switch", { name: label }) as HTMLInputElement;

describe("RoleEditor", () => {
  // The last row shows that the type is matched by exact case: "Group" gets the same thirteen
  // switches as "private", not a group's fifteen.
  it.each([
    ["group", 15],
    ["channel", 14],
    ["private", 13],
    ["Group", 13],
  ])("shows one switch per permission of a %s (%i), in order", (chatType, count) => {
    // The editor needs only the localization scope around it, so no harness or API is set up here.
    render(
      <LocalizationScope texts={appLocalizationsEn}>
        <RoleEditor chatType={chatType} isNew start={editorStart(chatType, null)} close={() => {}} />
      </LocalizationScope>,
    );
    expect(screen.getByRole("heading", { name: "New role" })).toBeTruthy();
    expect(switches()).toHaveLength(count);
    // The expected labels come from ChatPermission itself, so this checks order and wording; the
    // written counts above are what would catch a permission added or lost.
    expect(switches().map((s) => s.closest("label")?.textContent)).toEqual(
      ChatPermission.forChatType(chatType).map((p) => p.label(appLocalizationsEn)),
    );
    expect(switches().every((s) => !s.checked)).toBe(true);
    expect(slider().value).toBe("0");
  });
});

describe("RoleBundlesScreen", () => {
  it("shows loading, then a failure with a retry, then the empty state", async () => {
    // A placeholder until the promise below hands over its resolve function, which lets the test
    // hold the first load open while it looks for the loading state.
    let fail: (error: Error) => void = () => {};
    const first = new Promise<Error>((resolve) => {
      fail = resolve;
    });
    const h = showRoles("group", () => first, { roles: [] });
    expect(await screen.findByText("Loading")).toBeTruthy();
    // The promise resolves with the error instead of rejecting; the fake API turns an exception
    // given as an answer into a failed call. The page shows its own text for this code, not the
    // word "offline".
    fail(new ApiException("NETWORK_ERROR", "offline"));
    expect(await screen.findByText("Could not reach the server")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByText("No roles yet")).toBeTruthy();
    expect(screen.getByText(appLocalizationsEn.defineARoleOnce)).toBeTruthy();
    // One failed load and one from Retry: the failure was not repeated on its own.
    expect(h.loads()).toBe(2);
  });

  it("lists the bundles in the reply's order with their counts", async () => {
    // By name the order would be Mods, One, Readers, so a page that sorted by name would fail
    // here. The made-up key "x" still counts as one permission, as the summary goes by the stored
    // map.
    showRoles("group", {
      roles: [EMPTY, MODS, { ...MODS, id: "r3", name: "One", permissions: { x: true }, member_count: 1 }],
    });
    await screen.findByText("Mods");
    const rows = [...document.querySelectorAll(".role-bundle-row")].map((r) => r.textContent);
    // The name and the summary are separate elements, so their texts join without a space.
    expect(rows).toEqual([
      "Readersno permissions · nobody holds it",
      "Mods3 permissions · 3 members",
      "One1 permission · 1 member",
    ]);
  });

  it("makes a new bundle: Save waits for a name that is not blank, which goes out trimmed, with every switch", async () => {
    // The second reply holds a role with another name than the one typed, so finding "Readers"
    // later proves that the list was fetched and not filled in from the draft.
    const h = showRoles("group", { roles: [] }, { roles: [EMPTY] });
    h.api.on("POST", "/chats/c1/roles", { role: EMPTY });
    await screen.findByText("No roles yet");
    fireEvent.click(screen.getByRole("button", { name: "New role" }));
    expect(await screen.findByRole("heading", { name: "New role" })).toBeTruthy();
    expect(save().disabled).toBe(true);
    fireEvent.change(nameField(), { target: { value: "   " } });
    expect(save().disabled).toBe(true);
    fireEvent.change(nameField(), { target: { value: "  Moderators " } });
    expect(save().disabled).toBe(false);
    // Pressed in the opposite order to the expected body, which shows that the keys follow the
    // permission order and not the order of the clicks.
    fireEvent.click(switchOf("Pin messages"));
    fireEvent.click(switchOf("Send stickers"));
    fireEvent.click(save());
    await screen.findByText("Readers");
    const sent = h.writes()[0]?.body as { name: string; permissions: Record<string, boolean>; rank: number };
    expect(sent.name).toBe("Moderators");
    expect(sent.rank).toBe(0);
    // All fifteen keys go out, those left off as false, so the service need not guess about a
    // missing one.
    expect(Object.keys(sent.permissions)).toEqual(ChatPermission.forChatType("group").map((p) => p.wireName));
    expect(Object.entries(sent.permissions).filter(([, on]) => on)).toEqual([
      ["send_stickers", true],
      ["pin_messages", true],
    ]);
    expect(h.loads()).toBe(2);
  });

  it("edits a bundle: a missing key shows off and goes out false, another type's key stays out, the rank is kept until moved", async () => {
    const h = showRoles("group", { roles: [MODS] });
    h.api.on("PUT", "/chats/c1/roles/r1", { role: MODS });
    fireEvent.click(await screen.findByText("Mods"));
    expect(await screen.findByRole("heading", { name: "Edit role" })).toBeTruthy();
    expect(nameField().value).toBe("Mods");
    expect(switchOf("Send messages").checked).toBe(true);
    expect(switchOf("Send files").checked).toBe(false);
    // The stored post_stories is true, yet a group's editor offers no switch for it.
    expect(screen.queryByRole("switch", { name: "Post channel stories" })).toBeNull();
    // 250 lies past the slider's end: the thumb sits at the end, the label tells the kept value.
    expect(slider().value).toBe("100");
    expect(screen.getByText("250")).toBeTruthy();
    fireEvent.click(save());
    await waitFor(() => expect(h.writes()).toHaveLength(1));
    const first = h.writes()[0]?.body as { permissions: Record<string, boolean>; rank: number };
    // Saved without touching the slider: the body carries the stored 250, not the 100 at which the
    // thumb stands.
    expect(first.rank).toBe(250);
    expect(first.permissions).toMatchObject({ send_messages: true, send_files: false, pin_messages: true });
    expect(first.permissions).not.toHaveProperty("post_stories");
    // Of the four stored keys three belong to a group; the other twelve are filled in as false.
    expect(Object.keys(first.permissions)).toHaveLength(15);

    fireEvent.click(await screen.findByText("Mods"));
    await screen.findByRole("heading", { name: "Edit role" });
    // Moves away first because the thumb already stands at 100, and React ignores a change event
    // whose value equals the current one. Going by way of 40 makes the next step a real change.
    fireEvent.change(slider(), { target: { value: "40" } });
    expect(screen.getByText("40")).toBeTruthy();
    fireEvent.change(slider(), { target: { value: "100" } });
    fireEvent.click(save());
    await waitFor(() => expect(h.writes()).toHaveLength(2));
    // Now 100 and no longer 250: once the slider has been moved, its value replaces the kept rank.
    expect(h.writes()[1]?.body).toMatchObject({ rank: 100 });
  });

  it("a channel's editor sends the channel's fourteen and never a group's", async () => {
    const h = showRoles("channel", {
      roles: [{ ...MODS, permissions: { send_stickers: true, post_stories: true } }],
    });
    h.api.on("PUT", "/chats/c1/roles/r1", { role: MODS });
    fireEvent.click(await screen.findByText("Mods"));
    await screen.findByRole("heading", { name: "Edit role" });
    expect(switches()).toHaveLength(14);
    fireEvent.click(save());
    await waitFor(() => expect(h.writes()).toHaveLength(1));
    const sent = h.writes()[0]?.body as { permissions: Record<string, boolean> };
    // Compares the whole list, so a key of another type would fail as surely as a missing one. The
    // group test saw post_stories left out; here it is kept and stays true.
    expect(Object.keys(sent.permissions)).toEqual(
      ChatPermission.forChatType("channel").map((p) => p.wireName),
    );
    expect(sent.permissions.post_stories).toBe(true);
  });

  it("a refused save shows the service's message and opens the editor again as it was left", async () => {
    const h = showRoles("group", { roles: [] });
    // The first POST is refused and the second accepted, so the same draft can be saved again
    // without a change.
    h.api.on("POST", "/chats/c1/roles", new ApiException("VALIDATION_FAILED", "That name is taken", 400), {
      role: EMPTY,
    });
    await screen.findByText("No roles yet");
    fireEvent.click(screen.getByRole("button", { name: "New role" }));
    fireEvent.change(await screen.findByLabelText("Role name"), { target: { value: "Moderators" } });
    fireEvent.click(switchOf("Ban members"));
    fireEvent.change(slider(), { target: { value: "30" } });
    fireEvent.click(save());
    expect(await screen.findByText("That name is taken")).toBeTruthy();
    // The sheet is opened anew after the refusal, so the field may be absent for a moment;
    // nameField throws until it is there and waitFor tries again.
    await waitFor(() => expect(nameField().value).toBe("Moderators"));
    // The heading shows that the reopened sheet still makes a new role, so the next save is a POST
    // again and not an update.
    expect(screen.getByRole("heading", { name: "New role" })).toBeTruthy();
    expect(switchOf("Ban members").checked).toBe(true);
    expect(slider().value).toBe("30");
    fireEvent.click(save());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Two writes with one name, though it was typed only once: the second came from the kept
    // draft.
    expect(h.writes().map((c) => (c.body as { name: string }).name)).toEqual(["Moderators", "Moderators"]);
  });

  it("asks before deleting: Cancel sends nothing, Delete sends and fetches the list again", async () => {
    const h = showRoles("group", { roles: [MODS] }, { roles: [] });
    h.api.on("DELETE", "/chats/c1/roles/r1", {});
    fireEvent.click(await screen.findByRole("button", { name: "Delete: Mods" }));
    const dialog = await screen.findByRole("alertdialog");
    expect(within(dialog).getByText("Delete this role?")).toBeTruthy();
    // The name is wrapped in the invisible characters U+2068 and U+2069, which isolate its
    // direction so that a right-to-left name cannot reorder the sentence. The 3 is the bundle's
    // member_count.
    expect(dialog.textContent).toContain(
      "“\u2068Mods\u2069” will be removed, and the 3 people holding it fall back to the chat's default permissions.",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // The first question must be gone before the button is pressed again, or the next lookup could
    // find the old dialog.
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(h.writes()).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Delete: Mods" }));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("No roles yet")).toBeTruthy();
    // The whole list of writes is compared, so this also shows that the cancelled round sent
    // nothing.
    expect(h.writes().map((c) => `${c.method} ${c.path}`)).toEqual(["DELETE /chats/c1/roles/r1"]);
  });

  it("a failed delete shows its failure and keeps the list as it was", async () => {
    const h = showRoles("group", { roles: [MODS] });
    h.api.on("DELETE", "/chats/c1/roles/r1", new ApiException("NETWORK_ERROR", "offline"));
    fireEvent.click(await screen.findByRole("button", { name: "Delete: Mods" }));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("Could not reach the server")).toBeTruthy();
    expect(screen.getByText("Mods")).toBeTruthy();
    // Only the first load: a failed delete does not fetch the list again.
    expect(h.loads()).toBe(1);
  });
});
