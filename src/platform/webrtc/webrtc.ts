// The WebRTC engine as the calls feature uses it: capture of the microphone and camera, media
// streams and tracks, peer connections with their offers, answers and candidates, the loudspeaker
// and a byte count of the media received. The browser implementation (browser_webrtc.ts) wraps the
// page's own WebRTC; tests use FakeWebRtcEngine (fake_webrtc.ts). Nothing outside this folder
// touches RTCPeerConnection, getUserMedia or a <video> element.
export type MediaKind = "audio" | "video";

/** What to capture: `video` is false, true or a constraints object (facing mode, ideal size). */
export interface CaptureConstraints {
  readonly audio: boolean;
  readonly video: boolean | Readonly<Record<string, unknown>>;
}

export interface RtcTrack {
  readonly id: string;
  readonly kind: MediaKind;
  enabled: boolean;
  stop(): void;
  /** Turns a camera track between the front and the back camera; nothing with one camera. */
  switchCamera(): Promise<void>;
}

export interface RtcStream {
  readonly id: string;
  getTracks(): readonly RtcTrack[];
  getAudioTracks(): readonly RtcTrack[];
  getVideoTracks(): readonly RtcTrack[];
  addTrack(track: RtcTrack): void;
  dispose(): void;
}

export interface SessionDescription {
  readonly sdp: string;
  readonly type: string;
}

export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export type PeerConnectionState = "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";
export type IceConnectionState =
  "new" | "checking" | "connected" | "completed" | "failed" | "disconnected" | "closed";

export interface RtcIceServer {
  readonly urls: string;
  readonly username?: string;
  readonly credential?: string;
  readonly credentialType?: "password";
}

export interface PeerConfiguration {
  readonly iceServers: readonly RtcIceServer[];
  readonly sdpSemantics: "unified-plan";
  readonly iceTransportPolicy: "relay" | "all";
  readonly bundlePolicy: "max-bundle";
  readonly rtcpMuxPolicy: "require";
  /** Candidates gathered ahead of the first local description (so an answer has them at once). */
  readonly iceCandidatePoolSize: number;
}

/** The callbacks of one peer connection; each may be set once, before the connection is used. */
export interface PeerCallbacks {
  onIceCandidate?: (candidate: IceCandidate) => void;
  onTrack?: (track: RtcTrack, streams: readonly RtcStream[]) => void;
  onAddStream?: (stream: RtcStream) => void;
  onConnectionState?: (state: PeerConnectionState) => void;
  onIceConnectionState?: (state: IceConnectionState) => void;
}

/** Bytes of media received over one connection so far. */
export interface InboundBytes {
  readonly audio: number;
  readonly video: number;
}

export interface RtcPeerConnection {
  readonly callbacks: PeerCallbacks;
  addTrack(track: RtcTrack, stream: RtcStream): void;
  addTransceiver(kind: MediaKind, direction: "recvonly"): void;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  inboundBytes(): Promise<InboundBytes>;
  close(): void;
}

export interface WebRtcEngine {
  /** Captures the microphone and camera; fails when the device refuses. */
  getUserMedia(constraints: CaptureConstraints): Promise<RtcStream>;
  /** An empty stream under a label, to gather received tracks in. */
  createStream(label: string): RtcStream;
  createPeerConnection(configuration: PeerConfiguration): RtcPeerConnection;
  /** Sends received sound to the loudspeaker, or back to the default output. */
  setSpeakerphoneOn(on: boolean): Promise<void>;
}
