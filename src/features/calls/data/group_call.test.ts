// Group calls with several controllers at once, each on its own fake engine, joined by a small
// in-memory service that keeps the participants' states and passes the call events and signals on
// as the real one does: who offers to whom, the ringing members, a newcomer, and peers leaving.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../core/network/json_reading";
import { Broadcast } from "../../../core/streams/broadcast";
import { SocketFrame } from "../../../core/websocket/socket_frame";
import { FakeStream, FakeTrack, FakeWebRtcEngine } from "../../../platform/webrtc";
import { CallController, type CallsApi } from "./call_controller";
import type { Call } from "./call_models";
import { aCall, settle } from "./call_test_support";
import type { SignalType } from "./calls_repository";

// One test below replaces Date; restoring it here keeps a failure in that test from leaving the
// others with a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One participant's side of the call. Members share nothing directly; what one does reaches
 * another only through the rig's service.
 */
interface Member {
  readonly id: string;
  readonly frames: Broadcast<SocketFrame>;
  readonly engine: FakeWebRtcEngine;
  readonly controller: CallController;
}

/** One group call "k1" among `ids`; the first id places it. */
class GroupRig {
  readonly members = new Map<string, Member>();
  /**
   * The service's own record of each participant, apart from what the controllers believe. It is
   * the source of the participant states in the calls handed out.
   */
  readonly states = new Map<string, string>();
  /** Every offer sent, as "from>to". */
  readonly offers: string[] = [];

  /**
   * Each controller gets an API bound to its own id, so the service knows who is asking. All start
   * as "invited", the placer too, until `start` marks it joined.
   */
  constructor(readonly ids: readonly string[]) {
    for (const id of ids) {
      const frames = new Broadcast<SocketFrame>();
      const engine = new FakeWebRtcEngine();
      const controller = new CallController({ repository: this.api(id), frames, engine, ownId: () => id });
      this.members.set(id, { id, frames, engine, controller });
      this.states.set(id, "invited");
    }
  }

  member(id: string): Member {
    const m = this.members.get(id);
    if (!m) throw new Error(`no member ${id}`);
    return m;
  }

  /**
   * Builds a new call from the current states at each request, so a call handed out earlier does
   * not change when someone joins later.
   */
  call(): Call {
    return aCall({
      scope: "group",
      initiatorId: this.ids[0] ?? "",
      participants: this.ids.map((id) => ({
        userId: id,
        state: this.states.get(id) ?? "",
        displayName: `N${id}`,
      })),
    });
  }

  private push(to: string, event: string, payload: JsonObject): void {
    this.members.get(to)?.frames.emit(new SocketFrame({ event, payload }));
  }

  /**
   * The sender gets no event about its own action; it learns the outcome from the reply to its
   * request.
   */
  private tellOthers(from: string, event: string, payload: JsonObject): void {
    for (const id of this.ids) if (id !== from) this.push(id, event, payload);
  }

  private api(own: string): CallsApi {
    return {
      start: async () => {
        // Set before the call is built, so that both the caller's reply and the member list given
        // to the others come from a call in which the placer has joined.
        this.states.set(own, "joined");
        const call = this.call();
        // The incoming call is handed straight to the other controllers instead of going through a
        // frame. This happens before the placer has its reply, so the others are told first.
        for (const id of this.ids)
          if (id !== own)
            this.member(id).controller.receive(
              call.id,
              own,
              true,
              "Team",
              new Map(),
              false,
              call.participants.map((p) => p.userId),
            );
        return call;
      },
      get: async () => this.call(),
      // Nothing is awaited inside, so answers given at the same moment are still handled one after
      // the other. If u4 and u1 answer together, u1's reply already lists u4 as joined, while u4
      // hears of u1 through the event. Each side can thus learn of the other, which the
      // one-offer-per-pair rule needs.
      accept: async () => {
        this.states.set(own, "joined");
        this.tellOthers(own, "call.accepted", { call_id: "k1", user_id: own });
        return this.call();
      },
      reject: async () => {
        this.states.set(own, "declined");
        this.tellOthers(own, "call.rejected", { call_id: "k1", user_id: own });
      },
      // `ended: false` with a user id says that one member left while the call goes on for the
      // others.
      end: async () => {
        this.states.set(own, "left");
        this.tellOthers(own, "call.ended", { call_id: "k1", ended: false, user_id: own });
      },
      setMedia: async () => {},
      signal: async (callId: string, payload: JsonObject, to: string, type: SignalType) => {
        // Noted before delivery, and for offers only; answers and candidates pass through
        // unrecorded. The signal goes to its addressee alone, with `from` set by the service.
        if (type === "offer") this.offers.push(`${own}>${to}`);
        this.push(to, "call.signal", { call_id: callId, from: own, type, payload });
      },
      iceServers: async () => [],
    };
  }

