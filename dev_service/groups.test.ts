/*
 * Runs the member routes of groups and channels against a live service and reads the outcome back
 * through the API or over realtime links. Tests sign in people of their own and build their own
 * chats, so they share the service but no chat, and none depends on what another left behind. Many
 * start from the fixed cast that team() sets up; those that need a member limit or a large chat go
 * through the seed control. Refusals are checked by status, and in the role table also by
 * comparing the roles before and after.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { RunningService } from "./service";
import {
  call,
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
const phone = phoneNumbers("+98937");
/**
 * Tests hand this same array to connectedLink, so it is emptied in place after each test.
 */
const openLinks: { close(): void }[] = [];

serviceForFile((s) => {
  service = s;
});
afterEach(() => {
  // splice(0) returns the open links and empties the array in one step, so no link is closed again
  // after a later test.
  for (const link of openLinks.splice(0)) link.close();
});

const person = (name: string): Promise<Session> => signInNamed(service, phone(), name);

/**
 * The control route takes no session. The status is checked before the cast, so a refused seed
 * fails here and not later on an undefined chat id.
 */
async function seed(body: Record<string, unknown>): Promise<{ chat_id: string; member_ids: string[] }> {
  const reply = await call(service, "POST", "/__control/groups/seed", { body });
  expect(reply.status).toBe(200);
  return reply.body.data as { chat_id: string; member_ids: string[] };
}

/**
 * Maps user id to role as the service reports it to this session.
 */
async function rolesOf(session: Session, chatId: string): Promise<Record<string, string>> {
  const { members } = (await session.ok("GET", `/chats/${chatId}/members`)) as {
    members: { user_id: string; role: string }[];
  };
  return Object.fromEntries(members.map((m) => [m.user_id, m.role]));
}

/** Owner A, admin B and plain member C of one chat, with D outside it. */
async function team(type: "group" | "channel" = "group") {
  const [a, b, c, d] = await Promise.all([person("Ana"), person("Bo"), person("Cy"), person("Di")]);
  const chatId = await openGroup(a, [b.userId, c.userId], type);
  // openGroup leaves B a plain member, so the owner promotes B in a second request, which itself
  // sends a "chat.updated".
  await a.ok("PUT", `/chats/${chatId}/members/${b.userId}/role`, { role: "admin" });
  return { a, b, c, d, chatId };
}

describe("adding members", () => {
  it("answers a result per person: added, failed for a blocker or an unknown id, chat_full past the limit", async () => {
    const [a, b, c, d] = await Promise.all([person("Ana"), person("Bo"), person("Cy"), person("Di")]);
    // With a limit of 2 the owner fills one place and Bo the other. Cy and the unknown id come out
    // as "failed" because those checks run before the limit check; only Di, whom nothing else
    // rules out, gets "chat_full".
    const { chat_id: chatId } = await seed({ owner_id: a.userId, count: 0, max_members: 2 });
    // The block runs from the person being added towards the one adding; that is the direction the
    // route looks at.
    await c.ok("POST", "/contacts/blocked", { user_id: a.userId, reason: "" });
    const reply = await a.ok("POST", `/chats/${chatId}/members`, {
      user_ids: [b.userId, c.userId, "u_nobody", d.userId],
    });
    expect(reply).toEqual({
      results: { [b.userId]: "added", [c.userId]: "failed", u_nobody: "failed", [d.userId]: "chat_full" },
    });
    expect(Object.keys(await rolesOf(a, chatId)).sort()).toEqual([a.userId, b.userId].sort());
  });

  it("lets any group member add, but only a channel's admins", async () => {
    for (const [type, plainMayAdd] of [
      ["group", true],
      ["channel", false],
    ] as const) {
      // In the group, C's request already adds D, so B's later one finds "already_member". In the
      // channel C gets 403 and D stays outside, so B's request is the one that adds.
      const { b, c, d, chatId } = await team(type);
      const byMember = await c.api("POST", `/chats/${chatId}/members`, { user_ids: [d.userId] });
      expect(byMember.status).toBe(plainMayAdd ? 200 : 403);
      const byAdmin = await b.api("POST", `/chats/${chatId}/members`, { user_ids: [d.userId] });
      expect(byAdmin.body).toMatchObject({
        data: { results: { [d.userId]: plainMayAdd ? "already_member" : "added" } },
      });
    }
  });

  it("refuses outsiders and private chats", async () => {
    const { a, d, chatId } = await team();
    expect((await d.api("POST", `/chats/${chatId}/members`, { user_ids: [d.userId] })).status).toBe(403);
    const privateId = await openPrivate(a, d);
    // Ana belongs to this chat, so she passes the membership check and is stopped by the chat
    // type: 400 instead of the outsider's 403.
    const inPrivate = await a.api("POST", `/chats/${privateId}/members`, { user_ids: [d.userId] });
    expect(inPrivate.status).toBe(400);
  });
});

