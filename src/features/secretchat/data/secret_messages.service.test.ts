/*
 * Runs secret chats end to end: test devices register with a shared running service, encrypt
 * messages for one another and open what arrives in their inboxes. Most tests start from one
 * helper that registers two people and opens a chat, then read the envelopes the service still
 * holds. Those envelopes are the main evidence, since an acknowledged envelope is gone from the
 * service and one kept for a retry is still there. Failures come from control calls that change
 * the service's data or from spies on a single device's network client or storage. A device has to
 * be registered before it can send or receive, and a restarted one has to register again first.
 */
import {
  KeyHelper,
  SessionCipher,
  SignalProtocolAddress,
} from "@privacyresearch/libsignal-protocol-typescript";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { secretChatStateOf } from "../../../../dev_service/secret_chat_routes";
import type { RunningService } from "../../../../dev_service/service";
import { phoneNumbers, serviceForFile } from "../../../../dev_service/test_kit";
import { ApiException } from "../../../core/network/api_exception";
import { ReadingError } from "../../../core/network/json_reading";
import { fromBase64 } from "./base64";
import { control, storedEnvelopes, type TestDevice, testDevice } from "./secret_chat_harness";
import { SecretChatStateError, UndecryptableMessage } from "./secret_models";
import { SignalKeys } from "./secure_signal_store";
import { libraryKeyGenerator, type SignalKeyGenerator } from "./signal_key_generator";
import { type LoadedSignal, loadSignalLibrary } from "./signal_library";

/**
 * Filled in by the callback below, so it may be read inside test bodies and hooks but not while
 * the describe blocks are being collected.
 */
let service: RunningService;
serviceForFile((s) => {
  service = s;
});
/**
 * Each call gives the next number, so separate calls make separate people. Two devices of one
 * person need the same number, which is why a result is kept and passed twice where that is
 * wanted.
 */
const phone = phoneNumbers("+1555301");
beforeEach(() => service.controls.reset());
// Each device generates 100 pre-keys and the safety numbers take 5200 rounds a side: on a busy
// machine a test of three devices takes a while.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Keeps the order of the inbox, so comparing with a list checks the order of delivery as well as
 * the texts.
 */
const texts = (inbox: { messages: { text: string }[] }) => inbox.messages.map((m) => m.text);

/** Ann and Bob (with `bobDevices` devices), and the secret chat Ann opened with Bob. */
async function annAndBob(bobDevices = 1, options: { fingerprints?: boolean } = {}) {
  // The options reach Ann's device alone; Bob's devices are made with the defaults.
  const ann = await testDevice(service, phone(), options);
  const bobPhone = phone();
  const bobs: TestDevice[] = [];
  // One phone number for every pass of the loop makes these devices of a single user. `bobDevices`
  // must be at least 1, because the first device supplies the user id for the chat.
  for (let i = 0; i < bobDevices; i++) bobs.push(await testDevice(service, bobPhone));
  const bob = bobs[0] as TestDevice;
  // Ann alone opens the chat. Bob's side uses the returned id directly and needs no call of its
  // own before it receives or replies.
  const chatId = await ann.service.openChat(bob.session.userId);
  return { ann, bob, bobs, chatId, annId: ann.session.userId, bobId: bob.session.userId };
}

