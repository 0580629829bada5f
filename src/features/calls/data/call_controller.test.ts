/*
 * Drives the call controller through whole calls against a fake service and a fake media engine,
 * with no network or device. A test places or receives a call, feeds in the service's events with
 * `t.send` or fires a connection's callbacks, then compares the state, the requests in `t.api` and
 * the steps logged by the connection. Most start from `placed` or `answered`, where the own user
 * is u1, the peer u2 and the call k1. `settle` is awaited where work started in the background,
 * such as capturing media, has to finish before the next step.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { IceServer } from "./call_models";
import {
  AUDIO_CAPTURE,
  CallHeldError,
  callElapsedMs,
  ENDED_CALL_CLEAR_MS,
  iceConfiguration,
  VIDEO_CAPTURE,
} from "./call_controller";
import type { FakePeerConnection } from "../../../platform/webrtc";
import { aCall, callHarness, settle } from "./call_test_support";

// Some tests replace the clock or the timers; restoring them here, even after a failed test, keeps
// a frozen clock out of the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `extra` is spread last, so it can replace a default: `offerFrom("u2", { call_id: "k2" })` is the
 * same offer for another call.
 */
const offerFrom = (from: string, extra: Record<string, unknown> = {}) => ({
  call_id: "k1",
  from,
  type: "offer",
  payload: { sdp: "remote-offer", type: "offer" },
  ...extra,
});

/**
 * The payload has the shape of a browser's ICE candidate; `from` is the sender that the controller
 * has to check.
 */
const candidateFrom = (from: string, candidate: string) => ({
  call_id: "k1",
  from,
  type: "ice-candidate",
  payload: { candidate, sdpMid: "0", sdpMLineIndex: 0 },
});

/** A call placed here by u1 to u2, media captured. */
async function placed(isVideo = false) {
  const t = callHarness("u1");
  await t.controller.place("c1", "Sara", isVideo);
  await settle();
  return t;
}

/** A call from u2 ringing here at u1, answered. */
/** The connections that took a remote description (a signal that was applied). */
function negotiated(t: ReturnType<typeof callHarness>) {
  // Counting connections would not show that a signal was ignored, because an answered call may
  // already have prepared one before an offer arrives. A remote description is set just when a
  // signal has been applied.
  return t.engine.connections.filter((c) => c.remote !== null);
}

/**
 * `receive` leaves the call ringing without a request; `answer` accepts it, and `settle` lets the
 * media and the prepared connection be ready before the test goes on.
 */
async function answered(isVideo = false) {
  const t = callHarness("u1");
  t.controller.receive("k1", "u2", false, "Sara", new Map(), isVideo);
  await t.controller.answer();
  await settle();
  return t;
}

