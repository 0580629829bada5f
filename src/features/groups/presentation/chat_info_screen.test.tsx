// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { localDatabaseProvider } from "../../../core/storage/local_database/provider";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import { clearSnackBars, SnackBarHost } from "../../../core/widgets/snack_bar";
import { sessionControllerProvider } from "../../auth/session_controller";
import { chatListProvider } from "../../chat/data/chat_providers";
import { inboundSyncProvider } from "../../chat/data/inbound_sync";
import { viewHarness } from "../../profile/presentation/profile_test_support";
import { ChatInfoScreen } from "./chat_info_screen";

// The list draws every row here: a measured, windowed list has no sizes in this document model.
vi.mock("react-virtuoso", () => import("../../../core/widgets/list_test_double"));

// Overlays and snack bars are cleared by calls of their own, so that a sheet or message left by
// one test is not found by the next.
afterEach(() => {
  cleanup();
  closeAllOverlays();
  clearSnackBars();
});

/**
 * Cy comes without a role, which the page is expected to show as "Member".
 */
const MEMBERS = {
  members: [
    { user_id: "me", display_name: "Ana", role: "owner" },
    { user_id: "u2", display_name: "Bo", role: "admin" },
    { user_id: "u3", display_name: "Cy" },
  ],
};

/**
 * Opens the info page of chat c1, by default as the owner of a group. A null `chatType` leaves the
 * chat out of the chat list, so its type is not known from there.
 */
function showInfo(selfId = "me", chatType: string | null = "group") {
  const h = viewHarness();
  // Built once, outside `getSnapshot`, so that each call returns the same object. React's external
  // store hook takes a new object for a change and would render again without end.
  const chats = { status: "ready", value: chatType === null ? [] : [{ id: "c1", type: chatType }] };
  const session = { restoring: false, userId: selfId, deviceId: "d" };
  // `subscribe` never notifies, so the chat list stays as it was set up for the whole test.
  h.container.override(chatListProvider, { subscribe: () => () => {}, getSnapshot: () => chats } as never);
  // The local database does not know the chat either, so it cannot supply a type when the list has
  // none.
  h.container.override(localDatabaseProvider, { chatById: async () => null } as never);
  h.container.override(inboundSyncProvider, {} as never);
  h.container.override(sessionControllerProvider, {
    subscribe: () => () => {},
    getSnapshot: () => session,
  } as never);
  // Only the members are answered here. Each test registers its other answers after opening the
  // page and before the click that needs them.
  h.api.on("GET", "/chats/c1/members", MEMBERS);
  // The snack bar host is drawn beside the page because the tests look for notices and failures in
  // the document.
  const { router } = h.show(
    "/chats/:chatId/info",
    <>
      <ChatInfoScreen chatId="c1" title="" />
      <SnackBarHost />
    </>,
    "/chats/c1/info",
  );
  // Leaves out the GET requests, so a test can compare the exact list of changes sent without
  // counting loads.
  const calls = () => h.api.calls.filter((c) => c.method !== "GET").map((c) => `${c.method} ${c.path}`);
  return { ...h, calls, router };
}

/**
 * The whole row around a name, for finding that member's own buttons. `getByText` throws when the
 * name is on the page twice.
 */
const rowOf = (name: string) => screen.getByText(name).closest(".chat-info-member") as HTMLElement;