describe("first contact", () => {
  // Follows the change of message type. Ann's first message carries the session set-up (3), and
  // once she has opened Bob's reply her next one is a normal message (2).
  it("a first message and a reply open on both sides; later messages are normal ones", async () => {
    const { ann, bob, chatId, annId, bobId } = await annAndBob();
    const sent = await ann.service.send(chatId, "hello Bob ✓", bobId);
    const [first] = await storedEnvelopes(service);
    expect(first).toMatchObject({
      message_type: 3,
      recipient_device_id: bob.session.deviceId,
      sender_device_id: ann.session.deviceId,
      client_message_id: sent.clientMessageId,
    });
    // The service holds no plain text.
    expect(new TextDecoder().decode(fromBase64(first?.ciphertext as string))).not.toContain("hello");

    const got = await bob.service.receive();
    expect(texts(got)).toEqual(["hello Bob ✓"]);
    expect(got.messages[0]?.envelope).toMatchObject({ chatId, clientMessageId: sent.clientMessageId });
    // Ann's device is unknown to Bob here, yet it does not count as new: that needs another device
    // of the same person to have been seen earlier.
    expect(got.messages[0]?.fromNewDevice).toBe(false);
    // Receiving also acknowledges, and an acknowledged envelope is removed from the service.
    expect(await storedEnvelopes(service)).toEqual([]);

    // Bob can answer without fetching Ann's keys first, because opening her message left him a
    // session with her device.
    await bob.service.send(chatId, "hi Ann", annId);
    expect(texts(await ann.service.receive())).toEqual(["hi Ann"]);
    await ann.service.send(chatId, "second", bobId);
    expect((await storedEnvelopes(service))[0]).toMatchObject({ message_type: 2 });
    expect(texts(await bob.service.receive())).toEqual(["second"]);
    // The one-time pre-key Bob handed out is used up.
    const oneTime = bob.storage.values;
    // Registration stored 100 pre-keys and the first message used one, so 100 - 1 = 99 remain. The
    // normal message that followed took none.
    expect([...oneTime.keys()].filter((k) => k.startsWith("pemo.signal.prekey."))).toHaveLength(99);
  });

  it("three messages before a reply all open", async () => {
    const { ann, bob, chatId, bobId } = await annAndBob();
    for (const text of ["one", "two", "three"]) await ann.service.send(chatId, text, bobId);
    // Ann has heard nothing back, so each message repeats the set-up and has type 3, although the
    // three belong to one session.
    expect((await storedEnvelopes(service)).map((e) => e.message_type)).toEqual([3, 3, 3]);
    const got = await bob.service.receive();
    expect(texts(got)).toEqual(["one", "two", "three"]);
    expect(got.unopened).toEqual([]);
  });

  // From the second pass on, the one-time pre-key named in the message is already deleted. The
  // message must then open through the session stored by the first receive, not by building the
  // session again.
  it("the three arrive in separate receives too, after the pre-key is used", async () => {
    const { ann, bob, chatId, bobId } = await annAndBob();
    for (const text of ["one", "two", "three"]) {
      await ann.service.send(chatId, text, bobId);
      expect(texts(await bob.service.receive())).toEqual([text]);
    }
  });

  it("a bundle without a one-time pre-key still makes a session", async () => {
    const { ann, bob, chatId, bobId } = await annAndBob();
    // Reaches into the service's own state, because a device's supply of 100 keys would otherwise
    // take many sessions to run out.
    const keys = secretChatStateOf(service.app).keys.get(bob.session.deviceId);
    if (keys) keys.unused = [];
    const [bundle] = await ann.service.bundlesFor(bobId);
    // Proves that the emptying took effect. Without this check the guard above could skip a
    // missing record unnoticed and the test would pass for the ordinary case.
    expect(bundle?.oneTimePrekey).toBeNull();
    await ann.service.send(chatId, "no one-time key", bobId);
    expect(texts(await bob.service.receive())).toEqual(["no one-time key"]);
    // The message named no one-time pre-key, so opening it deleted none and the full 100 are still
    // stored.
    expect([...bob.storage.values.keys()].filter((k) => k.startsWith("pemo.signal.prekey."))).toHaveLength(
      100,
    );
  });

  // The second send uses the session made by the first, so the service ends with one record and
  // not two. Fingerprints are switched on for Ann, whose device reports the session.
  it("records one session per new device, with the safety number", async () => {
    const { ann, chatId, bobId, bob } = await annAndBob(1, { fingerprints: true });
    await ann.service.send(chatId, "a", bobId);
    await ann.service.send(chatId, "b", bobId);
    const sessions = [...secretChatStateOf(service.app).sessions.values()];
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ chatId, recipientDeviceId: bob.session.deviceId, established: true });
    expect(sessions[0]?.fingerprint).toMatch(/^\d{60}$/);
  });
});