describe("a call placed here", () => {
  it("dials with the service's call, then offers to the peer once it accepts, and connects", async () => {
    const t = await placed(true);
    expect(t.state()).toMatchObject({
      id: "k1",
      phase: "dialling",
      isVideo: true,
      outgoing: true,
      title: "Sara",
      isGroup: false,
      muted: false,
      cameraOn: true,
      // A video call goes to the loudspeaker once its media are captured.
      speakerOn: true,
      startedAt: aCall().startedAt,
      connectedAt: null,
      endReason: "",
    });
    // The own user is in the names as well, so code that looks for the peer has to skip the own
    // id.
    expect([...(t.state()?.peerNames ?? [])]).toEqual([
      ["u1", "Me"],
      ["u2", "Sara"],
    ]);
    expect(t.engine.captures).toEqual([VIDEO_CAPTURE]);
    // The offer is made while it rings, and kept with the candidates found meanwhile until the
    // peer accepts: nothing reaches the service before.
    expect(t.pc().log).toEqual(["addTrack audio", "addTrack video", "createOffer", "local offer"]);
    t.pc().callbacks.onIceCandidate?.({ candidate: "candidate:early", sdpMid: "0", sdpMLineIndex: 0 });
    await settle();
    expect(t.api.signals).toEqual([]);

    await t.send("call.accepted", { call_id: "k1", user_id: "u2" });
    expect(t.state()?.phase).toBe("connecting");
    expect(t.engine.connections).toHaveLength(1);
    // The log is the same as before the acceptance: the prepared offer is sent as it is, and no
    // second one is made.
    expect(t.pc().log).toEqual(["addTrack audio", "addTrack video", "createOffer", "local offer"]);
    // The order matters: the offer goes first, since the peer cannot add a candidate before it has
    // a remote description.
    expect(t.api.signals).toEqual([
      { callId: "k1", payload: { sdp: "offer-sdp", type: "offer" }, to: "u2", type: "offer" },
      {
        callId: "k1",
        payload: { candidate: "candidate:early", sdpMid: "0", sdpMLineIndex: 0 },
        to: "u2",
        type: "ice-candidate",
      },
    ]);
    // The service names no relay servers here, so the policy is "all"; the last test of this file
    // covers "relay". A pool size of 1 lets the connection gather candidates before its local
    // description is set.
    expect(t.pc().configuration).toEqual({
      iceServers: [],
      sdpSemantics: "unified-plan",
      iceTransportPolicy: "all",
      bundlePolicy: "max-bundle",
      rtcpMuxPolicy: "require",
      iceCandidatePoolSize: 1,
    });

    await t.send("call.signal", {
      call_id: "k1",
      from: "u2",
      type: "answer",
      payload: { sdp: "a", type: "answer" },
    });
    expect(t.pc().remote).toEqual({ sdp: "a", type: "answer" });
    t.pc().callbacks.onIceConnectionState?.("connected");
    expect(t.state()?.phase).toBe("connected");
    expect(t.state()?.connectedAt).not.toBeNull();
  });

  it("makes the offer afresh at the acceptance when the one prepared while ringing failed", async () => {
    const t = callHarness("u1");
    const make = t.engine.createPeerConnection.bind(t.engine);
    // The connection is made inside `place`, out of the test's reach, so the factory is wrapped to
    // hand it out already failing. The failure is lifted before the acceptance, which lets the
    // second attempt succeed.
    t.engine.createPeerConnection = (config) => {
      const pc = make(config) as FakePeerConnection;
      pc.failing.add("setLocalDescription");
      return pc;
    };
    await t.controller.place("c1", "Sara", false);
    await settle();
    t.pc().failing.clear();
    await t.send("call.accepted", { call_id: "k1", user_id: "u2" });
    // Two "createOffer" but one "local offer": the first attempt broke between the two steps.
    // "addTrack audio" appears once, so the retry used the same connection and did not add the
    // track again.
    expect(t.pc().log).toEqual(["addTrack audio", "createOffer", "createOffer", "local offer"]);
    expect(t.api.signals.map((x) => `${x.type} ${x.to}`)).toEqual(["offer u2"]);
  });

  it("fetches the call when the service's reply names no participants", async () => {
    const t = callHarness("u1");
    t.api.started = aCall({ participants: [] });
    t.api.fetched = aCall({ participants: [{ userId: "u2", state: "invited", displayName: "Sara" }] });
    await t.controller.place("c1", "Sara", false);
    // Just the first two entries are compared, because requests for the media may follow them in
    // the log.
    expect(t.api.log.slice(0, 2)).toEqual(["start c1 voice", "get k1"]);
    expect([...(t.state()?.peerNames.keys() ?? [])]).toEqual(["u2"]);
  });

  it("leaves no call when the service refuses", async () => {
    const t = callHarness("u1");
    t.api.failing.add("start");
    // The refusal reaches the caller, and the empty capture list shows that the microphone is not
    // opened until the service has taken the call.
    await expect(t.controller.place("c1", "Sara", false)).rejects.toThrow("start failed");
    expect(t.state()).toBeNull();
    expect(t.engine.captures).toEqual([]);
  });

  it("is refused while another call is held, an ended one not yet cleared included", async () => {
    const t = await placed();
    // An ended call is still held until it is cleared, so the second refusal comes after the
    // hang-up too. The log has a single "start", which shows that a refused call is turned away
    // before the service is asked.
    await expect(t.controller.place("c2", "Other", false)).rejects.toThrow(CallHeldError);
    await t.controller.hangUp();
    await expect(t.controller.place("c2", "Other", false)).rejects.toThrow(CallHeldError);
    expect(t.api.log.filter((l) => l.startsWith("start"))).toEqual(["start c1 voice"]);
    // The held call went on untouched by the refused one.
    expect(t.state()).toMatchObject({ id: "k1", phase: "ended", endReason: "hangup" });
  });
});

