// The browser's WebRTC behind the engine interface. Each native stream and track has one wrapper,
// so a stream that arrives with several tracks is the same stream each time. Received sound plays
// through an audio element per connection, not through the video view (which stays muted), so a
// voice call sounds without any view on screen and the call goes on when its page is left.
import { provider } from "../../core/providers/container";
import type {
  CaptureConstraints,
  InboundBytes,
  IceConnectionState,
  IceCandidate,
  MediaKind,
  PeerCallbacks,
  PeerConfiguration,
  PeerConnectionState,
  RtcPeerConnection,
  RtcStream,
  RtcTrack,
  SessionDescription,
  WebRtcEngine,
} from "./webrtc";

/**
 * This map leads from wrapper to native object, the next two from native object to wrapper. Weak
 * keys let a stream or track be collected once nothing else holds it, although the wrapper refers
 * back to it.
 */
const nativeStreams = new WeakMap<RtcStream, MediaStream>();
const streamWrappers = new WeakMap<MediaStream, BrowserStream>();
const trackWrappers = new WeakMap<MediaStreamTrack, BrowserTrack>();

/** The page's own stream behind a wrapper, for the video view; null for a stream of the fake engine. */
export function nativeStreamOf(stream: RtcStream | null): MediaStream | null {
  // The lookup goes by object identity, so only a stream registered by the BrowserStream
  // constructor has an answer.
  return stream ? (nativeStreams.get(stream) ?? null) : null;
}

/**
 * A stable handle on a camera or microphone track. Callers keep the same wrapper while
 * switchCamera exchanges the native track beneath it, so `id` follows the current native track and
 * can change.
 */
class BrowserTrack implements RtcTrack {
  /** The senders this track feeds, so a camera switch replaces it in each. */
  readonly senders = new Set<RTCRtpSender>();
  /** The streams that hold this track, so a camera switch replaces it there too. */
  readonly streams = new Set<MediaStream>();

  constructor(public native: MediaStreamTrack) {}

  get id(): string {
    return this.native.id;
  }
  get kind(): MediaKind {
    return this.native.kind === "video" ? "video" : "audio";
  }
  get enabled(): boolean {
    return this.native.enabled;
  }
  set enabled(on: boolean) {
    this.native.enabled = on;
  }
  stop(): void {
    this.native.stop();
  }

  /**
   * Opens the opposite camera first and exchanges the tracks only once it has one, so a capture
   * that is refused rejects here with the old track still in use everywhere.
   */
  async switchCamera(): Promise<void> {
    if (this.kind !== "video") return;
    const devices = await navigator.mediaDevices.enumerateDevices();
    if (devices.filter((d) => d.kind === "videoinput").length < 2) return;
    // Only a camera reporting "environment" turns to "user"; one reporting "user" or no facing
    // mode turns to "environment". With `exact`, capture rejects if no camera faces that way,
    // where a plain preference could return the same camera again.
    const facing = this.native.getSettings().facingMode === "environment" ? "user" : "environment";
    const fresh = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { exact: facing } } });
    const next = fresh.getVideoTracks()[0];
    if (!next) return;
    // A new track starts enabled, so without this a camera the user had turned off would send
    // pictures again after the switch. It is set before any sender gets the track.
    next.enabled = this.native.enabled;
    const old = this.native;
    // Replacing the track in its sender keeps the connection as negotiated, with no new offer and
    // answer.
    for (const sender of this.senders) await sender.replaceTrack(next);
    // The MediaStream objects stay the same, so a view already showing one goes on with the new
    // track.
    for (const stream of this.streams) {
      stream.removeTrack(old);
      stream.addTrack(next);
    }
    // The wrapper moves to the new native track's key. Otherwise wrapTrack would make a second
    // wrapper for it, with empty `senders` and `streams`, and a later switch through that one
    // would replace nothing.
    trackWrappers.delete(old);
    trackWrappers.set(next, this);
    this.native = next;
    // Stopped last, so the old camera keeps delivering until the new one has taken over in each
    // sender and stream.
    old.stop();
  }
}

/**
 * Finds or creates the one wrapper of a native track. Sharing it matters because `senders` and
 * `streams` are kept on the wrapper.
 */
function wrapTrack(native: MediaStreamTrack): BrowserTrack {
  let wrapper = trackWrappers.get(native);
  if (!wrapper) {
    wrapper = new BrowserTrack(native);
    trackWrappers.set(native, wrapper);
  }
  return wrapper;
}

