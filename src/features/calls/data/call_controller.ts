// The one call the app can hold at a time: placed here, ringing here, answered or in progress. It
// places, answers, declines and ends calls over REST, follows the service's call events on the
// realtime link, decides which side offers, and keeps one peer connection ("leg") per remote
// participant with the local microphone and camera. The state is a CallSession or none, replaced
// on every change; the call screen and the incoming-call listener read it with subscribe and
// getSnapshot.
//
// The controller is a single instance for the run, not rebuilt per user: the own user id is read
// from the session state at each use, and sign-out tears down and clears a held call (`reset`).
//
// Steps of one call interleave with frames and connection callbacks at every wait, so each step
// reads the held state afresh. A generation number, moved on by every new call and every
// teardown, tells a step that its call has gone meanwhile (captured media is then stopped at once).
import type { JsonObject } from "../../../core/network/json_reading";
import { isJsonObject } from "../../../core/network/json_reading";
import { provider } from "../../../core/providers/container";
import { type Stream, type Unsubscribe, ValueStream } from "../../../core/streams/broadcast";
import type { SocketFrame } from "../../../core/websocket/socket_client";
import { socketClientProvider } from "../../../core/websocket/socket_client";
import {
  type CaptureConstraints,
  type IceCandidate,
  type InboundBytes,
  type PeerConfiguration,
  type RtcIceServer,
  type RtcPeerConnection,
  type RtcStream,
  type RtcTrack,
  type SessionDescription as SessionDescriptionLike,
  type WebRtcEngine,
  webRtcEngineProvider,
} from "../../../platform/webrtc";
import { sessionStateProvider } from "../../auth/session_state";
import type { Call, IceServer } from "./call_models";
import { type CallsRepository, callsRepositoryProvider } from "./calls_repository";

export type CallPhase = "dialling" | "ringing" | "connecting" | "connected" | "reconnecting" | "ended";

export interface CallSession {
  readonly id: string;
  readonly phase: CallPhase;
  readonly isVideo: boolean;
  /** True when this device placed the call. */
  readonly outgoing: boolean;
  readonly title: string;
  readonly isGroup: boolean;
  readonly muted: boolean;
  readonly cameraOn: boolean;
  readonly speakerOn: boolean;
  /** For a placed call the service's start, for a received one the moment it arrived here. */
  readonly startedAt: Date;
  /** The first moment any leg came up; never reset. */
  readonly connectedAt: Date | null;
  /** Empty until the call ends. */
  readonly endReason: string;
  /** User id to display name of the other participants. */
  readonly peerNames: ReadonlyMap<string, string>;
}

/** Zero until a leg has come up, then the time since that first moment. */
export function callElapsedMs(session: CallSession, now: number = Date.now()): number {
  return session.connectedAt ? Math.max(0, now - session.connectedAt.getTime()) : 0;
}

/** Placing a call is refused while another call (an ended one not yet cleared included) is held. */
export class CallHeldError extends Error {
  constructor() {
    super("A call is already held");
    this.name = "CallHeldError";
  }
}

/** How long an ended call stays held before the controller clears it itself. */
export const ENDED_CALL_CLEAR_MS = 1500;

/** Relay-server entries for the peer connections and whether media must go through relays only. */
export function iceConfiguration(servers: readonly IceServer[]): {
  entries: RtcIceServer[];
  relayOnly: boolean;
} {
  const entries: RtcIceServer[] = [];
  const taken = new Set<string>();
  let relayOnly = false;
  for (const server of servers) {
    for (const url of server.urls) {
      if (url === "" || taken.has(url)) continue;
      taken.add(url);
      const isTurn = url.startsWith("turn:") || url.startsWith("turns:");
      if (!isTurn) {
        entries.push({ urls: url });
        continue;
      }
      relayOnly = true;
      entries.push({
        urls: url,
        ...(server.username !== "" ? { username: server.username } : {}),
        ...(server.credential !== ""
          ? { credential: server.credential, credentialType: "password" as const }
          : {}),
      });
    }
  }
  return { entries, relayOnly };
}

export function peerConfiguration(entries: readonly RtcIceServer[], relayOnly: boolean): PeerConfiguration {
  return {
    iceServers: entries,
    sdpSemantics: "unified-plan",
    iceTransportPolicy: relayOnly ? "relay" : "all",
    bundlePolicy: "max-bundle",
    rtcpMuxPolicy: "require",
    // One bundled transport: its candidates are gathered as the connection is made, not only once
    // its local description is set.
    iceCandidatePoolSize: 1,
  };
}