describe("the phases", () => {
  it("follow the legs: up, down, up again keeps the first connection time, and a closed leg ends the call", async () => {
    // Just `Date` is faked: the connection times become exact while real timers keep running for
    // the awaited steps.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-28T10:00:00Z"));
    const t = await placed();
    await t.send("call.accepted", { call_id: "k1", user_id: "u2" });
    const pc = t.pc();
    // Reports that a leg is still being set up leave the phase at "connecting"; the ICE state
    // "completed" counts as connected, just as "connected" does.
    pc.callbacks.onConnectionState?.("connecting");
    pc.callbacks.onIceConnectionState?.("checking");
    expect(t.state()?.phase).toBe("connecting");
    pc.callbacks.onIceConnectionState?.("completed");
    const first = t.state()?.connectedAt;
    expect(first?.toISOString()).toBe("2026-12-28T10:00:00.000Z");
    vi.setSystemTime(new Date("2026-12-28T10:00:30Z"));
    pc.callbacks.onConnectionState?.("disconnected");
    expect(t.state()?.phase).toBe("reconnecting");
    pc.callbacks.onConnectionState?.("connected");
    // `toBe` asks for the very same Date object, so a reconnection must not set the time anew. The
    // elapsed time is therefore 10:00:30 minus 10:00:00, or 30,000 ms, with the interruption not
    // restarting it.
    expect(t.state()?.connectedAt).toBe(first);
    const s = t.state();
    if (!s) throw new Error("no call");
    expect(callElapsedMs(s)).toBe(30_000);
    pc.callbacks.onConnectionState?.("closed");
    expect(t.state()).toMatchObject({ phase: "ended", endReason: "connection_lost" });
    // Six phases for seven callbacks and two earlier steps: the reports that changed nothing added
    // no entry.
    expect(t.phases).toEqual(["dialling", "connecting", "connected", "reconnecting", "connected", "ended"]);
  });

  // Both ways of ending share the local cleanup and differ in the reason and the request: hanging
  // up sends "end", declining sends "reject".
  it.each([
    ["hanging up", "hangUp", "hangup", "end k1 hangup"],
    ["declining", "decline", "declined", "reject k1 declined"],
  ] as const)("%s stops the media at once and reports it", async (_, op, reason, report) => {
    const t = await placed(true);
    await t.send("call.accepted", { call_id: "k1", user_id: "u2" });
    const local = t.engine.streams[0];
    await t.controller[op]();
    expect(t.state()).toMatchObject({ phase: "ended", endReason: reason });
    expect(local?.tracks.every((tr) => tr.stopped)).toBe(true);
    expect(local?.disposed).toBe(true);
    expect(t.pc().closed).toBe(true);
    expect(t.controller.localStream.value).toBeNull();
    expect(t.api.log).toContain(report);
  });

  // `hangUp` resolves although its request fails: the local end does not depend on the service, so
  // a lost network cannot keep the user in a call.
  it("ends even when the report of the end fails", async () => {
    const t = await placed();
    t.api.failing.add("end");
    await t.controller.hangUp();
    expect(t.state()).toMatchObject({ phase: "ended", endReason: "hangup" });
  });

  // An end without a reason is read as "hangup". In the last row `ended: false` says that just one
  // user left; with two people that ends the call, whereas a group call goes on, as a later test
  // shows.
  it.each([
    ["call.rejected", { call_id: "k1", user_id: "u2" }, "rejected"],
    ["call.ended", { call_id: "k1" }, "hangup"],
    ["call.ended", { call_id: "k1", reason: "no_answer" }, "no_answer"],
    ["call.ended", { call_id: "k1", ended: false, user_id: "u2" }, "hangup"],
  ])("%s %j ends a one-to-one call with %s", async (event, payload, reason) => {
    const t = await placed();
    await t.send(event, payload);
    expect(t.state()).toMatchObject({ phase: "ended", endReason: reason });
  });

  // The last row has no call id at all, which is treated like a foreign one, not as meaning the
  // held call.
  it.each([
    ["call.accepted", { call_id: "other", user_id: "u2" }],
    ["call.rejected", { call_id: "other" }],
    ["call.ended", { call_id: "other" }],
    ["call.ended", {}],
  ])("%s for another call changes nothing", async (event, payload) => {
    const t = await placed();
    await t.send(event, payload);
    expect(t.state()?.phase).toBe("dialling");
    expect(t.api.signals).toEqual([]);
  });

  it("takes the service's reason when its end arrives after the own hang-up", async () => {
    const t = await placed();
    await t.controller.hangUp();
    // The own reason "hangup" is provisional: an end reported by the service for the same call
    // replaces it, while the phase stays "ended".
    await t.send("call.ended", { call_id: "k1", reason: "network" });
    expect(t.state()).toMatchObject({ phase: "ended", endReason: "network" });
  });

  it("never revives an ended call by a late acceptance or a late leg", async () => {
    const t = await placed();
    await t.send("call.accepted", { call_id: "k1", user_id: "u2" });
    const pc = t.pc();
    // `pc` was taken before the hang-up, because a closed connection's callbacks may still fire.
    // Neither such a report nor a repeated acceptance may open a leg or make an offer again.
    await t.controller.hangUp();
    await t.send("call.accepted", { call_id: "k1", user_id: "u2" });
    pc.callbacks.onConnectionState?.("connected");
    expect(t.state()).toMatchObject({ phase: "ended", endReason: "hangup" });
    expect(t.engine.connections).toHaveLength(1);
    expect(t.api.signals.filter((s) => s.type === "offer")).toHaveLength(1);
  });

  it("clears an ended call by itself, so a later call is not refused", async () => {
    // All timers are faked here, so the boundary can be tested: one millisecond before the delay
    // the ended call is still held, and at the delay it is gone and a new one can ring.
    vi.useFakeTimers();
    const t = callHarness("u1");
    t.controller.receive("k1", "u2", false, "Sara", new Map(), false);
    await t.controller.decline();
    vi.advanceTimersByTime(ENDED_CALL_CLEAR_MS - 1);
    expect(t.state()?.phase).toBe("ended");
    vi.advanceTimersByTime(1);
    expect(t.state()).toBeNull();
    t.controller.receive("k2", "u3", false, "Omid", new Map(), false);
    expect(t.state()).toMatchObject({ id: "k2", phase: "ringing" });
    // The new call is not cleared by the old call's timer.
    vi.advanceTimersByTime(ENDED_CALL_CLEAR_MS * 2);
    expect(t.state()?.id).toBe("k2");
  });
});

