// An audio player for tests: loading succeeds or fails as told, and the test moves the position,
// the duration and the end of playback itself.
import { ValueStream } from "../../core/streams/broadcast";
import {
  type AudioPlayer,
  type AudioPlayerFactory,
  INITIAL_PLAYER_STATE,
  PlayerLoadError,
  type PlayerState,
} from "./audio_player";

export class FakeAudioPlayer implements AudioPlayer {
  readonly state = new ValueStream<PlayerState>(INITIAL_PLAYER_STATE);
  readonly loaded: string[] = [];
  readonly seeks: number[] = [];
  speed = 1;
  disposed = false;
  /** The next loads fail while this is positive. */
  failLoads = 0;
  /** The duration the address turns out to have once loaded. */
  durationOnLoad: number | null = null;

  async load(url: string): Promise<void> {
    if (this.failLoads > 0) {
      this.failLoads--;
      throw new PlayerLoadError();
    }
    this.loaded.push(url);
    this.update({ durationMs: this.durationOnLoad });
  }

  async play(): Promise<void> {
    this.update({ playing: true });
  }

  pause(): void {
    this.update({ playing: false });
  }

  seek(positionMs: number): void {
    this.seeks.push(positionMs);
    this.update({ positionMs });
  }

  setSpeed(speed: number): void {
    this.speed = speed;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Moves the player's state, as playback would. */
  update(change: Partial<PlayerState>): void {
    this.state.set({ ...this.state.value, ...change });
  }
}

export class FakeAudioPlayerFactory implements AudioPlayerFactory {
  readonly players: FakeAudioPlayer[] = [];
  constructor(private readonly setUp: (player: FakeAudioPlayer) => void = () => {}) {}

  create(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.setUp(player);
    this.players.push(player);
    return player;
  }
}
