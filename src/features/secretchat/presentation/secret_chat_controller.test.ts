/*
 * Drives the secret chat controllers against a fake service, fake socket streams and a counting
 * clock, all built by world(). A test queues inboxes and send results, then refreshes, sends,
 * retries or emits a socket event, and reads the conversation back, often as the short strings of
 * view. Each call to the fake service takes at most one queued entry, so a queue must be filled
 * before the call meant to use it; an empty queue gives an empty inbox or a successful send. Tests
 * that need controllers build their own world, so no conversation passes from one to another.
 */
import { describe, expect, it, vi } from "vitest";
import { ProviderContainer } from "../../../core/providers/container";
import { Broadcast, ValueStream } from "../../../core/streams/broadcast";
import type { SocketStatus } from "../../../core/websocket/socket_client";
import { SocketFrame } from "../../../core/websocket/socket_frame";
import { sessionHooksProvider } from "../../auth/session_hooks";
import {
  type DecryptedMessage,
  type SecretEnvelope,
  type SecretInbox,
  type SentSecretMessage,
  UndecryptableMessage,
} from "../data/secret_models";
import {
  mergeSecretMessages,
  type SecretMessage,
  SecretChatControllers,
  secretChatControllerProvider,
} from "./secret_chat_controller";

const CHAT = "chat-a";
const PEER = "user-b";
const args = { chatId: CHAT, peerUserId: PEER };

/**
 * The envelope's own id and its client message id differ on purpose of the data: "m1" gives
 * "env-m1" and "m1". The time is in milliseconds since the epoch.
 */
function envelope(id: string, chatId: string, at: number, from = "dev-b1"): SecretEnvelope {
  return {
    id: `env-${id}`,
    chatId,
    senderDeviceId: from,
    ciphertext: "",
    messageType: 2,
    clientMessageId: id,
    createdAt: new Date(at),
  };
}

/**
 * The default time of 1000 lies before the 5000 at which world()'s clock starts, so received
 * messages are older than anything a test sends.
 */
function decrypted(
  id: string,
  text: string,
  chatId = CHAT,
  at = 1000,
  fromNewDevice = false,
): DecryptedMessage {
  return { envelope: envelope(id, chatId, at), text, fromNewDevice };
}