describe("keys made by the injected key maker", () => {
  it("registration loads no protocol library here, and the published bundle opens a first message", async () => {
    const made: string[] = [];
    // The generator gets a loader that returns just the key helper, so making keys does not depend
    // on the loader for the message library.
    const library = libraryKeyGenerator(async () => ({ KeyHelper }));
    // Passes each call on to the real generator and notes it, which makes both the order and the
    // number of key requests visible.
    const keys: SignalKeyGenerator = {
      identityKeyPair() {
        made.push("identity");
        return library.identityKeyPair();
      },
      signedPreKey(identity, keyId) {
        made.push(`signed ${keyId}`);
        return library.signedPreKey(identity, keyId);
      },
      preKeys(keyIds) {
        made.push(`${keyIds.length} from ${keyIds[0]}`);
        return library.preKeys(keyIds);
      },
    };
    // Handed to the registration as its message library. If it were called, the registration would
    // fail with this error, and the call count is checked below too.
    const notHere = vi.fn(async (): Promise<LoadedSignal> => {
      throw new Error("the protocol library was loaded on the registering thread");
    });
    const bob = await testDevice(service, phone(), { deps: { keys, library: notHere } });
    // The identity comes first because the signed pre-key is made with it. The batch is asked for
    // in one call with 100 ids, starting at 1.
    expect(made).toEqual(["identity", "signed 1", "100 from 1"]);
    expect(notHere).not.toHaveBeenCalled();
    // Id 100 is the last of the batch (1 + 99), so its presence shows that the batch was stored to
    // its end.
    expect(bob.storage.values.has(SignalKeys.preKey(100))).toBe(true);

    // Bob's app starts again with the library for messages; Ann builds a session from the bundle
    // (its signature checked) and Bob opens her first message with the pre-key it names.
    const ann = await testDevice(service, phone());
    const chatId = await ann.service.openChat(bob.session.userId);
    // The restarted service works on the same storage, so it finds the keys made earlier.
    // Registering again is what makes it ready to receive.
    await bob.restart({ library: loadSignalLibrary }).ensureRegistered();
    await ann.service.send(chatId, "made elsewhere, opened here", bob.session.userId);
    const got = await bob.service.receive();
    expect(got.unopened).toEqual([]);
    expect(texts(got)).toEqual(["made elsewhere, opened here"]);
  });
});

