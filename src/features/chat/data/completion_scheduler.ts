// For seeded fault tests: the completions of a client's requests and received frames reach the
// client only when the scheduler releases them, in an order drawn from the seed, so the
// interleaving of answers and events follows the seed rather than the machine's timing.
//
// Each completion belongs to a lane ("frames", "/sync", a history page, the chat list …). Within a
// lane completions keep their order (frames of one link arrive in order); which lane goes next is
// drawn. `settle` waits for the requests on their way to be answered, then releases what is held,
// one at a time, letting the client run after each, until nothing is held or on its way. A
// completion can also be parked until a later step of the schedule (an answer held back while
// events arrive).

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

interface Held {
  readonly lane: string;
  readonly release: () => void;
}

export class CompletionScheduler {
  private readonly lanes = new Map<string, Held[]>();
  private readonly parked: { step: number; held: Held }[] = [];
  private onTheirWay = 0;
  private step = 0;
  /** When the last completion arrived: frames of one burst come close together. */
  private lastArrival = 0;
  /** Released at once (the schedule has ended; the client settles by itself). */
  passThrough = false;
  /** The lanes in the order their completions were released. */
  readonly trace: string[] = [];

  constructor(
    private readonly rng: () => number,
    /** How long nothing must arrive before a completion is drawn. */
    private readonly quietMs = 2,
  ) {}

  /** The outcome of `work` reaches the caller when the scheduler releases it. */
  hold<T>(lane: string, work: Promise<T>, parkUntilStep: number | null = null): Promise<T> {
    if (this.passThrough) return work;
    this.onTheirWay += 1;
    return new Promise<T>((resolve, reject) => {
      const arrive = (release: () => void) => {
        this.onTheirWay -= 1;
        const held = { lane, release };
        if (this.passThrough) release();
        else if (parkUntilStep !== null && parkUntilStep > this.step)
          this.parked.push({ step: parkUntilStep, held });
        else this.enqueue(held);
      };
      work.then(
        (value) => arrive(() => resolve(value)),
        (error) => arrive(() => reject(error)),
      );
    });
  }

  /** A completion that has arrived already (a received frame). */
  arrived(lane: string, release: () => void): void {
    if (this.passThrough) release();
    else this.enqueue({ lane, release });
  }

  /** The schedule moved to `step`: answers parked until then are held as usual from now on. */
  atStep(step: number): void {
    this.step = step;
    for (let i = this.parked.length - 1; i >= 0; i--) {
      const p = this.parked[i];
      if (p && p.step <= step) {
        this.parked.splice(i, 1);
        this.enqueue(p.held);
      }
    }
  }

  /** Releases everything parked or held, in order, and from now on lets completions through. */
  open(): void {
    this.passThrough = true;
    for (const p of this.parked.splice(0)) p.held.release();
    for (const queue of this.lanes.values()) for (const h of queue.splice(0)) h.release();
    this.lanes.clear();
  }

  /**
   * Releases held completions in an order drawn from the seed until none is held and none is on
   * its way (or `limitMs` has passed: a request that takes that long is left for the next step).
   */
  async settle(limitMs = 1_000): Promise<void> {
    const end = Date.now() + limitMs;
    for (;;) {
      // Requests on their way are answered, and a burst of frames has come in whole, before the
      // next completion is drawn.
      while ((this.onTheirWay > 0 || Date.now() - this.lastArrival < this.quietMs) && Date.now() < end)
        await new Promise((r) => setTimeout(r, 1));
      const names = [...this.lanes.keys()].sort();
      if (names.length === 0) {
        await turns(4);
        if (this.lanes.size === 0 && (this.onTheirWay === 0 || Date.now() >= end)) return;
        continue;
      }
      const lane = names[Math.floor(this.rng() * names.length)] as string;
      const queue = this.lanes.get(lane) as Held[];
      const next = queue.shift() as Held;
      if (queue.length === 0) this.lanes.delete(lane);
      this.trace.push(lane);
      next.release();
      await turns(4);
    }
  }

  private enqueue(held: Held): void {
    this.lastArrival = Date.now();
    const queue = this.lanes.get(held.lane);
    if (queue) queue.push(held);
    else this.lanes.set(held.lane, [held]);
  }
}
