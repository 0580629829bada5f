/*
 * Checks which rows the chat info page lists for a viewer and a chat type, on plain data without
 * rendering. The table of cases runs three fixed members through `viewerOf` and `infoRows`, and
 * `shape` reduces the result to the actions offered and the members with a menu. Separate tests
 * pin the order of the rows and how the viewer is found. The last group reads a list of 5,000
 * members through a counting proxy to show that `infoRowList` touches a member only when its row
 * is asked for.
 */
import { describe, expect, it } from "vitest";
import type { Member } from "../data/groups_models";
import { infoRowList, infoRows, viewerOf } from "./chat_info_rows";

const member = (userId: string, role: string): Member => ({
  userId,
  displayName: userId,
  role,
  isAdmin: role === "owner" || role === "admin",
});
const members = [member("own", "owner"), member("adm", "admin"), member("mem", "member")];

/**
 * The actions an admin or owner gets in every chat type. "statistics" is not among them because
 * only a channel adds it.
 */
const ALL_ADMIN = ["forum", "settings", "roles", "inviteLinks", "joinRequests"];
const EVERYONE = ["topics", "clearHistory"];

/**
 * Runs the listing for one viewer. A null or unknown `selfId` yields a viewer without rights, not
 * an error.
 */
function shape(selfId: string | null, chatType: string) {
  const rows = infoRows(members, viewerOf(members, selfId), chatType);
  return {
    actions: rows.flatMap((r) => (r.kind === "action" ? [r.action] : [])),
    menus: rows.flatMap((r) => (r.kind === "member" && r.menu ? [r.member.userId] : [])),
  };
}

describe("the chat info rows", () => {
  it.each([
    // chat type, viewer, actions, members whose row has the menu
    ["group", "mem", ["addMembers", ...EVERYONE], []],
    ["group", "adm", ["addMembers", ...EVERYONE, ...ALL_ADMIN], ["adm", "mem"]],
    ["group", "own", ["addMembers", ...EVERYONE, ...ALL_ADMIN], ["adm", "mem"]],
    ["group", null, ["addMembers", ...EVERYONE], []],
    ["channel", "mem", EVERYONE, []],
    [
      "channel",
      "adm",
      ["addMembers", ...EVERYONE, "forum", "settings", "roles", "statistics", "inviteLinks", "joinRequests"],
      ["adm", "mem"],
    ],
    ["channel", "absent", EVERYONE, []],
    ["private", "mem", EVERYONE, []],
    ["private", "own", ["addMembers", ...EVERYONE, ...ALL_ADMIN], ["adm", "mem"]],
  ])("%s seen by %s", (chatType, selfId, actions, menus) => {
    const got = shape(selfId, chatType);
    // Both sides are sorted, so this table does not check the order of the actions. The expected
    // list is copied first because `sort` works in place and some cases pass the shared `EVERYONE`
    // itself.
    expect(got.actions.sort()).toEqual([...actions].sort());
    expect(got.menus).toEqual(menus);
  });

  it("counts the members, keeps their order between two dividers and ends with leave", () => {
    const rows = infoRows(members, viewerOf(members, "mem"), "group");
    expect(rows[0]).toEqual({ kind: "count", count: 3 });
    // Six rows from the end: a divider, the three members, a divider and leave.
    expect(rows.slice(-6).map((r) => (r.kind === "member" ? r.member.userId : r.kind))).toEqual([
      "divider",
      "own",
      "adm",
      "mem",
      "divider",
      "leave",
    ]);
    // Without members the two dividers stand next to each other. The three actions are adding
    // members, topics and clearing the history.
    const empty = infoRows([], viewerOf([], "mem"), "group");
    expect(empty.map((r) => r.kind)).toEqual([
      "count",
      "action",
      "action",
      "action",
      "divider",
      "divider",
      "leave",
    ]);
  });

  it("takes the first member with the viewer's id and nobody without a signed-in user", () => {
    // The same id appears twice with different roles; the owner entry comes first and decides.
    const twice = [member("me", "owner"), member("me", "member")];
    expect(viewerOf(twice, "me")).toEqual({ isAdmin: true, isOwner: true });
    expect(viewerOf(twice, null)).toEqual({ isAdmin: false, isOwner: false });
  });
});

describe("the rows of a large group", () => {
  /** 5,000 members that count how many of them were read. */
  function counted() {
    const list = Array.from({ length: 5000 }, (_, i) => member(`u${i}`, i === 0 ? "owner" : "member"));
    let reads = 0;
    const watched = new Proxy(list, {
      get(target, key, receiver) {
        // A proxy sees array indexes as strings of digits, so reading `length` or a method name is
        // not counted.
        if (typeof key === "string" && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key, receiver);
      },
    });
    // `list` is the plain array behind the proxy, so expected values can be taken from it without
    // raising the count.
    return { list, members: watched as readonly Member[], reads: () => reads };
  }

  it("makes a member's row only when the list asks for it, the same row as the whole listing", () => {
    const { list, members: many, reads } = counted();
    const viewer = { isAdmin: true, isOwner: true };
    const rows = infoRowList(many, viewer, "group");
    expect(reads()).toBe(0);
    // The 12 extra rows are the 10 before the members and the 2 after them, a divider and leave.
    expect(rows.length).toBe(5000 + 12);
    // The count, eight actions for an admin of a group, and the divider. Index 10 is therefore the
    // first member.
    const head = 1 + 8 + 1;
    expect(rows.at(head)).toEqual({ kind: "member", member: list[0], menu: false });
    expect(rows.at(head + 1)).toEqual({ kind: "member", member: list[1], menu: true });
    // One read for each of the two member rows. This must be checked before the full pass below,
    // which reads every member.
    expect(reads()).toBe(2);
    expect(rows.at(rows.length - 1)).toEqual({ kind: "leave" });
    expect(rows.at(rows.length - 2)).toEqual({ kind: "divider", id: "leave" });
    expect(rows.at(0)).toEqual({ kind: "count", count: 5000 });
    expect(Array.from({ length: rows.length }, (_, i) => rows.at(i))).toEqual(
      infoRows(many, viewer, "group"),
    );
  });
});