describe("a peer with two devices", () => {
  it("one send posts an envelope to each with one client message id; both open it", async () => {
    const { ann, bobs, chatId, bobId } = await annAndBob(2);
    const sent = await ann.service.send(chatId, "to both", bobId);
    const stored = await storedEnvelopes(service);
    // Both sides are sorted because the order in which a peer's devices are served is not part of
    // the promise; one envelope for each device is.
    expect(stored.map((e) => e.recipient_device_id).sort()).toEqual(
      bobs.map((b) => b.session.deviceId).sort(),
    );
    // A set of one id means both envelopes carry the same client message id, the one `send`
    // returned.
    expect(new Set(stored.map((e) => e.client_message_id))).toEqual(new Set([sent.clientMessageId]));
    for (const bob of bobs) expect(texts(await bob.service.receive())).toEqual(["to both"]);
  });

  it("a send that failed at the second device, retried with its id, reaches each device once", async () => {
    const { ann, bobs, chatId, bobId } = await annAndBob(2);
    // Taken before the spy is installed; the mock would otherwise call itself when it passes a
    // request on.
    const post = ann.api.post.bind(ann.api);
    let messagePosts = 0;
    vi.spyOn(ann.api, "post").mockImplementation((path, options) => {
      // The count rises just for message posts, because the path is compared first. Post 1 passes,
      // post 2 is rejected, and from post 3 on the retries go through.
      if (path === "/secret/messages" && ++messagePosts === 2) return Promise.reject(ApiException.network());
      return post(path, options);
    });
    // The fixed id in the last argument is what ties the retries to this attempt. With a fresh id
    // each time, the first device would be given the message again.
    const failed = ann.service.send(chatId, "once", bobId, "retry-1");
    await expect(failed).rejects.toBeInstanceOf(ApiException);
    expect(await storedEnvelopes(service)).toHaveLength(1);
    await ann.service.send(chatId, "once", bobId, "retry-1");
    // A second retry after success is answered by the service's copy, never stored twice.
    await ann.service.send(chatId, "once", bobId, "retry-1");
    // Three sends to two devices leave two envelopes, one for each: the first device's copy from
    // the failed attempt and the second's from the retry.
    const stored = await storedEnvelopes(service);
    expect(stored.map((e) => e.recipient_device_id).sort()).toEqual(
      bobs.map((b) => b.session.deviceId).sort(),
    );
    for (const bob of bobs) expect(texts(await bob.service.receive())).toEqual(["once"]);
  });

  it("a device added later is reported as new on both sides", async () => {
    const { ann, bob, chatId, annId, bobId } = await annAndBob();
    // Bob's first device is unknown to Ann at this point, but a person's first device is no news,
    // so the list is empty.
    expect((await ann.service.send(chatId, "first", bobId)).newDeviceIds).toEqual([]);
    await bob.service.receive();
    await bob.service.send(chatId, "reply", annId);
    expect((await ann.service.receive()).messages[0]?.fromNewDevice).toBe(false);
    // Bob's phone number again, so this is a second device of his account and not a new person.
    const laptop = await testDevice(service, bob.session.phone);
    await laptop.service.send(chatId, "from my laptop", annId);
    const got = await ann.service.receive();
    // Ann already knew another device of Bob's, which is what turns an unknown sender into a new
    // device here.
    expect(got.messages.map((m) => [m.text, m.fromNewDevice])).toEqual([["from my laptop", true]]);
    // This send goes to the laptop as well. Its device became known when its message was received,
    // so it is not reported a second time.
    expect((await ann.service.send(chatId, "seen", bobId)).newDeviceIds).toEqual([]);
  });
});