describe("a call received here", () => {
  it("rings with the caller's name, answers, and replies to the offer without offering itself", async () => {
    const t = callHarness("u1");
    // The caller's name is added after the names passed in, which gives the order u3, u2. The
    // camera counts as on from the start of a video call, but the loudspeaker stays off until the
    // media are captured.
    t.controller.receive("k1", "u2", false, "Sara", new Map([["u3", "Omid"]]), true);
    expect(t.state()).toMatchObject({ phase: "ringing", outgoing: false, cameraOn: true, speakerOn: false });
    expect([...(t.state()?.peerNames ?? [])]).toEqual([
      ["u3", "Omid"],
      ["u2", "Sara"],
    ]);
    // Ringing by itself sends nothing to the service; the requests start with the answer.
    expect(t.api.log).toEqual([]);
    await t.controller.answer();
    await settle();
    // Sorted because the acceptance and the fetch of the relay servers are both started by
    // answering, and their order is not part of what is tested.
    expect([...t.api.log].sort()).toEqual(["accept k1", "iceServers"]);
    // Neither the echo of the own acceptance nor one that names nobody may make the answering side
    // offer. It waits for the caller's offer, so the two sides do not offer at once.
    await t.send("call.accepted", { call_id: "k1", user_id: "u1" });
    await t.send("call.accepted", { call_id: "k1" });
    expect(t.engine.connections).toHaveLength(0);

    await t.send("call.signal", offerFrom("u2"));
    expect(t.pc().log).toEqual([
      "addTrack audio",
      "addTrack video",
      "remote offer",
      "createAnswer",
      "local answer",
    ]);
    expect(t.api.signals).toEqual([
      { callId: "k1", payload: { sdp: "answer-sdp", type: "answer" }, to: "u2", type: "answer" },
    ]);
  });

  it("answers only while ringing", async () => {
    const t = await answered();
    const before = t.api.log.length;
    // The call has left "ringing", so a second tap on the answer button does nothing: no second
    // acceptance is sent.
    await t.controller.answer();
    expect(t.api.log.length).toBe(before);
  });

  // The capture runs alongside the acceptance, so a device may be open by the time the request
  // fails. Its tracks have to be stopped, or the camera and microphone would stay in use.
  it("keeps the phase connecting when the acceptance fails, and releases the device it opened meanwhile", async () => {
    const t = callHarness("u1");
    t.controller.receive("k1", "u2", false, "Sara", new Map(), true);
    t.api.failing.add("accept");
    await expect(t.controller.answer()).rejects.toThrow("accept failed");
    await settle();
    expect(t.state()?.phase).toBe("connecting");
    expect(t.engine.streams[0]?.tracks.every((tr) => tr.stopped)).toBe(true);
    expect(t.controller.localStream.value).toBeNull();
    // The user can still end the call.
    await t.controller.hangUp();
    expect(t.state()?.endReason).toBe("hangup");
  });

  it("makes its connection to the caller as its media are ready, before the offer, and answers on it", async () => {
    const t = await answered();
    expect(t.engine.connections).toHaveLength(1);
    expect(t.pc().log).toEqual(["addTrack audio"]);
    // The connection is prepared with a candidate pool to save time once the offer comes. The
    // count stays at one afterwards, which shows that the offer is applied to this connection and
    // not to a new one.
    expect(t.pc().configuration.iceCandidatePoolSize).toBe(1);
    await t.send("call.signal", offerFrom("u2"));
    expect(t.engine.connections).toHaveLength(1);
    expect(t.pc().log).toEqual(["addTrack audio", "remote offer", "createAnswer", "local answer"]);
    expect(t.api.signals.map((s) => s.type)).toEqual(["answer"]);
  });

  it("answers even when a candidate held for the offer cannot be added", async () => {
    const t = await answered();
    await t.send("call.signal", candidateFrom("u2", "candidate:bad"));
    // The failure is switched on while the candidate is still held, so it strikes when the offer
    // releases it. One bad candidate must not cost the answer, since others may still connect the
    // call.
    t.pc().failing.add("addIceCandidate");
    await t.send("call.signal", offerFrom("u2"));
    await settle();
    expect(t.pc().log.slice(1)).toEqual(["remote offer", "createAnswer", "local answer"]);
    expect(t.api.signals.map((s) => s.type)).toEqual(["answer"]);
  });

  // A candidate cannot be added before the remote description, so it waits for the offer.
  // Afterwards a candidate is added at once, and the type "ice" is accepted as another name for
  // "ice-candidate".
  it("holds a candidate that comes before the offer and adds it right after the remote description", async () => {
    const t = await answered();
    await t.send("call.signal", candidateFrom("u2", "candidate:1"));
    expect(t.pc().added).toEqual([]);
    await t.send("call.signal", offerFrom("u2"));
    expect(t.pc().log.slice(1, 3)).toEqual(["remote offer", "candidate candidate:1"]);
    await t.send("call.signal", { ...candidateFrom("u2", "candidate:2"), type: "ice" });
    expect(t.pc().added.map((c) => c.candidate)).toEqual(["candidate:1", "candidate:2"]);
    expect(t.pc().added[0]).toEqual({ candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 });
  });

  it("holds offers asked for during capture and makes each once, dropping a stranger's held signal", async () => {
    const t = callHarness("u1");
    // The promise's executor runs at once, so `release` is the real resolver as soon as the gate
    // exists. Until it is called the capture stays pending, which opens the window in which
    // signals and acceptances are held.
    let release = () => {};
    t.engine.captureGate = new Promise<void>((r) => {
      release = r;
    });
    t.api.started = aCall({
      participants: [
        { userId: "u2", state: "invited", displayName: "Sara" },
        { userId: "u3", state: "invited", displayName: "Omid" },
      ],
      scope: "group",
    });
    await t.controller.place("c1", "Team", false);
    await settle();
    await t.send("call.signal", offerFrom("u0"));
    // The repeated acceptance must not queue a second offer. Participant u2 has not accepted and
    // therefore gets none.
    await t.send("call.accepted", { call_id: "k1", user_id: "u3" });
    await t.send("call.accepted", { call_id: "k1", user_id: "u3" });
    expect(t.engine.connections).toHaveLength(0);
    release();
    await settle();
    // u0 is no participant: its offer is dropped; the held offer to u3 is made once, after capture.
    expect(t.api.signals.map((s) => `${s.type} ${s.to}`)).toEqual(["offer u3"]);
  });

  it("replays a held offer from a participant before the held offers", async () => {
    // The own user is u2 here, between the two others: u1 has offered to it, and it offers to the
    // newcomer u3. Signals held during the capture are worked off first, so the answer to u1 goes
    // out before the offer to u3.
    const t = callHarness("u2");
    let release = () => {};
    t.engine.captureGate = new Promise<void>((r) => {
      release = r;
    });
    t.api.started = aCall({
      scope: "group",
      participants: [
        { userId: "u1", state: "joined", displayName: "Ann" },
        { userId: "u3", state: "invited", displayName: "Omid" },
      ],
    });
    await t.controller.place("c1", "Team", false);
    await settle();
    await t.send("call.signal", offerFrom("u1"));
    await t.send("call.accepted", { call_id: "k1", user_id: "u3" });
    release();
    await settle();
    expect(t.api.signals.map((s) => `${s.type} ${s.to}`)).toEqual(["answer u1", "offer u3"]);
  });

  // `logged` is null where no remote description may be set. An inner payload may come as an
  // object or as JSON text; other values must neither throw nor lead to an answer.
  it.each([
    ["a JSON text", JSON.stringify({ sdp: "as-text", type: "offer" }), "remote offer"],
    ["a text that is not JSON", "{nope", null],
    ["a number", 5, null],
  ])("reads an inner payload that is %s", async (_, payload, logged) => {
    const t = await answered();
    await t.send("call.signal", { call_id: "k1", from: "u2", type: "offer", payload });
    // The leg is made either way; an offer without a usable description fails quietly.
    expect(t.pc().log.includes("remote offer")).toBe(logged !== null);
    expect(t.api.signals.some((s) => s.type === "answer")).toBe(logged !== null);
  });
});