export const VIDEO_CAPTURE: CaptureConstraints = {
  audio: true,
  video: { facingMode: "user", width: { ideal: 1280 }, height: { ideal: 720 } },
};
export const AUDIO_CAPTURE: CaptureConstraints = { audio: true, video: false };

/** Any JSON value as text: null or absent is empty, a text as it is, anything else its text form. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** A signal's inner payload: an object as it is, a JSON text decoded; anything else empty. */
function payloadMap(value: unknown): JsonObject {
  if (isJsonObject(value)) return value;
  if (typeof value === "string" && value !== "") {
    try {
      return payloadMap(JSON.parse(value));
    } catch {
      return {};
    }
  }
  return {};
}

interface PeerLeg {
  readonly pc: RtcPeerConnection;
  readonly pendingCandidates: IceCandidate[];
  remoteSet: boolean;
  connected: boolean;
  /** Local candidates kept back while the offer they belong to has not been sent; else null. */
  heldCandidates: IceCandidate[] | null;
}

/** What the controller uses of the calls repository. */
export type CallsApi = Pick<
  CallsRepository,
  "start" | "get" | "accept" | "reject" | "end" | "setMedia" | "signal" | "iceServers"
>;

export interface CallControllerDeps {
  repository: CallsApi;
  frames: Stream<SocketFrame>;
  engine: WebRtcEngine;
  /** The signed-in user's id, read at each use; empty when signed out. */
  ownId: () => string;
  now?: () => number;
}

export class CallController {
  private readonly state = new ValueStream<CallSession | null>(null);
  /** The local stream: none until captured and after the teardown. */
  readonly localStream = new ValueStream<RtcStream | null>(null);
  /** Peer user id to the media received from that peer. */
  readonly remoteStreams = new ValueStream<ReadonlyMap<string, RtcStream>>(new Map());

  private readonly legs = new Map<string, PeerLeg>();
  private readonly remotes = new Map<string, RtcStream>();
  private local: RtcStream | null = null;
  private iceEntries: RtcIceServer[] = [];
  private relayOnly = false;
  private mediaReady = false;
  private pendingSignals: JsonObject[] = [];
  private pendingOffers: string[] = [];
  /** The user ids that may signal in the held call (the own id excluded). */
  private participants = new Set<string>();
  private generation = 0;
  /** The offer prepared for the one peer of a call placed here, not sent before the acceptance. */
  private readyOffer: { peer: string; leg: PeerLeg; offer: Promise<SessionDescriptionLike> } | null = null;
  private clearTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly unsubscribeFrames: Unsubscribe;
  private disposed = false;
  private readonly now: () => number;

  constructor(private readonly deps: CallControllerDeps) {
    this.now = deps.now ?? Date.now;
    this.unsubscribeFrames = deps.frames.listen((frame) => {
      this.onFrame(frame).catch(() => {
        // A frame that cannot be handled changes nothing; the next one is handled as usual.
      });
    });
  }

  readonly subscribe = (listener: () => void): Unsubscribe => this.state.subscribe(listener);
  readonly getSnapshot = (): CallSession | null => this.state.value;

  private get ownId(): string {
    return this.deps.ownId();
  }

  private update(change: Partial<CallSession>): void {
    const s = this.state.value;
    if (s) this.state.set({ ...s, ...change });
  }

  // ---- operations ----

  /** Starts a call; a refusal of the service fails with its ApiException and leaves no call. */
  async place(chatId: string, title: string, isVideo: boolean): Promise<void> {
    if (this.state.value) throw new CallHeldError();
    let call = await this.deps.repository.start(chatId, isVideo);
    if (call.participants.length === 0) call = await this.deps.repository.get(call.id);
    if (this.state.value) {
      // A call arrived here while this one was being placed: the new one is given up.
      this.deps.repository.end(call.id).catch(() => {});
      throw new CallHeldError();
    }
    const own = this.ownId;
    this.beginCall(call.participants.map((p) => p.userId).filter((id) => id !== "" && id !== own));
    this.state.set({
      id: call.id,
      phase: "dialling",
      isVideo,
      outgoing: true,
      title,
      isGroup: call.scope === "group",
      muted: false,
      cameraOn: isVideo,
      speakerOn: false,
      startedAt: call.startedAt,
      connectedAt: null,
      endReason: "",
      peerNames: namesOf(call),
    });
    void this.beginLocalMedia(isVideo);
  }

