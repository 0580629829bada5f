/*
 * Runs the call routes end to end: sessions signed in for Ann, Bob and Eve act over HTTP, while
 * test links collect the live frames the service sends them. The tests share one service, and each
 * starts with a reset and fresh sign-ins. Most follow one path: open the links, place a call,
 * answer, signal or leave, then compare the frames received with what the call, session and
 * history routes report. Ring timeouts and call lengths come from advancing the service's clock,
 * not from waiting. The last table checks the loopback test for candidates directly, without a
 * call.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isLoopbackCandidate, RING_TIMEOUT_MS } from "./calls_routes";
import type { RunningService } from "./service";
import { call, openPrivate, type Session, serviceForFile, signInNamed, TestLink } from "./test_kit";

let service: RunningService;
let ann: Session;
let bob: Session;
let eve: Session;
/**
 * Holds the links opened by the running test only; linkOf adds to it and the hook after each test
 * empties it.
 */
const links: TestLink[] = [];

serviceForFile((s) => {
  service = s;
});
// The reset must come first: it takes the users out of the store, so sessions made before it would
// belong to nobody. It also lets the tests expect exact histories, such as five calls after
// seeding five.
beforeEach(async () => {
  service.controls.reset();
  ann = await signInNamed(service, "+15553001", "Ann");
  bob = await signInNamed(service, "+15553002", "Bob");
  eve = await signInNamed(service, "+15553003", "Eve");
});
afterEach(() => {
  // splice(0) hands over all the links and empties the list in one step, so the next test does not
  // close them a second time.
  for (const l of links.splice(0)) l.close();
});

/**
 * Open the link before the step whose frames a test waits for. Call events are live only and are
 * not kept for the replay, so a link opened afterwards would miss them.
 */
async function linkOf(s: Session): Promise<TestLink> {
  const link = await TestLink.open(service, s.accessToken);
  links.push(link);
  return link;
}

/** Ann calls Bob in their private chat; gives the call's id. */
async function annCallsBob(type = "video"): Promise<string> {
  const chatId = await openPrivate(ann, bob);
  const placed = await ann.ok("POST", "/calls", { chat_id: chatId, type });
  return placed.id as string;
}

const LOOPBACK = "candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host";
const OUTSIDE = "candidate:2 1 udp 2122260223 192.168.1.20 50001 typ host";

describe("placing a call", () => {
  it("rings the other member live with the call, and answers the call as its participants see it", async () => {
    const bobs = await linkOf(bob);
    const chatId = await openPrivate(ann, bob);
    const placed = await ann.api("POST", "/calls", { chat_id: chatId, type: "video" });
    expect(placed.status).toBe(201);
    // toMatchObject allows extra fields in an object but compares a list's length too, so the call
    // has exactly these two participants, the caller first and already joined.
    expect(placed.body.data).toMatchObject({
      initiator_id: ann.userId,
      type: "video",
      scope: "direct",
      state: "ringing",
      participants: [
        { user_id: ann.userId, state: "joined", display_name: "Ann" },
        { user_id: bob.userId, state: "invited", display_name: "Bob" },
      ],
    });
    const incoming = await bobs.next((f) => f.event === "call.incoming");
    expect(incoming.payload).toMatchObject({
      call_id: placed.body.data?.id,
      from: ann.userId,
      type: "video",
      display_name: "Ann",
      call: { id: placed.body.data?.id },
    });
    // Live only: nothing of the call is kept for the replay.
    expect(incoming.sync_seq).toBeUndefined();
    // The sync answer may hold stored events of other kinds, so only types beginning with "call."
    // are looked for.
    const replay = (await bob.ok("GET", "/sync?cursor=0&limit=200")).events as Array<{ type: string }>;
    expect(replay.filter((e) => e.type.startsWith("call."))).toEqual([]);
  });

  // The caller is given as a function because this table is built before any sign-in; reading the
  // session there would give undefined.
  it.each([
    ["a stranger to the chat", () => eve, "private", 403],
    ["a member of a channel", () => ann, "channel", 403],
  ])("refuses %s", async (_, who, type, status) => {
    // In the channel case the caller is its owner and is still refused, so rights in the chat do
    // not help. The cast to "group" only satisfies the type checker; the value passed is still
    // "channel".
    const chatId =
      type === "private"
        ? await openPrivate(ann, bob)
        : service.controls.createChat({ type: type as "group", ownerId: ann.userId, memberIds: [bob.userId] })
            .chatId;
    expect((await who().api("POST", "/calls", { chat_id: chatId, type: "voice" })).status).toBe(status);
  });

  it("refuses an unknown type, and a caller who is already in a call", async () => {
    const chatId = await openPrivate(ann, bob);
    // The refused call must leave Ann free, or the valid one after it would fail as busy.
    expect((await ann.api("POST", "/calls", { chat_id: chatId, type: "fax" })).status).toBe(400);
    await ann.ok("POST", "/calls", { chat_id: chatId, type: "voice" });
    // The first call is still ringing, unanswered, and that is enough to make its caller busy.
    const again = await ann.api("POST", "/calls", { chat_id: chatId, type: "voice" });
    expect([again.status, again.body.error?.code]).toEqual([409, "BUSY"]);
  });
});

