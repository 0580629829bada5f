// The bookkeeping of sync sequence numbers: which events have been applied, which are being
// applied, which live frames wait for their turn, and how far the stored cursor may move.
//
//   committed  the stored cursor as this run knows it: every event up to it is applied
//   frontier   the highest number taken up in order (applied, being applied, or tried and failed)
//   done       numbers above `committed` whose live events are applied
//   replayed   numbers above `committed` applied (or skipped for good) by a replay whose "latest" has
//              not passed them yet: repeats, but the cursor moves over them only by that "latest"
//   inFlight   numbers whose writes are running, with their outcome
//   held       live frames that arrived ahead of a missing number, waiting a moment for it
//
// The cursor moves only over an unbroken run of `done`, so it never passes an event that was not
// applied; a number at or below `committed`, done, in flight or held is a repeat and is dropped.

export class SyncSequencer<F = unknown> {
  private committedValue = 0;
  private frontierValue = 0;
  private readonly done = new Set<number>();
  private readonly replayed = new Set<number>();
  private readonly inFlight = new Map<number, Promise<boolean>>();
  private readonly held = new Map<number, F>();

  get committed(): number {
    return this.committedValue;
  }

  get frontier(): number {
    return this.frontierValue;
  }

  get heldCount(): number {
    return this.held.size;
  }

  /** The number belongs to an event already applied, being applied, or waiting. */
  isKnown(seq: number): boolean {
    return (
      seq <= this.committedValue ||
      this.done.has(seq) ||
      this.replayed.has(seq) ||
      this.inFlight.has(seq) ||
      this.held.has(seq)
    );
  }

  /** The number is the next one in line for a live frame. */
  isNext(seq: number): boolean {
    return seq === this.frontierValue + 1;
  }

  hold(seq: number, frame: F): void {
    this.held.set(seq, frame);
  }

  dropHeld(seq: number): void {
    this.held.delete(seq);
  }

  /** The held frame that is next in line, taken out; null when there is none. */
  takeNextHeld(): { seq: number; frame: F } | null {
    const seq = this.frontierValue + 1;
    const frame = this.held.get(seq);
    if (frame === undefined) return null;
    this.held.delete(seq);
    return { seq, frame };
  }

  /** Every held frame, taken out, in number order. */
  takeAllHeld(): { seq: number; frame: F }[] {
    const all = [...this.held.entries()].sort((a, b) => a[0] - b[0]).map(([seq, frame]) => ({ seq, frame }));
    this.held.clear();
    return all;
  }

  /** A live event is being applied; `outcome` is true when its writes succeeded. */
  attempted(seq: number, outcome: Promise<boolean>): void {
    if (seq > this.frontierValue) this.frontierValue = seq;
    this.inFlight.set(seq, outcome);
    void outcome.then(
      (ok) => {
        this.inFlight.delete(seq);
        if (ok && seq > this.committedValue) this.done.add(seq);
      },
      () => {
        this.inFlight.delete(seq);
      },
    );
  }

  /** An event applied by the replay (or skipped for good because it can never be applied). */
  markDone(seq: number): void {
    if (seq <= this.committedValue) return;
    this.replayed.add(seq);
    if (seq > this.frontierValue) this.frontierValue = seq;
  }

  /** True when the event is applied already; waits for one that is being applied. */
  async alreadyApplied(seq: number): Promise<boolean> {
    if (seq <= this.committedValue || this.done.has(seq) || this.replayed.has(seq)) return true;
    const running = this.inFlight.get(seq);
    if (running === undefined) return false;
    return running.catch(() => false);
  }

  /**
   * A replay starts from the stored cursor. A stored cursor below the one this run committed means
   * the store was emptied (sign-out): everything known is forgotten and replayed from there.
   */
  startReplay(storedCursor: number): void {
    if (storedCursor < this.committedValue) {
      this.committedValue = storedCursor;
      this.frontierValue = storedCursor;
      this.done.clear();
      this.replayed.clear();
      this.held.clear();
      return;
    }
    this.raiseTo(storedCursor);
  }

  /** The replay stored the cursor `latest`: everything up to it is applied. */
  replayReached(latest: number): void {
    this.raiseTo(latest);
  }

  /** The new stored cursor when the unbroken run of applied events has grown, else null. */
  commitTarget(): number | null {
    let c = this.committedValue;
    while (this.done.has(c + 1)) {
      c += 1;
      this.done.delete(c);
    }
    if (c === this.committedValue) return null;
    this.committedValue = c;
    if (this.frontierValue < c) this.frontierValue = c;
    return c;
  }

  /**
   * Some event is missing: frames wait behind it, or an event taken up in order failed, so the
   * cursor cannot reach the frontier once the running writes end.
   */
  hasGap(): boolean {
    if (this.held.size > 0) return true;
    const span = this.frontierValue - this.committedValue;
    if (span <= 0) return false;
    if (span > this.done.size + this.replayed.size + this.inFlight.size) return true;
    for (let seq = this.committedValue + 1; seq <= this.frontierValue; seq++) {
      if (!this.done.has(seq) && !this.replayed.has(seq) && !this.inFlight.has(seq)) return true;
    }
    return false;
  }

  private raiseTo(cursor: number): void {
    if (cursor > this.committedValue) this.committedValue = cursor;
    if (this.frontierValue < this.committedValue) this.frontierValue = this.committedValue;
    for (const seq of this.done) if (seq <= this.committedValue) this.done.delete(seq);
    for (const seq of this.replayed) if (seq <= this.committedValue) this.replayed.delete(seq);
    for (const seq of this.held.keys()) if (seq <= this.committedValue) this.held.delete(seq);
  }
}