  /** Holds a call that rings here; no media and no request until it is answered. */
  receive(
    callId: string,
    fromUserId: string,
    isGroup: boolean,
    title: string,
    peerNames: ReadonlyMap<string, string>,
    isVideo: boolean,
    participantIds: readonly string[] = [],
  ): void {
    if (this.state.value) return;
    const names = new Map(peerNames);
    if (fromUserId !== "" && title !== "") names.set(fromUserId, title);
    const own = this.ownId;
    this.beginCall([fromUserId, ...participantIds, ...names.keys()].filter((id) => id !== "" && id !== own));
    this.state.set({
      id: callId,
      phase: "ringing",
      isVideo,
      outgoing: false,
      title,
      isGroup,
      muted: false,
      cameraOn: isVideo,
      speakerOn: false,
      startedAt: new Date(this.now()),
      connectedAt: null,
      endReason: "",
      peerNames: names,
    });
  }

  /** Answers the ringing call: accepted on the service, then the microphone (and camera) start. */
  async answer(): Promise<void> {
    const s = this.state.value;
    if (s?.phase !== "ringing") return;
    const generation = this.generation;
    this.update({ phase: "connecting" });
    // The device opens while the service is told: the caller's offer comes as soon as the
    // acceptance is through, and then finds the media ready. A refused acceptance releases the
    // device again, so no media stays on.
    const captured = this.captureMedia(s.isVideo, generation);
    captured.catch(() => {});
    try {
      await this.deps.repository.accept(s.id);
    } catch (error) {
      captured.then(
        ({ stream }) => releaseStream(stream),
        () => {},
      );
      throw error;
    }
    if (generation !== this.generation) {
      captured.then(
        ({ stream }) => releaseStream(stream),
        () => {},
      );
      return;
    }
    try {
      await this.prepareMedia(s.isVideo, generation, captured);
    } catch {
      if (generation !== this.generation) return;
      this.teardown("media_failed");
      await this.deps.repository.end(s.id, "media_failed").catch(() => {});
      return;
    }
    if (s.isGroup && generation === this.generation) await this.offerToJoinedPeers(s.id);
  }

  /** Refuses the held call. The media stop at once; the report to the service follows. */
  async decline(): Promise<void> {
    const s = this.state.value;
    if (!s) return;
    this.teardown("declined");
    await this.deps.repository.reject(s.id).catch(() => {});
  }

  /** Ends the held call. The media stop at once; the report to the service follows. */
  async hangUp(): Promise<void> {
    const s = this.state.value;
    if (!s) return;
    this.teardown("hangup");
    await this.deps.repository.end(s.id).catch(() => {});
  }

  /** Refuses another call as busy; the held call is not touched. */
  async rejectElsewhere(callId: string): Promise<void> {
    await this.deps.repository.reject(callId, "busy");
  }

  async toggleMute(): Promise<void> {
    const s = this.state.value;
    if (!s) return;
    const muted = !s.muted;
    for (const t of this.local?.getAudioTracks() ?? []) t.enabled = !muted;
    this.update({ muted });
    await this.deps.repository.setMedia(s.id, { muted });
  }

  async toggleCamera(): Promise<void> {
    const s = this.state.value;
    if (!s) return;
    const cameraOn = !s.cameraOn;
    for (const t of this.local?.getVideoTracks() ?? []) t.enabled = cameraOn;
    this.update({ cameraOn });
    await this.deps.repository.setMedia(s.id, { video: cameraOn });
  }

  async toggleSpeaker(): Promise<void> {
    const s = this.state.value;
    if (!s) return;
    const speakerOn = !s.speakerOn;
    const generation = this.generation;
    await this.deps.engine.setSpeakerphoneOn(speakerOn);
    if (generation === this.generation) this.update({ speakerOn });
  }

  async switchCamera(): Promise<void> {
    const track = this.local?.getVideoTracks()[0];
    if (track) await track.switchCamera();
  }

  /** Drops the held call. A call that has not ended is torn down first, so no media stays live. */
  clear(): void {
    const s = this.state.value;
    if (s && s.phase !== "ended") this.teardown("disposed");
    this.cancelClear();
    this.state.set(null);
  }

