// The voice and audio player: play/pause, the waveform (tap or drag to seek; arrow keys too), the
// speed button cycling 1x, 1.5x, 2x, and the remaining time. The player is created with the view
// and released when it closes.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useL10n } from "../../../core/localization/localization_scope";
import { useService } from "../../../core/providers/react";
import { audioPlayerFactoryProvider } from "../../../platform/media_player";
import { formatDuration } from "../format_duration";
import type { Media } from "../data/media_models";
import { mediaRepositoryProvider } from "../data/media_repository";
import {
  DEFAULT_WAVEFORM,
  playbackFocusProvider,
  speedLabel,
  VoicePlayerController,
  type VoicePlayerView,
  voicePlayerView,
  waveformBars,
} from "../data/voice_player_controller";
import { INITIAL_PLAYER_STATE } from "../../../platform/media_player";
import { Icon } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";

/**
 * Draws the state of a VoicePlayerController and turns presses, drags and keys into calls on it;
 * no playback position is kept here. The controller is made in an effect, so the first render has
 * none and shows an idle view built from the record. After that, each change of the controller's
 * view renders the bars, time, speed and play button again. Seeking is done in fractions of the
 * whole length, from 0 at the left edge to 1 at the right.
 */
const WAVE_HEIGHT = 36;
/** The waveform is drawn in its own units and stretched to the width it gets. */
const UNITS_PER_BAR = 10;
/**
 * One arrow press moves by 5% of the length, whatever the length is: 3 seconds in a one-minute
 * recording.
 */
const KEY_STEP = 0.05;

/**
 * Returns null until the effect has run, so callers must cope without a controller.
 */
function useController(media: Media): VoicePlayerController | null {
  const factory = useService(audioPlayerFactoryProvider);
  const repository = useService(mediaRepositoryProvider);
  const focus = useService(playbackFocusProvider);
  const [controller, setController] = useState<VoicePlayerController | null>(null);
  // Creating the player in an effect pairs each one with a dispose. A change of media id or length
  // releases the old player and makes a new one.
  useEffect(() => {
    // The address is handed over as a function, so the controller decides when to ask for it.
    const c = new VoicePlayerController(
      factory,
      () => repository.downloadUrl(media.id),
      media.durationMs,
      focus,
    );
    setController(c);
    return () => c.dispose();
  }, [factory, repository, focus, media.id, media.durationMs]);
  return controller;
}

/**
 * What the player shows before a controller exists: the initial state, the record's length and
 * speed 1.
 */
const idle = (media: Media): VoicePlayerView => voicePlayerView(INITIAL_PLAYER_STATE, media.durationMs, 1);

export function VoiceAttachment(props: { media: Media }) {
  const l10n = useL10n();
  const controller = useController(props.media);
  // Held in a ref because useSyncExternalStore compares snapshots by identity; a new idle object
  // on each read would look like a change and render without end.
  const fallback = useRef(idle(props.media));
  // Without a controller, subscribing does nothing and returns an empty unsubscribe. When the
  // controller arrives, the render it causes passes new functions and React subscribes to it.
  const view = useSyncExternalStore(
    (onChange) => controller?.view.subscribe(onChange) ?? (() => {}),
    () => controller?.view.value ?? fallback.current,
  );
  // A record with an empty waveform still gets bars to show progress and to seek on.
  const bars = props.media.waveform.length > 0 ? props.media.waveform : DEFAULT_WAVEFORM;
  // 40 bars make a drawing 400 units wide, which the svg then stretches to the width of its box.
  const width = bars.length * UNITS_PER_BAR;
  const wave = useRef<HTMLDivElement>(null);
  // A ref, since it only tells the move handler whether to seek and nothing drawn depends on it.
  const dragging = useRef(false);

  const seekAt = (clientX: number) => {
    const box = wave.current?.getBoundingClientRect();
    // A box with no width would mean dividing by zero, so no seek is made.
    if (!box || box.width === 0 || !controller) return;
    // With the box's left edge at 20 and a width of 200, a press at 70 seeks to (70 − 20) / 200 =
    // 0.25.
    void controller.seekFraction((clientX - box.left) / box.width);
  };

  const percent = Math.round(view.playedFraction * 100);
  return (
    <div className="pemo-voice">
      <button
        type="button"
        className="pemo-voice-play"
        aria-label={view.playing ? l10n.mediaPause : l10n.mediaPlay}
        onClick={() => void controller?.toggle()}
      >
        <Icon glyph={view.playing ? glyphs.pause : glyphs.play} />
      </button>
      <div
        ref={wave}
        className="pemo-voice-wave"
        role="slider"
        tabIndex={0}
        aria-label={l10n.mediaPlaybackPosition}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={formatDuration((view.totalMs - view.remainingMs) / 1000)}
        onPointerDown={(e) => {
          dragging.current = true;
          // Keeps the drag going when the pointer slips off the thin strip, and brings its release
          // back here to clear the flag.
          e.currentTarget.setPointerCapture(e.pointerId);
          seekAt(e.clientX);
        }}
        onPointerMove={(e) => {
          // Without the flag, a mouse merely passing over the bars would seek.
          if (dragging.current) seekAt(e.clientX);
        }}
        onPointerUp={() => {
          dragging.current = false;
        }}
        onPointerCancel={() => {
          dragging.current = false;
        }}
        onKeyDown={(e) => {
          if (!controller) return;
          // The bars run from the left in every direction, so the arrows keep their screen sense.
          const step = e.key === "ArrowRight" ? KEY_STEP : e.key === "ArrowLeft" ? -KEY_STEP : 0;
          // Other keys, Tab among them, leave before preventDefault and keep their usual action.
          if (step === 0) return;
          e.preventDefault();
          // Steps from the position last drawn: at 0.40 the right arrow asks for 0.45.
          void controller.seekFraction(view.playedFraction + step);
        }}
      >
        <svg
          className="pemo-voice-bars"
          viewBox={`0 0 ${width} ${WAVE_HEIGHT}`}
          preserveAspectRatio="none"
          aria-hidden="true"
        >
          {waveformBars(bars, width, WAVE_HEIGHT, view.playedFraction).map((bar, i) => (
            <line
              // biome-ignore lint/suspicious/noArrayIndexKey: bars are positional
              key={i}
              x1={bar.x}
              x2={bar.x}
              y1={bar.y1}
              y2={bar.y2}
              strokeWidth={UNITS_PER_BAR * 0.6}
              strokeLinecap="butt"
              className={bar.played ? "played" : undefined}
            />
          ))}
        </svg>
      </div>
      <button
        type="button"
        className="pemo-voice-speed pemo-touch-margin"
        aria-label={`${l10n.mediaPlaybackSpeed} ${speedLabel(view.speed)}`}
        onClick={() => controller?.cycleSpeed()}
      >
        {speedLabel(view.speed)}
      </button>
      <span className="pemo-voice-time">{formatDuration(view.remainingMs / 1000)}</span>
    </div>
  );
}
