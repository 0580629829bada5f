/*
 * Exercises the secret-chat routes of a running service through its HTTP API: publishing keys,
 * handing out bundles, opening a chat, relaying envelopes and recording sessions. Helpers build
 * valid request bodies that a test can spoil one field at a time, and signed-in sessions send
 * them. Order matters in the setups: a person needs a keyed device before a chat with them can be
 * opened, and a recipient device needs keys before an envelope can go to it. The service's
 * controls are reset before each test. Where the API cannot show a result, the tests read the
 * in-process state.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PREKEY_LOW_WATER, secretChatStateOf } from "./secret_chat_routes";
import type { RunningService } from "./service";
import { connectedLink, phoneNumbers, type Session, serviceForFile, signIn, type TestLink } from "./test_kit";

let service: RunningService;
serviceForFile((s) => {
  service = s;
});
const phone = phoneNumbers("+1555302");
/**
 * Passed to connectedLink by the tests that open live links, so that the hook below can close them
 * even when a test fails halfway.
 */
const links: TestLink[] = [];
beforeEach(() => service.controls.reset());
afterEach(() => {
  // splice(0) empties the shared array as it returns the links, so a link closed after one test is
  // not closed again after the next.
  for (const link of links.splice(0)) link.close();
});

/**
 * The type byte 5 and 32 random bytes make the 33 bytes that requirePublicKey demands. The key is
 * random, not a real curve point, which is enough because the service checks only length and first
 * byte.
 */
const publicKey = () => Buffer.concat([Buffer.from([5]), randomBytes(32)]).toString("base64");

/**
 * Each call makes a fresh identity key, so a second upload from the same device counts as a new
 * identity unless the first key is passed in overrides. Overrides are spread last and therefore
 * win over the defaults.
 */
function bundleBody(preKeys: number[], overrides: Record<string, unknown> = {}) {
  return {
    registration_id: 77,
    identity_key: publicKey(),
    signed_prekey_id: 1,
    signed_prekey: publicKey(),
    prekey_signature: randomBytes(64).toString("base64"),
    one_time_prekeys: preKeys.map((key_id) => ({ key_id, public_key: publicKey() })),
    ...overrides,
  };
}

/**
 * Both ends are included: range(31, 40) gives ten ids, 40 - 31 + 1.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Returns the published body so that a test can reuse its identity key for a top-up or compare a
 * fetched bundle with it.
 */
async function keyed(session: Session, preKeys = range(1, 100), overrides: Record<string, unknown> = {}) {
  const body = bundleBody(preKeys, overrides);
  await session.ok("POST", "/secret/keys", body);
  return body;
}

/**
 * Bob must be keyed before the chat is requested, or the route answers NOT_FOUND. Ann's keys are
 * not needed for opening it, but without them Bob could not send an envelope to her device.
 */
async function secretChat() {
  const ann = await signIn(service, phone());
  const bob = await signIn(service, phone());
  await keyed(ann);
  await keyed(bob);
  const chatId = (await ann.ok("POST", "/secret/chats", { user_id: bob.userId })).chat_id as string;
  return { ann, bob, chatId };
}

/**
 * Every call has its own client message id, so two calls are two messages; a retry has to send the
 * same body again.
 */
function envelope(chatId: string, recipient: Session, overrides: Record<string, unknown> = {}) {
  return {
    chat_id: chatId,
    recipient_device_id: recipient.deviceId,
    ciphertext: randomBytes(40).toString("base64"),
    message_type: 3,
    client_message_id: crypto.randomUUID(),
    ...overrides,
  };
}