describe("envelopes that cannot be opened", () => {
  it("a tampered envelope is given up once; the next message still opens", async () => {
    const { ann, bob, chatId, bobId } = await annAndBob();
    await ann.service.send(chatId, "tampered", bobId);
    const [envelope] = await storedEnvelopes(service);
    await control(service, "tamper", { id: envelope?.id });
    // Ann has had no reply, so this message carries the set-up too. Bob can build the session from
    // it although the envelope before it was ruined.
    await ann.service.send(chatId, "intact", bobId);
    const got = await bob.service.receive();
    expect(texts(got)).toEqual(["intact"]);
    // Damage is a lasting reason: the envelope is reported in this receive and acknowledged, so
    // the receive below finds nothing.
    expect(got.unopened.map((u) => [u.envelope.id, u.reason])).toEqual([[envelope?.id, "damaged"]]);
    expect(await storedEnvelopes(service)).toEqual([]);
    expect(await bob.service.receive()).toEqual({ messages: [], unopened: [] });
  });

  it("an impostor under the peer's device id is refused and the trusted key kept", async () => {
    const { ann, bob, chatId, annId, bobId } = await annAndBob();
    await ann.service.send(chatId, "hello", bobId);
    await bob.service.receive();
    await bob.service.send(chatId, "hello back", annId);
    await ann.service.receive();
    // Ann's stored identity for Bob's device, kept as it was so that the end of the test can show
    // that it was not overwritten.
    const trusted = ann.storage.values.get(SignalKeys.peer(bob.session.deviceId));

    // New keys published under Bob's device id: a re-registration, or someone who took the device.
    bob.storage.values.clear();
    // The storage was emptied, so this registration makes a new identity, while the device id
    // known to the service stays the same.
    await bob.restart().ensureRegistered();
    await bob.service.send(chatId, "it is me, honestly", annId);
    const [envelope] = await storedEnvelopes(service);
    // Bob's old session went with his storage, so his message has to set up a new one. That is how
    // the changed identity reaches Ann.
    expect(envelope?.message_type).toBe(3);

    const got = await ann.service.receive();
    expect(got.messages).toEqual([]);
    // A changed identity counts as lasting. The envelope is reported and acknowledged, and the key
    // Ann stored earlier is left in place.
    expect(got.unopened.map((u) => u.reason)).toEqual(["untrusted_identity"]);
    expect(ann.storage.values.get(SignalKeys.peer(bob.session.deviceId))).toBe(trusted);
    expect(await storedEnvelopes(service)).toEqual([]);
  });

  // Opens the envelope with the library's cipher directly on Ann's store, without `receive`. It
  // shows that the refusal in the test before this one comes from the service's own check, which
  // therefore has to stay.
  it("the library alone would open the impostor's message: its trust check is not awaited", async () => {
    const { ann, bob, chatId, annId, bobId } = await annAndBob();
    await ann.service.send(chatId, "hello", bobId);
    await bob.service.receive();
    bob.storage.values.clear();
    await bob.restart().ensureRegistered();
    await bob.service.send(chatId, "impostor", annId);
    const [envelope] = await storedEnvelopes(service);
    const store = ann.service._requireStore();
    const cipher = new SessionCipher(store, new SignalProtocolAddress(bob.session.deviceId, 1));
    const bytes = fromBase64(envelope?.ciphertext as string);
    const plain = await cipher.decryptPreKeyWhisperMessage(bytes.buffer, "binary");
    expect(new TextDecoder().decode(plain)).toBe("impostor");
  });

  it("an envelope from a device that is not the chat's peer's is refused, once", async () => {
    const { ann, bob, chatId, bobId } = await annAndBob();
    const eve = await testDevice(service, phone());
    await ann.service.send(chatId, "real", bobId);
    const [real] = await storedEnvelopes(service);
    // Eve's device, or Ann's own device id on a third person's envelope: neither is Ann's peer's.
    await control(service, "envelopes", {
      recipient_device_id: bob.session.deviceId,
      chat_id: chatId,
      sender_device_id: eve.session.deviceId,
      ciphertext: real?.ciphertext,
      message_type: 3,
    });
    const got = await bob.service.receive();
    expect(texts(got)).toEqual(["real"]);
    expect(got.unopened.map((u) => u.reason)).toEqual(["not_the_peer"]);
    expect(await storedEnvelopes(service)).toEqual([]);
  });

  // The last column says whether the middle envelope is acknowledged: a lasting failure is
  // reported and removed, a passing one is left out of `unopened` and stays for the next receive.
  it.each([
    ["a lasting failure (tampered)", "lasting", true],
    ["a passing failure (storage)", "passing", false],
  ])("one of three failing with %s: the others open; it is acknowledged: %s", async (_case, kind, acked) => {
    const { ann, bob, chatId, bobId, annId } = await annAndBob();
    // One exchange each way comes first, so that a, b and c are normal messages in a settled
    // session and do not carry the set-up.
    await ann.service.send(chatId, "one", bobId);
    await bob.service.receive();
    await bob.service.send(chatId, "ok", annId);
    await ann.service.receive();
    for (const text of ["a", "b", "c"]) await ann.service.send(chatId, text, bobId);
    // Read before the receive, because afterwards the envelope may be gone and its id could no
    // longer be looked up.
    const middle = (await storedEnvelopes(service))[1];
    if (kind === "lasting") await control(service, "tamper", { id: middle?.id });
    else {
      // The second envelope's session read fails once.
      const read = bob.storage.read.bind(bob.storage);
      let sessionReads = 0;
      vi.spyOn(bob.storage, "read").mockImplementation((key) => {
        // Counts reads of session entries and lets reads of other keys pass. Just the second one
        // is rejected, so "a" opens, "b" fails and "c" opens.
        if (key.startsWith("pemo.signal.session.") && ++sessionReads === 2)
          return Promise.reject(new Error("io"));
        return read(key);
      });
    }
    const got = await bob.service.receive();
    // "c" opens although "b" was skipped: the protocol lets a receiver go past a gap and keep the
    // skipped message's key, which is also how "b" can open later.
    expect(texts(got)).toEqual(["a", "c"]);
    expect(got.unopened.map((u) => u.envelope.id)).toEqual(acked ? [middle?.id] : []);
    expect((await storedEnvelopes(service)).map((e) => e.id)).toEqual(acked ? [] : [middle?.id]);
    vi.restoreAllMocks();
    const next = await bob.service.receive();
    expect(texts(next)).toEqual(acked ? [] : ["b"]);
  });

  it("when everything failed for a passing reason, receive raises and keeps the envelope", async () => {
    const { ann, bob, chatId, bobId } = await annAndBob();
    await ann.service.send(chatId, "later", bobId);
    bob.storage.failNext("read", new Error("io"));
    // The catch turns the rejection into a value, so that its class and its message can both be
    // checked.
    const failure = await bob.service.receive().catch((e: unknown) => e);
    // Unlike the case with three envelopes, nothing was opened and nothing was given up, so
    // `receive` rejects where an empty result would look like an empty inbox.
    expect(failure).toBeInstanceOf(UndecryptableMessage);
    expect(String((failure as Error).message)).toMatch(/^UndecryptableMessage\(se_.+\): /);
    expect(await storedEnvelopes(service)).toHaveLength(1);
    // The storage failure was set for one read, so the same envelope opens on the second try.
    expect(texts(await bob.service.receive())).toEqual(["later"]);
  });

  it("an opened envelope whose acknowledgement failed is not decrypted again", async () => {
    const { ann, bob, chatId, bobId } = await annAndBob();
    await ann.service.send(chatId, "once only", bobId);
    const post = bob.api.post.bind(bob.api);
    // The first post in this receive is the acknowledgement, made after the envelope has been
    // opened. It fails once, which leaves the envelope in the service's inbox.
    const ack = vi
      .spyOn(bob.api, "post")
      .mockImplementationOnce(() => Promise.reject(ApiException.network()));
    await expect(bob.service.receive()).rejects.toBeInstanceOf(ApiException);
    ack.mockImplementation(post);
    // A message key works for one decryption, so opening the same bytes again would fail. The text
    // has to come from what the first receive kept.
    expect(texts(await bob.service.receive())).toEqual(["once only"]);
  });
});