  /** Sign-out: the held call ends here without a report to the service, and is dropped. */
  reset(): void {
    if (this.state.value) this.teardown("disposed");
    this.clear();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribeFrames();
    this.teardown("disposed");
    this.cancelClear();
    this.state.close();
    this.localStream.close();
    this.remoteStreams.close();
  }

  /** Bytes received so far over every leg, or over the given peer's leg (the end-to-end tests read it). */
  async inboundBytes(peerId?: string): Promise<InboundBytes> {
    let audio = 0;
    let video = 0;
    for (const [peer, leg] of this.legs) {
      if (peerId !== undefined && peer !== peerId) continue;
      const b = await leg.pc.inboundBytes();
      audio += b.audio;
      video += b.video;
    }
    return { audio, video };
  }

  /** The local audio tracks' enabled flags (the end-to-end tests read them). */
  localAudioEnabled(): boolean[] {
    return (this.local?.getAudioTracks() ?? []).map((t) => t.enabled);
  }

  // ---- socket events ----

  private matches(payload: JsonObject): CallSession | null {
    const s = this.state.value;
    return s && textOf(payload.call_id) === s.id ? s : null;
  }

  private async onFrame(frame: SocketFrame): Promise<void> {
    const payload = frame.payload;
    switch (frame.event) {
      case "call.accepted": {
        const s = this.matches(payload);
        // An ended call stays ended: a late acceptance never brings it back.
        if (!s || s.phase === "ended") return;
        const userId = textOf(payload.user_id);
        const own = this.ownId;
        if (userId !== "" && userId !== own) this.participants.add(userId);
        // Someone else joining a group call that still rings here leaves it ringing: this side
        // has not answered, and once it does it offers to those already in (offerToJoinedPeers).
        if (s.isGroup && s.phase === "ringing") return;
        this.update({ phase: "connecting" });
        if (!s.isGroup) {
          const peer = userId !== "" ? userId : ([...s.peerNames.keys()].find((id) => id !== own) ?? "");
          if (s.outgoing && peer !== own) await this.offerWhenReady(peer);
        } else if (userId !== "" && this.shouldOffer(userId)) {
          await this.offerWhenReady(userId);
        }
        return;
      }
      case "call.signal":
        await this.onSignal(payload);
        return;
      case "call.rejected": {
        const s = this.matches(payload);
        if (!s) return;
        if (s.isGroup) this.dropPeer(textOf(payload.user_id));
        else this.teardown("rejected");
        return;
      }
      case "call.ended": {
        const s = this.matches(payload);
        if (!s) return;
        const ended = typeof payload.ended === "boolean" ? payload.ended : true;
        const reason = typeof payload.reason === "string" ? payload.reason : "hangup";
        if (ended || !s.isGroup) this.teardown(reason);
        else this.dropPeer(textOf(payload.user_id));
        return;
      }
    }
  }

  /** Between two participants of a group call, the one with the smaller user id offers. */
  private shouldOffer(peer: string): boolean {
    return this.ownId < peer;
  }

  private async offerWhenReady(peer: string): Promise<void> {
    if (peer === "") return;
    if (this.mediaReady) await this.offerTo(peer);
    else if (!this.pendingOffers.includes(peer)) this.pendingOffers.push(peer);
  }

  private async offerToJoinedPeers(callId: string): Promise<void> {
    const call = await this.deps.repository.get(callId);
    const s = this.state.value;
    if (!s || s.id !== callId) return;
    this.update({ peerNames: new Map([...s.peerNames, ...namesOf(call)]) });
    const own = this.ownId;
    for (const p of call.participants) {
      if (p.userId !== "" && p.userId !== own) this.participants.add(p.userId);
      if (p.userId !== own && p.state === "joined" && p.userId > own) await this.offerTo(p.userId);
    }
  }

  // ---- media ----

  private beginCall(participants: readonly string[]): void {
    this.generation++;
    this.cancelClear();
    this.participants = new Set(participants);
  }

  private async beginLocalMedia(isVideo: boolean): Promise<void> {
    const generation = this.generation;
    try {
      await this.prepareMedia(isVideo, generation);
    } catch {
      if (generation !== this.generation) return;
      const s = this.state.value;
      this.teardown("media_failed");
      if (s) await this.deps.repository.end(s.id, "media_failed").catch(() => {});
    }
  }

