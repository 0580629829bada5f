// The state of one voice or audio attachment's player: loading on the first play or seek (asking for
// a fresh download address each time it loads), play and pause, the speed cycle, seeking by a
// fraction of the waveform, and the times and played fraction the view shows. A failure to get the
// address or to load it ends that action quietly; the next one tries again. The players of one
// container share a `PlaybackFocus`, so only one voice note plays at a time.
import { provider } from "../../../core/providers/container";
import { ValueStream } from "../../../core/streams/broadcast";
import type { AudioPlayer, AudioPlayerFactory, PlayerState } from "../../../platform/media_player";
import { INITIAL_PLAYER_STATE } from "../../../platform/media_player";

export const PLAYBACK_SPEEDS = [1, 1.5, 2] as const;
export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number];

export function speedLabel(speed: PlaybackSpeed): string {
  return `${speed}x`;
}

export function nextSpeed(speed: PlaybackSpeed): PlaybackSpeed {
  const i = PLAYBACK_SPEEDS.indexOf(speed);
  return PLAYBACK_SPEEDS[(i + 1) % PLAYBACK_SPEEDS.length] as PlaybackSpeed;
}

/** Bars drawn for a record without a waveform. */
export const DEFAULT_WAVEFORM: readonly number[] = [
  4, 8, 12, 18, 10, 16, 22, 14, 8, 12, 20, 16, 9, 14, 18, 11, 7, 13, 19, 15,
];

export interface VoicePlayerView {
  readonly playing: boolean;
  readonly speed: PlaybackSpeed;
  readonly totalMs: number;
  readonly remainingMs: number;
  /** Position ÷ total in whole milliseconds, 0 to 1. */
  readonly playedFraction: number;
}

/** What the view shows for a player state and the record's own duration. */
export function voicePlayerView(
  state: PlayerState,
  recordDurationMs: number | null,
  speed: PlaybackSpeed,
): VoicePlayerView {
  const totalMs = state.durationMs ?? recordDurationMs ?? 0;
  const position = Math.max(0, state.positionMs);
  const remainingMs = position < totalMs ? totalMs - position : (recordDurationMs ?? 0);
  const wholeTotal = Math.floor(totalMs);
  const played = wholeTotal === 0 ? 0 : Math.floor(position) / wholeTotal;
  return {
    playing: state.playing,
    speed,
    totalMs,
    remainingMs,
    playedFraction: Math.min(1, Math.max(0, played)),
  };
}

/** Who plays now: starting a player pauses the one that played before. */
export class PlaybackFocus {
  private current: { pause(): void } | null = null;

  /** `player` starts: the one playing before (if another) is paused. */
  take(player: { pause(): void }): void {
    if (this.current !== null && this.current !== player) this.current.pause();
    this.current = player;
  }

  /** `player` stopped or went away; nothing changes when another holds the focus. */
  release(player: { pause(): void }): void {
    if (this.current === player) this.current = null;
  }
}

/** The one focus of the container's voice players. */
export const playbackFocusProvider = provider<PlaybackFocus>(
  "playbackFocusProvider",
  () => new PlaybackFocus(),
);

export class VoicePlayerController {
  private player: AudioPlayer | null = null;
  private loaded = false;
  private loading: Promise<boolean> | null = null;
  private speed: PlaybackSpeed = 1;
  private stopListening: (() => void) | null = null;
  private disposed = false;
  readonly view: ValueStream<VoicePlayerView>;

  constructor(
    private readonly factory: AudioPlayerFactory,
    /** A fresh download address of the item itself (not from a cache). */
    private readonly address: () => Promise<string>,
    private readonly recordDurationMs: number | null,
    private readonly focus: PlaybackFocus = new PlaybackFocus(),
  ) {
    this.view = new ValueStream(voicePlayerView(INITIAL_PLAYER_STATE, recordDurationMs, 1));
  }

  /** Pauses the playback (another voice note started). */
  private readonly pauseForOther = {
    pause: () => {
      if (this.player?.state.value.playing) this.player.pause();
    },
  };

  private state(): PlayerState {
    return this.player?.state.value ?? INITIAL_PLAYER_STATE;
  }

  private publish(): void {
    if (!this.disposed) this.view.set(voicePlayerView(this.state(), this.recordDurationMs, this.speed));
  }

  private ensurePlayer(): AudioPlayer {
    if (!this.player) {
      const player = this.factory.create();
      this.player = player;
      this.stopListening = player.state.listen(() => this.publish());
    }
    return this.player;
  }

  /** Loads when needed; false when the address or the audio could not be had. */
  private ensureLoaded(): Promise<boolean> {
    if (this.loaded) return Promise.resolve(true);
    if (this.loading) return this.loading;
    const player = this.ensurePlayer();
    const run = (async () => {
      try {
        const url = await this.address();
        if (this.disposed) return false;
        await player.load(url);
        player.setSpeed(this.speed);
        this.loaded = !this.disposed;
        return this.loaded;
      } catch {
        return false;
      } finally {
        this.loading = null;
      }
    })();
    this.loading = run;
    return run;
  }

  async toggle(): Promise<void> {
    if (!(await this.ensureLoaded()) || !this.player) return;
    if (this.player.state.value.playing) {
      this.player.pause();
      this.focus.release(this.pauseForOther);
      return;
    }
    this.focus.take(this.pauseForOther);
    await this.player.play().catch(() => {});
  }

  cycleSpeed(): void {
    this.speed = nextSpeed(this.speed);
    if (this.loaded) this.player?.setSpeed(this.speed);
    this.publish();
  }

  /** Seeks to a fraction of the whole (a tap or drag on the waveform, or the arrow keys). */
  async seekFraction(fraction: number): Promise<void> {
    if (!(await this.ensureLoaded()) || !this.player) return;
    const totalMs = this.view.value.totalMs;
    if (totalMs === 0) return;
    const clamped = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
    this.player.seek(Math.round(totalMs * clamped));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.focus.release(this.pauseForOther);
    this.stopListening?.();
    this.player?.dispose();
    this.view.close();
  }
}

export interface WaveformBar {
  readonly x: number;
  readonly y1: number;
  readonly y2: number;
  readonly played: boolean;
}

/**
 * The bars of a waveform in a box of width w and height h: bar width w ÷ n, each a vertical line
 * centred in its slot, its height proportional to the largest bar and held to 1..h, played up to
 * and including the played fraction. Laid out from the left edge in every text direction.
 */
export function waveformBars(
  values: readonly number[],
  w: number,
  h: number,
  playedFraction: number,
): WaveformBar[] {
  const n = values.length;
  if (n === 0) return [];
  const b = w / n;
  const max = Math.max(...values);
  return values.map((v, i) => {
    const raw = max === 0 ? 0 : (h * v) / max;
    const height = Math.min(h, Math.max(1, raw));
    return { x: i * b + b / 2, y1: (h - height) / 2, y2: (h + height) / 2, played: i / n <= playedFraction };
  });
}