describe("a chat whose peer cannot be read", () => {
  // The last column is the reason for a lasting refusal, or null for a passing failure. The
  // service's clear answers about the chat itself (403, 404) are lasting. Problems with the
  // sign-in, the network, the rate or the reply say nothing about the sender, so the envelope is
  // kept.
  it.each([
    ["the chat is not the user's (403)", new ApiException("FORBIDDEN", "no", 403), "not_the_peer"],
    ["the chat does not exist (404)", new ApiException("NOT_FOUND", "no", 404), "not_the_peer"],
    ["the sign-in could not be refreshed (401)", new ApiException("UNAUTHORIZED", "no", 401), null],
    ["the service could not be reached", ApiException.network(), null],
    ["too many requests (429)", new ApiException("RATE_LIMITED", "later", 429), null],
    ["a chat reply that cannot be read", new ReadingError('"peer" is missing'), null],
  ])("%s", async (_case, failure, reason) => {
    const { ann, bob, chatId, bobId } = await annAndBob();
    await ann.service.send(chatId, "hello", bobId);
    const receiver = bob.restart({ peerOfChat: () => Promise.reject(failure) });
    // The restart gives a service that is not set up yet; without this call `receive` would fail
    // with the not-set-up error and not reach the peer lookup.
    await receiver.ensureRegistered();
    // Either outcome ends up in `got`: the inbox when the receive succeeds, the error when it
    // rejects. The branches below tell them apart.
    const got = await receiver.receive().catch((e: unknown) => e);
    if (reason) {
      expect((got as { unopened: { reason: string }[] }).unopened.map((u) => u.reason)).toEqual([reason]);
      expect(await storedEnvelopes(service)).toEqual([]);
    } else {
      expect(got).toBeInstanceOf(UndecryptableMessage);
      expect((got as UndecryptableMessage).lasting).toBe(false);
      expect(await storedEnvelopes(service)).toHaveLength(1);
    }
  });
});

