// A WebRTC engine for tests: capture succeeds or fails as told, peer connections record what was
// asked of them and let the test fire their callbacks (a candidate found, a track arrived, a state
// change) and make any step fail.
import type {
  CaptureConstraints,
  IceCandidate,
  InboundBytes,
  MediaKind,
  PeerCallbacks,
  PeerConfiguration,
  RtcPeerConnection,
  RtcStream,
  RtcTrack,
  SessionDescription,
  WebRtcEngine,
} from "./webrtc";

/**
 * One counter serves all prefixes in the module: a first capture of sound and video makes
 * "audio-1", "video-2" and "local-3". The numbers depend on what was created before, so tests
 * should compare ids rather than spell them out.
 */
let nextId = 0;
const freshId = (prefix: string) => `${prefix}-${++nextId}`;

export class FakeTrack implements RtcTrack {
  enabled = true;
  stopped = false;
  /**
   * Counts the camera switches asked for; calls on an audio track are not counted.
   */
  switches = 0;
  constructor(
    readonly kind: MediaKind,
    readonly id: string = freshId(kind),
  ) {}
  stop(): void {
    this.stopped = true;
  }
  async switchCamera(): Promise<void> {
    if (this.kind === "video") this.switches++;
  }
}

export class FakeStream implements RtcStream {
  readonly tracks: FakeTrack[] = [];
  disposed = false;
  constructor(
    readonly id: string = freshId("stream"),
    tracks: FakeTrack[] = [],
  ) {
    // Copied into the stream's own array, so a later addTrack does not alter the caller's.
    this.tracks.push(...tracks);
  }
  /**
   * Hands out the live array, so tracks added later show up in it, while the two filtered getters
   * return a fresh array each time.
   */
  getTracks(): readonly RtcTrack[] {
    return this.tracks;
  }
  getAudioTracks(): readonly RtcTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks(): readonly RtcTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
  addTrack(track: RtcTrack): void {
    if (track instanceof FakeTrack) this.tracks.push(track);
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** The steps of a connection a test can make fail. */
export type FakePeerStep =
  "createOffer" | "createAnswer" | "setLocalDescription" | "setRemoteDescription" | "addIceCandidate";

export class FakePeerConnection implements RtcPeerConnection {
  readonly callbacks: PeerCallbacks = {};
  /** Everything asked of the connection, in order, as short texts ("addTrack audio", "remote offer"). */
  readonly log: string[] = [];
  readonly added: IceCandidate[] = [];
  /**
   * A step named here fails at each call until the test removes it from the set.
   */
  readonly failing = new Set<FakePeerStep>();
  local: SessionDescription | null = null;
  remote: SessionDescription | null = null;
  closed = false;
  bytes: InboundBytes = { audio: 0, video: 0 };

  constructor(readonly configuration: PeerConfiguration) {}

  /**
   * Called from async methods, so the error reaches the caller as a rejected promise, as a native
   * failure would.
   */
  private step(name: FakePeerStep): void {
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  /**
   * Logs only the kind; neither the track nor the stream is kept.
   */
  addTrack(track: RtcTrack, _stream: RtcStream): void {
    this.log.push(`addTrack ${track.kind}`);
  }
  addTransceiver(kind: MediaKind, direction: "recvonly"): void {
    this.log.push(`addTransceiver ${kind} ${direction}`);
  }
  async createOffer(): Promise<SessionDescription> {
    this.step("createOffer");
    this.log.push("createOffer");
    return { sdp: "offer-sdp", type: "offer" };
  }
  async createAnswer(): Promise<SessionDescription> {
    this.step("createAnswer");
    this.log.push("createAnswer");
    return { sdp: "answer-sdp", type: "answer" };
  }
  /**
   * The failure check comes before the log and the field, so a failed step leaves no entry and
   * `local` keeps its former value. The other steps that can fail follow the same order.
   */
  async setLocalDescription(d: SessionDescription): Promise<void> {
    this.step("setLocalDescription");
    this.log.push(`local ${d.type}`);
    this.local = d;
  }
  async setRemoteDescription(d: SessionDescription): Promise<void> {
    this.step("setRemoteDescription");
    if (d.sdp === "") throw new Error("no session description");
    this.log.push(`remote ${d.type}`);
    this.remote = d;
  }
  async addIceCandidate(c: IceCandidate): Promise<void> {
    this.step("addIceCandidate");
    this.log.push(`candidate ${c.candidate}`);
    this.added.push(c);
  }
  async inboundBytes(): Promise<InboundBytes> {
    // Returns whatever `bytes` holds now; its counts are readonly, so a test assigns a new object
    // to pretend that media arrived.
    return this.bytes;
  }
  close(): void {
    // There is no guard against repetition, so closing twice shows as two "close" entries in the
    // log.
    this.closed = true;
    this.log.push("close");
  }
}

/**
 * Keeps its connections, captures and captured streams in the order they were made, so a test can
 * pick up the objects the code under test received and drive them.
 */
export class FakeWebRtcEngine implements WebRtcEngine {
  readonly connections: FakePeerConnection[] = [];
  readonly captures: CaptureConstraints[] = [];
  readonly streams: FakeStream[] = [];
  /** What capture refuses: the camera (any capture asking for video) or everything. */
  refuse: "none" | "camera" | "all" = "none";
  speakerOn = false;
  /** While set, a capture waits for this promise before it answers. */
  captureGate: Promise<void> | null = null;

  async getUserMedia(constraints: CaptureConstraints): Promise<RtcStream> {
    // Recorded before the gate and the refusal, so refused captures are listed too.
    this.captures.push(constraints);
    // `refuse` is read after this wait, so a test can still change the outcome while the capture
    // is pending.
    if (this.captureGate) await this.captureGate;
    // Anything but false counts as asking for the camera, a constraints object included. With
    // "camera" refused, a capture of sound alone still succeeds.
    if (this.refuse === "all" || (this.refuse === "camera" && constraints.video !== false))
      throw new Error("NotAllowedError");
    const tracks: FakeTrack[] = [];
    if (constraints.audio) tracks.push(new FakeTrack("audio"));
    if (constraints.video !== false) tracks.push(new FakeTrack("video"));
    const stream = new FakeStream(freshId("local"), tracks);
    this.streams.push(stream);
    return stream;
  }

  createStream(label: string): RtcStream {
    // The label becomes the stream's id. The stream is not added to `streams`, which holds only
    // captured ones.
    return new FakeStream(label);
  }

  createPeerConnection(configuration: PeerConfiguration): RtcPeerConnection {
    const pc = new FakePeerConnection(configuration);
    this.connections.push(pc);
    return pc;
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerOn = on;
  }
}
