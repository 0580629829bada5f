// Playing audio from an address: load, play, pause, seek, a playback speed, and one stream of the
// position, the duration and whether it plays. The browser implementation drives an
// HTMLAudioElement; its position is sampled every frame while playing, so progress moves smoothly.
import { provider } from "../../core/providers/container";
import { ValueStream } from "../../core/streams/broadcast";

export interface PlayerState {
  readonly positionMs: number;
  /** Known once the address's metadata has been read. */
  readonly durationMs: number | null;
  readonly playing: boolean;
}

export const INITIAL_PLAYER_STATE: PlayerState = { positionMs: 0, durationMs: null, playing: false };

export interface AudioPlayer {
  readonly state: ValueStream<PlayerState>;
  /** Loads an address; fails when it cannot be read. */
  load(url: string): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seek(positionMs: number): void;
  setSpeed(speed: number): void;
  /** Stops and releases the player. */
  dispose(): void;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}

export class PlayerLoadError extends Error {
  constructor() {
    super("The audio could not be loaded");
    this.name = "PlayerLoadError";
  }
}

/**
 * Converts the element's seconds to whole milliseconds, so 2.5 becomes 2500. An audio element
 * reports NaN as its duration before metadata is read and Infinity for an unbounded stream; both
 * give null.
 */
function msOf(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
}

export class BrowserAudioPlayer implements AudioPlayer {
  readonly state = new ValueStream<PlayerState>(INITIAL_PLAYER_STATE);
  private readonly audio = new Audio();
  private frame = 0;
  private disposed = false;
  /**
   * Kept because removeEventListener needs the very same function object that was added.
   */
  private readonly events: Array<[string, () => void]> = [];

  constructor() {
    this.audio.preload = "metadata";
    const on = (name: string, handler: () => void) => {
      this.audio.addEventListener(name, handler);
      this.events.push([name, handler]);
    };
    on("durationchange", () => this.publish());
    on("loadedmetadata", () => this.publish());
    on("timeupdate", () => this.publish());
    on("seeked", () => this.publish());
    // Starts the frame loop, since timeupdate alone fires only a few times a second.
    on("play", () => {
      this.publish();
      this.tick();
    });
    on("pause", () => this.publish());
    on("ended", () => this.publish());
  }

  private publish(): void {
    if (this.disposed) return;
    const durationMs = msOf(this.audio.duration);
    let positionMs = msOf(this.audio.currentTime) ?? 0;
    // The clock can stop just short of the end: at 9.98 s of a 10 s file this still publishes
    // 10000, not 9980.
    if (this.audio.ended && durationMs !== null) positionMs = durationMs;
    this.state.set({ positionMs, durationMs, playing: !this.audio.paused && !this.audio.ended });
  }

  private tick(): void {
    // Drops a frame still pending from an earlier play, so two loops never run side by side.
    cancelAnimationFrame(this.frame);
    const step = () => {
      this.publish();
      // The loop ends by itself: the first frame that finds the element paused publishes once more
      // and requests no other.
      if (!this.audio.paused && !this.disposed) this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  /**
   * Resolves once the metadata is read, not when the whole audio has arrived. Whichever event
   * comes first removes both listeners, so a later error does not reach this promise.
   */
  load(url: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        this.audio.removeEventListener("loadedmetadata", ok);
        this.audio.removeEventListener("error", fail);
      };
      const ok = () => {
        done();
        resolve();
      };
      const fail = () => {
        done();
        reject(new PlayerLoadError());
      };
      this.audio.addEventListener("loadedmetadata", ok);
      this.audio.addEventListener("error", fail);
      this.audio.src = url;
      this.audio.load();
    });
  }

  async play(): Promise<void> {
    await this.audio.play();
  }

  pause(): void {
    this.audio.pause();
  }

  seek(positionMs: number): void {
    this.audio.currentTime = positionMs / 1000;
    // Shows the new position at once, without waiting for the seeked event; this matters while
    // paused, when no frame loop runs.
    this.publish();
  }

  setSpeed(speed: number): void {
    this.audio.playbackRate = speed;
    // Loading a new source resets playbackRate to the default rate, so both are set to carry the
    // speed over to the next address.
    this.audio.defaultPlaybackRate = speed;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the teardown below, so a late event or frame finds publish doing nothing and
    // cannot set the closed stream.
    this.disposed = true;
    cancelAnimationFrame(this.frame);
    for (const [name, handler] of this.events) this.audio.removeEventListener(name, handler);
    this.audio.pause();
    // Removing the address and loading again makes the element let go of its media.
    this.audio.removeAttribute("src");
    this.audio.load();
    this.state.close();
  }
}

export const audioPlayerFactoryProvider = provider<AudioPlayerFactory>("audioPlayerFactoryProvider", () => ({
  create: () => new BrowserAudioPlayer(),
}));
