export { BrowserWebRtcEngine, webRtcEngineProvider } from "./browser_webrtc";
export { FakePeerConnection, FakeStream, FakeTrack, FakeWebRtcEngine } from "./fake_webrtc";
export { VideoView } from "./video_view";
export type {
  CaptureConstraints,
  IceCandidate,
  IceConnectionState,
  InboundBytes,
  MediaKind,
  PeerCallbacks,
  PeerConfiguration,
  PeerConnectionState,
  RtcIceServer,
  RtcPeerConnection,
  RtcStream,
  RtcTrack,
  SessionDescription,
  WebRtcEngine,
} from "./webrtc";
