/*
 * Checks how service JSON becomes call models and which HTTP requests the calls repository makes.
 * The first group feeds the reading functions directly, covering defaults, conversions and the
 * malformed input they refuse with a ReadingError. The second group runs the repository over a
 * stubbed API client that records requests and hands back prepared replies, so paths, bodies and
 * parsed results are compared without a network. The network type attached to a signal is steered
 * through a fake connectivity source.
 */
import { describe, expect, it } from "vitest";
import { ReadingError } from "../../../core/network/json_reading";
import { type ConnectionKind, FakeConnectivity } from "../../../platform/connectivity";
import { StubApi } from "../../chat/data/chat_test_support";
import { callFromJson, callSessionEntryFromJson, callWasMissed, iceServerFromJson } from "./call_models";
import { CallsRepository } from "./calls_repository";

const STARTED = "2026-12-28T10:00:00Z";

/**
 * `kinds` is what the connectivity fake works from: a set of connection kinds, null for a platform
 * that does not say, or an Error for a lookup that fails. Tests that send no signal can leave it
 * out.
 */
function repository(kinds: ReadonlySet<ConnectionKind> | null | Error = null) {
  const api = new StubApi();
  return { api, repo: new CallsRepository(api.asClient(), new FakeConnectivity(kinds)) };
}

describe("reading calls", () => {
  it("reads a full call and the defaults of a bare one", () => {
    // Numeric ids become text (42 to "42"), the duration loses its fraction (12.9 to 12), and the
    // list entry that is not an object is skipped instead of failing the call. The participant
    // with only a user_id gets the state "invited" and an empty name.
    const call = callFromJson({
      id: 42,
      initiator_id: 7,
      type: "video",
      scope: "direct",
      state: "active",
      started_at: STARTED,
      duration_seconds: 12.9,
      chat_id: "c1",
      end_reason: "hangup",
      participants: [
        "not an object",
        { user_id: "u2", state: "joined", display_name: "Sara", is_muted: true, video_enabled: false },
        { user_id: 3 },
      ],
    });
    // `toEqual` fails on extra defined properties, so this also pins that chat_id, end_reason and
    // the participants' media flags do not reach the model.
    expect(call).toEqual({
      id: "42",
      initiatorId: "7",
      type: "video",
      scope: "direct",
      state: "active",
      startedAt: new Date(STARTED),
      durationSeconds: 12,
      participants: [
        { userId: "u2", state: "joined", displayName: "Sara" },
        { userId: "3", state: "invited", displayName: "" },
      ],
    });
    // The start time is the one field given here; the rest fall back. A missing duration stays
    // null and does not become 0, a difference that `callWasMissed` depends on.
    expect(callFromJson({ started_at: STARTED })).toMatchObject({
      id: "",
      initiatorId: "",
      type: "voice",
      scope: "direct",
      state: "ringing",
      durationSeconds: null,
      participants: [],
    });
  });

  // A missing field may have a default, but a field present with the wrong type is refused. The
  // mute flag is checked in this way although the model does not carry it.
  it.each([
    ["without a start time", {}],
    ["with a start time that does not read", { started_at: "today" }],
    ["with a type of another kind", { started_at: STARTED, type: 1 }],
    ["with a duration that is a text", { started_at: STARTED, duration_seconds: "5" }],
    ["with participants that are not a list", { started_at: STARTED, participants: {} }],
    ["with a mute flag that is a text", { started_at: STARTED, participants: [{ is_muted: "yes" }] }],
  ])("refuses a call %s", (_, json) => {
    expect(() => callFromJson(json)).toThrow(ReadingError);
  });

  // Missed means ended with a null duration. A duration of 0 is a known length, so that call does
  // not count as missed, and a ringing call does not count however its duration reads.
  it.each([
    ["ended without a duration", { state: "ended" }, true],
    ["ended after no time at all", { state: "ended", duration_seconds: 0 }, false],
    ["still ringing", { state: "ringing" }, false],
  ])("a call %s is missed: %s", (_, extra, missed) => {
    expect(callWasMissed(callFromJson({ started_at: STARTED, ...extra }))).toBe(missed);
  });

  // `url` and `urls` both work, as a single text or a list. A null `urls` gives way to `url`,
  // empty texts and nulls are dropped, and numbers inside a list become text, while a bare number
  // yields no URL at all.
  it.each([
    ["one URL under url", { url: "stun:a" }, ["stun:a"]],
    ["a list with an empty text and a null", { urls: ["", null, "turn:b"] }, ["turn:b"]],
    ["a number", { urls: 5 }, []],
    ["urls null beside url", { urls: null, url: "stun:c" }, ["stun:c"]],
    ["an empty text", { urls: "" }, []],
    ["numbers in a list, as text", { urls: [1] }, ["1"]],
  ])("reads relay URLs from %s", (_, json, urls) => {
    expect(iceServerFromJson(json)).toEqual({ urls, username: "", credential: "" });
  });

  it("reads signalling records and refuses broken ones", () => {
    // has_answer is left out and reads as false, and 3.8 candidates become 3. created_at must be
    // present and readable, though the resulting entry does not contain it.
    expect(
      callSessionEntryFromJson({
        user_id: "u1",
        has_offer: true,
        candidate_count: 3.8,
        network_type: "wifi",
        created_at: STARTED,
      }),
    ).toEqual({ userId: "u1", hasOffer: true, hasAnswer: false, candidateCount: 3, networkType: "wifi" });
    // Each record breaks one rule: no user_id, no created_at, a closed_at that is not a time, and
    // a flag given as a number.
    for (const broken of [
      { created_at: STARTED },
      { user_id: "u1" },
      { user_id: "u1", created_at: STARTED, closed_at: "later" },
      { user_id: "u1", created_at: STARTED, has_answer: 1 },
    ])
      expect(() => callSessionEntryFromJson(broken)).toThrow(ReadingError);
  });
});

