/*
 * Drives a running service through its chat routes as three signed-in users and checks the
 * replies. One service handle and three sessions are shared by all tests; the hook before each
 * test resets the service and signs the users in again, so every test starts with no chats of its
 * own. Tests call `ok` where they go on to use the returned body and `api` where the status code
 * itself is checked. Time-dependent tests move the service's clock through its controls, and
 * refresh a session before using it again after such a jump.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { RunningService } from "./service";
import { openGroup, openPrivate, type Session, signIn, serviceForFile, text } from "./test_kit";

let service: RunningService;
let ann: Session;
let bob: Session;
let eve: Session;

// The handle arrives through a callback, so read `service` only inside hooks and tests, not while
// the describe blocks are being collected.
serviceForFile((s) => {
  service = s;
});
// The reset has to come before the sign-ins, so that the accounts and sessions belong to the fresh
// state. Many tests depend on that state: they take the first entry of a chat list, or expect
// sequence numbers to start at 1.
beforeEach(async () => {
  service.controls.reset();
  ann = await signIn(service, "+15551001");
  bob = await signIn(service, "+15551002");
  eve = await signIn(service, "+15551003");
});

/**
 * Posts through `ok` and returns the stored message, whose `id` and `seq` the tests use in later
 * paths and assertions. Tests that expect a refusal call `api` directly instead.
 */
async function send(session: Session, chatId: string, content: string, clientId?: string) {
  return session.ok("POST", `/chats/${chatId}/messages`, text(content, clientId));
}

