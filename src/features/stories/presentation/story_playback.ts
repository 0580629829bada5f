// What the story viewer plays: which story is current, how far its 5 seconds have run, and what a
// tap, a hold, the end of the time or a page change does. Plain TypeScript over the timers and
// `Date.now`, so it runs the same under fake clocks; the view draws from `index` and `progress()`.

export const STORY_DURATION_MS = 5000;
export const PAGE_ANIMATION_MS = 180;

export interface PlaybackHost {
  /** Reports the story viewed; not awaited, and its failure is ignored. */
  markViewed(storyId: string): void;
  /** Turns the pager to `index`; the pager calls `pageChanged` once it is there. */
  animateTo(index: number): void;
  close(): void;
  /** Something the view draws has changed. */
  changed(): void;
}

/** Why the progress is held: a long press, the Space key or the viewers sheet over the viewer. */
export type HoldReason = "press" | "key" | "sheet";

export class StoryPlayback {
  index: number;
  /** Counts each showing, so the view restarts its progress drawing when a story starts again. */
  run = 0;
  private elapsedBefore = 0;
  private startedAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly holds = new Set<HoldReason>();
  private disposed = false;

  constructor(
    private readonly storyIds: readonly string[],
    initialIndex: number,
    private readonly host: PlaybackHost,
  ) {
    this.index = Math.min(Math.max(0, initialIndex), Math.max(0, storyIds.length - 1));
  }

  get count(): number {
    return this.storyIds.length;
  }

  get held(): boolean {
    return this.holds.size > 0;
  }

  isHeldBy(reason: HoldReason): boolean {
    return this.holds.has(reason);
  }

  /** How far the current story has run, 0 to 1. */
  progress(): number {
    const running = this.startedAt === null ? 0 : Date.now() - this.startedAt;
    return Math.min(1, (this.elapsedBefore + running) / STORY_DURATION_MS);
  }

  /** Milliseconds of the current story already run. */
  elapsed(): number {
    return this.progress() * STORY_DURATION_MS;
  }

  /** Shows the current story from the start (the initial one at first); runs again after `dispose`. */
  start(): void {
    this.disposed = false;
    this.show(this.index);
  }

  /** Shows story `index` from the start and reports it viewed. */
  show(index: number): void {
    if (this.disposed) return;
    this.index = index;
    this.run += 1;
    this.elapsedBefore = 0;
    this.startedAt = null;
    this.stopTimer();
    if (!this.held) this.runOn();
    const id = this.storyIds[index];
    if (id !== undefined) this.host.markViewed(id);
    this.host.changed();
  }

  /** The pager has arrived at `index` (by a swipe or by `animateTo`). */
  pageChanged(index: number): void {
    if (this.disposed || index === this.index || index < 0 || index >= this.count) return;
    this.show(index);
  }

  advance(): void {
    if (this.disposed) return;
    if (this.index < this.count - 1) this.host.animateTo(this.index + 1);
    else {
      this.stopTimer();
      this.host.close();
    }
  }

  back(): void {
    if (this.disposed) return;
    if (this.index > 0) this.host.animateTo(this.index - 1);
    else this.show(0);
  }

  /** A tap at `x` from the screen's left edge: the left third goes back, the rest forward. */
  tap(x: number, screenWidth: number): void {
    if (x < screenWidth / 3) this.back();
    else this.advance();
  }

  hold(reason: HoldReason): void {
    if (this.disposed || this.holds.has(reason)) return;
    const wasRunning = !this.held;
    this.holds.add(reason);
    if (!wasRunning) return;
    if (this.startedAt !== null) this.elapsedBefore += Date.now() - this.startedAt;
    this.startedAt = null;
    this.stopTimer();
    this.host.changed();
  }

  release(reason: HoldReason): void {
    if (this.disposed || !this.holds.delete(reason) || this.held) return;
    this.runOn();
    this.host.changed();
  }

  /** Stops the time; nothing happens until `start`. */
  dispose(): void {
    this.disposed = true;
    this.stopTimer();
  }

  private runOn(): void {
    this.startedAt = Date.now();
    const left = Math.max(0, STORY_DURATION_MS - this.elapsedBefore);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.elapsedBefore = STORY_DURATION_MS;
      this.startedAt = null;
      this.advance();
    }, left);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
