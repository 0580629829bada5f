/*
 * Drives a running service over HTTP and checks how people get into groups and channels: creating
 * a chat, finding a public one, joining by name or link, and waiting for approval. People act
 * through sessions that sign in at the start of each test, while the control helper sets state
 * such as an expiry or a member limit without a session. Outcomes are then read back through the
 * member list, the sync events and the link and request lists, so a test proves the effect of a
 * call as well as its reply. Order matters inside a test, since a join is judged by the settings
 * in force when it arrives.
 */
import { describe, expect, it } from "vitest";
import type { RunningService } from "./service";
import { call, openGroup, phoneNumbers, type Session, serviceForFile, signInNamed, text } from "./test_kit";

/**
 * Assigned in the callback below, so it is undefined while the module loads; the helpers read it
 * at the time they are called, inside a test.
 */
let service: RunningService;
const phone = phoneNumbers("+98936");

serviceForFile((s) => {
  service = s;
});

/**
 * Asks for a number on each call, because several people share a display name such as "Ana" and
 * are told apart by their accounts.
 */
const person = (name: string): Promise<Session> => signInNamed(service, phone(), name);

async function control(path: string, body: unknown) {
  // Takes the full path, unlike the session calls, which leave out the API prefix. The status
  // check makes a refused control fail here rather than as a puzzling result later in the test.
  const reply = await call(service, "POST", path, { body });
  expect(reply.status).toBe(200);
  return reply.body.data as Record<string, unknown>;
}

async function memberIds(session: Session, chatId: string): Promise<string[]> {
  const { members } = (await session.ok("GET", `/chats/${chatId}/members`)) as {
    members: { user_id: string }[];
  };
  // Sorted so that the order of joining does not matter; a caller comparing the whole list must
  // sort its expected ids too.
  return members.map((m) => m.user_id).sort();
}

async function eventTypes(session: Session, chatId: string): Promise<string[]> {
  // Cursor 0 asks for the events from the beginning, so the caller need not have been listening
  // when they were emitted. Events of other chats, or without a chat id, are dropped.
  const { events } = (await session.ok("GET", "/sync?cursor=0")) as {
    events: { type: string; payload: { chat_id?: string } }[];
  };
  return events.filter((e) => e.payload.chat_id === chatId).map((e) => e.type);
}

/** Owner A, admin B and plain member C of one chat, with D outside it. */
async function team(type: "group" | "channel" = "group") {
  const [a, b, c, d] = await Promise.all([person("Ana"), person("Bo"), person("Cy"), person("Di")]);
  const chatId = await openGroup(a, [b.userId, c.userId], type);
  await a.ok("PUT", `/chats/${chatId}/members/${b.userId}/role`, { role: "admin" });
  return { a, b, c, d, chatId };
}

function uniqueName(): string {
  // Base 36 gives digits and lower-case letters, and the slice skips the leading "0.": 0.5 becomes
  // "0.i" and so "pubi". Random names keep tests from colliding, as a public name is unique across
  // users and chats.
  return `pub${Math.random().toString(36).slice(2, 10)}`;
}

