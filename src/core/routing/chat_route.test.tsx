// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLocalizationsEn } from "../localization/generated/app_localizations_en";
import { LocalizationScope } from "../localization/localization_scope";
import { ProviderContainer } from "../providers/container";
import { ProviderScope } from "../providers/react";
import type { LocalDatabase } from "../storage/local_database/local_database";
import { localDatabaseProvider } from "../storage/local_database/provider";
import { chatListProvider } from "../../features/chat/data/chat_providers";
import { WatchedValue } from "../../features/chat/data/watched_value";
import type { ChatRow } from "../storage/local_database/rows";
import { ChatRoute } from "./chat_route";

// The route decides which screen a chat opens in; the plain chat screen itself has its own tests, so
// here it is a marker that names the chat it was given.
vi.mock("../../features/chat/presentation/chat_screen", () => ({
  // The heading carries the id it was given, so one query checks both which screen opened and for
  // which chat.
  ChatScreen: (props: { chatId: string }) => <h1>{`Plain chat ${props.chatId}`}</h1>,
}));

/** `listed`: the rows the watched chat list holds (none by default: every chat is looked up). */
function renderChat(
  path: string,
  chatById: (id: string) => Promise<unknown>,
  listed: readonly unknown[] = [],
) {
  const container = new ProviderContainer();
  // Only `chatById` exists on this stub, so a call to another database method would throw.
  container.override(localDatabaseProvider, { chatById } as unknown as LocalDatabase);
  const list = new WatchedValue<ChatRow[]>({
    listen: (onData) => {
      // The rows are handed over within the `listen` call itself. With the default empty list no
      // row matches the id, so the route goes on to `chatById`.
      onData(listed as ChatRow[]);
      return () => {};
    },
  });
  // Loaded already, as when the chat is opened from the chat list.
  list.subscribe(() => {});
  container.override(chatListProvider, list);
  // `ChatRoute` reads its id with `useParams`, so it has to sit under a `:chatId` pattern; without
  // one the id would be "".
  const router = createMemoryRouter([{ path: "/chats/:chatId", element: <ChatRoute /> }], {
    initialEntries: [path],
  });
  render(
    <ProviderScope container={container}>
      <LocalizationScope texts={appLocalizationsEn}>
        <RouterProvider router={router} />
      </LocalizationScope>
    </ProviderScope>,
  );
}

// Several tests end on the heading "Plain chat c1"; a tree left mounted could satisfy the next
// test's query.
afterEach(cleanup);

describe("ChatRoute", () => {
  it("opens a stored secret chat in the secret chat screen, never the plain one", async () => {
    // The empty title makes the route fall back to `peerName`, which is why the heading looked for
    // is "Dana".
    const chatById = vi.fn(async () => ({ type: "secret", title: "", peerName: "Dana", peerUserId: "u9" }));
    renderChat("/chats/s%2F1", chatById);
    expect(await screen.findByRole("heading", { name: "Dana" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: /^Plain chat/ })).toBeNull();
    // The id arrives decoded, as outside text, exactly as it was in the address.
    expect(chatById).toHaveBeenCalledWith("s/1");
  });

  // Both rows take the route's last return: "group" is not "secret", and a null row has no type to
  // compare.
  it.each([
    ["a group", { type: "group", title: "Team", peerName: null, peerUserId: null }],
    ["a chat that is not stored", null],
  ])("opens %s in the chat screen", async (_name, row) => {
    renderChat("/chats/c1", async () => row);
    expect(await screen.findByRole("heading", { name: "Plain chat c1" })).toBeTruthy();
  });

  it.each([
    ["secret", { id: "c1", type: "secret", title: "", peerName: "Dana", peerUserId: "u9" }, "Dana"],
    ["group", { id: "c1", type: "group", title: "Team", peerName: null, peerUserId: null }, "Plain chat c1"],
  ])("opens a %s chat the chat list holds at once, without a lookup", async (_type, row, heading) => {
    const chatById = vi.fn(async () => null);
    // The first row has another id and type "group", so in the secret case a match that ignored
    // the id would open the plain screen.
    renderChat("/chats/c1", chatById, [{ ...row, id: "other", type: "group" }, row]);
    expect(await screen.findByRole("heading", { name: heading })).toBeTruthy();
    // In the group case a lookup giving null would show the same heading, so only this check
    // proves that none was made.
    expect(chatById).not.toHaveBeenCalled();
  });

  it("shows the failure with a retry when the stored chat cannot be read", async () => {
    // The first call rejects and later ones give null. Retry raises `attempt` from 0 to 1, which
    // runs the lookup effect again, and the null row then opens the plain screen.
    const chatById = vi.fn().mockRejectedValueOnce(new Error("disk")).mockResolvedValue(null);
    renderChat("/chats/c1", chatById);
    const retry = await screen.findByRole("button", { name: "Retry" });
    expect(screen.getByText("Something went wrong, please try again")).toBeTruthy();
    retry.click();
    expect(await screen.findByRole("heading", { name: "Plain chat c1" })).toBeTruthy();
  });
});