  /** Opens the device and, meanwhile, fetches the relay servers; a failure of either releases both. */
  private async captureMedia(
    isVideo: boolean,
    generation: number,
  ): Promise<{ stream: RtcStream; servers: IceServer[] }> {
    const capturing = this.capture(isVideo, () => generation !== this.generation);
    try {
      const servers = await this.deps.repository.iceServers();
      return { stream: await capturing, servers };
    } catch (error) {
      capturing.then(releaseStream, () => {});
      throw error;
    }
  }

  /** Fetches the relay servers, captures, marks media ready, then replays held signals and offers. */
  private async prepareMedia(
    isVideo: boolean,
    generation: number,
    captured: Promise<{ stream: RtcStream; servers: IceServer[] }> = this.captureMedia(isVideo, generation),
  ): Promise<void> {
    const gone = () => generation !== this.generation;
    const { stream, servers } = await captured;
    if (gone()) {
      // The call ended while the device was opening: nothing of it may stay live.
      releaseStream(stream);
      return;
    }
    const { entries, relayOnly } = iceConfiguration(servers);
    this.iceEntries = entries;
    this.relayOnly = relayOnly;
    this.local = stream;
    this.localStream.set(stream);
    this.mediaReady = true;
    if (isVideo) {
      await this.deps.engine.setSpeakerphoneOn(true);
      if (gone()) return;
      this.update({ speakerOn: true });
    }
    for (const signal of this.pendingSignals.splice(0)) await this.onSignal(signal);
    for (const peer of this.pendingOffers.splice(0)) {
      if (gone()) return;
      if (peer !== "") await this.offerTo(peer);
    }
    if (gone()) return;
    this.prepareOffer();
    this.prepareAnswer();
  }

  /**
   * A one-to-one call answered here makes its connection to the caller as soon as the media are
   * ready, before the caller's offer comes, so that the connection's candidates are being gathered
   * meanwhile and the answer goes out with them at hand.
   */
  private prepareAnswer(): void {
    const s = this.state.value;
    if (!s || s.outgoing || s.isGroup || s.phase === "ended" || this.legs.size > 0) return;
    const own = this.ownId;
    const peers = [...this.participants].filter((id) => id !== "" && id !== own);
    if (peers.length !== 1) return;
    this.ensurePeer(peers[0] as string);
  }

  /** The first-attempt capture; a video call whose camera cannot be opened goes on with sound. */
  private async capture(isVideo: boolean, gone: () => boolean): Promise<RtcStream> {
    try {
      return await this.deps.engine.getUserMedia(isVideo ? VIDEO_CAPTURE : AUDIO_CAPTURE);
    } catch (error) {
      if (!isVideo || gone()) throw error;
      const stream = await this.deps.engine.getUserMedia(AUDIO_CAPTURE);
      if (!gone()) this.update({ cameraOn: false });
      return stream;
    }
  }

  private ensurePeer(peerId: string): PeerLeg {
    const existing = this.legs.get(peerId);
    if (existing) return existing;
    const pc = this.deps.engine.createPeerConnection(peerConfiguration(this.iceEntries, this.relayOnly));
    const leg: PeerLeg = {
      pc,
      pendingCandidates: [],
      remoteSet: false,
      connected: false,
      heldCandidates: null,
    };
    this.legs.set(peerId, leg);
    const local = this.local;
    for (const track of local?.getTracks() ?? []) if (local) pc.addTrack(track, local);
    if (this.state.value?.isVideo && (local?.getVideoTracks().length ?? 0) === 0)
      pc.addTransceiver("video", "recvonly");
    this.watchLeg(peerId, leg);
    return leg;
  }

  private watchLeg(peerId: string, leg: PeerLeg): void {
    // A leg's callbacks act only while it is still the peer's leg of the held call.
    const current = () => this.legs.get(peerId) === leg;
    leg.pc.callbacks.onIceCandidate = (c) => {
      if (!this.state.value || !current() || c.candidate === "") return;
      if (leg.heldCandidates) leg.heldCandidates.push(c);
      else this.sendCandidate(peerId, c);
    };
    leg.pc.callbacks.onIceConnectionState = (state) => {
      if (!current()) return;
      if (state === "connected" || state === "completed") this.legUp(leg);
      else if (state === "failed" || state === "disconnected") this.legDown(leg);
    };
    leg.pc.callbacks.onConnectionState = (state) => {
      if (!current()) return;
      if (state === "connected") this.legUp(leg);
      else if (state === "failed" || state === "disconnected") this.legDown(leg);
      else if (state === "closed") {
        leg.connected = false;
        this.legClosed(peerId);
      }
    };
    leg.pc.callbacks.onTrack = (track, streams) => {
      if (current()) this.attachRemoteTrack(peerId, track, streams);
    };
    leg.pc.callbacks.onAddStream = (stream) => {
      if (!current()) return;
      this.remotes.set(peerId, stream);
      this.publishRemotes();
    };
  }