describe("key publication", () => {
  // Each row replaces one field of an otherwise valid bundle, so the refusal can only come from
  // that field. Several rows sit just past a limit: 16381 against a highest registration id of
  // 16380, 201 pre-keys against 200 per upload.
  it.each([
    ["an identity key of 32 bytes", { identity_key: randomBytes(32).toString("base64") }],
    ["an identity key without the type byte", { identity_key: Buffer.alloc(33, 1).toString("base64") }],
    ["a signed pre-key that is not Base64", { signed_prekey: "!!!!" }],
    ["a signature of 63 bytes", { prekey_signature: randomBytes(63).toString("base64") }],
    ["registration id 0", { registration_id: 0 }],
    ["registration id 16381", { registration_id: 16381 }],
    [
      "a pre-key id listed twice",
      { one_time_prekeys: [1, 1].map((key_id) => ({ key_id, public_key: publicKey() })) },
    ],
    ["pre-key id 0", { one_time_prekeys: [{ key_id: 0, public_key: publicKey() }] }],
    [
      "201 pre-keys",
      { one_time_prekeys: range(1, 201).map((key_id) => ({ key_id, public_key: publicKey() })) },
    ],
  ])("refuses %s", async (_case, overrides) => {
    const ann = await signIn(service, phone());
    const reply = await ann.api("POST", "/secret/keys", bundleBody([1], overrides));
    expect([reply.status, reply.body.error?.code]).toEqual([400, "VALIDATION_FAILED"]);
    // The route reads and checks the whole body before it touches the stored keys, so a refused
    // first upload leaves the device without a record.
    expect((await ann.ok("GET", "/secret/keys/status")).needs_upload).toBe(true);
  });

  it("asks for an upload below 25 unused pre-keys", async () => {
    const ann = await signIn(service, phone());
    expect(await ann.ok("GET", "/secret/keys/status")).toEqual({ needs_upload: true, unused_prekeys: 0 });
    // Exactly 25 unused keys is not below the mark, so no upload is asked for; the one key handed
    // to Eve's device brings the count to 24 and turns the answer.
    await keyed(ann, range(1, PREKEY_LOW_WATER));
    expect(await ann.ok("GET", "/secret/keys/status")).toEqual({ needs_upload: false, unused_prekeys: 25 });
    const eve = await signIn(service, phone());
    await eve.ok("GET", `/secret/keys/${ann.userId}`);
    expect(await ann.ok("GET", "/secret/keys/status")).toEqual({ needs_upload: true, unused_prekeys: 24 });
  });

  it("a top-up with the same identity adds pre-keys; a new identity starts over", async () => {
    const ann = await signIn(service, phone());
    const first = await keyed(ann, range(1, 30));
    // The same identity key keeps the record, and the ten new ids are appended to the thirty
    // unused ones. An id still among the unused would be skipped.
    await keyed(ann, range(31, 40), { identity_key: first.identity_key });
    expect((await ann.ok("GET", "/secret/keys/status")).unused_prekeys).toBe(40);
    // No identity key is passed, so bundleBody makes a new one and the record is replaced: the 40
    // earlier pre-keys are gone and 5 remain.
    await keyed(ann, range(1, 5));
    expect((await ann.ok("GET", "/secret/keys/status")).unused_prekeys).toBe(5);
  });
});

describe("bundles", () => {
  it("hand each requesting device one pre-key of its own, the same on a repeat, none once used up", async () => {
    const bob = await signIn(service, phone());
    const published = await keyed(bob, [7, 8]);
    // Signing in twice with one number gives two devices of the same user. They get different
    // pre-keys because the hand-out is remembered per requesting device, not per person.
    const annPhone = phone();
    const annPhone1 = await signIn(service, annPhone);
    const annPhone2 = await signIn(service, annPhone);
    const eve = await signIn(service, phone());
    const oneTime = async (s: Session) => {
      const { bundles } = (await s.ok("GET", `/secret/keys/${bob.userId}`)) as {
        bundles: Record<string, unknown>[];
      };
      expect(bundles).toHaveLength(1);
      return bundles[0]?.one_time_prekey as { key_id: number } | undefined;
    };
    expect((await oneTime(annPhone1))?.key_id).toBe(7);
    expect((await oneTime(annPhone1))?.key_id).toBe(7);
    expect((await oneTime(annPhone2))?.key_id).toBe(8);
    // Both keys are taken by now. The service records null for Eve's device and leaves the field
    // out of the bundle.
    expect(await oneTime(eve)).toBeUndefined();
    // Running out of one-time pre-keys does not withhold the bundle; the identity key and signed
    // pre-key still arrive.
    const { bundles } = (await eve.ok("GET", `/secret/keys/${bob.userId}`)) as {
      bundles: Record<string, unknown>[];
    };
    expect(bundles[0]).toMatchObject({
      device_id: bob.deviceId,
      user_id: bob.userId,
      registration_id: 77,
      identity_key: published.identity_key,
      signed_prekey_id: 1,
      signed_prekey: published.signed_prekey,
      prekey_signature: published.prekey_signature,
    });
  });

  it("list only keyed devices, never the asking device itself", async () => {
    const annPhone = phone();
    const ann1 = await signIn(service, annPhone);
    const ann2 = await signIn(service, annPhone);
    // This third device publishes no keys, so it must be missing from the list below.
    await signIn(service, annPhone);
    await keyed(ann1);
    await keyed(ann2);
    const { bundles } = (await ann1.ok("GET", `/secret/keys/${ann1.userId}`)) as {
      bundles: { device_id: string }[];
    };
    expect(bundles.map((b) => b.device_id)).toEqual([ann2.deviceId]);
  });
});

