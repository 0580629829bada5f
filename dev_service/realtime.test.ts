/*
 * Drives the "/ws" link and the HTTP calls around it, then compares what clients receive with what
 * the service holds in `service.state`. Each test starts after a reset with two new sessions, Ann
 * and Bob, and several expected sequence numbers rely on that empty start. Most tests open a chat,
 * connect one or both people and wait for frames by event or by request id. Faults are set through
 * `service.controls` just before the request they should hit, and a fault with a `times` count is
 * used up by that many requests.
 */
import { beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { RunningService } from "./service";
import {
  connectedLink,
  type Frame,
  openGroup,
  openPrivate,
  type Session,
  signIn,
  serviceForFile,
  type TestLink,
  text,
} from "./test_kit";

let service: RunningService;
let ann: Session;
let bob: Session;
/**
 * `connect` passes this array to `connectedLink`, and the setup before each test closes the links
 * found in it.
 */
const links: TestLink[] = [];

serviceForFile((s) => {
  service = s;
});
beforeEach(async () => {
  // `splice(0)` empties the array in place and returns its old content, so a link is closed once
  // and the same array stays in use.
  for (const link of links.splice(0)) link.close();
  // The reset comes before the sign-ins so that both sessions belong to the state the test will
  // run on.
  service.controls.reset();
  ann = await signIn(service, "+15552001");
  bob = await signIn(service, "+15552002");
});

const connect = (session: Session) => connectedLink(service, session, links);

/**
 * Returns the first greeting only. A link that catches up through "sync.ack" is greeted again, so
 * a test that needs the later one has to filter the frames itself.
 */
const greeting = (link: TestLink) => link.frames.find((f) => f.event === "connected");
/**
 * Matches an acknowledgement and a refusal alike, because the service copies the request's id into
 * both.
 */
const reply = (id: string) => (f: Frame) => f.id === id;

/**
 * Sends a message over the link and waits for the frame with the same request id. The request id
 * pairs one reply with one request, while the client id identifies the message across retries. By
 * default the client id is random, so each call is a new message; pass the same one twice to
 * repeat a send.
 */
function sendFrame(
  link: TestLink,
  id: string,
  chatId: string,
  content: string,
  clientId: string = crypto.randomUUID(),
) {
  link.send({ id, event: "message.send", payload: { ...text(content, clientId), chat_id: chatId } });
  return link.next(reply(id));
}

describe("the link", () => {
  it.each([
    ["no token", ""],
    ["an unknown token", "?token=nope&protocol_version=1"],
  ])("closes a link with %s", async (_name, query) => {
    // A plain socket, because there is no session to connect with. The first row also leaves out
    // the protocol version, which the service accepts, so both rows get as far as the token check.
    const socket = new WebSocket(`${service.wsUrl}${query}`);
    const code = await new Promise<number>((resolve) => socket.once("close", resolve));
    // The token is checked after the socket has opened, so the refusal arrives as a close code and
    // not as an HTTP status.
    expect(code).toBe(4401);
  });

  it("greets with the device's cursor and the user's latest sequence number", async () => {
    const chatId = await openPrivate(ann, bob);
    await ann.ok("POST", `/chats/${chatId}/messages`, text("while away"));
    const link = await connect(bob);
    const latest = service.state.user(bob.userId).syncSeq;
    // The chat and the message were made before Bob connected, so his log already has entries,
    // while his new device has acknowledged none and is greeted with cursor 0.
    expect(latest).toBeGreaterThan(0);
    expect(greeting(link)?.payload).toMatchObject({
      sync_cursor: 0,
      server_seq: latest,
      device_id: bob.deviceId,
    });
  });

  it("answers ping and keeps the link through frames it cannot read", async () => {
    const link = await connect(ann);
    // The first frame fails to parse and the second has a cursor that is not a number. Both are
    // answered VALIDATION_FAILED, and neither may end the link.
    link.socket.send("not json");
    link.send({ event: "sync.ack", payload: { cursor: "ten" } } as Frame);
    link.send({ event: "ping", payload: {} });
    // Frames are answered in the order they arrive, so once the pong is here both errors have been
    // received and can be counted.
    await link.next((f) => f.event === "pong");
    expect(link.frames.filter((f) => f.error?.code === "VALIDATION_FAILED")).toHaveLength(2);
    expect(link.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe("message.send", () => {
  it("acknowledges with the stored message's id, sequence number and time", async () => {
    const chatId = await openPrivate(ann, bob);
    const link = await connect(ann);
    const ack = await sendFrame(link, "7-1", chatId, "over the link", "client-1");
    const stored = service.state.chat(chatId).messages[0];
    expect(ack.error).toBeUndefined();
    // `seq` counts within the chat, so the first message has 1. The time is sent as ISO text but
    // stored in milliseconds, hence the conversion.
    expect(ack.payload).toMatchObject({
      message_id: stored?.id,
      seq: 1,
      created_at: new Date(stored?.createdAt ?? 0).toISOString(),
      client_message_id: "client-1",
    });
  });

  it("answers a refused send with an error carrying the request's id", async () => {
    const chatId = await openPrivate(ann, bob);
    const link = await connect(ann);
    // Blank content is refused inside the send, and the error still goes out under the request's
    // id, so a client can tell which message failed.
    const ack = await sendFrame(link, "r-1", chatId, "   ");
    expect(ack).toMatchObject({ id: "r-1", error: { code: "VALIDATION_FAILED" } });
    const elsewhere = await sendFrame(link, "r-2", "c_unknown", "x");
    expect(elsewhere.error?.code).toBe("NOT_FOUND");
  });

  it("stores a withheld send once, so the retry after the time-out gets the same message", async () => {
    const chatId = await openPrivate(ann, bob);
    const link = await connect(ann);
    // Withholding acts after the message is stored: only the reply is dropped. With `times: 1` the
    // retry below is answered normally.
    service.controls.failAck({ mode: "withhold", times: 1 });
    link.send({
      id: "w-1",
      event: "message.send",
      payload: { ...text("lost reply", "same"), chat_id: chatId },
    });
    // No reply within 300 ms stands for the client's time-out.
    await expect(link.next(reply("w-1"), 300)).rejects.toThrow();
    // The request id is new but the client id is the same, so the service finds the stored message
    // and answers with its `seq` of 1 instead of adding a second one.
    const retry = await sendFrame(link, "w-2", chatId, "lost reply", "same");
    expect(retry.payload?.seq).toBe(1);
    expect(service.state.chat(chatId).messages).toHaveLength(1);
  });

  // The second column is the number of messages expected in the chat afterwards.
  it.each([
    ["INTERNAL_ERROR", 0],
    ["RATE_LIMITED", 0],
  ])("refuses with %s when told to, storing nothing", async (code, stored) => {
    const chatId = await openPrivate(ann, bob);
    const link = await connect(ann);
    // A refusal is decided before the message is stored, unlike "withhold" and "malformed", which
    // store it first.
    service.controls.failAck({ mode: "refuse", code, times: 1 });
    const ack = await sendFrame(link, "f-1", chatId, "x");
    expect(ack.error?.code).toBe(code);
    expect(service.state.chat(chatId).messages).toHaveLength(stored);
  });
});

describe("live events and the replay", () => {
  it("shows two members each other's messages live, with sync sequence numbers", async () => {
    const chatId = await openPrivate(ann, bob);
    const annLink = await connect(ann);
    const bobLink = await connect(bob);
    await sendFrame(annLink, "a-1", chatId, "hi bob");
    const atBob = await bobLink.next((f) => f.event === "message.new");
    expect(atBob.payload?.message).toMatchObject({
      content: "hi bob",
      sender_id: ann.userId,
      chat_id: chatId,
    });
    expect(atBob.sync_seq).toEqual(expect.any(Number));
    // Sent over HTTP this time: a message reaches the other member's link whichever way it was
    // sent.
    await bob.ok("POST", `/chats/${chatId}/messages`, text("hi ann"));
    // The content is checked as well, so that a copy of Ann's own "hi bob" could not satisfy the
    // wait.
    const atAnn = await annLink.next(
      (f) =>
        f.event === "message.new" &&
        (f.payload?.message as { content?: string } | undefined)?.content === "hi ann",
    );
    expect(atAnn.sync_seq).toBeGreaterThan(0);
  });

  it("sends typing live only, without a sync sequence number", async () => {
    const chatId = await openPrivate(ann, bob);
    const bobLink = await connect(bob);
    await ann.ok("POST", `/chats/${chatId}/typing`, { typing: true });
    const typing = await bobLink.next((f) => f.event === "typing.start");
    // The whole frame is compared, so a `sync_seq` on it would fail the test. Without that number
    // there is nothing for a client to acknowledge or replay.
    expect(typing).toEqual({ event: "typing.start", payload: { chat_id: chatId, user_id: ann.userId } });
  });

  it("gives an offline member what it missed through /sync, and stores its acknowledged cursor", async () => {
    const chatId = await openPrivate(ann, bob);
    const annLink = await connect(ann);
    await sendFrame(annLink, "o-1", chatId, "one");
    const message = await ann.ok("POST", `/chats/${chatId}/messages`, text("two"));
    await ann.ok("PATCH", `/messages/${message.id}`, { content: "two!" });
    const page = await bob.ok("GET", "/sync?cursor=0&limit=200");
    const events = page.events as { type: string; payload: Record<string, unknown> }[];
    // Opening the chat logs the first event, so Bob's log runs 1 chat.updated, 2 "one", 3 "two", 4
    // the edit.
    expect(events.map((e) => e.type)).toEqual([
      "chat.updated",
      "message.new",
      "message.new",
      "message.edited",
    ]);
    // The replay shows each message as it is now: the first copy of "two" already carries the edit.
    expect(events[2]?.payload.message).toMatchObject({ content: "two!", edited_at: expect.any(String) });
    expect(events[3]?.payload.message).toMatchObject({ content: "two!" });
    await ann.ok("DELETE", `/messages/${message.id}`);
    const later = (await bob.ok("GET", "/sync?cursor=0&limit=200")).events as typeof events;
    // The log is read again from 0 after the deletion. Old entries show the message's present
    // state, so the deleted text must be gone from the earlier events too.
    expect(JSON.stringify(later)).not.toContain("two!");
    const latest = service.state.user(bob.userId).syncSeq;
    const bobLink = await connect(bob);
    expect(greeting(bobLink)?.payload).toMatchObject({ sync_cursor: 0, server_seq: latest });
    bobLink.send({ event: "sync.ack", payload: { cursor: latest } });
    // The acknowledgement carries no id to wait for, so a round trip makes sure the service has
    // handled it before the frames are read.
    await bobLink.roundTrip();
    // Caught up: the open link is greeted again, now with nothing left to replay.
    const greetings = bobLink.frames.filter((f) => f.event === "connected");
    expect(greetings.map((f) => f.payload?.sync_cursor)).toEqual([0, latest]);
    // A second link of the same device is greeted with the stored cursor, which shows that the
    // cursor belongs to the device and not to the link.
    const again = await connect(bob);
    expect(greeting(again)?.payload).toMatchObject({ sync_cursor: latest, server_seq: latest });
  });

  it("keeps each device's cursor apart while the sequence is shared", async () => {
    const chatId = await openPrivate(ann, bob);
    await ann.ok("POST", `/chats/${chatId}/messages`, text("x"));
    const phone = await connect(bob);
    // Bob's log holds two events, the opened chat and the message, so 2 means fully caught up.
    phone.send({ event: "sync.ack", payload: { cursor: 2 } });
    await phone.roundTrip();
    // Signing in again with the same number gives the same user on another device, which starts at
    // cursor 0 but shares the sequence of 2.
    const tablet = await signIn(service, bob.phone);
    const tabletLink = await connect(tablet);
    expect(greeting(tabletLink)?.payload).toMatchObject({ sync_cursor: 0, server_seq: 2 });
    // An acknowledgement beyond the latest sequence number is held to it; a lower one never lowers the cursor.
    phone.send({ event: "sync.ack", payload: { cursor: 99 } });
    // 99 is cut to the latest number, 2, and 1 is ignored for being lower, so the cursor stays at
    // 2.
    phone.send({ event: "sync.ack", payload: { cursor: 1 } });
    await phone.roundTrip();
    expect(service.state.devices.get(bob.deviceId)?.syncCursor).toBe(2);
  });

  it("replays every event after a cursor exactly once across pages, with a rising latest", async () => {
    const chatId = await openPrivate(ann, bob);
    for (let i = 0; i < 12; i += 1) await ann.ok("POST", `/chats/${chatId}/messages`, text(`m${i}`));
    // Twelve messages and the event for opening the chat make 13.
    const total = service.state.user(bob.userId).syncSeq;
    const seen: number[] = [];
    const latests: number[] = [];
    let cursor = 0;
    // Bounded at ten pages, so a cursor that failed to advance would fail the test rather than
    // loop forever.
    for (let pages = 0; pages < 10; pages += 1) {
      const page = await bob.ok("GET", `/sync?cursor=${cursor}&limit=4`);
      const events = page.events as { seq: number }[];
      seen.push(...events.map((e) => e.seq));
      latests.push(page.latest as number);
      // On a full page `latest` is the number of the last event on that page, not the end of the
      // log, so it serves as the next cursor. Using the end of the log here would skip events.
      cursor = page.latest as number;
      if (events.length < 4) break;
    }
    expect(seen).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    // Pages of 4, 4, 4 and 1 events end at 4, 8, 12 and 13; the short last page stops the loop.
    expect(latests).toEqual([4, 8, 12, 13]);
    const empty = await bob.ok("GET", `/sync?cursor=${total}&limit=4`);
    // With nothing left, `latest` stays at the given cursor instead of falling back to 0.
    expect(empty).toEqual({ events: [], latest: total });
  });

  it("logs a pushed event for the replay and delivers it live", async () => {
    const link = await connect(ann);
    const seq = service.controls.push(ann.userId, "chat.updated", { chat_id: "c_x" });
    const live = await link.next((f) => f.event === "chat.updated");
    expect(live.sync_seq).toBe(seq);
    // A cursor means "already seen up to here", so one below the event's number returns exactly
    // that event. The live frame and the replay carry the same number, which lets a client
    // recognise the two as one.
    const page = await ann.ok("GET", `/sync?cursor=${seq - 1}`);
    expect(page.events).toEqual([{ seq, type: "chat.updated", payload: { chat_id: "c_x" } }]);
  });
});

describe("the truth read", () => {
  it("shows a user's view with edit and delete marks, reaction counts and the latest sync sequence", async () => {
    const chatId = await openPrivate(ann, bob);
    const kept = await ann.ok("POST", `/chats/${chatId}/messages`, text("kept", "k-1"));
    const gone = await ann.ok("POST", `/chats/${chatId}/messages`, text("gone", "g-1"));
    await ann.ok("PATCH", `/messages/${kept.id}`, { content: "kept!" });
    await bob.ok("POST", `/messages/${kept.id}/reactions`, { emoji: "🎉" });
    await ann.ok("DELETE", `/messages/${gone.id}`);
    // Read as Bob, who added the reaction, so `by_me` is true; the same read for Ann would not
    // show it as hers.
    const truth = service.controls.truth(bob.userId);
    expect(truth.latest_sync_seq).toBe(service.state.user(bob.userId).syncSeq);
    expect(truth.chats).toEqual([
      expect.objectContaining({
        id: chatId,
        messages: [
          expect.objectContaining({
            id: kept.id,
            content: "kept!",
            edited: true,
            deleted: false,
            reactions: [{ emoji: "🎉", count: 1, by_me: true }],
          }),
          expect.objectContaining({ id: gone.id, content: "", deleted: true, reactions: [] }),
        ],
      }),
    ]);
  });
});

describe("link faults", () => {
  it("drops a user's links, and a stalled link receives nothing until it is released", async () => {
    const chatId = await openPrivate(ann, bob);
    const dropped = await connect(bob);
    // The number returned is the count of links that matched. They are cut without a closing
    // handshake, as on a lost network.
    expect(service.controls.dropLinks({ userId: bob.userId })).toBe(1);
    await dropped.closed();
    const stalled = await connect(bob);
    // A stall is set on the device, so it holds for that device's links until it is lifted.
    service.controls.stallLinks({ deviceId: bob.deviceId }, true);
    await ann.ok("POST", `/chats/${chatId}/messages`, text("unseen"));
    // The ping is discarded on arrival, so neither a pong nor the message may show up within the
    // 300 ms.
    stalled.send({ event: "ping", payload: {} });
    await expect(stalled.next((f) => f.event === "message.new" || f.event === "pong", 300)).rejects.toThrow();
    service.controls.stallLinks({ deviceId: bob.deviceId }, false);
    await ann.ok("POST", `/chats/${chatId}/messages`, text("seen"));
    // The first message to arrive is "seen": frames from the time of the stall are lost, not
    // queued for the release. A client gets them back through the replay.
    const after = await stalled.next((f) => f.event === "message.new");
    expect(after.payload?.message).toMatchObject({ content: "seen" });
  });

  it("a silenced link passes nothing either way, and a link opened after it works", async () => {
    const chatId = await openPrivate(ann, bob);
    const silent = await connect(bob);
    // Silencing marks the links open at this moment and cannot be lifted from them, whereas a
    // stall covers the device and can be released.
    expect(service.controls.silenceLinks({ userId: bob.userId })).toBe(1);
    silent.send({ event: "ping", payload: {} });
    await ann.ok("POST", `/chats/${chatId}/messages`, text("lost on the old link"));
    await expect(silent.next((f) => f.event === "message.new" || f.event === "pong", 300)).rejects.toThrow();
    // The same device connects again while its silent link is still open, and the new link must
    // not inherit the silence.
    const fresh = await connect(bob);
    fresh.send({ event: "ping", payload: {} });
    await fresh.next((f) => f.event === "pong");
    await ann.ok("POST", `/chats/${chatId}/messages`, text("seen on the new link"));
    const after = await fresh.next((f) => f.event === "message.new");
    expect(after.payload?.message).toMatchObject({ content: "seen on the new link" });
    // The old link stays silent even though the same message has just reached the new one.
    await expect(silent.next((f) => f.event === "message.new", 200)).rejects.toThrow();
  });

  it("answers chosen paths with 500 or 429 for a number of times", async () => {
    service.controls.failHttp({ path: "/chats", method: "GET", status: 429, times: 2 });
    const statuses = [];
    // The requests run one after another, so the two faults are used up in order and the third
    // gets the real answer.
    for (let i = 0; i < 3; i += 1) statuses.push((await ann.api("GET", "/chats")).status);
    expect(statuses).toEqual([429, 429, 200]);
    // Without a method or a count, the fault covers every method on matching paths and lasts until
    // the faults are cleared.
    service.controls.failHttp({ path: "/chats/*", status: 500 });
    // Opening the chat is a POST below "/chats/", so it fails as well; the catch turns the
    // rejection into a value the next line can check.
    const chatId = await openPrivate(ann, bob).catch(() => "");
    expect(chatId).toBe("");
    expect((await ann.api("GET", "/chats/c_1/messages")).body.error?.code).toBe("INTERNAL_ERROR");
    service.controls.clearFaults();
    expect((await ann.api("POST", "/chats/private", { user_id: bob.userId })).status).toBe(200);
  });
});

describe("what the outbox relies on", () => {
  it("answers a send on a link whose token has expired UNAUTHORIZED, then closes it with 4401", async () => {
    const chatId = await openPrivate(ann, bob);
    const link = await connect(ann);
    // The clock passes the token's expiry without the periodic check closing the link first.
    service.state.clock.offsetMs += 16 * 60_000;
    // The expiry is checked for each frame. The request is answered before the link is closed, so
    // the client knows that the message was not handled and can send it again on a new link.
    const answer = await sendFrame(link, "late", chatId, "after expiry");
    expect(answer.error).toMatchObject({ code: "UNAUTHORIZED" });
    expect(await link.closed()).toBe(4401);
    expect(service.state.chat(chatId).messages).toEqual([]);
  });

  it("answers a repeat with the stored copy even after the sender left the chat", async () => {
    const chatId = await openGroup(ann, [bob.userId]);
    const first = await ann.ok("POST", `/chats/${chatId}/messages`, text("before leaving", "k-repeat"));
    await ann.ok("POST", `/chats/${chatId}/leave`);
    // The repeat is recognised by its client id before membership is checked. Otherwise a sender
    // whose first reply was lost would see a 403 for a message that had been stored.
    const again = await ann.api("POST", `/chats/${chatId}/messages`, text("before leaving", "k-repeat"));
    expect(again.status).toBe(200);
    expect(again.body.data).toMatchObject({ id: first.id, seq: first.seq });
    // A new message is still refused.
    expect((await ann.api("POST", `/chats/${chatId}/messages`, text("new"))).status).toBe(403);
  });

  // The accepted periods are 15 minutes, 1 hour and 8 hours. 1800 s lies between two of them and
  // is refused, so the rule is a fixed set and not a range.
  it.each([
    [900, 200],
    [3600, 200],
    [28800, 200],
    [60, 400],
    [1800, 400],
    [86400, 400],
  ])("a live location of %i s is answered %i", async (period, status) => {
    const chatId = await openPrivate(ann, bob);
    const body = {
      ...text(""),
      type: "location",
      payload: { latitude: 1, longitude: 2, live_period_seconds: period },
    };
    const reply = await ann.api("POST", `/chats/${chatId}/messages`, body);
    // A newly stored message is answered 201, which is mapped to 200 so that the table needs one
    // value for success.
    expect(reply.status === 201 ? 200 : reply.status).toBe(status);
  });

  it("in test mode answers a send with a malformed acknowledgement, and stores it", async () => {
    const chatId = await openPrivate(ann, bob);
    const link = await connect(ann);
    service.controls.failAck({ mode: "malformed", times: 1 });
    const answer = await sendFrame(link, "m1", chatId, "stored anyway", "k-malformed");
    expect(answer.payload).toBeDefined();
    // The reply has the right id and a payload but lacks the number and the time, so a client
    // cannot treat it as a complete acknowledgement.
    expect(answer.payload?.seq).toBeUndefined();
    expect(answer.payload?.created_at).toBeUndefined();
    // The message was stored under its client id, so a retry with the same id would find it
    // instead of adding another.
    expect(service.state.chat(chatId).messages.map((m) => m.clientMessageId)).toEqual(["k-malformed"]);
  });
});