  private legUp(leg: PeerLeg): void {
    leg.connected = true;
    const s = this.state.value;
    if (!s || s.phase === "ended") return;
    this.update({ phase: "connected", connectedAt: s.connectedAt ?? new Date(this.now()) });
  }

  private legDown(leg: PeerLeg): void {
    leg.connected = false;
    const s = this.state.value;
    if (!s || s.phase === "ended") return;
    if (![...this.legs.values()].some((l) => l.connected)) this.update({ phase: "reconnecting" });
  }

  private legClosed(peerId: string): void {
    const s = this.state.value;
    if (!s) return;
    if (s.isGroup) this.dropPeer(peerId);
    else if (s.phase !== "ended") this.teardown("connection_lost");
  }

  private attachRemoteTrack(peerId: string, track: RtcTrack, streams: readonly RtcStream[]): void {
    track.enabled = true;
    const stream =
      streams[0] ?? this.remotes.get(peerId) ?? this.deps.engine.createStream(`remote-${peerId}`);
    if (!stream.getTracks().some((t) => t.id === track.id)) stream.addTrack(track);
    this.remotes.set(peerId, stream);
    this.publishRemotes();
  }

  private publishRemotes(): void {
    this.remoteStreams.set(new Map(this.remotes));
  }

  private dropPeer(userId: string): void {
    if (userId === "") return;
    const leg = this.legs.get(userId);
    this.legs.delete(userId);
    leg?.pc.close();
    this.remotes.delete(userId);
    this.publishRemotes();
  }