describe("signals", () => {
  // A signal counts just when its sender is another known participant. The own id is known too, so
  // it needs a check of its own, or an echoed offer would be answered.
  it.each([
    ["a stranger", "u9"],
    ["the own user", "u1"],
    ["nobody", ""],
  ])("from %s are ignored", async (_, from) => {
    const t = await answered();
    await t.send("call.signal", offerFrom(from));
    expect(negotiated(t)).toHaveLength(0);
    expect(t.api.signals).toEqual([]);
  });

  it("of another call are ignored", async () => {
    const t = await answered();
    await t.send("call.signal", offerFrom("u2", { call_id: "k2" }));
    expect(negotiated(t)).toHaveLength(0);
  });

  it("send local candidates with text only, and none once the call is gone", async () => {
    const t = await placed();
    await t.send("call.accepted", { call_id: "k1", user_id: "u2" });
    const pc = t.pc();
    pc.callbacks.onIceCandidate?.({ candidate: "candidate:9", sdpMid: "0", sdpMLineIndex: 0 });
    // In WebRTC an empty candidate marks the end of gathering and has no address to pass on, so it
    // is not sent. The last one comes after the hang-up and is dropped because the call is over.
    pc.callbacks.onIceCandidate?.({ candidate: "", sdpMid: null, sdpMLineIndex: null });
    await settle();
    await t.controller.hangUp();
    pc.callbacks.onIceCandidate?.({ candidate: "candidate:10", sdpMid: "0", sdpMLineIndex: 0 });
    await settle();
    expect(t.api.signals.filter((s) => s.type === "ice-candidate")).toEqual([
      {
        callId: "k1",
        payload: { candidate: "candidate:9", sdpMid: "0", sdpMLineIndex: 0 },
        to: "u2",
        type: "ice-candidate",
      },
    ]);
  });
});