describe("ChatInfoScreen", () => {
  it("shows the count, the members with their roles and menus on every row but the owner's", async () => {
    showInfo();
    // Waits for the members to arrive; the checks after it read the page at once and would fail on
    // the loading state.
    expect(await screen.findByText("3 members")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Info" })).toBeTruthy();
    expect(within(rowOf("Ana")).getByText("Owner")).toBeTruthy();
    expect(within(rowOf("Cy")).getByText("Member")).toBeTruthy();
    // The owner's row has no menu even when the owner is the one looking.
    expect(within(rowOf("Ana")).queryByRole("button", { name: "Member actions" })).toBeNull();
    expect(within(rowOf("Bo")).getByRole("button", { name: "Member actions" })).toBeTruthy();
    // The viewer is an admin here, but the chat is a group, and post statistics belong to
    // channels.
    expect(screen.queryByText("Post statistics")).toBeNull();
  });

  it("promotes at once, and hands the chat over only after the question", async () => {
    const h = showInfo();
    h.api.on("PUT", "/chats/c1/members/u3/role", {});
    h.api.on("POST", "/chats/c1/transfer-ownership", {});
    await screen.findByText("3 members");
    fireEvent.click(within(rowOf("Cy")).getByRole("button", { name: "Member actions" }));
    // The viewer is the owner, so the transfer is offered as a fourth item, after the three an
    // admin gets.
    expect(screen.getAllByRole("menuitem").map((e) => e.textContent)).toEqual([
      "Make an administrator",
      "Give a role",
      "Remove from the chat",
      "Transfer ownership",
    ]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Make an administrator" }));
    await waitFor(() => expect(h.calls()).toEqual(["PUT /chats/c1/members/u3/role"]));
    expect(h.api.calls.find((c) => c.method === "PUT")?.body).toEqual({ role: "admin" });

    // Bo is already an admin, so the item that promotes Cy is replaced by the one that takes the
    // role away.
    fireEvent.click(within(rowOf("Bo")).getByRole("button", { name: "Member actions" }));
    expect(screen.getByRole("menuitem", { name: "Remove administrator" })).toBeTruthy();
    fireEvent.click(screen.getByRole("menuitem", { name: "Transfer ownership" }));
    const dialog = await screen.findByRole("dialog");
    // The question names the member who would receive the chat, so a mix-up of rows would show
    // here.
    expect(dialog.textContent).toContain("Bo becomes the owner.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Hand it over" }));
    expect(await screen.findByText("Ownership transferred")).toBeTruthy();
    // The full list is compared, so a transfer sent when the question opened, in addition to the
    // confirmed one, would appear as an extra entry.
    expect(h.calls()).toEqual(["PUT /chats/c1/members/u3/role", "POST /chats/c1/transfer-ownership"]);
  });

  it("an admin who is not the owner gets no transfer, and a refusal shows the service's message", async () => {
    const h = showInfo("u2");
    // The message of this refusal is shown as the service wrote it, unlike a network error, whose
    // "offline" gives way to a fixed text in the tests below.
    h.api.on("DELETE", "/chats/c1/members/u3", new ApiException("FORBIDDEN", "Not today", 403));
    await screen.findByText("3 members");
    fireEvent.click(within(rowOf("Cy")).getByRole("button", { name: "Member actions" }));
    expect(screen.getAllByRole("menuitem").map((e) => e.textContent)).toEqual([
      "Make an administrator",
      "Give a role",
      "Remove from the chat",
    ]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Remove from the chat" }));
    expect(await screen.findByText("Not today")).toBeTruthy();
  });

  it("a failed leave shows its failure and stays; a plain member of a channel cannot add", async () => {
    // Cy is neither admin nor owner, and in a channel that removes both adding members and every
    // member menu. In a group the same viewer could still add.
    const h = showInfo("u3", "channel");
    h.api.on("POST", "/chats/c1/leave", new ApiException("NETWORK_ERROR", "offline"));
    await screen.findByText("3 members");
    expect(screen.queryByText("Add members")).toBeNull();
    expect(screen.queryByRole("button", { name: "Member actions" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Leave" }));
    // The page and the question both have a button named "Leave", so the second click has to be
    // looked up inside the dialog.
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Leave" }));
    expect(await screen.findByText("Could not reach the server")).toBeTruthy();
    expect(h.calls()).toEqual(["POST /chats/c1/leave"]);
    // The member count is still there, which shows that the failed request did not navigate away.
    expect(screen.getByText("3 members")).toBeTruthy();
  });

  it("counts a chat not in the list as a group, so everyone may add", async () => {
    // Neither the list nor the database gives a type, so the page falls back to "group", where a
    // plain member may add people.
    showInfo("u3", null);
    expect(await screen.findByText("Add members")).toBeTruthy();
  });

  it("gives a role from a sheet of the chat's bundles; No role sends null; both lists are fetched again", async () => {
    const h = showInfo();
    const roles = {
      roles: [
        { id: "r1", name: "Mods", permissions: {} },
        { id: "r2", name: "Helpers" },
      ],
    };
    h.api.on("GET", "/chats/c1/roles", roles);
    h.api.on("PUT", "/chats/c1/members/u3/role-bundle", {});
    const rolesKey = ["chatRoles", "c1"];
    // Puts an entry in the cache so that its invalidation can be seen later. Nothing on this page
    // watches the key, so it is not fetched again and keeps the mark.
    h.queryClient.setQueryData(rolesKey, []);
    await screen.findByText("3 members");
    // Opens the sheet from Cy's menu and waits for it, since the roles are fetched before it
    // appears. Each call makes one more request for them.
    const give = async () => {
      fireEvent.click(within(rowOf("Cy")).getByRole("button", { name: "Member actions" }));
      fireEvent.click(screen.getByRole("menuitem", { name: "Give a role" }));
      return await screen.findByRole("dialog", { name: "Give a role" });
    };
    const sheet = await give();
    // A rule has no text, so its tag name stands in for it. This checks that "No role" is set
    // apart above the chat's bundles.
    expect([...sheet.querySelectorAll("button, hr")].map((e) => e.textContent || e.tagName)).toEqual([
      "No role",
      "HR",
      "Mods",
      "Helpers",
    ]);
    fireEvent.click(within(sheet).getByRole("button", { name: "Helpers" }));
    await waitFor(() => expect(h.calls()).toEqual(["PUT /chats/c1/members/u3/role-bundle"]));
    const sent = () => h.api.calls.filter((c) => c.method === "PUT").map((c) => c.body);
    expect(sent()).toEqual([{ role_id: "r2" }]);
    expect(h.queryClient.getQueryState(rolesKey)?.isInvalidated).toBe(true);
    // The first load comes from opening the page, the second from giving the role.
    const memberLoads = () => h.api.calls.filter((c) => c.path === "/chats/c1/members").length;
    await waitFor(() => expect(memberLoads()).toBe(2));

    fireEvent.click(within(await give()).getByRole("button", { name: "No role" }));
    await waitFor(() => expect(h.calls()).toHaveLength(2));
    // Taking the role away sends `role_id` as an explicit null; the field is not left out.
    expect(sent()).toEqual([{ role_id: "r2" }, { role_id: null }]);

    // Dismissing the sheet gives nothing.
    await give();
    fireEvent.keyDown(document, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Still the two changes from before: closing the sheet is not the same as choosing "No role",
    // which would have sent a third.
    expect(h.calls()).toHaveLength(2);
    // The sheet's roles are fetched afresh each time, not taken from the cached list.
    expect(h.api.calls.filter((c) => c.path === "/chats/c1/roles")).toHaveLength(3);
  });

  it("in a chat without bundles, Give a role opens the roles page and gives nothing", async () => {
    const h = showInfo();
    // An empty list of bundles leaves nothing to choose from, so the page goes to where roles are
    // managed and shows no sheet.
    h.api.on("GET", "/chats/c1/roles", { roles: [] });
    await screen.findByText("3 members");
    fireEvent.click(within(rowOf("Cy")).getByRole("button", { name: "Member actions" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Give a role" }));
    await waitFor(() => expect(h.router.state.location.pathname).toBe("/chats/c1/info/roles"));
    // Only GET requests were made, so the member's role is untouched by the detour.
    expect(h.calls()).toEqual([]);
  });

  it("a failed fetch of the bundles shows its failure and opens nothing", async () => {
    const h = showInfo();
    h.api.on("GET", "/chats/c1/roles", new ApiException("NETWORK_ERROR", "offline"));
    await screen.findByText("3 members");
    fireEvent.click(within(rowOf("Cy")).getByRole("button", { name: "Member actions" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Give a role" }));
    // Waiting for the message first gives the next check its meaning: before the request has
    // failed, a missing dialog would prove nothing.
    expect(await screen.findByText("Could not reach the server")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(h.calls()).toEqual([]);
  });
});