describe("sending and history", () => {
  it("stores one message for two sends with the same client message id", async () => {
    const chatId = await openPrivate(ann, bob);
    const first = await send(ann, chatId, "hello", "c-1");
    // Repeating "c-1" from the same sender counts as a retry: the reply carries the id, seq and
    // creation time of the first message. A second stored message would have taken the next seq
    // and made the history two long.
    const again = await send(ann, chatId, "hello", "c-1");
    expect(again).toMatchObject({ id: first.id, seq: first.seq, created_at: first.created_at });
    const history = await bob.ok("GET", `/chats/${chatId}/messages?limit=50`);
    expect(history.messages).toHaveLength(1);
  });

  it("refuses another sender's client message id instead of returning their message", async () => {
    const chatId = await openPrivate(ann, bob);
    await send(ann, chatId, "hello", "c-2");
    // Bob is a member and may post here, so the 409 can only come from "c-2" being taken by Ann's
    // message. Handing him her message as if it were his own retry would be wrong.
    const reply = await bob.api("POST", `/chats/${chatId}/messages`, text("hi", "c-2"));
    expect(reply.status).toBe(409);
  });

  it("gives one message by its id to a member who may see it, and to nobody else", async () => {
    const chatId = await openPrivate(ann, bob);
    const sent = await send(ann, chatId, "the original");
    expect(await bob.ok("GET", `/messages/${sent.id}`)).toMatchObject({
      id: sent.id,
      chat_id: chatId,
      content: "the original",
      seq: sent.seq,
    });
    // The two refusals differ: a message that exists but sits in a chat Eve is not in gives 403,
    // while an id that matches nothing gives 404.
    expect((await eve.api("GET", `/messages/${sent.id}`)).status).toBe(403);
    expect((await bob.api("GET", "/messages/m_nowhere")).status).toBe(404);
  });

  it("numbers a chat's messages and pages history before a sequence number", async () => {
    const chatId = await openPrivate(ann, bob);
    // Each send is awaited before the next, which ties m1 to m5 to seq 1 to 5. Sending them in
    // parallel would leave that order open.
    for (let i = 1; i <= 5; i += 1) await send(ann, chatId, `m${i}`);
    const latest = await bob.ok("GET", `/chats/${chatId}/messages?limit=2`);
    const seqs = (page: Record<string, unknown>) => (page.messages as { seq: number }[]).map((m) => m.seq);
    // A page takes the newest messages but lists them in ascending order, so limit 2 out of five
    // gives 4 and 5. `before_seq` is exclusive: 4 gives 2 and 3, and 2 leaves only 1, a page
    // shorter than its limit.
    expect(seqs(latest)).toEqual([4, 5]);
    expect(seqs(await bob.ok("GET", `/chats/${chatId}/messages?limit=2&before_seq=4`))).toEqual([2, 3]);
    expect(seqs(await bob.ok("GET", `/chats/${chatId}/messages?limit=2&before_seq=2`))).toEqual([1]);
  });

  // Each row breaks one rule of the message body. Whitespace alone counts as empty text, and a
  // live period of 5 seconds is refused where the live location tests below use 900.
  it.each([
    ["an empty text", { type: "text", content: "   " }],
    ["an unknown type", { type: "hologram", content: "x" }],
    ["a photo without attachment", { type: "image", content: "" }],
    ["a location without coordinates", { type: "location", content: "", payload: {} }],
    [
      "a live period out of range",
      { type: "location", payload: { latitude: 1, longitude: 2, live_period_seconds: 5 } },
    ],
    ["a reply to a message of another chat", { type: "text", content: "x", reply_to_id: "m_elsewhere" }],
  ])("refuses %s", async (_name, body) => {
    const chatId = await openPrivate(ann, bob);
    // The client message id is filled in for every row, so that its absence can't be the cause of
    // the 400. It is the same in all rows, which is harmless because none of these messages is
    // stored.
    const reply = await ann.api("POST", `/chats/${chatId}/messages`, { client_message_id: "c", ...body });
    expect(reply.status).toBe(400);
    expect(reply.body.error?.code).toBe("VALIDATION_FAILED");
  });

  it("lists chats with the peer, the last message and unread counts per member", async () => {
    const chatId = await openPrivate(ann, bob);
    await send(ann, chatId, "one");
    const second = await send(ann, chatId, "two");
    // Taking the first entry is enough because this is Bob's only chat after the reset.
    const [chat] = (await bob.ok("GET", "/chats?limit=100")).chats as Record<string, never>[];
    // Both messages are Ann's and Bob has read up to seq 0, so two are unread. `peer` is seen from
    // the caller's side: Bob gets Ann.
    expect(chat).toMatchObject({
      id: chatId,
      type: "private",
      last_seq: 2,
      peer: { user_id: ann.userId },
      last_message: { content: "two" },
      membership: { unread_count: 2, last_read_seq: 0 },
    });
    // Reading is a mark up to a sequence number, not a flag per message: reporting seq 2 covers
    // seq 1 as well, and the unread count drops from 2 to 0.
    await bob.ok("POST", `/chats/${chatId}/read`, { seq: second.seq });
    const [read] = (await bob.ok("GET", "/chats")).chats as Record<string, never>[];
    expect(read).toMatchObject({ membership: { unread_count: 0, last_read_seq: 2 } });
    // Ann never marked anything read, so her count of 0 shows that a member's own messages don't
    // count as unread.
    const [own] = (await ann.ok("GET", "/chats")).chats as Record<string, never>[];
    expect(own).toMatchObject({ membership: { unread_count: 0 } });
    // The exact comparison also proves that the sender is not listed among the readers of her own
    // message.
    const reads = await ann.ok("GET", `/messages/${second.id}/reads`);
    expect(reads.reads).toEqual([
      { user_id: bob.userId, display_name: expect.any(String), read_at: expect.any(String) },
    ]);
  });

  it("opens one private chat per pair, whoever asks", async () => {
    const chatId = await openPrivate(ann, bob);
    // The pair has no direction: Bob asking for Ann finds the chat that Ann opened with Bob. A
    // chat with oneself is a bad request, and an unknown user is not found.
    expect(await openPrivate(bob, ann)).toBe(chatId);
    expect((await ann.api("POST", "/chats/private", { user_id: ann.userId })).status).toBe(400);
    expect((await ann.api("POST", "/chats/private", { user_id: "u_nobody" })).status).toBe(404);
  });
});