class BrowserStream implements RtcStream {
  constructor(readonly native: MediaStream) {
    // This entry is what nativeStreamOf and BrowserPeerConnection.addTrack look up.
    nativeStreams.set(this, native);
    // Links the tracks present at this moment; addTrack links those added through the wrapper
    // later.
    for (const t of native.getTracks()) wrapTrack(t).streams.add(native);
  }
  get id(): string {
    return this.native.id;
  }
  getTracks(): readonly RtcTrack[] {
    return this.native.getTracks().map(wrapTrack);
  }
  getAudioTracks(): readonly RtcTrack[] {
    return this.native.getAudioTracks().map(wrapTrack);
  }
  getVideoTracks(): readonly RtcTrack[] {
    return this.native.getVideoTracks().map(wrapTrack);
  }
  addTrack(track: RtcTrack): void {
    if (!(track instanceof BrowserTrack)) return;
    this.native.addTrack(track.native);
    track.streams.add(this.native);
  }
  /**
   * Only unlinks the tracks from this stream, so a later camera switch leaves it alone. The tracks
   * keep running until their own `stop` is called.
   */
  dispose(): void {
    for (const t of this.native.getTracks()) trackWrappers.get(t)?.streams.delete(this.native);
  }
}

function wrapStream(native: MediaStream): BrowserStream {
  let wrapper = streamWrappers.get(native);
  if (!wrapper) {
    wrapper = new BrowserStream(native);
    streamWrappers.set(native, wrapper);
  }
  return wrapper;
}

/**
 * These two sets guard the casts in the state handlers: a state the interface does not name is
 * dropped instead of being passed on under a false type.
 */
const CONNECTION_STATES = new Set(["new", "connecting", "connected", "disconnected", "failed", "closed"]);
const ICE_STATES = new Set(["new", "checking", "connected", "completed", "failed", "disconnected", "closed"]);

/**
 * Translates between the engine's plain types and one native connection. The constructor attaches
 * the native handlers, which look up `callbacks` at the time of each event, so a callback left
 * unset is simply skipped.
 */
class BrowserPeerConnection implements RtcPeerConnection {
  readonly callbacks: PeerCallbacks = {};
  private readonly pc: RTCPeerConnection;
  private readonly sound: HTMLAudioElement;
  private closed = false;

  constructor(
    configuration: PeerConfiguration,
    private readonly engine: BrowserWebRtcEngine,
  ) {
    this.pc = new RTCPeerConnection({
      iceServers: configuration.iceServers.map((s) => ({ ...s })),
      iceTransportPolicy: configuration.iceTransportPolicy,
      bundlePolicy: configuration.bundlePolicy,
      rtcpMuxPolicy: configuration.rtcpMuxPolicy,
      iceCandidatePoolSize: configuration.iceCandidatePoolSize,
    });
    // Taken for the life of the connection; `close` gives it back to the engine.
    this.sound = engine.newSoundOutput();
    // The browser reports the end of gathering with a null candidate. It is passed on as a
    // candidate whose `sdpMid` and `sdpMLineIndex` are null, so receivers must expect it.
    this.pc.onicecandidate = (e) => {
      const c = e.candidate;
      this.callbacks.onIceCandidate?.({
        candidate: c?.candidate ?? "",
        sdpMid: c?.sdpMid ?? null,
        sdpMLineIndex: c?.sdpMLineIndex ?? null,
      });
    };
    // Runs once per track, so a stream arriving with sound and video calls onAddStream twice with
    // the same wrapper. For each track, onTrack comes first.
    this.pc.ontrack = (e) => {
      const streams = e.streams.map(wrapStream);
      if (e.track.kind === "audio") {
        // An audio element plays a stream, not a track, so a track that came without one gets a
        // stream of its own.
        const source = e.streams[0] ?? new MediaStream([e.track]);
        // Assigning `srcObject` again would reload the element and interrupt the sound, so a
        // further track of the same stream leaves it alone.
        if (this.sound.srcObject !== source) {
          this.sound.srcObject = source;
          this.sound.play().catch(() => {
            // Refused until the page has been touched; the next track or touch tries again.
          });
        }
      }
      this.callbacks.onTrack?.(wrapTrack(e.track), streams);
      for (const s of streams) this.callbacks.onAddStream?.(s);
    };
    this.pc.onconnectionstatechange = () => {
      const state = this.pc.connectionState;
      if (CONNECTION_STATES.has(state)) this.callbacks.onConnectionState?.(state as PeerConnectionState);
    };
    this.pc.oniceconnectionstatechange = () => {
      const state = this.pc.iceConnectionState;
      if (ICE_STATES.has(state)) this.callbacks.onIceConnectionState?.(state as IceConnectionState);
    };
  }

  addTrack(track: RtcTrack, stream: RtcStream): void {
    const native = nativeStreams.get(stream);
    if (!(track instanceof BrowserTrack) || !native) return;
    // The sender is remembered on the track so switchCamera can reach it; `close` takes it off
    // again.
    track.senders.add(this.pc.addTrack(track.native, native));
  }