describe("creating a chat", () => {
  it("keeps the description, the public flag and the public name, and lists the public chat", async () => {
    const a = await person("Ana");
    const name = uniqueName();
    const data = await a.ok("POST", "/chats", {
      type: "channel",
      title: " Daily news ",
      description: " What happened ",
      is_public: true,
      username: name,
      member_ids: [],
    });
    // The title does not contain the name, so the match has to come from the public name, and the
    // upper-case query shows that case is ignored.
    const { chats } = (await a.ok("GET", `/chats/discover?q=${name.toUpperCase()}`)) as {
      chats: Record<string, unknown>[];
    };
    expect(chats).toEqual([
      {
        chat_id: data.chat_id,
        title: "Daily news",
        type: "channel",
        username: name,
        description: "What happened",
        member_count: 1,
      },
    ]);
  });

  it("refuses a public name a user owns or has released within 30 days, another chat's, or a malformed one", async () => {
    const [a, b] = await Promise.all([person("Ana"), person("Bo")]);
    const userName = uniqueName();
    const released = uniqueName();
    await b.ok("PUT", "/users/me/username", { username: released });
    // Taking a second name releases the first, which gives one name in use and one recently given
    // up.
    await b.ok("PUT", "/users/me/username", { username: userName });
    const chatName = uniqueName();
    await a.ok("POST", "/chats", { type: "group", title: "G", is_public: true, username: chatName });
    for (const [name, status, code] of [
      [userName, 409, "USERNAME_TAKEN"],
      [released, 409, "USERNAME_TAKEN"],
      [chatName.toUpperCase(), 409, "USERNAME_TAKEN"],
      ["admin", 409, "USERNAME_RESERVED"],
      ["a/b", 400, "VALIDATION_FAILED"],
    ] as const) {
      // The name is checked before the chat is created, so a refused request leaves no chat
      // behind.
      const reply = await a.api("POST", "/chats", { type: "group", title: "G", username: name });
      // The name is part of the compared value so that a failure shows which case broke.
      expect([name, reply.status, reply.body.error?.code]).toEqual([name, status, code]);
    }
    // A user cannot take a chat's public name either.
    expect((await b.api("PUT", "/users/me/username", { username: chatName })).status).toBe(409);
  });
});

describe("discovering and joining public chats", () => {
  it("lists only public groups and channels, by text and type", async () => {
    const a = await person("Ana");
    const tag = uniqueName();
    const make = (type: string, title: string, isPublic: boolean) =>
      a.ok("POST", "/chats", { type, title: `${tag} ${title}`, is_public: isPublic });
    // Created one after another because the listing follows the order of the store, which the
    // first expectation below relies on.
    const group = await make("group", "club", true);
    const channel = await make("channel", "news", true);
    // Carries the same tag as the others, so a search for the tag would find it if the public flag
    // were ignored.
    await make("group", "secret club", false);
    const listed = async (query: string) => {
      const { chats } = (await a.ok("GET", `/chats/discover?${query}`)) as { chats: { chat_id: string }[] };
      return chats.map((c) => c.chat_id);
    };
    expect(await listed(`q=${tag}`)).toEqual([group.chat_id, channel.chat_id]);
    expect(await listed(`q=${tag}&type=channel`)).toEqual([channel.chat_id]);
    expect(await listed(`q=${tag}%20NEWS`)).toEqual([channel.chat_id]);
  });

  it("joins a public chat at once, or queues a request when it vets its members; a private chat refuses", async () => {
    const [a, b] = await Promise.all([person("Ana"), person("Bo")]);
    const open = (await a.ok("POST", "/chats", { type: "group", title: "Open", is_public: true })).chat_id;
    const vetted = (await a.ok("POST", "/chats", { type: "channel", title: "Vetted", is_public: true }))
      .chat_id as string;
    const closed = (await a.ok("POST", "/chats", { type: "group", title: "Closed" })).chat_id;
    // Has to come before the join: without the approval rule the newcomer would be admitted at
    // once and no request queued.
    await control(`/__control/chats/${vetted}/settings`, { join_requires_approval: true });
    expect(await b.ok("POST", `/chats/${open}/join`)).toMatchObject({ joined: true, chat_id: open });
    expect(await b.ok("POST", `/chats/${vetted}/join`)).toMatchObject({ joined: false, pending: true });
    expect((await b.api("POST", `/chats/${closed}/join`)).status).toBe(403);
    expect(await memberIds(a, vetted)).toEqual([a.userId]);
    const { requests } = (await a.ok("GET", `/chats/${vetted}/join-requests`)) as { requests: unknown[] };
    expect(requests).toEqual([
      { user_id: b.userId, display_name: "Bo", username: null, requested_at: expect.any(String) },
    ]);
  });
});