describe("who offers", () => {
  // In the second row the peer is found in the names: u1 is the own user and is skipped, which
  // leaves u2.
  it.each([
    ["the peer named in the acceptance", { user_id: "u2" }, ["offer u2"]],
    ["the first other name when the acceptance names nobody", {}, ["offer u2"]],
  ])("a placed one-to-one call offers to %s", async (_, extra, offers) => {
    const t = await placed();
    await t.send("call.accepted", { call_id: "k1", ...extra });
    expect(t.api.signals.map((s) => `${s.type} ${s.to}`)).toEqual(offers);
  });

  // The own name is the only one known, and it is no peer, so no connection is prepared or made.
  it("offers to nobody when the acceptance names nobody and no other name is known", async () => {
    const t = callHarness("u1");
    t.api.started = aCall({ participants: [{ userId: "u1", state: "joined", displayName: "Me" }] });
    await t.controller.place("c1", "Sara", false);
    await settle();
    await t.send("call.accepted", { call_id: "k1" });
    expect(t.engine.connections).toHaveLength(0);
  });

  // The rule gives each pair one offering side. For u5, the newcomer u3 is smaller and will offer
  // itself, u7 is greater and gets an offer, and u5 is the own user.
  it("in a group call, the smaller user id offers to a newcomer", async () => {
    const t = callHarness("u5");
    t.api.started = aCall({
      scope: "group",
      participants: [{ userId: "u5", state: "joined", displayName: "Me" }],
    });
    await t.controller.place("c1", "Team", false);
    await settle();
    await t.send("call.accepted", { call_id: "k1", user_id: "u3" });
    await t.send("call.accepted", { call_id: "k1", user_id: "u7" });
    await t.send("call.accepted", { call_id: "k1", user_id: "u5" });
    expect(t.api.signals.map((s) => `${s.type} ${s.to}`)).toEqual(["offer u7"]);
  });

  // The same rule applied on joining, with the participants fetched from the service: u3 is
  // smaller, u5 is the own user and u8 has not joined, so u7 alone gets an offer. The name of u8
  // is still stored for a later arrival.
  it("answering a group call offers to the joined participants with greater ids", async () => {
    const t = callHarness("u5");
    t.api.fetched = aCall({
      scope: "group",
      participants: [
        { userId: "u3", state: "joined", displayName: "Ali" },
        { userId: "u5", state: "joined", displayName: "Me" },
        { userId: "u7", state: "joined", displayName: "Omid" },
        { userId: "u8", state: "invited", displayName: "Reza" },
      ],
    });
    t.controller.receive("k1", "u3", true, "Team", new Map(), false);
    await t.controller.answer();
    expect(t.api.signals.map((s) => `${s.type} ${s.to}`)).toEqual(["offer u7"]);
    expect(t.state()?.peerNames.get("u8")).toBe("Reza");
  });

  it("a group call drops the leg of a peer that leaves, and stays in its phase", async () => {
    const t = callHarness("u1");
    t.api.started = aCall({
      scope: "group",
      participants: [
        { userId: "u2", state: "invited", displayName: "Sara" },
        { userId: "u3", state: "invited", displayName: "Omid" },
      ],
    });
    await t.controller.place("c1", "Team", false);
    await settle();
    await t.send("call.accepted", { call_id: "k1", user_id: "u2" });
    await t.send("call.accepted", { call_id: "k1", user_id: "u3" });
    // Connection 0 leads to u2 and connection 1 to u3, in the order of the acceptances. One failed
    // leg does not change the phase while the other is connected.
    t.pc(0).callbacks.onConnectionState?.("connected");
    t.pc(1).callbacks.onConnectionState?.("connected");
    t.pc(0).callbacks.onConnectionState?.("failed");
    expect(t.state()?.phase).toBe("connected");
    // A rejection that names nobody removes no leg in a group. The two events after it name their
    // user, and each closes that user's connection; the call stays "connected" even with no leg
    // left.
    await t.send("call.rejected", { call_id: "k1" });
    await t.send("call.ended", { call_id: "k1", ended: false, user_id: "u2" });
    await t.send("call.rejected", { call_id: "k1", user_id: "u3" });
    expect(t.pc(0).closed && t.pc(1).closed).toBe(true);
    expect(t.state()?.phase).toBe("connected");
  });
});