describe("a call's life", () => {
  it("tells the caller of the answer, relays signals to the named participant only, and ends for both", async () => {
    const anns = await linkOf(ann);
    const bobs = await linkOf(bob);
    const callId = await annCallsBob();
    const accepted = await bob.ok("POST", `/calls/${callId}/accept`);
    expect(accepted.state).toBe("active");
    expect((await anns.next((f) => f.event === "call.accepted")).payload).toEqual({
      call_id: callId,
      user_id: bob.userId,
    });

    // The network type goes into Ann's session record and not to Bob: the exact comparison of the
    // relayed payload below has no such field.
    await ann.ok("POST", `/calls/${callId}/signal`, {
      to: bob.userId,
      type: "offer",
      payload: { sdp: "v=0", type: "offer" },
      network_type: "wifi",
    });
    const offer = await bobs.next((f) => f.event === "call.signal");
    expect(offer.payload).toEqual({
      call_id: callId,
      from: ann.userId,
      type: "offer",
      payload: { sdp: "v=0", type: "offer" },
    });
    expect(offer.sync_seq).toBeUndefined();
    expect(anns.frames.some((f) => f.event === "call.signal")).toBe(false);
    await bob.ok("POST", `/calls/${callId}/signal`, {
      to: ann.userId,
      type: "answer",
      payload: { sdp: "v=0", type: "answer" },
    });
    // Both posts succeed, the one whose candidate is not relayed as well, so the sender's status
    // does not tell the two apart.
    for (const candidate of [LOOPBACK, OUTSIDE])
      await bob.ok("POST", `/calls/${callId}/signal`, {
        to: ann.userId,
        type: "ice-candidate",
        payload: { candidate, sdpMid: "0", sdpMLineIndex: 0 },
        network_type: "cellular",
      });
    // A round trip on Ann's link gives frames sent before it time to arrive. Without it, a missing
    // second candidate could simply be one still on its way.
    await anns.roundTrip();
    // Only the loopback candidate reaches Ann; both are counted.
    const relayed = anns.frames.filter((f) => f.event === "call.signal").map((f) => f.payload?.type);
    // The exact list also shows that Ann's own offer did not come back to her.
    expect(relayed).toEqual(["answer", "ice-candidate"]);

    const sessions = (await ann.ok("GET", `/calls/${callId}/sessions`)).sessions as Array<
      Record<string, unknown>
    >;
    // The creation time varies, so it is taken off and the rest compared exactly. That also shows
    // that an open record has no closed_at field; it appears once the call has ended.
    expect(sessions.map(({ created_at: _, ...rest }) => rest)).toEqual([
      // The offer and the answer count on both sides; each side's candidates on its own record.
      { user_id: ann.userId, has_offer: true, has_answer: true, candidate_count: 0, network_type: "wifi" },
      {
        user_id: bob.userId,
        has_offer: true,
        has_answer: true,
        candidate_count: 2,
        network_type: "cellular",
      },
    ]);

    await ann.ok("PUT", `/calls/${callId}/media`, { is_muted: true });
    const seen = await bob.ok("GET", `/calls/${callId}`);
    // Only is_muted was sent, so video_enabled staying true shows that a media change leaves the
    // fields it does not name as they were.
    expect((seen.participants as Array<Record<string, unknown>>)[0]).toMatchObject({
      user_id: ann.userId,
      is_muted: true,
      video_enabled: true,
    });

    await bob.ok("POST", `/calls/${callId}/end`, { reason: "hangup" });
    expect((await anns.next((f) => f.event === "call.ended")).payload).toEqual({
      call_id: callId,
      ended: true,
      user_id: bob.userId,
      reason: "hangup",
    });
    const history = (await ann.ok("GET", "/calls")).calls as Array<Record<string, unknown>>;
    // The clock was not advanced between answer and end, so the length is 0. That differs from a
    // call nobody answered, which has no duration field at all.
    expect(history[0]).toMatchObject({
      id: callId,
      state: "ended",
      duration_seconds: 0,
      end_reason: "hangup",
    });
    const ended = (await ann.ok("GET", `/calls/${callId}/sessions`)).sessions as Array<
      Record<string, unknown>
    >;
    expect(ended.every((s) => typeof s.closed_at === "string")).toBe(true);
    // A second end tells nobody again; signals into the ended call are refused.
    await ann.ok("POST", `/calls/${callId}/end`, {});
    await anns.roundTrip();
    expect(anns.frames.filter((f) => f.event === "call.ended")).toHaveLength(1);
    const late = await ann.api("POST", `/calls/${callId}/signal`, {
      to: bob.userId,
      type: "offer",
      payload: { sdp: "x", type: "offer" },
    });
    expect(late.status).toBe(409);
  });

  it("answers only the call's participants, on every route", async () => {
    const callId = await annCallsBob();
    // Eve gets 404 and not 403, so the reply does not confirm that the call exists. The method and
    // path label each check, which tells the failing route from the others in the loop.
    for (const [method, path, body] of [
      ["GET", `/calls/${callId}`, undefined],
      ["POST", `/calls/${callId}/accept`, undefined],
      ["POST", `/calls/${callId}/reject`, {}],
      ["POST", `/calls/${callId}/end`, {}],
      ["PUT", `/calls/${callId}/media`, { is_muted: true }],
      ["POST", `/calls/${callId}/signal`, { to: bob.userId, type: "offer", payload: {} }],
      ["GET", `/calls/${callId}/sessions`, undefined],
    ] as const)
      expect((await eve.api(method, path, body)).status, `${method} ${path}`).toBe(404);
    expect((await eve.ok("GET", "/calls")).calls).toEqual([]);
    // Eve's attempts to accept, reject and end the call must have changed nothing, not merely been
    // answered with an error.
    expect((await ann.ok("GET", `/calls/${callId}`)).state).toBe("ringing");
  });

  it.each([
    ["to someone outside the call", () => eve.userId, "offer", { sdp: "x" }],
    ["to the sender itself", () => ann.userId, "offer", { sdp: "x" }],
    ["of an unknown type", () => bob.userId, "hello", {}],
    ["whose payload is not an object", () => bob.userId, "offer", "x"],
  ])("refuses a signal %s", async (_, to, type, payload) => {
    const callId = await annCallsBob();
    const reply = await ann.api("POST", `/calls/${callId}/signal`, { to: to(), type, payload });
    expect(reply.status).toBe(400);
  });

  it("a refusal ends the call and tells the caller why; busy included", async () => {
    const anns = await linkOf(ann);
    const callId = await annCallsBob("voice");
    await bob.ok("POST", `/calls/${callId}/reject`, { reason: "busy" });
    expect((await anns.next((f) => f.event === "call.rejected")).payload).toEqual({
      call_id: callId,
      user_id: bob.userId,
      reason: "busy",
    });
    const call = await ann.ok("GET", `/calls/${callId}`);
    // The reason given with the refusal becomes the call's end reason, and as nobody answered
    // there is no duration.
    expect(call).toMatchObject({ state: "ended", end_reason: "busy" });
    expect(call.duration_seconds).toBeUndefined();
    expect((await bob.api("POST", `/calls/${callId}/accept`)).status).toBe(409);
  });

  it("ends a call that rang too long on the service clock, for both sides", async () => {
    const anns = await linkOf(ann);
    const bobs = await linkOf(bob);
    const callId = await annCallsBob();
    // The two advances add up to exactly RING_TIMEOUT_MS: one second short of it the call still
    // rings, and on reaching it both sides are told without either making a request.
    service.controls.advanceTime(RING_TIMEOUT_MS - 1000);
    expect((await ann.ok("GET", `/calls/${callId}`)).state).toBe("ringing");
    service.controls.advanceTime(1000);
    for (const link of [anns, bobs])
      expect((await link.next((f) => f.event === "call.ended")).payload).toMatchObject({
        call_id: callId,
        reason: "no_answer",
      });
    expect(await ann.ok("GET", `/calls/${callId}`)).toMatchObject({
      state: "ended",
      end_reason: "no_answer",
    });
    // An answered call does not time out.
    await ann.ok("POST", "/calls", { chat_id: await openPrivate(ann, bob), type: "voice" });
    // The history is newest first, so its first entry is the call just placed and not the one that
    // timed out.
    const second = ((await ann.ok("GET", "/calls")).calls as Array<{ id: string }>)[0]?.id ?? "";
    await bob.ok("POST", `/calls/${second}/accept`);
    service.controls.advanceTime(RING_TIMEOUT_MS * 2);
    expect((await ann.ok("GET", `/calls/${second}`)).state).toBe("active");
  });

  it("names no relay servers", async () => {
    expect(await ann.ok("GET", "/calls/ice-servers")).toEqual({ ice_servers: [] });
  });

  it("seeds finished calls of every kind, listed newest first, with a duration only when answered", async () => {
    const seeded = await call(service, "POST", "/__control/calls/seed", {
      body: { user_id: ann.userId, count: 5 },
    });
    expect(seeded.status).toBe(200);
    const { calls } = (await ann.ok("GET", "/calls")) as { calls: Record<string, unknown>[] };
    expect(calls).toHaveLength(5);
    const starts = calls.map((c) => Date.parse(c.started_at as string));
    // The copy matters: sort works in place, so sorting the list itself would compare it with
    // itself and pass in any order.
    expect([...starts].sort((a, b) => b - a)).toEqual(starts);
    // Each row reads: started by Ann, type, state, has a duration. The first four differ, covering
    // answered and unanswered calls in both directions; the fifth has the same values as the
    // first.
    expect(
      calls.map((c) => [
        c.initiator_id === ann.userId,
        c.type,
        c.state,
        typeof c.duration_seconds === "number",
      ]),
    ).toEqual([
      [true, "voice", "ended", true],
      [false, "video", "ended", true],
      [false, "voice", "ended", false],
      [true, "voice", "ended", false],
      [true, "voice", "ended", true],
    ]);
    // Nobody else sees them.
    expect(((await bob.ok("GET", "/calls")) as { calls: unknown[] }).calls).toEqual([]);
    expect(
      (await call(service, "POST", "/__control/calls/seed", { body: { user_id: "u_none", count: 1 } }))
        .status,
    ).toBe(404);
  });
});