describe("invite links", () => {
  it("belong to the owner and admins: members and outsiders are refused every operation", async () => {
    const { a, b, c, d, chatId } = await team();
    const made = await b.ok("POST", `/chats/${chatId}/invite-links`, { name: "" });
    expect(made).toMatchObject({ usage_count: 0, member_limit: null, expires_at: null, name: "" });
    // Twelve random bytes are 96 bits, and base64url carries 6 bits per character, hence exactly
    // 16 characters with no padding.
    expect(made.slug).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(made.url).toBe(`${service.url}/join/${made.slug}`);
    for (const who of [c, d]) {
      for (const [method, path] of [
        ["GET", `/chats/${chatId}/invite-links`],
        ["POST", `/chats/${chatId}/invite-links`],
        ["DELETE", `/chats/${chatId}/invite-links/${made.id}`],
        ["GET", `/chats/${chatId}/join-requests`],
        ["POST", `/chats/${chatId}/join-requests/${d.userId}`],
      ] as const) {
        // The right to administer is checked before the link or request is looked up, so the last
        // path gives 403 although D never asked to join; an admin would get 404 there.
        expect([
          method,
          path,
          (await who.api(method, path, method === "GET" ? undefined : { approve: true })).status,
        ]).toEqual([method, path, 403]);
      }
    }
    // Still exactly one link: the refused POSTs added none and the refused DELETEs did not revoke
    // it.
    const { links } = (await a.ok("GET", `/chats/${chatId}/invite-links`)) as { links: { id: string }[] };
    expect(links.map((l) => l.id)).toEqual([made.id]);
  });

  it("joins by a link's slug or a public name, counts its use and tells the members", async () => {
    const { a, d, chatId } = await team();
    const link = await a.ok("POST", `/chats/${chatId}/invite-links`, { name: "" });
    const outcome = await d.ok("POST", `/chats/join/${link.slug}`);
    expect(outcome).toEqual({
      chat_id: chatId,
      chat_type: "group",
      title: "Team",
      joined: true,
      pending: false,
    });
    expect(await memberIds(a, chatId)).toContain(d.userId);
    expect(await eventTypes(a, chatId)).toContain("chat.member_added");
    // The newcomer hears of the join as well, because the member is added to the chat before the
    // event goes out to its members.
    expect(await eventTypes(d, chatId)).toContain("chat.member_added");
    const { links } = (await a.ok("GET", `/chats/${chatId}/invite-links`)) as {
      links: { usage_count: number }[];
    };
    expect(links[0]?.usage_count).toBe(1);

    const name = uniqueName();
    const pub = (
      await a.ok("POST", "/chats", { type: "channel", title: "P", is_public: true, username: name })
    ).chat_id;
    // The name matches no link slug, so the service falls back to a public chat of that name, and
    // no link use is counted.
    expect(await d.ok("POST", `/chats/join/${name}`)).toMatchObject({ chat_id: pub, joined: true });
    const unknown = await d.api("POST", "/chats/join/nothing_here");
    expect(unknown.status).toBe(404);
  });

  it("refuses a revoked, an expired and a full link with its reason; members keep their place", async () => {
    const { a, b, c, d, chatId } = await team();
    const e = await person("Ed");
    const makeLink = async () =>
      (await a.ok("POST", `/chats/${chatId}/invite-links`, {})) as { id: string; slug: string };
    const revoked = await makeLink();
    // Revoking marks the link but keeps its slug known, which is why using it later answers 410
    // with a reason instead of 404.
    await a.ok("DELETE", `/chats/${chatId}/invite-links/${revoked.id}`);
    const expired = await makeLink();
    await control(`/__control/invite-links/${expired.slug}`, {
      expires_at: new Date(Date.now() - 1000).toISOString(),
    });
    const full = await makeLink();
    await control(`/__control/invite-links/${full.slug}`, { member_limit: 1 });
    // Uses up the only place: the count is 0 against a limit of 1, so D gets in and the count
    // becomes 1. The next newcomer meets 1 >= 1 and is told the link is full.
    expect((await d.api("POST", `/chats/join/${full.slug}`)).status).toBe(200);
    for (const [slug, code, message] of [
      [revoked.slug, "INVITE_REVOKED", "This invite link was revoked"],
      [expired.slug, "INVITE_EXPIRED", "This invite link has expired"],
      [full.slug, "INVITE_FULL", "This invite link has reached its member limit"],
    ] as const) {
      const reply = await e.api("POST", `/chats/join/${slug}`);
      expect([reply.status, reply.body.error]).toEqual([410, { code, message }]);
    }
    // The revoked link has left the list; an existing member using a dead link is simply in.
    const { links } = (await a.ok("GET", `/chats/${chatId}/invite-links`)) as { links: { id: string }[] };
    expect(links.map((l) => l.id)).not.toContain(revoked.id);
    // Membership is looked at before the state of the link, so C gets the joined reply without a
    // refusal or another counted use.
    expect((await c.api("POST", `/chats/join/${revoked.slug}`)).body.data).toMatchObject({ joined: true });
    expect(await memberIds(b, chatId)).toEqual([a.userId, b.userId, c.userId, d.userId].sort());
  });
});