describe("membership", () => {
  it.each([
    ["read the history", "GET", "/messages"],
    ["send", "POST", "/messages"],
    ["see the members", "GET", "/members"],
    ["mark read", "POST", "/read"],
    ["type", "POST", "/typing"],
    ["forward from it", "POST", "/forward"],
    ["clear its history", "POST", "/clear-history"],
    ["list its pins", "GET", "/pinned"],
    ["schedule", "POST", "/scheduled"],
  ])("a non-member can not %s", async (_name, method, suffix) => {
    const chatId = await openPrivate(ann, bob);
    await send(ann, chatId, "private");
    // One body serves all the POST routes, with `seq` for marking read and `typing` for the typing
    // signal. The target of a forward and the time of a schedule are not added, so expecting 403
    // and not 400 also fixes the order of checks: membership comes before the body.
    const body = method === "GET" ? undefined : { ...text("x"), seq: 1, typing: true };
    const reply = await eve.api(method, `/chats/${chatId}${suffix}`, body);
    expect(reply.status).toBe(403);
    expect(reply.body.error?.code).toBe("FORBIDDEN");
  });

  it("keeps a non-member away from single messages too", async () => {
    const chatId = await openPrivate(ann, bob);
    const message = await send(ann, chatId, "private");
    // These paths name a message and no chat, so the service has to find the chat through the
    // message before it can judge membership. `as const` keeps each entry a tuple, so that the
    // method, path and body keep their own types.
    for (const [method, path, body] of [
      ["POST", `/messages/${message.id}/reactions`, { emoji: "👍" }],
      ["PUT", `/messages/${message.id}/pin`, { pinned: true }],
      ["GET", `/messages/${message.id}/reads`, undefined],
    ] as const) {
      expect((await eve.api(method, path, body)).status).toBe(403);
    }
  });

  it("lets only admins post in a channel", async () => {
    // Ann creates the channel and is its admin, while Bob is added as an ordinary member. Both
    // belong to it, so only the role separates the 201 from the 403.
    const channel = await openGroup(ann, [bob.userId], "channel");
    expect((await ann.api("POST", `/chats/${channel}/messages`, text("news"))).status).toBe(201);
    const refused = await bob.api("POST", `/chats/${channel}/messages`, text("me too"));
    expect(refused.status).toBe(403);
  });

  it("lets a member leave: afterwards nothing can be read or sent", async () => {
    const group = await openGroup(ann, [bob.userId]);
    // Leaving ends reading as well as sending, including for messages from the time of membership.
    await bob.ok("POST", `/chats/${group}/leave`);
    expect((await bob.api("GET", `/chats/${group}/messages`)).status).toBe(403);
    expect((await bob.api("POST", `/chats/${group}/messages`, text("back"))).status).toBe(403);
  });
});