describe("state errors", () => {
  // The arguments name no real chat, user or device. The expected message is the same in each row
  // because the set-up check has to come before they are used.
  it.each([
    ["send", (d: TestDevice) => d.service.send("c", "x", "u")],
    ["receive", (d: TestDevice) => d.service.receive()],
    ["safetyNumber", (d: TestDevice) => d.service.safetyNumber("a", "b", "c")],
    ["wipe", (d: TestDevice) => d.service.wipe()],
  ])("%s before registration is the not-set-up error", async (_case, run) => {
    const device = await testDevice(service, phone(), { register: false });
    await expect(run(device)).rejects.toThrow("secret chats are not set up on this device yet");
  });

  it("a send to a peer whose devices have all gone fails with the no-device error", async () => {
    const { ann, bob, chatId, bobId } = await annAndBob();
    // Revoked after the chat was opened, so the chat still exists and the send fails because the
    // peer has no device left.
    service.state.revokeDevice(bob.session.deviceId, "test");
    const failure = await ann.service.send(chatId, "x", bobId).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SecretChatStateError);
    expect((failure as Error).message).toBe("that user has no device that can receive secret chats");
  });

  it("a send naming another person than the chat's peer is refused", async () => {
    const { ann, chatId } = await annAndBob();
    // Eve is registered and has a device, so the refusal can come neither from an unknown user nor
    // from a missing device, but from the chat having another peer.
    const eve = await testDevice(service, phone());
    await expect(ann.service.send(chatId, "x", eve.session.userId)).rejects.toThrow("not with that person");
    expect(await storedEnvelopes(service)).toEqual([]);
  });

  it("the safety number of a device without a known identity is a state error", async () => {
    const { ann, bob, bobId, annId } = await annAndBob();
    // Opening a chat stores no identity. Ann has neither sent to Bob's device nor received from
    // it, so there is no key to compute a number from.
    const failing = ann.service.safetyNumber(annId, bob.session.deviceId, bobId);
    await expect(failing).rejects.toThrow("no identity is known for that device yet");
  });
});

describe("safety numbers", () => {
  it("are the same 60 digits on both devices", async () => {
    const { ann, bob, chatId, annId, bobId } = await annAndBob();
    // Both steps are needed: sending gives Ann the identity of Bob's device, and opening that
    // message gives Bob hers.
    await ann.service.send(chatId, "hi", bobId);
    await bob.service.receive();
    const onAnn = await ann.service.safetyNumber(annId, bob.session.deviceId, bobId);
    // The arguments mirror the call above: own user id, the other device, the other user. The
    // result must not depend on which side computes it.
    const onBob = await bob.service.safetyNumber(bobId, ann.session.deviceId, annId);
    expect(onAnn).toMatch(/^\d{60}$/);
    expect(onBob).toBe(onAnn);
  });
});

describe("receives", () => {
  it("an empty inbox posts no acknowledgement", async () => {
    const { bob } = await annAndBob();
    // Installed after the registration, so the posts that published Bob's keys are not counted.
    const post = vi.spyOn(bob.api, "post");
    expect(await bob.service.receive()).toEqual({ messages: [], unopened: [] });
    expect(post).not.toHaveBeenCalled();
  });

  it("overlapping receives never open an envelope twice, and one asked during a run runs after it", async () => {
    const { ann, bob, chatId, bobId } = await annAndBob();
    await ann.service.send(chatId, "one", bobId);
    const get = vi.spyOn(bob.api, "get");
    // No await stands between the three calls, so the second and third are made while the first is
    // still running.
    const first = bob.service.receive();
    const second = bob.service.receive();
    const third = bob.service.receive();
    // The very same promise: a receive that is already waiting for its turn serves later callers
    // too.
    expect(third).toBe(second);
    expect(texts(await first)).toEqual(["one"]);
    expect(texts(await second)).toEqual([]);
    // Three calls lead to two reads of the inbox, one for the running receive and one shared by
    // the two that waited. The second finds nothing because the first has acknowledged the
    // envelope.
    expect(get.mock.calls.filter(([path]) => path === "/secret/inbox")).toHaveLength(2);
  });
});