describe("a group call", () => {
  /** Ann calls the group of Ann, Bob and Eve; gives the call's id and everyone's links. */
  async function annCallsTheGroup() {
    // All three links are open before the call is placed, since the ringing is not repeated for a
    // link that comes later.
    const [anns, bobs, eves] = [await linkOf(ann), await linkOf(bob), await linkOf(eve)];
    const { chatId } = service.controls.createChat({
      type: "group",
      ownerId: ann.userId,
      memberIds: [bob.userId, eve.userId],
    });
    const placed = await ann.ok("POST", "/calls", { chat_id: chatId, type: "video" });
    return { callId: placed.id as string, placed, anns, bobs, eves };
  }
  // The states come in the order Ann, Bob, Eve, so the lists compared below can be read by
  // position.
  const states = async (callId: string) =>
    ((await ann.ok("GET", `/calls/${callId}`)).participants as Array<{ state: string }>).map((p) => p.state);

  it("rings every other member live, and tells the others of each answer, refusal and leave", async () => {
    const { callId, placed, anns, bobs, eves } = await annCallsTheGroup();
    expect(placed).toMatchObject({ scope: "group", state: "ringing" });
    expect(await states(callId)).toEqual(["joined", "invited", "invited"]);
    for (const link of [bobs, eves]) {
      const incoming = await link.next((f) => f.event === "call.incoming");
      expect(incoming.payload).toMatchObject({ call_id: callId, from: ann.userId, call: { scope: "group" } });
      expect(incoming.sync_seq).toBeUndefined();
    }

    await bob.ok("POST", `/calls/${callId}/accept`);
    for (const link of [anns, eves])
      expect((await link.next((f) => f.event === "call.accepted")).payload).toEqual({
        call_id: callId,
        user_id: bob.userId,
      });
    await eve.ok("POST", `/calls/${callId}/accept`);
    expect(await states(callId)).toEqual(["joined", "joined", "joined"]);
    // A signal goes to the one it names only.
    await bob.ok("POST", `/calls/${callId}/signal`, {
      to: eve.userId,
      type: "offer",
      payload: { sdp: "v=0", type: "offer" },
    });
    expect((await eves.next((f) => f.event === "call.signal")).payload).toMatchObject({ from: bob.userId });
    await anns.roundTrip();
    expect(anns.frames.some((f) => f.event === "call.signal")).toBe(false);

    // With two still in the call, leaving gives "ended": false: the same event name tells of one
    // member's leave and of the call's end, and only this flag tells them apart.
    await eve.ok("POST", `/calls/${callId}/end`, {});
    for (const link of [anns, bobs])
      expect((await link.next((f) => f.event === "call.ended")).payload).toEqual({
        call_id: callId,
        ended: false,
        user_id: eve.userId,
        reason: "hangup",
      });
    expect((await ann.ok("GET", `/calls/${callId}`)).state).toBe("active");
    // Eve is free again: she may place a call of her own meanwhile.
    expect((await eve.api("POST", "/calls", { chat_id: await openPrivate(eve, bob) })).status).toBe(201);

    // This is the only advance of the clock in this test, so the 65,000 ms show up as a duration
    // of 65 seconds.
    service.controls.advanceTime(65_000);
    // Ann's leave keeps the call open with Bob alone in it; the closing frame therefore names Bob.
    // The wait below asks for "ended" true because Eve's earlier leave sent a call.ended as well.
    await ann.ok("POST", `/calls/${callId}/end`, {});
    await bob.ok("POST", `/calls/${callId}/end`, {});
    // The last one out ends the call for everyone, and it has its length.
    expect(
      (await anns.next((f) => f.event === "call.ended" && f.payload?.ended === true)).payload,
    ).toMatchObject({
      call_id: callId,
      user_id: bob.userId,
    });
    // Eve left early but keeps the call in her history. It is found by id because her history also
    // holds the call she placed to Bob.
    const history = (await eve.ok("GET", "/calls")).calls as Array<Record<string, unknown>>;
    expect(history.find((c) => c.id === callId)).toMatchObject({
      scope: "group",
      state: "ended",
      duration_seconds: 65,
    });
  });

  it("goes on when one member refuses, and ends for all when the caller leaves alone", async () => {
    const { callId, anns, eves } = await annCallsTheGroup();
    await bob.ok("POST", `/calls/${callId}/reject`, { reason: "busy" });
    for (const link of [anns, eves])
      expect((await link.next((f) => f.event === "call.rejected")).payload).toEqual({
        call_id: callId,
        user_id: bob.userId,
        reason: "busy",
      });
    expect(await states(callId)).toEqual(["joined", "declined", "invited"]);
    // Unlike in a private call, one refusal does not end it: Eve's invitation is still open.
    expect((await ann.ok("GET", `/calls/${callId}`)).state).toBe("ringing");

    await ann.ok("POST", `/calls/${callId}/end`, {});
    expect((await eves.next((f) => f.event === "call.ended")).payload).toMatchObject({
      call_id: callId,
      ended: true,
    });
    // Eve never answered, yet she can still read the ended call as one of its participants.
    const call = await eve.ok("GET", `/calls/${callId}`);
    expect(call).toMatchObject({ state: "ended", end_reason: "hangup" });
    // Nobody answered: no length, so the call shows as missed.
    expect(call.duration_seconds).toBeUndefined();
    expect((await eve.api("POST", `/calls/${callId}/accept`)).status).toBe(409);
  });

  it("keeps one signalling record per participant who signalled", async () => {
    const { callId } = await annCallsTheGroup();
    await bob.ok("POST", `/calls/${callId}/accept`);
    await eve.ok("POST", `/calls/${callId}/accept`);
    const send = (from: Session, to: Session, type: string, payload: Record<string, unknown>) =>
      from.ok("POST", `/calls/${callId}/signal`, { to: to.userId, type, payload });
    await send(ann, bob, "offer", { sdp: "x" });
    await send(ann, eve, "offer", { sdp: "x" });
    await send(bob, ann, "answer", { sdp: "x" });
    await send(bob, ann, "ice-candidate", { candidate: LOOPBACK });
    await send(eve, ann, "ice-candidate", { candidate: LOOPBACK });
    const sessions = (await ann.ok("GET", `/calls/${callId}/sessions`)).sessions as Array<
      Record<string, unknown>
    >;
    // Bob's answer to Ann marks both their records. Eve received an offer but sent no answer, so
    // hers stays false. Candidates count for the sender: Bob and Eve have 1 each, and Ann has 0
    // although both were sent to her.
    expect(sessions.map((s) => [s.user_id, s.has_offer, s.has_answer, s.candidate_count])).toEqual([
      [ann.userId, true, true, 0],
      [bob.userId, true, true, 1],
      [eve.userId, true, false, 1],
    ]);
  });
});

describe("loopback candidates", () => {
  it.each([
    [LOOPBACK, true],
    ["candidate:3 1 udp 1 127.10.0.1 5000 typ host", true],
    ["candidate:4 1 udp 1 ::1 5000 typ host", true],
    [OUTSIDE, false],
    ["candidate:5 1 udp 1 a1b2c3.local 5000 typ host", false],
    ["candidate:6 1 udp 1 8.8.8.8 5000 typ srflx raddr 127.0.0.1 rport 1", false],
    ["", false],
  ])("%j is loopback: %s", (candidate, loopback) => {
    expect(isLoopbackCandidate(candidate)).toBe(loopback);
  });
});