describe("changing messages", () => {
  // Both rows use the bare message path, so the suffix is empty and only the HTTP method and the
  // body differ.
  it.each([
    ["edit", "PATCH", "", { content: "changed" }],
    ["delete", "DELETE", "", undefined],
  ] as const)("only the sender can %s a message", async (_name, method, suffix, body) => {
    const group = await openGroup(ann, [bob.userId]);
    const message = await send(bob, group, "original");
    // Not even the group's owner may change someone else's message.
    const refused = await ann.api(method, `/messages/${message.id}${suffix}`, body);
    expect(refused.status).toBe(403);
    // The sender repeats the very request that was just refused, which shows that the caller
    // decided the outcome and not the route or the body.
    expect((await bob.api(method, `/messages/${message.id}${suffix}`, body)).status).toBe(200);
  });

  it("marks an edit and strips a deleted message's content for everyone", async () => {
    const chatId = await openPrivate(ann, bob);
    const message = await send(ann, chatId, "first");
    const edited = await ann.ok("PATCH", `/messages/${message.id}`, { content: "second" });
    expect(edited).toMatchObject({ content: "second", edited_at: expect.any(String) });
    await ann.ok("DELETE", `/messages/${message.id}`);
    const [seen] = (await bob.ok("GET", `/chats/${chatId}/messages`)).messages as Record<string, unknown>[];
    // A deleted message stays in the history as an entry with its id, an empty content and a
    // deletion time, and is not dropped from the list. Bob reads it here, so the text is gone for
    // the other member too.
    expect(seen).toMatchObject({ id: message.id, content: "", deleted_at: expect.any(String) });
    // The entry still exists, so a later edit by its own sender conflicts with its state and gives
    // 409, not 404.
    expect((await ann.api("PATCH", `/messages/${message.id}`, { content: "third" })).status).toBe(409);
  });

  it("toggles reactions and computes by_me for each viewer", async () => {
    const chatId = await openPrivate(ann, bob);
    const message = await send(ann, chatId, "react to me");
    expect(await bob.ok("POST", `/messages/${message.id}/reactions`, { emoji: "👍" })).toMatchObject({
      added: true,
    });
    await ann.ok("POST", `/messages/${message.id}/reactions`, { emoji: "👍" });
    const forAnn = (await ann.ok("GET", `/chats/${chatId}/messages`)).messages as { reactions: unknown }[];
    // The same emoji from two users is merged into one entry with a count of 2, and `by_me` is
    // worked out for the user who asks.
    expect(forAnn[0]?.reactions).toEqual([{ emoji: "👍", count: 2, by_me: true }]);
    // Sending the same emoji again takes it back: `added` is false and the count falls from 2 to
    // 1. What remains is Ann's reaction, so Bob sees `by_me` as false.
    expect(await bob.ok("POST", `/messages/${message.id}/reactions`, { emoji: "👍" })).toMatchObject({
      added: false,
    });
    const forBob = (await bob.ok("GET", `/chats/${chatId}/messages`)).messages as { reactions: unknown }[];
    expect(forBob[0]?.reactions).toEqual([{ emoji: "👍", count: 1, by_me: false }]);
  });

  it("pins in a private chat and lists the pins newest first", async () => {
    const chatId = await openPrivate(ann, bob);
    const a = await send(ann, chatId, "a");
    const b = await send(ann, chatId, "b");
    // Bob pins a message that Ann wrote, so in a private chat neither authorship nor a role is
    // needed. He pins a before Ann pins b, hence the expected order b, a.
    await bob.ok("PUT", `/messages/${a.id}/pin`, { pinned: true });
    await ann.ok("PUT", `/messages/${b.id}/pin`, { pinned: true });
    const pins = (await ann.ok("GET", `/chats/${chatId}/pinned`)).messages as { id: string }[];
    expect(pins.map((m) => m.id)).toEqual([b.id, a.id]);
  });

  it("lets only admins pin in a group", async () => {
    const group = await openGroup(ann, [bob.userId]);
    const message = await send(bob, group, "pin me");
    // Bob wrote the message himself and is still refused: in a group, the role decides about pins,
    // not authorship.
    expect((await bob.api("PUT", `/messages/${message.id}/pin`, { pinned: true })).status).toBe(403);
    expect((await ann.api("PUT", `/messages/${message.id}/pin`, { pinned: true })).status).toBe(200);
  });

  it("forwards with the author kept, only into chats the caller may post in", async () => {
    const source = await openPrivate(ann, bob);
    // Ann is the only one of the three in both chats. Bob, the author, is not in the target, yet
    // the copy must still name him.
    const target = await openGroup(ann, [eve.userId]);
    const original = await send(bob, source, "pass it on");
    const result = await ann.ok("POST", `/chats/${source}/forward`, {
      to_chat_id: target,
      message_ids: [original.id],
      drop_author: false,
    });
    // Ann does the forwarding, but `forwarded_from` carries Bob's id as the original sender
    // because `drop_author` is false.
    expect(result.messages).toEqual([
      expect.objectContaining({
        chat_id: target,
        content: "pass it on",
        forwarded_from: expect.objectContaining({ sender_id: bob.userId }),
      }),
    ]);
    // Eve creates this channel, which makes Ann an ordinary member. The 403 therefore comes from
    // the missing right to post, not from missing membership or from the source chat.
    const channel = await openGroup(eve, [ann.userId], "channel");
    const refused = await ann.api("POST", `/chats/${source}/forward`, {
      to_chat_id: channel,
      message_ids: [original.id],
    });
    expect(refused.status).toBe(403);
  });
});