describe("roles, removal and handing over", () => {
  // The second column names the actor by a key of team()'s result, and the fourth picks the path.
  // "as const" keeps both as literal types, so the two lookups type-check.
  it.each([
    ["a plain member sets a role", "c", "PUT", "role", 403],
    ["a plain member removes", "c", "DELETE", "remove", 403],
    ["an admin changes the owner's role", "b", "PUT", "owner-role", 403],
    ["an admin removes the owner", "b", "DELETE", "owner", 403],
    ["an admin hands the chat over", "b", "POST", "transfer", 403],
    ["an outsider removes", "d", "DELETE", "remove", 403],
    ["an admin sets a role", "b", "PUT", "role", 200],
    ["an admin removes a member", "b", "DELETE", "remove", 200],
    ["the owner removes an admin", "a", "DELETE", "admin", 200],
    ["the owner hands the chat over", "a", "POST", "transfer", 200],
  ] as const)("%s: %s", async (_name, who, method, what, status) => {
    // Rows that succeed change roles or members, so each row gets a new team.
    const t = await team();
    const actor = t[who];
    const path = {
      role: `/chats/${t.chatId}/members/${t.c.userId}/role`,
      "owner-role": `/chats/${t.chatId}/members/${t.a.userId}/role`,
      remove: `/chats/${t.chatId}/members/${t.c.userId}`,
      owner: `/chats/${t.chatId}/members/${t.a.userId}`,
      admin: `/chats/${t.chatId}/members/${t.b.userId}`,
      transfer: `/chats/${t.chatId}/transfer-ownership`,
    }[what];
    const body =
      method === "PUT" ? { role: "admin" } : method === "POST" ? { user_id: t.c.userId } : undefined;
    const before = await rolesOf(t.a, t.chatId);
    const reply = await actor.api(method, path, body);
    expect(reply.status).toBe(status);
    // A failed read becomes an empty map. In a refused case that still differs from the roles
    // before, so the comparison below fails as it should.
    const after = await rolesOf(t.a, t.chatId).catch(() => ({}));
    if (status !== 200) expect(after).toEqual(before);
  });

  it("a handover makes the old owner an admin, and nothing is managed in a private chat", async () => {
    const { a, c, d, chatId } = await team();
    await a.ok("POST", `/chats/${chatId}/transfer-ownership`, { user_id: c.userId });
    const roles = await rolesOf(a, chatId);
    expect([roles[a.userId], roles[c.userId]]).toEqual(["admin", "owner"]);
    const privateId = await openPrivate(a, d);
    for (const [method, path, body] of [
      ["PUT", `/chats/${privateId}/members/${d.userId}/role`, { role: "admin" }],
      ["DELETE", `/chats/${privateId}/members/${d.userId}`, undefined],
      ["POST", `/chats/${privateId}/transfer-ownership`, { user_id: d.userId }],
    ] as const) {
      // Ana is a member here too, so the chat type is what gets refused, before roles or the
      // target are looked at.
      expect((await a.api(method, path, body)).status).toBe(400);
    }
  });

  it("tells every member, the removed one too, with chat.updated", async () => {
    const { a, b, c, d, chatId } = await team();
    // The links open after team() has promoted B, so that earlier "chat.updated" stays out of the
    // counts below.
    const links = await Promise.all([a, b, c].map((s) => connectedLink(service, s, openLinks)));
    const updated = (i: number) =>
      links[i]?.frames.filter((f) => f.event === "chat.updated" && f.payload?.chat_id === chatId).length ?? 0;
    await b.ok("POST", `/chats/${chatId}/members`, { user_ids: [d.userId] });
    await waitUntil(() => [0, 1, 2].every((i) => updated(i) === 1));
    await a.ok("PUT", `/chats/${chatId}/members/${c.userId}/role`, { role: "admin" });
    await a.ok("POST", `/chats/${chatId}/transfer-ownership`, { user_id: b.userId });
    await b.ok("DELETE", `/chats/${chatId}/members/${c.userId}`);
    // Four changes make four events: the add, C's new role, the handover and the removal. C gets
    // the fourth only because the route tells the members before it deletes C. B may remove C, by
    // then an admin, because B is the owner after the handover.
    await waitUntil(() => [0, 1, 2].every((i) => updated(i) === 4));
  });
});

describe("the seed control", () => {
  it("makes a chat of the owner and N new members", async () => {
    const a = await person("Ana");
    const seeded = await seed({ owner_id: a.userId, count: 30, type: "channel" });
    expect(seeded.member_ids).toHaveLength(30);
    const roles = await rolesOf(a, seeded.chat_id);
    // 30 seeded members and the owner.
    expect(Object.keys(roles)).toHaveLength(31);
    expect(roles[a.userId]).toBe("owner");
  });
});