describe("the calls repository", () => {
  it("sends each request as the service expects it", async () => {
    const { api, repo } = repository();
    // The id contains a slash on purpose: the paths below must show it as `k%2F1`, or it would
    // split into two path segments. The same reply serves all the requests, including those whose
    // result is ignored.
    api.fallback = () => ({ id: "k/1", started_at: STARTED });
    const placed = await repo.start("c1", true);
    await repo.start("c1", false);
    await repo.get("k/1");
    await repo.accept("k/1");
    await repo.reject("k/1");
    await repo.reject("k/1", "busy");
    await repo.end("k/1");
    // With no flags the request is still sent, with an empty body. The two calls after it show
    // that a flag left out is omitted, while an explicit false is sent.
    await repo.setMedia("k/1", {});
    await repo.setMedia("k/1", { muted: true });
    await repo.setMedia("k/1", { video: false });
    expect(placed.id).toBe("k/1");
    expect(api.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ["POST", "/calls", { chat_id: "c1", type: "video" }],
      ["POST", "/calls", { chat_id: "c1", type: "voice" }],
      ["GET", "/calls/k%2F1", undefined],
      ["POST", "/calls/k%2F1/accept", undefined],
      ["POST", "/calls/k%2F1/reject", { reason: "declined" }],
      ["POST", "/calls/k%2F1/reject", { reason: "busy" }],
      ["POST", "/calls/k%2F1/end", { reason: "hangup" }],
      ["PUT", "/calls/k%2F1/media", {}],
      ["PUT", "/calls/k%2F1/media", { is_muted: true }],
      ["PUT", "/calls/k%2F1/media", { video_enabled: false }],
    ]);
  });

  it("reads the lists, empty when their key is missing, and fails on an element that is not an object", async () => {
    const { api, repo } = repository();
    // The three replies are used up in order, one per request: no key, one call, then a list
    // holding a text. In a list of calls a stray element fails the read, unlike in a call's
    // participants, where it is skipped.
    api.on("GET", "/calls", {}, { calls: [{ id: "a", started_at: STARTED }] }, { calls: ["x"] });
    expect(await repo.history()).toEqual([]);
    expect((await repo.history()).map((c) => c.id)).toEqual(["a"]);
    await expect(repo.history()).rejects.toThrow(ReadingError);
    // A null list reads as empty, just like a missing one.
    api.on("GET", "/calls/ice-servers", { ice_servers: null }, { ice_servers: [{ urls: ["stun:s"] }] });
    expect(await repo.iceServers()).toEqual([]);
    expect(await repo.iceServers()).toEqual([{ urls: ["stun:s"], username: "", credential: "" }]);
    api.on(
      "GET",
      "/calls/k1/sessions",
      { sessions: [{ user_id: "u1", created_at: STARTED }] },
      { sessions: [7] },
    );
    expect((await repo.sessions("k1")).map((s) => s.userId)).toEqual(["u1"]);
    await expect(repo.sessions("k1")).rejects.toThrow(ReadingError);
  });

  // The first two rows list the kinds in an order that differs from the priority, so the result
  // must come from the fixed ranking and not from the set's insertion order. Null, "none" and a
  // failed lookup all report an empty text.
  it.each<[string, ReadonlySet<ConnectionKind> | null | Error, string]>([
    ["Wi-Fi and mobile data", new Set<ConnectionKind>(["mobile", "wifi"]), "wifi"],
    ["mobile data and Ethernet", new Set<ConnectionKind>(["ethernet", "mobile"]), "cellular"],
    ["Ethernet", new Set<ConnectionKind>(["ethernet"]), "ethernet"],
    ["no connection", new Set<ConnectionKind>(["none"]), ""],
    ["another kind", new Set<ConnectionKind>(["other"]), "other"],
    ["a browser that does not say", null, ""],
    ["a failed lookup", new Error("no"), ""],
  ])("a signal sent over %s reports %j", async (_, kinds, expected) => {
    const { api, repo } = repository(kinds);
    await repo.signal("k1", { sdp: "x", type: "offer" }, "u2", "offer");
    // The type appears twice: once beside the addressee and once inside the payload, which must
    // pass through unchanged. A failed connectivity lookup must not keep the signal from being
    // sent.
    expect(api.calls[0]).toMatchObject({
      method: "POST",
      path: "/calls/k1/signal",
      body: { to: "u2", type: "offer", payload: { sdp: "x", type: "offer" }, network_type: expected },
    });
  });
});