describe("chat settings and history", () => {
  it("clears history for one member or, in a private chat, for both", async () => {
    const chatId = await openPrivate(ann, bob);
    await send(ann, chatId, "old");
    // "old" has seq 1, so Ann's history is cleared up to 1. The mark applies to her alone, and Bob
    // still gets his one message.
    expect(await ann.ok("POST", `/chats/${chatId}/clear-history`, { for_everyone: false })).toEqual({
      cleared_upto_seq: 1,
    });
    expect((await ann.ok("GET", `/chats/${chatId}/messages`)).messages).toEqual([]);
    expect((await bob.ok("GET", `/chats/${chatId}/messages`)).messages).toHaveLength(1);
    await send(ann, chatId, "new");
    // Either member may clear for both: Bob asks, and Ann's "new" disappears from her side too.
    await bob.ok("POST", `/chats/${chatId}/clear-history`, { for_everyone: true });
    expect((await ann.ok("GET", `/chats/${chatId}/messages`)).messages).toEqual([]);
    // Syncing from cursor 0 replays the earlier events. Clearing has to remove the text from those
    // as well, or a client that syncs from the start would get the cleared messages back.
    const replay = JSON.stringify((await ann.ok("GET", "/sync?cursor=0")).events);
    expect(replay).not.toMatch(/"content":"(old|new)"/);
  });

  it("keeps flags, mute and draft per member", async () => {
    const chatId = await openPrivate(ann, bob);
    await ann.ok("PUT", `/chats/${chatId}/flags`, { pinned: true, archived: true });
    await ann.ok("PUT", `/chats/${chatId}/mute`, { muted_until: "2099-01-01T00:00:00.000Z" });
    await ann.ok("PUT", `/chats/${chatId}/draft`, { draft: "half a thought" });
    const [mine] = (await ann.ok("GET", "/chats")).chats as Record<string, never>[];
    expect(mine).toMatchObject({
      membership: {
        is_pinned: true,
        is_archived: true,
        muted_until: "2099-01-01T00:00:00.000Z",
        draft: "half a thought",
      },
    });
    // Bob's view of the same chat keeps the defaults, so nothing Ann set is stored on the chat
    // itself.
    const [theirs] = (await bob.ok("GET", "/chats")).chats as Record<string, never>[];
    expect(theirs).toMatchObject({
      membership: { is_pinned: false, is_archived: false, muted_until: null, draft: "" },
    });
    // A null end time is how a mute is lifted; there is no separate call for it here.
    await ann.ok("PUT", `/chats/${chatId}/mute`, { muted_until: null });
    const [unmuted] = (await ann.ok("GET", "/chats")).chats as Record<string, never>[];
    expect(unmuted).toMatchObject({ membership: { muted_until: null } });
  });

  it("counts a channel post's views once per user", async () => {
    const channel = await openGroup(ann, [bob.userId, eve.userId], "channel");
    const post = await send(ann, channel, "read me");
    // Three calls from two users: Bob's second view adds nothing, so the expected count is 2.
    // Ann's own posting and reading don't raise it either.
    for (const viewer of [bob, bob, eve])
      await viewer.ok("POST", `/chats/${channel}/messages/${post.id}/view`);
    const [seen] = (await ann.ok("GET", `/chats/${channel}/messages`)).messages as Record<string, unknown>[];
    expect(seen?.views).toBe(2);
  });
});