  async place(): Promise<void> {
    await this.member(this.ids[0] ?? "").controller.place("g1", "Team", false);
    await settle();
  }

  /** The given members press answer at the same moment, then everything settles. */
  async answer(...ids: string[]): Promise<void> {
    // `map` calls `answer` on all the members before anything is awaited, so no member waits for
    // another's connection to be set up.
    await Promise.all(ids.map((id) => this.member(id).controller.answer()));
    await settle();
  }

  phase(id: string): string | undefined {
    return this.member(id).controller.getSnapshot()?.phase;
  }

  /** Each pair of ids once, the smaller (in code units) offering to the greater. */
  everyPair(): string[] {
    // `<` on strings compares code units, so the ids u9, u10 and Z give Z>u10, Z>u9 and u10>u9.
    // The list is sorted because offers are sent in an order that depends on who answers when.
    const out: string[] = [];
    for (const a of this.ids) for (const b of this.ids) if (a < b) out.push(`${a}>${b}`);
    return out.sort();
  }
}

describe("who offers in a group call", () => {
  // The first id places the call. Each inner list of the last column is one round of members
  // answering together.
  it.each([
    ["three, answering one by one", ["u1", "u2", "u3"], [["u2"], ["u3"]]],
    ["three, ids in code-unit order (u10 before u9)", ["u9", "u10", "Z"], [["u10"], ["Z"]]],
    ["four, answering one by one out of order", ["u3", "u1", "u4", "u2"], [["u4"], ["u1"], ["u2"]]],
    ["four, all answering at once", ["u2", "u4", "u1", "u3"], [["u4", "u1", "u3"]]],
    ["four, two at once then one", ["u4", "u3", "u1", "u2"], [["u1", "u3"], ["u2"]]],
  ])("%s: one offer per pair, from the smaller id", async (_, ids, rounds) => {
    const rig = new GroupRig(ids);
    await rig.place();
    // The placer is left out, since it has joined already and does not ring.
    const waiting = new Set(ids.slice(1));
    for (const round of rounds) {
      // Members still ringing keep ringing while others join, and make no connection yet.
      for (const id of waiting) expect(rig.phase(id)).toBe("ringing");
      for (const id of waiting) expect(rig.member(id).engine.connections).toHaveLength(0);
      await rig.answer(...round);
      for (const id of round) waiting.delete(id);
    }
    // Comparing the full sorted lists catches a missing offer, a duplicate and one sent from the
    // wrong side. Four members must give exactly six.
    expect([...rig.offers].sort()).toEqual(rig.everyPair());
    // Everyone ends with one negotiated leg per other participant.
    for (const id of ids) {
      const legs = rig.member(id).engine.connections;
      expect(legs).toHaveLength(ids.length - 1);
      // Both descriptions being set shows that offer and answer made the full round trip. The
      // phase is still "connecting" because no test code has reported a connection on the fake
      // engine.
      expect(legs.every((pc) => pc.local !== null && pc.remote !== null)).toBe(true);
      expect(rig.phase(id)).toBe("connecting");
    }
  });

  it("a ringing member can still decline after others joined, and the others drop only its leg", async () => {
    const rig = new GroupRig(["u1", "u2", "u3"]);
    await rig.place();
    // Only u2 answers, so u1 and u2 have a leg between them while u3 has none. The decline must
    // leave that pair as it is and cause no further offer.
    await rig.answer("u2");
    await rig.member("u3").controller.decline();
    await settle();
    expect(rig.member("u3").controller.getSnapshot()).toMatchObject({
      phase: "ended",
      endReason: "declined",
    });
    expect(rig.phase("u1")).toBe("connecting");
    expect(rig.phase("u2")).toBe("connecting");
    expect(rig.offers).toEqual(["u1>u2"]);
  });
});