  addTransceiver(kind: MediaKind, direction: "recvonly"): void {
    this.pc.addTransceiver(kind, { direction });
  }

  async createOffer(): Promise<SessionDescription> {
    const d = await this.pc.createOffer();
    return { sdp: d.sdp ?? "", type: d.type };
  }

  async createAnswer(): Promise<SessionDescription> {
    const d = await this.pc.createAnswer();
    return { sdp: d.sdp ?? "", type: d.type };
  }

  async setLocalDescription(d: SessionDescription): Promise<void> {
    await this.pc.setLocalDescription({ sdp: d.sdp, type: d.type as RTCSdpType });
  }

  async setRemoteDescription(d: SessionDescription): Promise<void> {
    await this.pc.setRemoteDescription({ sdp: d.sdp, type: d.type as RTCSdpType });
  }

  async addIceCandidate(c: IceCandidate): Promise<void> {
    await this.pc.addIceCandidate({
      candidate: c.candidate,
      sdpMid: c.sdpMid,
      sdpMLineIndex: c.sdpMLineIndex,
    });
  }

  /**
   * Sums the counters of the inbound RTP entries by kind: two audio entries of 1200 and 300 bytes
   * give 1500. The counters run from the start, so a rate is the difference between two calls.
   */
  async inboundBytes(): Promise<InboundBytes> {
    let audio = 0;
    let video = 0;
    const report = await this.pc.getStats();
    report.forEach((entry: { type?: string; kind?: string; bytesReceived?: number }) => {
      if (entry.type !== "inbound-rtp") return;
      if (entry.kind === "audio") audio += entry.bytesReceived ?? 0;
      if (entry.kind === "video") video += entry.bytesReceived ?? 0;
    });
    return { audio, video };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Must come before the native close, which stops the transceivers, and getSenders leaves out
    // the senders of stopped ones. The tracks themselves are not stopped, so another connection
    // can go on using them.
    for (const sender of this.pc.getSenders()) {
      if (sender.track) trackWrappers.get(sender.track)?.senders.delete(sender);
    }
    this.pc.close();
    this.engine.releaseSoundOutput(this.sound);
  }
}

/**
 * `setSinkId` is optional here because not every browser offers it; `route` tests for it before
 * use.
 */
type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

export class BrowserWebRtcEngine implements WebRtcEngine {
  private readonly outputs = new Set<SinkElement>();
  /**
   * Kept so that an output created after the choice is routed by it as well.
   */
  private speakerOn = false;

  async getUserMedia(constraints: CaptureConstraints): Promise<RtcStream> {
    const native = await navigator.mediaDevices.getUserMedia({
      audio: constraints.audio,
      video: constraints.video as boolean | MediaTrackConstraints,
    });
    return wrapStream(native);
  }

  /**
   * The browser gives the new stream its own id; the label is not used.
   */
  createStream(_label: string): RtcStream {
    return wrapStream(new MediaStream());
  }

  createPeerConnection(configuration: PeerConfiguration): RtcPeerConnection {
    return new BrowserPeerConnection(configuration, this);
  }

  /**
   * A browser has no loudspeaker switch: where the page may choose its sound output (`setSinkId`),
   * "on" picks an output named as a speaker and "off" the default one; elsewhere only the choice
   * is kept.
   */
  async setSpeakerphoneOn(on: boolean): Promise<void> {
    // Set before routing, because `route` reads the field rather than taking the choice as an
    // argument.
    this.speakerOn = on;
    await Promise.all([...this.outputs].map((o) => this.route(o)));
  }

  newSoundOutput(): HTMLAudioElement {
    const element: SinkElement = new Audio();
    element.autoplay = true;
    this.outputs.add(element);
    // Not awaited, since the connection's constructor needs the element at once; `route` catches
    // device errors itself.
    void this.route(element);
    return element;
  }

  releaseSoundOutput(element: HTMLAudioElement): void {
    element.pause();
    element.srcObject = null;
    this.outputs.delete(element as SinkElement);
  }

  private async route(element: SinkElement): Promise<void> {
    if (typeof element.setSinkId !== "function") return;
    try {
      const outputs = (await navigator.mediaDevices.enumerateDevices()).filter(
        (d) => d.kind === "audiooutput",
      );
      // Matches by the device's label, so "Speakerphone" counts. Browsers can withhold labels
      // until the page has media permission, and without a match the default output is used.
      const speaker = outputs.find((d) => /speaker|loud/i.test(d.label));
      await element.setSinkId(this.speakerOn && speaker ? speaker.deviceId : "");
    } catch {
      // The output could not be chosen; the sound stays where it was.
    }
  }
}

export const webRtcEngineProvider = provider<WebRtcEngine>(
  "webRtcEngineProvider",
  () => new BrowserWebRtcEngine(),
);