describe("scheduled messages", () => {
  it("delivers a scheduled message when the clock reaches its time, once", async () => {
    const chatId = await openPrivate(ann, bob);
    // Due one hour from now, in milliseconds. The test computes the time from its own clock, while
    // the service decides by the clock that `advanceTime` moves.
    const at = new Date(Date.now() + 3600_000).toISOString();
    const body = { client_message_id: "sch-1", type: "text", content: "later", scheduled_at: at };
    const scheduled = await ann.ok("POST", `/chats/${chatId}/scheduled`, body);
    // The repeated request has the same client message id and returns the same scheduled message,
    // so a retry does not queue a second delivery.
    expect(await ann.ok("POST", `/chats/${chatId}/scheduled`, body)).toEqual(scheduled);
    expect((await bob.ok("GET", `/chats/${chatId}/messages`)).messages).toEqual([]);
    // Goes one second past the due time, which leaves a margin over landing exactly on it.
    service.controls.advanceTime(3600_000 + 1000);
    // By the service's clock the sessions are now over an hour old, so both are refreshed before
    // their next request.
    await Promise.all([ann.refresh(), bob.refresh()]);
    const delivered = (await bob.ok("GET", `/chats/${chatId}/messages`)).messages as Record<
      string,
      unknown
    >[];
    // The delivered message keeps the client message id it was scheduled with. It must be the only
    // one in the history, and the queue must be empty afterwards.
    expect(delivered).toEqual([expect.objectContaining({ content: "later", client_message_id: "sch-1" })]);
    expect((await ann.ok("GET", `/chats/${chatId}/scheduled`)).messages).toEqual([]);
  });

  it("keeps a scheduled message that could not be sent, with its error", async () => {
    const group = await openGroup(ann, [bob.userId]);
    const at = new Date(Date.now() + 60_000).toISOString();
    await bob.ok("POST", `/chats/${group}/scheduled`, {
      client_message_id: "s",
      type: "text",
      content: "x",
      scheduled_at: at,
    });
    // The order matters: Bob schedules while he is a member and leaves before the message is due,
    // so the sending fails at delivery time and not when he schedules it.
    await bob.ok("POST", `/chats/${group}/leave`);
    service.controls.advanceTime(61_000);
    // Read from the service's own state, because Bob's session is refused in this chat once he has
    // left.
    const [left] = service.state.chat(group).scheduled;
    expect(left?.lastError).not.toBe("");
  });

  // The past time is computed when the tests are collected. By the time the test runs it lies
  // further back, so the row stays valid however long the earlier tests take.
  it.each([
    ["in the past", new Date(Date.now() - 1000).toISOString()],
    ["not a time", "tomorrow"],
  ])("refuses a time %s", async (_name, at) => {
    const chatId = await openPrivate(ann, bob);
    const reply = await ann.api("POST", `/chats/${chatId}/scheduled`, {
      client_message_id: "s",
      type: "text",
      content: "x",
      scheduled_at: at,
    });
    expect(reply.status).toBe(400);
  });
});

