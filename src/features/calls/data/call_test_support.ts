// A call controller on the fake WebRTC engine, a scripted calls repository and a frame stream the
// test feeds, for the controller's and the listener's tests.
import { Broadcast } from "../../../core/streams/broadcast";
import { SocketFrame } from "../../../core/websocket/socket_frame";
import type { JsonObject } from "../../../core/network/json_reading";
import { type FakePeerConnection, FakeWebRtcEngine } from "../../../platform/webrtc";
import type { Call, CallParticipant, IceServer } from "./call_models";
import { CallController, type CallPhase, type CallsApi } from "./call_controller";
import type { SignalType } from "./calls_repository";

/**
 * A fixed instant, so expectations on the start time do not depend on the clock.
 */
export const STARTED_AT = new Date("2026-12-28T10:00:00Z");

/**
 * `fields` is spread last, so a given field replaces its default whole: passing `participants`
 * swaps the entire list, and setting `state` alone leaves both participants' own states as they
 * are.
 */
export function aCall(fields: Partial<Call> & { participants?: CallParticipant[] } = {}): Call {
  return {
    id: "k1",
    initiatorId: "u1",
    type: "voice",
    scope: "direct",
    state: "ringing",
    startedAt: STARTED_AT,
    durationSeconds: null,
    participants: [
      { userId: "u1", state: "joined", displayName: "Me" },
      { userId: "u2", state: "invited", displayName: "Sara" },
    ],
    ...fields,
  };
}

export interface SentSignal {
  callId: string;
  payload: JsonObject;
  to: string;
  type: SignalType;
}

/** Answers as told; records each request as a short text ("end k1 hangup"). */
export class ScriptedCalls implements CallsApi {
  readonly log: string[] = [];
  readonly signals: SentSignal[] = [];
  /**
   * `start` answers with this call, while `get` and `accept` both answer with `fetched`. A test
   * that needs the service to report a changed call after placing replaces `fetched`, not this
   * one.
   */
  started: Call = aCall();
  fetched: Call = aCall();
  servers: IceServer[] = [];
  /** Operations that fail (their names: "start", "accept", "end", ...). */
  readonly failing = new Set<string>();

  /**
   * Logs before it can throw, so a failed request still shows in `log`. The callers are async, so
   * the error reaches the controller as a rejected promise and not as a synchronous throw.
   */
  private step(name: string, text: string): void {
    this.log.push(text);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }
  async start(chatId: string, isVideo: boolean): Promise<Call> {
    this.step("start", `start ${chatId} ${isVideo ? "video" : "voice"}`);
    return this.started;
  }
  async get(callId: string): Promise<Call> {
    this.step("get", `get ${callId}`);
    return this.fetched;
  }
  async accept(callId: string): Promise<Call> {
    this.step("accept", `accept ${callId}`);
    return this.fetched;
  }
  async reject(callId: string, reason = "declined"): Promise<void> {
    this.step("reject", `reject ${callId} ${reason}`);
  }
  async end(callId: string, reason = "hangup"): Promise<void> {
    this.step("end", `end ${callId} ${reason}`);
  }
  async setMedia(callId: string, flags: { muted?: boolean; video?: boolean }): Promise<void> {
    // The text begins with "media", yet the name to put into `failing` is "setMedia". Muting k1
    // logs `media k1 {"muted":true}`.
    this.step("setMedia", `media ${callId} ${JSON.stringify(flags)}`);
  }
  async signal(callId: string, payload: JsonObject, to: string, type: SignalType): Promise<void> {
    // Recorded before `step`, so a signal told to fail is kept here too. The log text holds only
    // the type and the addressee; the payload and call id are found here.
    this.signals.push({ callId, payload, to, type });
    this.step("signal", `signal ${type} ${to}`);
  }
  async iceServers(): Promise<IceServer[]> {
    this.step("iceServers", "iceServers");
    return this.servers;
  }
}

/** Lets every pending promise chain run to its end. */
export async function settle(): Promise<void> {
  // Each await lets the microtask queue advance by one turn, so a chain of up to about thirty
  // steps finishes. No timer is used, which keeps this working under fake timers, but work that
  // waits for a timer is not reached.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

export function callHarness(ownId = "u1") {
  const frames = new Broadcast<SocketFrame>();
  const engine = new FakeWebRtcEngine();
  const api = new ScriptedCalls();
  // A holder and not a plain string: `ownId` reads it at each call, so a test can change `who.id`
  // after the controller was built.
  const who = { id: ownId };
  const controller = new CallController({ repository: api, frames, engine, ownId: () => who.id });
  const phases: Array<CallPhase | null> = [];
  controller.subscribe(() => {
    const phase = controller.getSnapshot()?.phase ?? null;
    // Records changes of phase only, so notifications that leave the phase alone add nothing. On
    // the empty list the comparison is with undefined, which differs from null, so a first
    // notification without a call is recorded as null.
    if (phases[phases.length - 1] !== phase) phases.push(phase);
  });
  const send = async (event: string, payload: JsonObject) => {
    frames.emit(new SocketFrame({ event, payload }));
    await settle();
  };
  return {
    frames,
    engine,
    api,
    who,
    controller,
    phases,
    send,
    state: () => controller.getSnapshot(),
    /** The peer connection made for the n-th leg. */
    pc: (n = 0): FakePeerConnection => {
      // Connections are indexed in the order the engine lists them; asking for one that was not
      // made fails with a clear message instead of a later undefined access.
      const pc = engine.connections[n];
      if (!pc) throw new Error(`no peer connection ${n}`);
      return pc;
    },
  };
}