describe("join requests", () => {
  it("an approved person becomes a member with the history the chat allows; a declined one does not", async () => {
    for (const historyVisible of [true, false]) {
      const { a, b, chatId } = await team();
      const [d, e] = await Promise.all([person("Di"), person("Ed")]);
      // Sent before anyone is admitted, since a hidden history is cut at the chat's latest
      // position at the moment of approval.
      await a.ok("POST", `/chats/${chatId}/messages`, text("before the join"));
      await control(`/__control/chats/${chatId}/settings`, {
        join_requires_approval: true,
        history_visible_to_new: historyVisible,
      });
      const link = (await a.ok("POST", `/chats/${chatId}/invite-links`, {})) as { slug: string };
      for (const who of [d, e])
        expect(await who.ok("POST", `/chats/join/${link.slug}`)).toMatchObject({
          joined: false,
          pending: true,
        });
      // A pending request gives no access: until approval D is an outsider to the messages.
      expect((await d.api("GET", `/chats/${chatId}/messages`)).status).toBe(403);
      await b.ok("POST", `/chats/${chatId}/join-requests/${d.userId}`, { approve: true });
      await b.ok("POST", `/chats/${chatId}/join-requests/${e.userId}`, { approve: false });
      const { requests } = (await a.ok("GET", `/chats/${chatId}/join-requests`)) as { requests: unknown[] };
      // Approving and declining both remove the request, so neither person is left in the queue.
      expect(requests).toEqual([]);
      expect(await memberIds(a, chatId)).toContain(d.userId);
      expect(await memberIds(a, chatId)).not.toContain(e.userId);
      expect(await eventTypes(d, chatId)).toContain("chat.member_added");
      const { messages } = (await d.ok("GET", `/chats/${chatId}/messages`)) as {
        messages: { content: string }[];
      };
      // With visible history D reads the earlier message; with hidden history the list is empty.
      // The flag is compared too, so a failure tells which round it was.
      expect([historyVisible, messages.map((m) => m.content)]).toEqual([
        historyVisible,
        historyVisible ? ["before the join"] : [],
      ]);
      const resolvedAgain = await b.api("POST", `/chats/${chatId}/join-requests/${d.userId}`, {
        approve: true,
      });
      // The request is gone once resolved, so a second approval finds nothing and cannot admit D
      // or count the link again.
      expect(resolvedAgain.status).toBe(404);
    }
  });

  it("a control creates a public chat with its name and rules", async () => {
    const [a, d] = await Promise.all([person("Ana"), person("Di")]);
    const name = uniqueName();
    const { chat_id: chatId } = await control("/__control/chats", {
      type: "channel",
      title: "Made",
      owner_id: a.userId,
      member_ids: [],
      is_public: true,
      username: name,
      join_requires_approval: true,
    });
    // Joining by the public name shows that the name and the public flag were kept, and the
    // pending answer shows that the approval rule was.
    expect(await d.ok("POST", `/chats/join/${name}`)).toMatchObject({ chat_id: chatId, pending: true });
  });
});