describe("folders", () => {
  it("evaluates a folder's rules and its explicit inclusions and exclusions", async () => {
    const privateChat = await openPrivate(ann, bob);
    const group = await openGroup(ann, [bob.userId]);
    const archivedGroup = await openGroup(ann, [eve.userId]);
    await ann.ok("PUT", `/chats/${archivedGroup}/flags`, { archived: true });
    // Only the group rule is switched on, yet the archived group is missing from the result,
    // because `exclude_archived` is true unless set otherwise.
    const created = await ann.ok("POST", "/chats/folders", {
      title: "Groups",
      emoji: "👥",
      include_groups: true,
    });
    const folderId = created.folder_id as string;
    const ids = async () =>
      ((await ann.ok("GET", `/chats?folder_id=${folderId}&limit=100`)).chats as { id: string }[]).map(
        (c) => c.id,
      );
    expect(await ids()).toEqual([group]);
    // An explicit entry overrules the rules in both directions: the private chat matches no rule
    // but is included, and the group matches but is excluded. The result changes from the group
    // alone to the private chat alone.
    await ann.ok("PUT", `/chats/folders/${folderId}/chats/${privateChat}`, { mode: "include" });
    await ann.ok("PUT", `/chats/folders/${folderId}/chats/${group}`, { mode: "exclude" });
    expect(await ids()).toEqual([privateChat]);
    // Deleting the entry doesn't remove the group from the folder; it drops the override, so the
    // group rule applies again and both chats are listed. Both sides are sorted because their
    // order is not at issue.
    await ann.ok("DELETE", `/chats/folders/${folderId}/chats/${group}`);
    expect((await ids()).sort()).toEqual([group, privateChat].sort());
    const [folder] = (await ann.ok("GET", "/chats/folders")).folders as Record<string, unknown>[];
    expect(folder).toMatchObject({
      id: folderId,
      exclude_archived: true,
      chat_count: 2,
      included_chat_ids: [privateChat],
    });
    // Another user's folder is reported as not found, not as forbidden.
    expect((await bob.api("GET", `/chats?folder_id=${folderId}`)).status).toBe(404);
  });

  it("reorders folders only with a complete list of the caller's own", async () => {
    const a = (await ann.ok("POST", "/chats/folders", { title: "A" })).folder_id as string;
    const b = (await ann.ok("POST", "/chats/folders", { title: "B" })).folder_id as string;
    // The list names one of Ann's two folders, so it is refused as a whole. The full list [b, a]
    // then reverses the order of creation.
    expect((await ann.api("PUT", "/chats/folders/order", { order: [b] })).status).toBe(400);
    await ann.ok("PUT", "/chats/folders/order", { order: [b, a] });
    const folders = (await ann.ok("GET", "/chats/folders")).folders as { id: string }[];
    expect(folders.map((f) => f.id)).toEqual([b, a]);
  });
});

describe("forum topics", () => {
  it("switches a group to topics and keeps topic posts out of the main history", async () => {
    const group = await openGroup(ann, [bob.userId]);
    // Bob belongs to the group but is no admin, so he can't switch it to topics. Once it is
    // switched, he may create a topic and post in it.
    expect((await bob.api("POST", `/chats/${group}/forum`)).status).toBe(403);
    const general = (await ann.ok("POST", `/chats/${group}/forum`)).general_topic as Record<string, unknown>;
    expect(general).toMatchObject({ is_general: true, chat_id: group, last_message_at: expect.any(String) });
    const topic = (
      await bob.ok("POST", `/chats/${group}/topics`, { title: "Plans", icon_emoji: "", icon_color: 0 })
    ).topic as { id: string };
    await bob.ok("POST", `/chats/${group}/messages`, { ...text("in the topic"), topic_id: topic.id });
    const posts = (await ann.ok("GET", `/chats/${group}/topics/${topic.id}/messages?limit=50`))
      .messages as unknown[];
    expect(posts).toEqual([expect.objectContaining({ content: "in the topic", sender_id: bob.userId })]);
    expect((await ann.ok("GET", `/chats/${group}/messages`)).messages).toEqual([]);
    const topics = (await ann.ok("GET", `/chats/${group}/topics`)).topics as Record<string, unknown>[];
    // The topic is looked up by id because the list can hold others, such as the general one. Ann
    // fetched its messages a moment ago and still has one unread: fetching does not mark as read.
    expect(topics.find((t) => t.id === topic.id)).toMatchObject({ message_count: 1, unread_count: 1 });
  });

  it("lets only admins post into a closed topic", async () => {
    const group = await openGroup(ann, [bob.userId]);
    await ann.ok("POST", `/chats/${group}/forum`);
    const topic = (await ann.ok("POST", `/chats/${group}/topics`, { title: "Rules" })).topic as {
      id: string;
    };
    // Closing doesn't delete or hide the topic: Ann, the group's admin, still gets 201 for a post
    // that is refused to Bob.
    await ann.ok("PATCH", `/chats/${group}/topics/${topic.id}`, { is_closed: true });
    const refused = await bob.api("POST", `/chats/${group}/messages`, { ...text("hi"), topic_id: topic.id });
    expect(refused.status).toBe(403);
    expect(
      (await ann.api("POST", `/chats/${group}/messages`, { ...text("ok"), topic_id: topic.id })).status,
    ).toBe(201);
  });
});

