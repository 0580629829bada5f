/*
 * Exercises secret chats, read marks and the seeding control against one running service that the
 * tests share. Before each test the service is reset and three users sign in again, so ids and
 * tokens must be read from the session variables inside a test, not kept between tests. Ann
 * usually sends, Bob is her peer, and Eve belongs to no chat here. Requests go through a session
 * or a realtime link, and results are often checked from another member's side.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { RunningService } from "./service";
import { openPrivate, type Session, signIn, serviceForFile, TestLink, text } from "./test_kit";

let service: RunningService;
let ann: Session;
let bob: Session;
let eve: Session;

serviceForFile((s) => {
  service = s;
});
// The reset comes before the sign-ins, so the three sessions belong to the state the test then
// uses.
beforeEach(async () => {
  service.controls.reset();
  ann = await signIn(service, "+15552001");
  bob = await signIn(service, "+15552002");
  eve = await signIn(service, "+15552003");
});

/**
 * Goes through the service's controls rather than a REST call. Ann owns the chat and Bob is the
 * other member.
 */
function secretChat(): string {
  return service.controls.createChat({ type: "secret", ownerId: ann.userId, memberIds: [bob.userId] }).chatId;
}

describe("secret chats take no plain messages", () => {
  it("refuses a plain send over REST and over the realtime link, and forwarding into it", async () => {
    const chatId = secretChat();
    const rest = await ann.api("POST", `/chats/${chatId}/messages`, text("in clear"));
    expect([rest.status, rest.body.error?.code]).toEqual([403, "FORBIDDEN"]);

    const link = await TestLink.open(service, ann.accessToken);
    link.send({ id: "r1", event: "message.send", payload: { chat_id: chatId, ...text("in clear") } });
    // The reply carries the request's id, so matching on "r1" picks it out from other frames on
    // the link.
    const reply = await link.next((f) => f.id === "r1");
    expect(reply.error?.code).toBe("FORBIDDEN");
    link.close();

    // The source is a private chat where Ann's plain send succeeds, so the 403 below points at the
    // secret destination rather than at the message.
    const open = await openPrivate(ann, bob);
    const sent = await ann.ok("POST", `/chats/${open}/messages`, text("fine here"));
    const forward = await ann.api("POST", `/chats/${open}/forward`, {
      to_chat_id: chatId,
      message_ids: [sent.id],
      drop_author: false,
    });
    expect(forward.status).toBe(403);
    // Read after all three refused attempts: an error reply alone would not show that nothing was
    // stored.
    const history = await bob.ok("GET", `/chats/${chatId}/messages?limit=50`);
    expect(history.messages).toEqual([]);
  });

  it("lists the secret chat with its peer, like a private one", async () => {
    const chatId = secretChat();
    const list = (await bob.ok("GET", "/chats")).chats as Array<Record<string, unknown>>;
    const chat = list.find((c) => c.id === chatId);
    // The peer depends on who asks: Bob lists, so it is Ann. A missing chat fails here too, since
    // undefined matches no object.
    expect(chat).toMatchObject({ type: "secret", peer: { user_id: ann.userId } });
  });
});

describe("read marks reach the sender", () => {
  it("tells the other members how far a reader has read, and the sender's copy says read", async () => {
    const chatId = await openPrivate(ann, bob);
    const first = await ann.ok("POST", `/chats/${chatId}/messages`, text("one"));
    const second = await ann.ok("POST", `/chats/${chatId}/messages`, text("two"));
    expect(second.status).toBe("sent");
    // Opened before Bob reads, so Ann is connected when the frame goes out.
    const link = await TestLink.open(service, ann.accessToken);
    await bob.ok("POST", `/chats/${chatId}/read`, { seq: first.seq });
    const frame = await link.next((f) => f.event === "message.read");
    expect(frame.payload).toEqual({ chat_id: chatId, reader_id: bob.userId, read_upto_seq: first.seq });
    expect(typeof frame.sync_seq).toBe("number");
    link.close();

    const page = (await ann.ok("GET", `/chats/${chatId}/messages?limit=50`)).messages as Array<
      Record<string, unknown>
    >;
    // The mark stops at the first message's seq, so "one" turns to read while "two", which lies
    // beyond it, stays sent.
    expect(page.map((m) => [m.content, m.status])).toEqual([
      ["one", "read"],
      ["two", "sent"],
    ]);
    // The reader's own copy carries no delivery state of its own.
    const bobs = (await bob.ok("GET", `/chats/${chatId}/messages?limit=50`)).messages as Array<
      Record<string, unknown>
    >;
    expect(bobs.every((m) => m.status === undefined)).toBe(true);
  });

  it("a read mark that does not move sends nothing", async () => {
    const chatId = await openPrivate(ann, bob);
    const first = await ann.ok("POST", `/chats/${chatId}/messages`, text("one"));
    await bob.ok("POST", `/chats/${chatId}/read`, { seq: first.seq });
    // Taken after the first mark, so whatever that mark logged is already counted. The repeat must
    // leave the length unchanged.
    const before = (await ann.ok("GET", "/sync?cursor=0&limit=200")).events as unknown[];
    await bob.ok("POST", `/chats/${chatId}/read`, { seq: first.seq });
    const after = (await ann.ok("GET", "/sync?cursor=0&limit=200")).events as unknown[];
    expect(after).toHaveLength(before.length);
  });
});

describe("seeding", () => {
  it("seeds messages one second apart, in order, from a member only", async () => {
    const chatId = await openPrivate(ann, bob);
    // The sender is named in the body and no token is needed, so a bare fetch is enough.
    const seeded = await fetch(`${service.url}/__control/messages/seed`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ chat_id: chatId, sender_id: bob.userId, count: 3, prefix: "S" }),
    });
    expect(seeded.status).toBe(200);
    const page = (await ann.ok("GET", `/chats/${chatId}/messages?limit=50`)).messages as Array<
      Record<string, string>
    >;
    expect(page.map((m) => m.content)).toEqual(["S 1", "S 2", "S 3"]);
    const times = page.map((m) => Date.parse(m.created_at ?? ""));
    // With count 3 the clock is pinned to base - 2000, base - 1000 and base, which gives two gaps
    // of 1000 ms.
    expect([times[1]! - times[0]!, times[2]! - times[1]!]).toEqual([1000, 1000]);
    // Same valid chat, but Eve is not a member of it, so the membership lookup refuses before
    // anything is posted.
    const outsider = await fetch(`${service.url}/__control/messages/seed`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ chat_id: chatId, sender_id: eve.userId, count: 1 }),
    });
    expect(outsider.status).toBe(403);
  });
});