describe("local media", () => {
  it("a voice call without a microphone ends as a media failure and says so", async () => {
    const t = callHarness("u1");
    t.engine.refuse = "all";
    await t.controller.place("c1", "Sara", false);
    await settle();
    // A voice call has nothing smaller to fall back on: one attempt for sound, then the call ends
    // here and the service is told the reason.
    expect(t.engine.captures).toEqual([AUDIO_CAPTURE]);
    expect(t.state()).toMatchObject({ phase: "ended", endReason: "media_failed" });
    expect(t.api.log).toContain("end k1 media_failed");
  });

  it("a video call without a camera goes on with sound, the camera off and the loudspeaker on", async () => {
    const t = callHarness("u1");
    t.engine.refuse = "camera";
    await t.controller.place("c1", "Sara", true);
    await settle();
    // Sound and picture are asked for together first, then sound alone. The loudspeaker still goes
    // on, because the call remains a video call without its own picture.
    expect(t.engine.captures).toEqual([VIDEO_CAPTURE, AUDIO_CAPTURE]);
    expect(t.state()).toMatchObject({ phase: "dialling", cameraOn: false, speakerOn: true });
    expect(t.engine.speakerOn).toBe(true);
    await t.send("call.accepted", { call_id: "k1", user_id: "u2" });
    // The peer's video still arrives.
    expect(t.pc().log.slice(0, 2)).toEqual(["addTrack audio", "addTransceiver video recvonly"]);
  });

  // The device is opened although the server list fails, so ending the call also has to stop its
  // tracks; otherwise the camera would keep running after the call.
  it("releases the captured device when the relay servers cannot be fetched", async () => {
    const t = callHarness("u1");
    t.api.failing.add("iceServers");
    await t.controller.place("c1", "Sara", true);
    await settle();
    expect(t.state()).toMatchObject({ phase: "ended", endReason: "media_failed" });
    expect(t.engine.streams[0]?.tracks.every((tr) => tr.stopped)).toBe(true);
    expect(t.controller.localStream.value).toBeNull();
  });

  // Both attempts fail, as the call is a video call. The acceptance is part of the same answer, so
  // the failure is reported as an end and not as a rejection.
  it("answering without a microphone ends the call as a media failure", async () => {
    const t = callHarness("u1");
    t.engine.refuse = "all";
    t.controller.receive("k1", "u2", false, "Sara", new Map(), true);
    await t.controller.answer();
    expect(t.engine.captures).toEqual([VIDEO_CAPTURE, AUDIO_CAPTURE]);
    expect(t.state()).toMatchObject({ phase: "ended", endReason: "media_failed" });
    expect(t.api.log).toContain("end k1 media_failed");
  });

  // The hang-up comes while the device is still being opened, so there is no stream to stop yet.
  // The controller has to notice on arrival that the call is over, stop the tracks and send no
  // second end.
  it("stops what capture gives after the call has ended meanwhile", async () => {
    const t = callHarness("u1");
    let release = () => {};
    t.engine.captureGate = new Promise<void>((r) => {
      release = r;
    });
    await t.controller.place("c1", "Sara", true);
    await settle();
    await t.controller.hangUp();
    release();
    await settle();
    expect(t.engine.streams[0]?.tracks.every((tr) => tr.stopped)).toBe(true);
    expect(t.controller.localStream.value).toBeNull();
    expect(t.api.log.filter((l) => l.startsWith("end"))).toEqual(["end k1 hangup"]);
  });

  // Muting and switching the camera off disable the tracks and do not stop them, so they can be
  // enabled again without a new capture. The speaker starts on in a video call, which is why one
  // toggle leaves it off.
  it("mute and camera switch the tracks and tell the service; speaker and camera switch stay local", async () => {
    const t = await placed(true);
    const [audio, video] = t.engine.streams[0]?.tracks ?? [];
    await t.controller.toggleMute();
    expect([audio?.enabled, t.state()?.muted]).toEqual([false, true]);
    await t.controller.toggleMute();
    expect([audio?.enabled, t.state()?.muted]).toEqual([true, false]);
    await t.controller.toggleCamera();
    expect([video?.enabled, t.state()?.cameraOn]).toEqual([false, false]);
    await t.controller.toggleSpeaker();
    expect([t.engine.speakerOn, t.state()?.speakerOn]).toEqual([false, false]);
    await t.controller.switchCamera();
    expect(video?.switches).toBe(1);
    expect(t.api.log.filter((l) => l.startsWith("media"))).toEqual([
      'media k1 {"muted":true}',
      'media k1 {"muted":false}',
      'media k1 {"video":false}',
    ]);
  });

  it("keeps the new mute when the service refuses it", async () => {
    const t = await placed();
    t.api.failing.add("setMedia");
    // The change is made here before the service is asked and is not taken back when it refuses.
    // The microphone therefore stays silent, as the user wanted, while the error still reaches the
    // caller.
    await expect(t.controller.toggleMute()).rejects.toThrow();
    expect(t.state()?.muted).toBe(true);
    expect(t.engine.streams[0]?.tracks[0]?.enabled).toBe(false);
  });

  it("files received tracks under the peer's stream and publishes the remote streams", async () => {
    const t = await answered(true);
    await t.send("call.signal", offerFrom("u2"));
    const pc = t.pc();
    const { FakeTrack } = await import("../../../platform/webrtc");
    const audio = new FakeTrack("audio");
    audio.enabled = false;
    // The track arrives without a stream, so the controller makes one named after the peer,
    // "remote-u2". The audio track is reported twice and filed once, and a track that arrives
    // disabled is switched on to be heard.
    pc.callbacks.onTrack?.(audio, []);
    pc.callbacks.onTrack?.(new FakeTrack("video"), []);
    pc.callbacks.onTrack?.(audio, []);
    const stream = t.controller.remoteStreams.value.get("u2");
    expect(stream?.id).toBe("remote-u2");
    expect(stream?.getTracks().map((tr) => tr.kind)).toEqual(["audio", "video"]);
    expect(audio.enabled).toBe(true);
    await t.controller.hangUp();
    expect(t.controller.remoteStreams.value.size).toBe(0);
  });
});