describe("a newcomer", () => {
  it("sets a connected call back to connecting until its leg is up, keeping the first connection time", async () => {
    // Only Date is faked: the test needs to control the connection time, while promises and timers
    // run as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-28T10:00:00Z"));
    const rig = new GroupRig(["u2", "u4", "u1"]);
    await rig.place();
    await rig.answer("u4");
    const own = rig.member("u2");
    // The fake engine does not connect by itself; the test plays the browser and reports the leg
    // as up. It is u2's only leg at this point, so the whole call becomes connected.
    own.engine.connections[0]?.callbacks.onConnectionState?.("connected");
    const first = own.controller.getSnapshot()?.connectedAt;
    expect(first?.toISOString()).toBe("2026-12-28T10:00:00.000Z");

    // A minute passes before the newcomer answers, so a connection time taken anew would read
    // 10:01 and fail the comparisons with `first`.
    vi.setSystemTime(new Date("2026-12-28T10:01:00Z"));
    await rig.answer("u1");
    // u1 is smaller than u2, so u1 offered and u2 answered it: the second leg is u1's.
    expect(rig.offers).toContain("u1>u2");
    expect(own.controller.getSnapshot()).toMatchObject({ phase: "connecting", connectedAt: first });
    // This time the ICE state reports the leg as up, where the first leg used the connection
    // state; either callback is enough to count a leg as connected.
    own.engine.connections[1]?.callbacks.onIceConnectionState?.("connected");
    expect(own.controller.getSnapshot()).toMatchObject({ phase: "connected", connectedAt: first });
  });
});

describe("a peer leaving a group call", () => {
  // A refusal and a departure arrive as different events, yet must have the same effect on the
  // member who stays.
  it.each([
    ["declines", "call.rejected", { user_id: "u3" }],
    ["leaves", "call.ended", { ended: false, user_id: "u3" }],
  ])(
    "that %s loses its leg and stream; the call stays connected on the other leg",
    async (_, event, extra) => {
      const rig = new GroupRig(["u1", "u2", "u3"]);
      await rig.place();
      await rig.answer("u2", "u3");
      const own = rig.member("u1");
      // u1 has the smallest id and offers to both, first to u2, whose answer is handled first. The
      // order of its connections follows from that.
      const [toU2, toU3] = own.engine.connections;
      for (const [pc, peer] of [
        [toU2, "u2"],
        [toU3, "u3"],
      ] as const) {
        pc?.callbacks.onConnectionState?.("connected");
        pc?.callbacks.onAddStream?.(new FakeStream(`s-${peer}`, [new FakeTrack("audio")]));
      }
      // Streams are kept by user id and not by stream id, which is how a leaving peer's stream can
      // be found and removed.
      expect([...own.controller.remoteStreams.value.keys()]).toEqual(["u2", "u3"]);

      // Sent to u1 alone and past the rig's service, whose states stay as they were; the test
      // looks only at how u1 reacts.
      own.frames.emit(new SocketFrame({ event, payload: { call_id: "k1", ...extra } }));
      await settle();
      expect(toU3?.closed).toBe(true);
      expect(toU2?.closed).toBe(false);
      expect([...own.controller.remoteStreams.value.keys()]).toEqual(["u2"]);
      // The phase follows the remaining legs: with u3 gone, u2's connected leg is enough.
      expect(rig.phase("u1")).toBe("connected");

      // The last peer going too leaves the call in its phase, with no leg.
      own.frames.emit(new SocketFrame({ event, payload: { call_id: "k1", ...extra, user_id: "u2" } }));
      // The second event names u2, since `user_id` is written after the spread and overrides u3.
      // It closes the last leg, but does not end the call for u1.
      await settle();
      expect(toU2?.closed).toBe(true);
      expect(own.controller.remoteStreams.value.size).toBe(0);
      expect(rig.phase("u1")).toBe("connected");
    },
  );
});
