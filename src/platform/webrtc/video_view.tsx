// Shows a media stream's video: scaled to fit inside the box or to cover it, mirrored or not. The
// element is always muted: received sound plays through the engine's own output (browser_webrtc.ts).
import { type CSSProperties, useEffect, useRef } from "react";
import { nativeStreamOf } from "./browser_webrtc";
import type { RtcStream } from "./webrtc";

export function VideoView(props: {
  stream: RtcStream | null;
  fit: "contain" | "cover";
  mirror?: boolean;
  className?: string;
  /** What the view shows, for assistive technology. */
  label?: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const native = nativeStreamOf(props.stream);
    if (element.srcObject !== native) element.srcObject = native;
    if (native)
      element.play().catch(() => {
        // A muted video may always play; a refusal only means the element went away meanwhile.
      });
  }, [props.stream]);
  // A view taken off the page lets its stream go, so a peer who left holds no decoder here.
  useEffect(() => {
    const element = ref.current;
    return () => {
      if (element) element.srcObject = null;
    };
  }, []);
  const style: CSSProperties = {
    objectFit: props.fit,
    transform: props.mirror ? "scaleX(-1)" : undefined,
  };
  return (
    <video
      ref={ref}
      className={props.className}
      style={style}
      autoPlay
      playsInline
      muted
      aria-label={props.label}
      data-stream={props.stream?.id}
    />
  );
}