describe("live locations", () => {
  // Shared by the tests below, including its fixed client message id. That works only because the
  // service is reset in between; otherwise a second post would count as a retry of the first.
  const live = {
    client_message_id: "loc",
    type: "location",
    content: "",
    payload: { latitude: 35.7, longitude: 51.4, live_period_seconds: 900 },
  };

  it("fills in the end, takes updates from the sender only, and answers 409 once it has ended", async () => {
    const chatId = await openPrivate(ann, bob);
    const message = await ann.ok("POST", `/chats/${chatId}/messages`, live);
    const payload = message.payload as Record<string, unknown>;
    // The client sends only a length, and the service works out the end from the creation time:
    // 900 seconds make 900,000 milliseconds.
    expect(Date.parse(payload.live_until as string) - Date.parse(message.created_at as string)).toBe(900_000);
    const update = { latitude: 35.8, longitude: 51.5, horizontal_accuracy: 5, heading: 0, speed: 1 };
    expect((await bob.api("PUT", `/messages/${message.id}/live-location`, update)).status).toBe(403);
    const moved = await ann.ok("PUT", `/messages/${message.id}/live-location`, update);
    // Moving the position leaves `live_until` as it was, so updates can't prolong a share.
    expect(moved.payload).toMatchObject({ latitude: 35.8, live_until: payload.live_until });
    // The share was created before this jump, so moving by exactly its length reaches its end.
    // After that, both an update and a stop conflict with its state.
    service.controls.advanceTime(900_000);
    await ann.refresh();
    expect((await ann.api("PUT", `/messages/${message.id}/live-location`, update)).status).toBe(409);
    expect((await ann.api("DELETE", `/messages/${message.id}/live-location`)).status).toBe(409);
  });

  it("forwards a live location as a still one", async () => {
    const chatId = await openPrivate(ann, bob);
    const message = await ann.ok("POST", `/chats/${chatId}/messages`, live);
    const copies = await bob.ok("POST", `/chats/${chatId}/forward`, {
      to_chat_id: chatId,
      message_ids: [message.id],
    });
    const [copy] = copies.messages as { payload: Record<string, unknown> }[];
    // The exact comparison requires that the period and the end are both gone from the copy,
    // leaving just the coordinates. Otherwise the copy would look like a share that nobody
    // updates.
    expect(copy?.payload).toEqual({ latitude: 35.7, longitude: 51.4 });
  });

  it("stops a share at once on request", async () => {
    const chatId = await openPrivate(ann, bob);
    const message = await ann.ok("POST", `/chats/${chatId}/messages`, live);
    await ann.ok("DELETE", `/messages/${message.id}/live-location`);
    const update = { latitude: 1, longitude: 1 };
    // The clock has not been moved, so the 409 comes from the stop request and not from the period
    // running out.
    expect((await ann.api("PUT", `/messages/${message.id}/live-location`, update)).status).toBe(409);
  });
});