/** A fake service whose inboxes and sends the test hands out one by one. */
function world() {
  const inboxes: SecretInbox[] = [];
  let receiveFailure: unknown = null;
  const sends: { chatId: string; text: string; peer: string }[] = [];
  const sendResults: (SentSecretMessage | Error)[] = [];
  const service = {
    receive: vi.fn(async (): Promise<SecretInbox> => {
      // The failure is checked before the queue is touched, so an inbox queued during a failure
      // stays there for the next successful receive.
      if (receiveFailure) throw receiveFailure;
      return inboxes.shift() ?? { messages: [], unopened: [] };
    }),
    send: vi.fn(async (chatId: string, text: string, peer: string): Promise<SentSecretMessage> => {
      // The attempt is recorded before its result is known, so failed sends count too. The default
      // id uses that count: the first attempt gives "sent-1", and a success after one failure
      // gives "sent-2".
      sends.push({ chatId, text, peer });
      const result = sendResults.shift() ?? { clientMessageId: `sent-${sends.length}`, newDeviceIds: [] };
      // An Error in the queue stands for a refused send and makes the call reject.
      if (result instanceof Error) throw result;
      return result;
    }),
  };
  const frames = new Broadcast<SocketFrame>();
  const status = new ValueStream<SocketStatus>("disconnected");
  // Each reading is one higher (5000, 5001 and so on), so times are distinct and do not depend on
  // the real clock.
  let clock = 5000;
  const controllers = new SecretChatControllers(
    () => service,
    () => ({ frames, status }),
    () => clock++,
  );
  return {
    service,
    inboxes,
    sends,
    sendResults,
    frames,
    status,
    controllers,
    // The failure stays in force for every later receive until this is called with null.
    failReceives(error: unknown) {
      receiveFailure = error;
    },
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets work started by an
 * emitted event proceed when the test has no promise to await.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * One string per entry: the text of a message, or the kind of a notice, then "…" while sending and
 * "!" after a failure. A pending "hi" reads "hi…".
 */
const view = (messages: readonly SecretMessage[]) =>
  messages.map(
    (m) => `${m.kind === "message" ? m.text : m.kind}${m.sending ? "…" : ""}${m.failed ? "!" : ""}`,
  );

function frame(event: string, payload: Record<string, unknown>): SocketFrame {
  return SocketFrame.fromJson({ event, payload });
}

describe("mergeSecretMessages", () => {
  const m = (id: string, at: number): SecretMessage => ({
    id,
    kind: "message",
    text: id,
    mine: false,
    time: new Date(at),
    sending: false,
    failed: false,
  });
  // In the equal-times row the ids run backwards, so breaking ties by id would give x, y, z and
  // fail. In the last row c at 3 must land between the incoming a at 1 and d at 4.
  it.each([
    ["a duplicate id is not added", [m("a", 1)], [m("a", 1), m("b", 2)], ["a", "b"]],
    ["a duplicate within the incoming list goes too", [], [m("a", 1), m("a", 1)], ["a"]],
    ["equal times keep the service's order", [], [m("z", 5), m("y", 5), m("x", 5)], ["z", "y", "x"]],
    ["later ones sort after earlier ones", [m("c", 3)], [m("a", 1), m("d", 4)], ["a", "c", "d"]],
  ])("%s", (_name, existing, incoming, ids) => {
    expect(mergeSecretMessages(existing, incoming).map((x) => x.id)).toEqual(ids);
  });
});

describe("a conversation", () => {
  it("shows stashed messages at once, with the loading flag, and takes them from the map", async () => {
    const w = world();
    w.inboxes.push({ messages: [decrypted("m1", "one"), decrypted("m2", "two", CHAT, 1001)], unopened: [] });
    // Another chat's controller receives first: this chat's messages wait for it.
    await w.controllers.of({ chatId: "chat-x", peerUserId: "user-x" }).refresh();
    expect(w.controllers.pendingSecretMessages.get(CHAT)?.length).toBe(2);
    const c = w.controllers.of(args);
    // Nothing is awaited between opening the chat and these checks, so the stashed messages must
    // be in place as soon as of() returns.
    expect(c.conversation.isLoading).toBe(true);
    expect(view(c.conversation.messages)).toEqual(["one", "two"]);
    expect(w.controllers.pendingSecretMessages.has(CHAT)).toBe(false);
    // The queue is empty by now, so this refresh brings nothing new: it must clear the loading
    // flag and leave the two messages as they are.
    await c.refresh();
    expect(c.conversation.isLoading).toBe(false);
    expect(view(c.conversation.messages)).toEqual(["one", "two"]);
  });

  it("routes a receive to every open conversation and stashes only the others", async () => {
    const w = world();
    // Both controllers must exist before the refresh; a chat without one has its messages stashed,
    // as chat-c shows.
    const a = w.controllers.of(args);
    const b = w.controllers.of({ chatId: "chat-b", peerUserId: "user-c" });
    w.inboxes.push({
      messages: [
        decrypted("m1", "for a"),
        decrypted("m2", "for b", "chat-b"),
        decrypted("m3", "for c", "chat-c"),
      ],
      unopened: [],
    });
    // Only a asks the service, yet b must get its message, because one receive carries the
    // messages of all chats.
    await a.refresh();
    expect(view(a.conversation.messages)).toEqual(["for a"]);
    expect(view(b.conversation.messages)).toEqual(["for b"]);
    expect([...w.controllers.pendingSecretMessages.keys()]).toEqual(["chat-c"]);
  });

  it("turns unopened envelopes and a new device of the peer into one notice each", async () => {
    const w = world();
    const c = w.controllers.of(args);
    const bad = new UndecryptableMessage(envelope("m9", CHAT, 900), "damaged", new Error("bad mac"));
    w.inboxes.push({ messages: [decrypted("m1", "from new", CHAT, 1000, true)], unopened: [bad] });
    // The same unopened envelope comes a second time, so the second refresh must not add another
    // notice. Its time of 900 puts it ahead of the message at 1000.
    w.inboxes.push({ messages: [], unopened: [bad] });
    await c.refresh();
    await c.refresh();
    expect(view(c.conversation.messages)).toEqual(["unopened", "newDevice", "from new"]);
  });

  it("a failed refresh keeps the messages and holds the error until the next refresh ends", async () => {
    const w = world();
    const c = w.controllers.of(args);
    w.inboxes.push({ messages: [decrypted("m1", "kept")], unopened: [] });
    await c.refresh();
    const failure = new Error("offline");
    w.failReceives(failure);
    // The refresh is awaited without a catch: a failed receive must end up in the conversation's
    // error and not reject the call.
    await c.refresh();
    expect(c.conversation).toMatchObject({ isLoading: false, error: failure });
    expect(view(c.conversation.messages)).toEqual(["kept"]);
    w.failReceives(null);
    await c.refresh();
    expect(c.conversation.error).toBeNull();
  });
});

describe("sending", () => {
  it("shows the trimmed text with a spinner, then takes the service's id", async () => {
    const w = world();
    const c = w.controllers.of(args);
    // Not awaited yet, so the next checks see the entry before the service's answer has been
    // handled.
    const sending = c.send("  hi  ");
    expect(c.conversation.messages).toMatchObject([{ text: "hi", mine: true, sending: true }]);
    expect(c.conversation.messages[0]?.id).toMatch(/^pending-\d+$/);
    await sending;
    expect(w.sends).toEqual([{ chatId: CHAT, text: "hi", peer: PEER }]);
    // toMatchObject also compares array length, so the pending entry must have been replaced, not
    // joined by a second one.
    expect(c.conversation.messages).toMatchObject([
      { id: "sent-1", text: "hi", sending: false, failed: false },
    ]);
  });

  it("a failed send is marked failed; a retry removes it and appends a new pending entry", async () => {
    const w = world();
    const c = w.controllers.of(args);
    w.sendResults.push(new Error("refused"));
    await c.send(" hi ");
    expect(view(c.conversation.messages)).toEqual(["hi!"]);
    expect(c.conversation.error).toBeInstanceOf(Error);
    // The reply's time of 1 sorts it before the failed entry, which has to survive this successful
    // refresh to be retried.
    w.inboxes.push({ messages: [decrypted("m1", "reply", CHAT, 1)], unopened: [] });
    await c.refresh();
    const failed = c.conversation.messages.find((m) => m.failed) as SecretMessage;
    const retrying = c.retry(failed);
    // Read before the retry is awaited: the failed entry is already gone and one pending entry
    // stands in its place.
    expect(view(c.conversation.messages)).toEqual(["reply", "hi…"]);
    await retrying;
    expect(view(c.conversation.messages)).toEqual(["reply", "hi"]);
    expect(w.sends.map((s) => s.text)).toEqual(["hi", "hi"]);
  });

  it.each([[""], ["   "], ["\n\t "]])("sending %j changes nothing", async (text) => {
    const w = world();
    const c = w.controllers.of(args);
    // The conversation object itself is kept, since the check below is by identity: even an equal
    // copy would fail it.
    const before = c.conversation;
    await c.send(text);
    expect(c.conversation).toBe(before);
    expect(w.service.send).not.toHaveBeenCalled();
  });

  it("a send that met a new device of the peer shows that once", async () => {
    const w = world();
    const c = w.controllers.of(args);
    w.sendResults.push({ clientMessageId: "s1", newDeviceIds: ["dev-b2"] });
    await c.send("one");
    expect(view(c.conversation.messages)).toEqual(["one", "newDevice"]);
  });
});

describe("what starts a refresh", () => {
  // The number in each row is how many receives the event must cause. The rows with 0 also show
  // that opening a conversation does not call receive by itself.
  it.each([
    [
      "a secret.message frame for this chat",
      (w: ReturnType<typeof world>) => w.frames.emit(frame("secret.message", { chat_id: CHAT })),
      1,
    ],
    [
      "one for another chat",
      (w: ReturnType<typeof world>) => w.frames.emit(frame("secret.message", { chat_id: "other" })),
      0,
    ],
    ["one without a chat", (w: ReturnType<typeof world>) => w.frames.emit(frame("secret.message", {})), 0],
    [
      "another event for this chat",
      (w: ReturnType<typeof world>) => w.frames.emit(frame("message.new", { chat_id: CHAT })),
      0,
    ],
    ["the link becoming connected", (w: ReturnType<typeof world>) => w.status.set("connected"), 1],
    ["the link connecting", (w: ReturnType<typeof world>) => w.status.set("connecting"), 0],
  ])("%s", async (_name, act, receives) => {
    const w = world();
    w.controllers.of(args);
    act(w);
    await flush();
    expect(w.service.receive).toHaveBeenCalledTimes(receives);
  });
});

describe("the run's memory", () => {
  it("closing and opening the chat again keeps the conversation", async () => {
    const w = world();
    const c = w.controllers.of(args);
    w.inboxes.push({ messages: [decrypted("m1", "still here")], unopened: [] });
    await c.refresh();
    await c.send("mine");
    expect(w.controllers.of(args)).toBe(c);
    expect(view(w.controllers.of(args).conversation.messages)).toEqual(["still here", "mine"]);
  });

  it("sign-out drops every conversation and every stashed entry", async () => {
    const container = new ProviderContainer();
    const w = world();
    container.override(secretChatControllerProvider, w.controllers);
    const c = container.read(secretChatControllerProvider).of(args);
    // One message goes to the open chat and one to the stash, so both kinds of memory hold
    // something before sign-out.
    w.inboxes.push({
      messages: [decrypted("m1", "secret"), decrypted("m2", "other", "chat-z")],
      unopened: [],
    });
    await c.refresh();
    await container.read(sessionHooksProvider).clearInMemoryState();
    expect(w.controllers.pendingSecretMessages.size).toBe(0);
    // This has to come before the next of(), which makes a new controller for the chat.
    expect(w.controllers.has(CHAT)).toBe(false);
    expect(w.controllers.of(args).conversation.messages).toEqual([]);
    // The old controller no longer listens to the link.
    w.frames.emit(frame("secret.message", { chat_id: CHAT }));
    // Sign-out lets go of the old controller without emptying it, so it still holds its one
    // message.
    expect(c.conversation.messages.length).toBe(1);
    await container.dispose();
  });
});