describe("opening a secret chat", () => {
  it("answers NOT_FOUND while the person has no keyed device, then one chat for both, told to both", async () => {
    const ann = await signIn(service, phone());
    const bob = await signIn(service, phone());
    const refused = await ann.api("POST", "/secret/chats", { user_id: bob.userId });
    expect([refused.status, refused.body.error?.code]).toEqual([404, "NOT_FOUND"]);
    await keyed(bob);
    // The links are opened before the chat is created, since the event is emitted only at
    // creation.
    const annLink = await connectedLink(service, ann, links);
    const bobLink = await connectedLink(service, bob, links);
    const chatId = (await ann.ok("POST", "/secret/chats", { user_id: bob.userId })).chat_id as string;
    // The route checks the peer's keyed devices before it looks for an existing chat, so Bob's
    // request would get NOT_FOUND without this upload.
    await keyed(ann);
    expect((await bob.ok("POST", "/secret/chats", { user_id: ann.userId })).chat_id).toBe(chatId);
    expect(await ann.ok("GET", `/chats/${chatId}`)).toMatchObject({
      type: "secret",
      peer: { user_id: bob.userId },
    });
    for (const link of [annLink, bobLink])
      await link.next((f) => f.event === "chat.updated" && f.payload?.chat_id === chatId);
    const self = await ann.api("POST", "/secret/chats", { user_id: ann.userId });
    expect(self.status).toBe(400);
  });
});

