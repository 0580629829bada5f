/*
 * Exercises the role bundle routes through a running service, with the chat's own members and an
 * outsider as callers. Most tests build a chat with `team`, send requests as one of its sessions
 * and compare statuses or the list read back by `rolesOf`. `service` is filled in by the callback
 * given to `serviceForFile`, so `person` and whatever builds on it can run only once that has
 * happened. Live links gather in `openLinks` and are closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { bundleHoldersOf } from "./role_bundles_routes";
import type { RunningService } from "./service";
import {
  connectedLink,
  openGroup,
  openPrivate,
  phoneNumbers,
  type Session,
  serviceForFile,
  signInNamed,
  waitUntil,
} from "./test_kit";

let service: RunningService;
const phone = phoneNumbers("+98938");
const openLinks: { close(): void }[] = [];

serviceForFile((s) => {
  service = s;
});
afterEach(() => {
  // `splice(0)` empties the shared array while handing back its contents, so no link is closed
  // twice and the next test starts with none.
  for (const link of openLinks.splice(0)) link.close();
});

const person = (name: string): Promise<Session> => signInNamed(service, phone(), name);

/**
 * A bundle as the routes answer it. `member_count` is not stored with the bundle; it is counted
 * from the holders for each answer.
 */
interface WireRole {
  id: string;
  name: string;
  permissions: Record<string, boolean>;
  rank: number;
  member_count: number;
}

/** Owner A, admin B and plain members C and E of one chat, with D outside it. */
async function team(type: "group" | "channel" = "group") {
  // `Promise.all` keeps the order of the names, so `a` is Ana and `d` is Di whichever sign-in
  // finishes first.
  const [a, b, c, d, e] = await Promise.all(["Ana", "Bo", "Cy", "Di", "Ed"].map(person));
  if (!a || !b || !c || !d || !e) throw new Error("sign-in failed");
  const chatId = await openGroup(a, [b.userId, c.userId, e.userId], type);
  // `managed` lets only the owner or an admin through, so B needs this role before a test calls a
  // route as B.
  await a.ok("PUT", `/chats/${chatId}/members/${b.userId}/role`, { role: "admin" });
  return { a, b, c, d, e, chatId };
}

/**
 * The session must belong to the chat's owner or an admin, as the list is refused to others too.
 * Bundles come back in the order they were created.
 */
async function rolesOf(session: Session, chatId: string): Promise<WireRole[]> {
  return ((await session.ok("GET", `/chats/${chatId}/roles`)) as { roles: WireRole[] }).roles;
}

async function createRole(
  session: Session,
  chatId: string,
  body: Record<string, unknown>,
): Promise<WireRole> {
  return ((await session.ok("POST", `/chats/${chatId}/roles`, body)) as { role: WireRole }).role;
}