  private sendCandidate(peerId: string, c: IceCandidate): void {
    const s = this.state.value;
    if (!s) return;
    this.deps.repository
      .signal(
        s.id,
        { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
        peerId,
        "ice-candidate",
      )
      .catch(() => {});
  }

  /**
   * A call placed here to one person prepares its offer while it rings, so that the acceptance
   * only has to send it. Nothing leaves the device before the acceptance: the offer and the
   * candidates found meanwhile are kept in the leg.
   */
  private prepareOffer(): void {
    const s = this.state.value;
    if (!s?.outgoing || s.isGroup || s.phase !== "dialling" || this.legs.size > 0) return;
    if (this.participants.size !== 1) return;
    const [peer] = [...this.participants];
    if (!peer) return;
    const leg = this.ensurePeer(peer);
    leg.heldCandidates = [];
    const offer = (async () => {
      const created = await leg.pc.createOffer();
      await leg.pc.setLocalDescription(created);
      return created;
    })();
    offer.catch(() => {});
    this.readyOffer = { peer, leg, offer };
  }

  private async offerTo(peerId: string): Promise<void> {
    const s = this.state.value;
    if (!s || peerId === "") return;
    const existing = this.legs.get(peerId);
    // One negotiation per peer: a leg exists only once an offer went to the peer or came from
    // it (or, in a one-to-one call answered here, once it waits for the caller's offer, to which
    // this side never offers), so asking again (the acceptance and the joined list both naming a
    // newcomer) sends nothing more. The one exception is the offer prepared while a one-to-one
    // call rang.
    if (existing && this.readyOffer?.leg !== existing) return;
    const leg = this.ensurePeer(peerId);
    const ready = this.readyOffer?.leg === leg ? this.readyOffer.offer : null;
    this.readyOffer = null;
    let offer = ready ? await ready.catch(() => null) : null;
    if (!offer) {
      offer = await leg.pc.createOffer();
      await leg.pc.setLocalDescription(offer);
    }
    const sent = this.deps.repository.signal(s.id, { sdp: offer.sdp, type: offer.type }, peerId, "offer");
    const held = leg.heldCandidates ?? [];
    leg.heldCandidates = null;
    for (const c of held) this.sendCandidate(peerId, c);
    await sent;
  }

  private async onSignal(payload: JsonObject): Promise<void> {
    try {
      await this.applySignal(payload);
    } catch {
      // A signal that cannot be applied leaves the leg as far as it got.
    }
  }

  private async applySignal(payload: JsonObject): Promise<void> {
    const s = this.matches(payload);
    if (!s || s.phase === "ended") return;
    if (!this.mediaReady) {
      this.pendingSignals.push(payload);
      return;
    }
    const from = textOf(payload.from);
    // Only the call's other participants may signal in it.
    if (from === "" || from === this.ownId || !this.participants.has(from)) return;
    const inner = payloadMap(payload.payload);
    const type = textOf(payload.type);
    const leg = this.ensurePeer(from);
    if (type === "offer") {
      await leg.pc.setRemoteDescription({ sdp: textOf(inner.sdp), type: textOf(inner.type) || "offer" });
      leg.remoteSet = true;
      this.drainCandidates(leg);
      const answer = await leg.pc.createAnswer();
      await leg.pc.setLocalDescription(answer);
      await this.deps.repository.signal(s.id, { sdp: answer.sdp, type: answer.type }, from, "answer");
    } else if (type === "answer") {
      await leg.pc.setRemoteDescription({ sdp: textOf(inner.sdp), type: textOf(inner.type) || "answer" });
      leg.remoteSet = true;
      this.drainCandidates(leg);
    } else if (type === "ice-candidate" || type === "ice") {
      const index = inner.sdpMLineIndex;
      const candidate: IceCandidate = {
        candidate: textOf(inner.candidate),
        sdpMid: inner.sdpMid === undefined || inner.sdpMid === null ? null : textOf(inner.sdpMid),
        sdpMLineIndex: typeof index === "number" && Number.isFinite(index) ? Math.trunc(index) : null,
      };
      if (leg.remoteSet) await leg.pc.addIceCandidate(candidate);
      else leg.pendingCandidates.push(candidate);
    }
  }

  /**
   * Adds the candidates held for the remote description, in their order. They are handed over
   * together (the connection applies its operations one after the other in the order asked), so
   * the answer that follows does not wait for each in turn; one that fails is left out.
   */
  private drainCandidates(leg: PeerLeg): void {
    for (const c of leg.pendingCandidates.splice(0)) leg.pc.addIceCandidate(c).catch(() => {});
  }

  // ---- the end ----

  /** Ends the held call here: stops the media, closes every leg; reports nothing to the service. */
  private teardown(reason: string): void {
    this.generation++;
    this.cancelClear();
    const s = this.state.value;
    if (s) this.state.set({ ...s, phase: "ended", endReason: reason });
    const local = this.local;
    for (const t of local?.getTracks() ?? []) t.stop();
    local?.dispose();
    const legs = [...this.legs.values()];
    this.legs.clear();
    for (const leg of legs) leg.pc.close();
    this.remotes.clear();
    this.local = null;
    this.mediaReady = false;
    this.pendingSignals = [];
    this.pendingOffers = [];
    this.readyOffer = null;
    this.localStream.set(null);
    if (this.remoteStreams.value.size > 0) this.remoteStreams.set(new Map());
    // The ended call is cleared by the controller itself, so a later call is never refused as busy
    // because the call page was left before it cleared it.
    if (s && !this.disposed) {
      const ended = this.state.value;
      this.clearTimer = setTimeout(() => {
        this.clearTimer = null;
        if (this.state.value === ended) this.state.set(null);
      }, ENDED_CALL_CLEAR_MS);
    }
  }

  private cancelClear(): void {
    if (this.clearTimer !== null) clearTimeout(this.clearTimer);
    this.clearTimer = null;
  }
}

/** Stops every track of a stream and lets it go. */
function releaseStream(stream: RtcStream): void {
  for (const t of stream.getTracks()) t.stop();
  stream.dispose();
}

/** User id to display name of every participant that has a name. */
function namesOf(call: Call): Map<string, string> {
  const names = new Map<string, string>();
  for (const p of call.participants)
    if (p.userId !== "" && p.displayName !== "") names.set(p.userId, p.displayName);
  return names;
}

export const callControllerProvider = provider<CallController>(
  "callControllerProvider",
  (ref) =>
    new CallController({
      repository: ref.read(callsRepositoryProvider),
      frames: ref.read(socketClientProvider).frames,
      engine: ref.read(webRtcEngineProvider),
      ownId: () => ref.read(sessionStateProvider).value.userId ?? "",
    }),
  { dispose: (controller) => controller.dispose() },
);