describe("sign-out", () => {
  it("ends the held call here without telling the service, and drops it", async () => {
    const t = await placed(true);
    // A copy, because `t.api.log` may grow in place; comparing the array with itself would pass
    // whatever `reset` had sent.
    const before = [...t.api.log];
    t.controller.reset();
    expect(t.state()).toBeNull();
    expect(t.engine.streams[0]?.tracks.every((tr) => tr.stopped)).toBe(true);
    expect(t.api.log).toEqual(before);
  });

  it("reads the own id at each use, so the next user's calls are judged by the next id", async () => {
    const t = callHarness("u1");
    t.controller.receive("k1", "u2", false, "Sara", new Map(), false);
    t.controller.reset();
    // The same controller goes on with another user. Had it remembered u1, it would take the offer
    // from u1 for its own echo and ignore it; with the id read afresh, u2 is the own user and u1
    // the peer.
    t.who.id = "u2";
    t.controller.receive("k2", "u1", false, "Ann", new Map(), false);
    await t.controller.answer();
    await settle();
    await t.send("call.signal", { ...offerFrom("u2"), call_id: "k2" });
    expect(negotiated(t)).toHaveLength(0);
    await t.send("call.signal", { ...offerFrom("u1"), call_id: "k2" });
    expect(negotiated(t)).toHaveLength(1);
  });
});

describe("the relay configuration", () => {
  const server = (urls: string[], username = "", credential = ""): IceServer => ({
    urls,
    username,
    credential,
  });
  // Each URL becomes an entry of its own, and a repeated or empty one is left out: in the first
  // row three URLs give two entries. An empty credential is omitted together with its type. The
  // last column is true when a "turn:" or "turns:" URL is present, compared with case.
  it.each<[string, IceServer[], unknown[], boolean]>([
    [
      "a TURN URL repeated without credentials keeps the first server's",
      [server(["stun:s", "turn:t"], "user", "secret"), server(["turn:t"])],
      [
        { urls: "stun:s" },
        { urls: "turn:t", username: "user", credential: "secret", credentialType: "password" },
      ],
      true,
    ],
    ["only STUN", [server(["stun:a", "stun:b", ""])], [{ urls: "stun:a" }, { urls: "stun:b" }], false],
    [
      "TURN with an empty credential",
      [server(["turns:t"], "user")],
      [{ urls: "turns:t", username: "user" }],
      true,
    ],
    ["a STUN URL never carries credentials", [server(["stun:a"], "user", "pw")], [{ urls: "stun:a" }], false],
    ["upper-case TURN is not TURN", [server(["TURN:t"], "user", "pw")], [{ urls: "TURN:t" }], false],
    ["nothing", [], [], false],
  ])("%s", (_, servers, entries, relayOnly) => {
    expect(iceConfiguration(servers)).toEqual({ entries, relayOnly });
  });

  it("sends every leg through relays only when the service names a TURN server", async () => {
    const t = callHarness("u1");
    // One TURN server is enough to turn the policy from "all" into "relay", so the direct
    // candidates are not used for the leg.
    t.api.servers = [server(["turn:relay"], "u", "p")];
    await t.controller.place("c1", "Sara", false);
    await settle();
    await t.send("call.accepted", { call_id: "k1", user_id: "u2" });
    expect(t.pc().configuration.iceTransportPolicy).toBe("relay");
  });
});