describe("role bundle routes", () => {
  it.each([
    ["list", "GET", "roles"],
    ["create", "POST", "roles"],
    ["update", "PUT", "role"],
    ["delete", "DELETE", "role"],
    ["give", "PUT", "give"],
  ] as const)(
    "%s: refused to a plain member and an outsider, allowed to an admin",
    async (_name, method, what) => {
      const t = await team();
      // Update, delete and give need a bundle to act on; with none, the admin's call would end in
      // 404.
      const existing = await createRole(t.a, t.chatId, { name: "Mods", permissions: { pin_messages: true } });
      const path = {
        roles: `/chats/${t.chatId}/roles`,
        role: `/chats/${t.chatId}/roles/${existing.id}`,
        give: `/chats/${t.chatId}/members/${t.c.userId}/role-bundle`,
      }[what];
      // Giving names a bundle, reading and deleting send no body, and create and update share one
      // full set of fields.
      const body =
        what === "give"
          ? { role_id: existing.id }
          : method === "GET" || method === "DELETE"
            ? undefined
            : { name: "Helpers", permissions: { send_media: true }, rank: 5 };
      // Compared again before the admin's call, because that call changes the list in every row
      // but "list".
      const before = await rolesOf(t.a, t.chatId);
      expect((await t.c.api(method, path, body)).status).toBe(403);
      expect((await t.d.api(method, path, body)).status).toBe(403);
      expect(await rolesOf(t.a, t.chatId)).toEqual(before);
      const byAdmin = await t.b.api(method, path, body);
      // Create answers 201, so the check is a range and not one exact status.
      expect(byAdmin.status).toBeLessThan(300);
    },
  );

  it("creates, lists in creation order, updates and counts the holders who are still members", async () => {
    const { a, b, c, e, chatId } = await team();
    const mods = await createRole(a, chatId, {
      name: "  Mods ",
      permissions: { pin_messages: true },
      rank: 7,
    });
    expect(mods).toMatchObject({
      name: "Mods",
      permissions: { pin_messages: true },
      rank: 7,
      member_count: 0,
    });
    // Fields left out get defaults: no permissions and rank 0.
    const helpers = await createRole(b, chatId, { name: "Helpers" });
    expect(helpers).toMatchObject({ permissions: {}, rank: 0 });
    await a.ok("PUT", `/chats/${chatId}/members/${c.userId}/role-bundle`, { role_id: mods.id });
    await a.ok("PUT", `/chats/${chatId}/members/${e.userId}/role-bundle`, { role_id: mods.id });
    // An admin may hold a bundle; only the owner is refused as a holder.
    await a.ok("PUT", `/chats/${chatId}/members/${b.userId}/role-bundle`, { role_id: helpers.id });
    // Giving another bundle replaces the first.
    await a.ok("PUT", `/chats/${chatId}/members/${e.userId}/role-bundle`, { role_id: helpers.id });
    // C alone still holds Mods, while B and E hold Helpers, E having moved over.
    expect((await rolesOf(a, chatId)).map((r) => [r.name, r.member_count])).toEqual([
      ["Mods", 1],
      ["Helpers", 2],
    ]);
    // An update replaces name, permissions and rank together, so a rank left out would fall back
    // to 0. The id stays, which keeps C counted as a holder.
    const updated = (await a.ok("PUT", `/chats/${chatId}/roles/${mods.id}`, {
      name: "Moderators",
      permissions: { pin_messages: false, ban_members: true },
      rank: 100,
    })) as { role: WireRole };
    expect(updated.role).toMatchObject({
      name: "Moderators",
      permissions: { pin_messages: false, ban_members: true },
      rank: 100,
      member_count: 1,
    });
    // Null takes the bundle away; a member who leaves holds nothing any more.
    await a.ok("PUT", `/chats/${chatId}/members/${c.userId}/role-bundle`, { role_id: null });
    await a.ok("DELETE", `/chats/${chatId}/members/${e.userId}`);
    // Mods drops from 1 to 0 with C's null, and Helpers from 2 to 1 because E's entry is purged
    // when the bundles are next looked up.
    expect((await rolesOf(a, chatId)).map((r) => r.member_count)).toEqual([0, 1]);
  });

  it("deleting a bundle takes it from its holders", async () => {
    const { a, c, e, chatId } = await team();
    const mods = await createRole(a, chatId, { name: "Mods" });
    await a.ok("PUT", `/chats/${chatId}/members/${c.userId}/role-bundle`, { role_id: mods.id });
    await a.ok("PUT", `/chats/${chatId}/members/${e.userId}/role-bundle`, { role_id: mods.id });
    const helpers = await createRole(a, chatId, { name: "Helpers" });
    await a.ok("PUT", `/chats/${chatId}/members/${c.userId}/role-bundle`, { role_id: helpers.id });
    // Looks at the stored holders, since an entry left pointing at a deleted bundle would not show
    // in any `member_count`.
    const holders = () => Object.fromEntries(bundleHoldersOf(service.state.chat(chatId)));
    expect(holders()).toEqual({ [c.userId]: helpers.id, [e.userId]: mods.id });
    await a.ok("DELETE", `/chats/${chatId}/roles/${mods.id}`);
    expect((await rolesOf(a, chatId)).map((r) => [r.name, r.member_count])).toEqual([["Helpers", 1]]);
    expect(holders()).toEqual({ [c.userId]: helpers.id });
    // The bundle is looked up before the holder is set, so this 404 leaves C with Helpers.
    const gone = await a.api("PUT", `/chats/${chatId}/members/${c.userId}/role-bundle`, { role_id: mods.id });
    expect(gone.status).toBe(404);
  });

  it.each([
    ["an unknown permission name", { name: "X", permissions: { send_messages: true, fly: true } }],
    ["a permission name of another case", { name: "X", permissions: { Send_Messages: true } }],
    ["a permission that is not true or false", { name: "X", permissions: { send_messages: "yes" } }],
    ["a null permission value", { name: "X", permissions: { send_messages: null } }],
    ["permissions that are a list", { name: "X", permissions: ["send_messages"] }],
    ["a blank name", { name: "   ", permissions: {} }],
    ["no name", { permissions: {} }],
    ["a rank below zero", { name: "X", rank: -1 }],
    ["a rank that is text", { name: "X", rank: "5" }],
  ])("refuses %s on create and update", async (_name, body) => {
    const { a, chatId } = await team("channel");
    const created = await a.api("POST", `/chats/${chatId}/roles`, body);
    expect(created.status).toBe(400);
    const mods = await createRole(a, chatId, { name: "Mods", permissions: { post_stories: true } });
    const updated = await a.api("PUT", `/chats/${chatId}/roles/${mods.id}`, body);
    expect(updated.status).toBe(400);
    // A refused create adds nothing, and a refused update changes no field, because the body is
    // read in full before anything is copied onto the bundle.
    expect(await rolesOf(a, chatId)).toEqual([{ ...mods }]);
  });

  it("refuses a bundle of another chat, the owner as a holder, an outsider and a missing role id", async () => {
    const { a, c, d, chatId } = await team();
    // C belongs to both chats, so the 404 below can come only from the bundle being another
    // chat's.
    const other = await openGroup(a, [c.userId]);
    const foreign = await createRole(a, other, { name: "Elsewhere" });
    const give = (userId: string, body: unknown) =>
      a.api("PUT", `/chats/${chatId}/members/${userId}/role-bundle`, body);
    expect((await give(c.userId, { role_id: foreign.id })).status).toBe(404);
    const mods = await createRole(a, chatId, { name: "Mods" });
    expect((await give(a.userId, { role_id: mods.id })).status).toBe(403);
    expect((await give(d.userId, { role_id: mods.id })).status).toBe(404);
    // A missing `role_id` is an error, unlike null, which takes the bundle away.
    expect((await give(c.userId, {})).status).toBe(400);
    expect((await give(c.userId, { role_id: 5 })).status).toBe(400);
    expect((await rolesOf(a, other))[0]?.member_count).toBe(0);
    expect((await rolesOf(a, chatId))[0]?.member_count).toBe(0);
  });

  it("has no bundles in a private chat", async () => {
    const [a, d] = await Promise.all([person("Ana"), person("Di")]);
    const privateId = await openPrivate(a, d);
    expect((await a.api("GET", `/chats/${privateId}/roles`)).status).toBe(400);
    expect((await a.api("POST", `/chats/${privateId}/roles`, { name: "X" })).status).toBe(400);
    // Null would be accepted in a group, so the 400 comes from the chat's type, which is checked
    // before the target and the body.
    const give = await a.api("PUT", `/chats/${privateId}/members/${d.userId}/role-bundle`, { role_id: null });
    expect(give.status).toBe(400);
  });

  it("tells every member with chat.updated after each change", async () => {
    const { a, b, c, chatId } = await team();
    // Opened after `team`, to keep updates from setting up the chat out of the counts.
    const links = await Promise.all([a, b, c].map((s) => connectedLink(service, s, openLinks)));
    const updated = (i: number) =>
      links[i]?.frames.filter((f) => f.event === "chat.updated" && f.payload?.chat_id === chatId).length ?? 0;
    const mods = await createRole(a, chatId, { name: "Mods" });
    await a.ok("PUT", `/chats/${chatId}/roles/${mods.id}`, { name: "Moderators" });
    await b.ok("PUT", `/chats/${chatId}/members/${c.userId}/role-bundle`, { role_id: mods.id });
    await b.ok("DELETE", `/chats/${chatId}/roles/${mods.id}`);
    // Frames arrive on their own time, so the test waits for one per change: create, update, give
    // and delete make 4 on each link, including the link of whoever made the change.
    await waitUntil(() => [0, 1, 2].every((i) => updated(i) === 4));
    // Reading the list changes nothing and tells nobody.
    await rolesOf(a, chatId);
    expect([0, 1, 2].map(updated)).toEqual([4, 4, 4]);
  });
});