describe("envelopes", () => {
  it("go to the peer's device only, from members only, with Base64 and size limits", async () => {
    const { ann, bob, chatId } = await secretChat();
    const eve = await signIn(service, phone());
    // Eve's device has keys, so an envelope to it is refused for belonging to someone other than
    // the peer, not for lacking keys.
    await keyed(eve);
    const cases: [string, Session, Record<string, unknown>, number][] = [
      ["a non-member", eve, envelope(chatId, bob), 403],
      ["to the sender's own device", ann, envelope(chatId, ann), 400],
      ["to a stranger's device", ann, envelope(chatId, eve), 400],
      ["ciphertext not Base64", ann, envelope(chatId, bob, { ciphertext: "a*b=" }), 400],
      [
        "ciphertext over 64 KiB",
        ann,
        envelope(chatId, bob, { ciphertext: randomBytes(65537).toString("base64") }),
        400,
      ],
      ["message type 1", ann, envelope(chatId, bob, { message_type: 1 }), 400],
      ["no client message id", ann, envelope(chatId, bob, { client_message_id: "" }), 400],
    ];
    for (const [what, sender, body, status] of cases) {
      const reply = await sender.api("POST", "/secret/messages", body);
      // The case name is compared along with the status so that a failure tells which row it came
      // from.
      expect([what, reply.status]).toEqual([what, status]);
    }
    expect(await bob.ok("GET", "/secret/inbox")).toEqual({ envelopes: [] });
  });

  it("are stored once per device and client message id, and nudge the recipient live", async () => {
    const { ann, bob, chatId } = await secretChat();
    const bobLink = await connectedLink(service, bob, links);
    const body = envelope(chatId, bob);
    const first = await ann.ok("POST", "/secret/messages", body);
    // Same client message id but another ciphertext: the service answers with the first envelope's
    // id and drops the new text, as the inbox check below confirms.
    const again = await ann.ok("POST", "/secret/messages", {
      ...body,
      ciphertext: randomBytes(8).toString("base64"),
    });
    expect(again.id).toBe(first.id);
    const frame = await bobLink.next((f) => f.event === "secret.message");
    // The live event names only the chat; the recipient fetches the ciphertext from the inbox.
    expect(frame.payload).toEqual({ chat_id: chatId });
    expect(frame.sync_seq).toBeUndefined();
    const { envelopes } = (await bob.ok("GET", "/secret/inbox")) as { envelopes: Record<string, unknown>[] };
    expect(envelopes).toEqual([
      {
        id: first.id,
        chat_id: chatId,
        sender_device_id: ann.deviceId,
        ciphertext: body.ciphertext,
        message_type: 3,
        client_message_id: body.client_message_id,
        created_at: first.created_at,
      },
    ]);
  });

  it("an acknowledgement removes the caller's own envelopes only", async () => {
    const { ann, bob, chatId } = await secretChat();
    const toBob = await ann.ok("POST", "/secret/messages", envelope(chatId, bob));
    const toAnn = await bob.ok("POST", "/secret/messages", envelope(chatId, ann));
    // The ids are matched against Bob's own inbox alone, so Ann's envelope stays, and ids that
    // match nothing are ignored without an error.
    await bob.ok("POST", "/secret/inbox/ack", { ids: [toAnn.id, "unknown"] });
    expect(((await ann.ok("GET", "/secret/inbox")).envelopes as unknown[]).length).toBe(1);
    await bob.ok("POST", "/secret/inbox/ack", { ids: [toBob.id] });
    expect(await bob.ok("GET", "/secret/inbox")).toEqual({ envelopes: [] });
    const bad = await bob.api("POST", "/secret/inbox/ack", { ids: [1] });
    expect(bad.status).toBe(400);
  });

  it("a revoked device loses its keys and its inbox", async () => {
    const { ann, bob, chatId } = await secretChat();
    await ann.ok("POST", "/secret/messages", envelope(chatId, bob));
    service.state.revokeDevice(bob.deviceId, "test");
    const state = secretChatStateOf(service.app);
    // The maps are read directly because the inbox route answers an empty list for a missing inbox
    // as well as for an empty one.
    expect([state.keys.has(bob.deviceId), state.inboxes.has(bob.deviceId)]).toEqual([false, false]);
    expect(await ann.ok("GET", `/secret/keys/${bob.userId}`)).toEqual({ bundles: [] });
  });
});

describe("sessions", () => {
  it("are recorded for the chat's peer's devices and established by their owner only", async () => {
    const { ann, bob, chatId } = await secretChat();
    const fingerprint = "1".repeat(60);
    const { session_id } = await ann.ok("POST", "/secret/sessions", {
      chat_id: chatId,
      recipient_device_id: bob.deviceId,
      fingerprint,
    });
    // Bob's device is the session's recipient, not its owner, and gets the same 404 as for an
    // unknown session id.
    expect((await bob.api("POST", `/secret/sessions/${session_id}/established`)).status).toBe(404);
    await ann.ok("POST", `/secret/sessions/${session_id}/established`);
    const record = secretChatStateOf(service.app).sessions.get(session_id as string);
    expect(record).toMatchObject({ fingerprint, established: true, recipientDeviceId: bob.deviceId });
    // The fingerprint may be left out, so what is refused here is the recipient: Ann's own device
    // instead of one of Bob's.
    const wrong = await ann.api("POST", "/secret/sessions", {
      chat_id: chatId,
      recipient_device_id: ann.deviceId,
    });
    expect(wrong.status).toBe(400);
  });
});
