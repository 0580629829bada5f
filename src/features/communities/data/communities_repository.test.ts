/*
 * Checks how replies of the communities service become `Community` records and which requests
 * `CommunitiesRepository` sends. The record tests pass plain objects straight to
 * `Community.fromJson` and look at defaults, grouping, roles and refused types. The repository
 * tests first set replies on a `StubApi` by method and path, then run the operations and compare
 * the results or the recorded calls. Several replies given for one path are served in order, one
 * for each request.
 */
import { describe, expect, it } from "vitest";
import { ReadingError } from "../../../core/network/json_reading";
import { StubApi } from "../../chat/data/chat_test_support";
import { CommunitiesRepository } from "./communities_repository";
import { Community } from "./community_models";

/**
 * `extra` is spread last, so it can also replace the two fixed keys: `room("r1", "A", { section: 2
 * })` yields a room whose section is the number 2.
 */
const room = (chatId: string, section: string, extra: Record<string, unknown> = {}) => ({
  chat_id: chatId,
  section,
  ...extra,
});

describe("a community record", () => {
  it("takes the defaults for absent keys and a room without a chat type as a group", () => {
    // Holds only the two required keys, the community's `id` and the room's `chat_id`; everything
    // else compared below is a default.
    const c = Community.fromJson({ id: "c1", rooms: [{ chat_id: "r1" }] });
    expect(c).toMatchObject({ title: "", memberCount: 0, description: "", role: "" });
    expect(c.rooms).toEqual([
      { chatId: "r1", chatType: "group", title: "", section: "", memberCount: 0, isMember: false },
    ]);
  });

  it("groups the rooms by section in the order of each section's first room", () => {
    // B comes first because r1 does, although A sorts before it, and r3 joins r1 in B despite r2
    // standing between them. The empty name forms its own group.
    const c = Community.fromJson({
      id: "c1",
      rooms: [room("r1", "B"), room("r2", "A"), room("r3", "B"), room("r4", ""), room("r5", "A")],
    });
    // Turned into an array so that the comparison covers the order of the sections as well as
    // their content.
    const sections = [...c.roomsBySection].map(([name, rooms]) => [name, rooms.map((r) => r.chatId)]);
    expect(sections).toEqual([
      ["B", ["r1", "r3"]],
      ["A", ["r2", "r5"]],
      ["", ["r4"]],
    ]);
  });

  // An unknown or lesser role such as "moderator" still counts as joined, since any non-empty role
  // does; arranging needs exactly "admin" or "owner".
  it.each([
    [undefined, false, false],
    [null, false, false],
    ["", false, false],
    ["member", true, false],
    ["moderator", true, false],
    ["admin", true, true],
    ["owner", true, true],
  ])("with the role %j is a member: %s, may arrange: %s", (role, isMember, canArrange) => {
    const c = Community.fromJson({ id: "c1", role });
    expect([c.isMember, c.canArrange]).toEqual([isMember, canArrange]);
  });

  it("truncates counts and keeps the room fields", () => {
    // Both fractions would round up, 12.9 to 13 and 3.5 to 4, so 12 and 3 prove that the counts
    // are cut off.
    const c = Community.fromJson({
      id: "c1",
      member_count: 12.9,
      rooms: [
        room("r1", "News", { chat_type: "channel", title: "Daily", member_count: 3.5, is_member: true }),
      ],
    });
    expect(c.memberCount).toBe(12);
    expect(c.rooms[0]).toEqual({
      chatId: "r1",
      chatType: "channel",
      title: "Daily",
      section: "News",
      memberCount: 3,
      isMember: true,
    });
  });

  // Every case has a single fault in an otherwise readable record, so the error can come only from
  // the check it names. Texts such as "3" and "true" are not converted.
  it.each([
    ["no id", {}],
    ["a number as title", { id: "c1", title: 5 }],
    ["a text as member count", { id: "c1", member_count: "3" }],
    ["a number as role", { id: "c1", role: 1 }],
    ["a text as public flag", { id: "c1", is_public: "yes" }],
    ["a number as username", { id: "c1", username: 7 }],
    ["rooms that are no list", { id: "c1", rooms: {} }],
    ["a room that is no object", { id: "c1", rooms: ["r1"] }],
    ["a room without chat id", { id: "c1", rooms: [{ title: "x" }] }],
    ["a room whose section is a number", { id: "c1", rooms: [room("r1", "A", { section: 2 })] }],
    ["a room whose member flag is a text", { id: "c1", rooms: [room("r1", "A", { is_member: "true" })] }],
    ["a room whose chat type is a number", { id: "c1", rooms: [room("r1", "A", { chat_type: 1 })] }],
  ])("fails the reading with %s", (_name, json) => {
    expect(() => Community.fromJson(json)).toThrow(ReadingError);
  });

  it("reads a present public flag and username of the right type, and drops them", () => {
    const c = Community.fromJson({ id: "c1", is_public: true, username: "makers" });
    // `Object.keys` sees the instance's own fields only. The getters `isMember`, `canArrange` and
    // `roomsBySection` live on the prototype and so are not listed.
    expect(Object.keys(c).sort()).toEqual(["description", "id", "memberCount", "role", "rooms", "title"]);
  });
});

describe("CommunitiesRepository", () => {
  it("sends each operation to its path, every id as one encoded segment", async () => {
    const api = new StubApi();
    api.on("GET", "/communities", { communities: [{ id: "c1" }, { id: "c2", role: "owner" }] });
    // Unencoded, the slash in this id would start a new segment and the question mark a query.
    api.on("GET", "/communities/a%2F..%3Fb", { id: "a/..?b", title: "Odd" });
    const repository = new CommunitiesRepository(api.asClient());

    expect((await repository.list()).map((c) => c.id)).toEqual(["c1", "c2"]);
    expect((await repository.get("a/..?b")).title).toBe("Odd");
    await repository.join("a/b");
    await repository.addRoom("a/b", "r/1");
    await repository.removeRoom("a/b", "r/1");
    // Skips the two GET requests above and leaves the three writes, in the order they were made.
    expect(api.calls.slice(2)).toEqual([
      { method: "POST", path: "/communities/a%2Fb/join", body: undefined },
      {
        method: "POST",
        path: "/communities/a%2Fb/rooms",
        body: { chat_id: "r/1", section: "general", position: 0 },
      },
      { method: "DELETE", path: "/communities/a%2Fb/rooms/r%2F1" },
    ]);
  });

  it("takes a list reply without communities as empty and fails one that is no list", async () => {
    const api = new StubApi();
    // The first request gets a reply without the key, the second one with a text in its place.
    api.on("GET", "/communities", {}, { communities: "none" });
    const repository = new CommunitiesRepository(api.asClient());
    expect(await repository.list()).toEqual([]);
    await expect(repository.list()).rejects.toThrow(ReadingError);
  });
});
