/*
 * Checks folder reading and writing, the repository's requests and the cache refresh. JSON enters
 * through `ChatFolder.fromJson` and its rules leave through `toJson`; the repository talks to a
 * scripted REST client whose `calls` list shows what was sent, in order. The selection is joined
 * to the repository by its delete callback, and the refresh runs on a real `QueryClient`.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { ReadingError } from "../../../core/network/json_reading";
import { StubApi } from "./chat_test_support";
import { QueryClient } from "@tanstack/react-query";
import {
  ChatFolder,
  FoldersRepository,
  folderQueryKeys,
  refreshFolderQueries,
  SelectedFolder,
} from "./folders_repository";

describe("ChatFolder reading", () => {
  it("reads a bare folder with its defaults: archived chats excluded, every other flag false", () => {
    const f = ChatFolder.fromJson({ id: "f1" });
    expect(f).toMatchObject({
      id: "f1",
      title: "",
      emoji: "",
      position: 0,
      includeContacts: false,
      includeNonContacts: false,
      includeGroups: false,
      includeChannels: false,
      includeBots: false,
      excludeMuted: false,
      excludeRead: false,
      excludeArchived: true,
      includedChatIds: [],
      excludedChatIds: [],
      unreadCount: 0,
      chatCount: 0,
    });
  });

  it("keeps an explicit false for exclude_archived and truncates numbers", () => {
    // A missing exclude_archived reads as true, so an explicit false has to survive that default.
    // Numbers are cut, not rounded: 3.5 gives 3, where rounding would give 4.
    const f = ChatFolder.fromJson({ id: "f1", exclude_archived: false, position: 2.9, unread_count: 3.5 });
    expect([f.excludeArchived, f.position, f.unreadCount]).toEqual([false, 2, 3]);
  });

  it.each([
    ["an id that is a number", { id: 7 }],
    ["no id", { title: "Work" }],
    ["a chat id that is not a text", { id: "f", included_chat_ids: ["a", 2] }],
    ["an excluded list that is not a list", { id: "f", excluded_chat_ids: "a" }],
  ])("fails the reading on %s", (_, json) => {
    // One bad entry fails the whole folder: in `["a", 2]` the valid "a" is not kept on its own.
    expect(() => ChatFolder.fromJson(json)).toThrow(ReadingError);
  });

  it("writes exactly the eleven rule keys in order, never the id, lists or counts", () => {
    const f = ChatFolder.fromJson({
      id: "f1",
      title: "Work",
      emoji: "💼",
      included_chat_ids: ["c1"],
      excluded_chat_ids: ["c2"],
      unread_count: 4,
      chat_count: 9,
    });
    // `Object.keys` keeps insertion order for such names, so this pins both the set of keys and
    // their order. `create` and `update` both send this object, so a key added to it reaches both
    // requests.
    expect(Object.keys(f.toJson())).toEqual([
      "title",
      "emoji",
      "position",
      "include_contacts",
      "include_non_contacts",
      "include_groups",
      "include_channels",
      "include_bots",
      "exclude_muted",
      "exclude_read",
      "exclude_archived",
    ]);
  });

  it("copyWith changes only what it names and keeps id, lists and counts", () => {
    const f = ChatFolder.fromJson({ id: "f1", title: "A", included_chat_ids: ["c1"], chat_count: 3 });
    // `copyWith` falls back with `??`, so false counts as a change and only an absent value keeps
    // the old one. With `||`, `excludeArchived: false` would be lost and stay true.
    const g = f.copyWith({ title: "B", excludeArchived: false, includeBots: true });
    expect(g).toMatchObject({ id: "f1", title: "B", excludeArchived: false, includeBots: true });
    expect([g.includedChatIds, g.chatCount, g.includeGroups]).toEqual([["c1"], 3, false]);
  });
});

describe("FoldersRepository", () => {
  it("sends each operation to its path with the ids encoded", async () => {
    // Only the two replies that are read need a script. The other requests get the stub's default
    // empty object, which is enough because those methods ignore the reply.
    const api = new StubApi()
      .on("POST", "/chats/folders", { folder_id: "new" })
      .on("GET", "/chats", { chats: [{ id: "c1" }, { id: "c2" }] });
    const repo = new FoldersRepository(api.asClient());
    // The slash here and the question mark in "c?1" would change the path if sent raw, so they
    // must appear as `%2F` and `%3F` in the recorded calls.
    const folder = ChatFolder.fromJson({ id: "a/b", title: "T" });
    expect(await repo.create(folder)).toBe("new");
    await repo.update(folder);
    await repo.reorder(["x", "y"]);
    await repo.setChat("a/b", "c?1", "exclude");
    await repo.removeChat("a/b", "c1");
    expect(await repo.chatIds("a/b")).toEqual(new Set(["c1", "c2"]));
    expect(api.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      "POST /chats/folders",
      "PATCH /chats/folders/a%2Fb",
      "PUT /chats/folders/order",
      "PUT /chats/folders/a%2Fb/chats/c%3F1",
      "DELETE /chats/folders/a%2Fb/chats/c1",
      "GET /chats",
    ]);
    expect(api.calls[2]?.body).toEqual({ order: ["x", "y"] });
    expect(api.calls[3]?.body).toEqual({ mode: "exclude" });
    // The folder id is encoded only where it is part of a path; in the query handed to the client
    // it is still the plain "a/b".
    expect(api.calls[5]?.query).toEqual({ folder_id: "a/b", limit: "100" });
  });

  it("lists folders in the service's order and fails the whole list on one bad folder", async () => {
    // The stub hands out these three answers one per call, so the three `list` calls below depend
    // on this order.
    const api = new StubApi().on(
      "GET",
      "/chats/folders",
      { folders: [{ id: "b" }, { id: "a" }] },
      { folders: [{ id: "b" }, { title: "no id" }] },
      {},
    );
    const repo = new FoldersRepository(api.asClient());
    expect((await repo.list()).map((f) => f.id)).toEqual(["b", "a"]);
    await expect(repo.list()).rejects.toBeInstanceOf(ReadingError);
    // A reply without a `folders` key reads as an empty list, not as a failure.
    expect(await repo.list()).toEqual([]);
  });

  it("a deleted folder that was selected falls back to all chats; a failed delete keeps it", async () => {
    const selected = new SelectedFolder();
    const api = new StubApi()
      .on("DELETE", "/chats/folders/f1", new ApiException("FORBIDDEN", "No", 403))
      .on("DELETE", "/chats/folders/f2", {});
    const repo = new FoldersRepository(api.asClient(), (id) => selected.folderDeleted(id));
    selected.select("f1");
    // `delete` calls back only after the service has answered, so the rejected request never
    // reaches `folderDeleted`. Calling back first would clear the selection of a folder that still
    // exists.
    await expect(repo.delete("f1")).rejects.toBeInstanceOf(ApiException);
    expect(selected.value).toBe("f1");
    await repo.delete("f2"); // another folder: the selection stays
    expect(selected.value).toBe("f1");
    selected.select("f2");
    await repo.delete("f2");
    expect(selected.value).toBeNull();
  });
});

describe("refreshing the folder tabs after a change of rules", () => {
  // The flags stand for the tabs, f1's chats and f2's chats, in that order. With no id the refresh
  // uses the bare key `["folderChatIds"]`, which matches both folders' keys by prefix.
  it.each([
    ["f1", [true, true, false]],
    [undefined, [true, true, true]],
  ] as const)(
    "for folder %s the tabs and the chats counted in (%j) are fetched again",
    async (folderId, stale) => {
      const client = new QueryClient();
      // Each key needs an entry beforehand: for an unknown key `getQueryState` gives undefined,
      // which would not equal the expected false. Nothing observes these queries, so they are only
      // marked stale and no fetch runs.
      client.setQueryData(folderQueryKeys.all, []);
      client.setQueryData(folderQueryKeys.chatIds("f1"), new Set());
      client.setQueryData(folderQueryKeys.chatIds("f2"), new Set());
      await refreshFolderQueries(client, folderId);
      const invalid = [folderQueryKeys.all, folderQueryKeys.chatIds("f1"), folderQueryKeys.chatIds("f2")].map(
        (key) => client.getQueryState(key)?.isInvalidated,
      );
      expect(invalid).toEqual(stale);
    },
  );
});
