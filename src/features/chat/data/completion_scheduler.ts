// For seeded fault tests: the completions of a client's requests, the frames it receives and the
// sync's own timers reach the client only when the scheduler releases them, in an order drawn from
// the seed, so the interleaving of answers, events and waits follows the seed rather than the
// machine's timing.
//
// Each completion belongs to a lane ("frames", "sync", a history page, the chat list, "timers" …).
// Within a lane completions keep their order (frames of one link arrive in order, timers by their
// time); which lane goes next is drawn. `settle` waits until the requests and frames on their way
// have arrived, then releases what is held, one at a time, letting the client run after each,
// until nothing is held or on its way. The sync's timers run on a clock that moves `stepMs` a step
// of the schedule. A completion can also be parked until a later step (an answer held back while
// events arrive). `open` ends all that: everything held is released and real time takes over.
import type { SyncTimers } from "./inbound_sync";

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

interface Held {
  readonly lane: string;
  readonly release: () => void;
}

interface Timer {
  readonly due: number;
  readonly order: number;
  readonly run: () => void;
  cancelled: boolean;
  real: ReturnType<typeof setTimeout> | null;
}

export class CompletionScheduler {
  private readonly lanes = new Map<string, Held[]>();
  private readonly parked: { step: number; held: Held }[] = [];
  private readonly pendingTimers: Timer[] = [];
  private timerOrder = 0;
  private onTheirWay = 0;
  private step = 0;
  /** Released at once (the schedule has ended; the client settles by itself). */
  private passThrough = false;
  /** Step and lane of each completion, in the order they were released. */
  readonly trace: string[] = [];
  /** Something else is on its way (frames the service has sent and the client not yet read). */
  arriving: () => boolean = () => false;

  constructor(
    private readonly rng: () => number,
    private readonly stepMs = 25,
  ) {}

  /** The schedule's clock. */
  get now(): number {
    return this.step * this.stepMs;
  }

  /** Timers on the schedule's clock, for the sync. */
  readonly timers: SyncTimers = {
    setTimeout: (run, ms) => {
      const timer: Timer = {
        due: this.now + ms,
        order: this.timerOrder++,
        run,
        cancelled: false,
        real: null,
      };
      if (this.passThrough) timer.real = setTimeout(run, ms);
      else this.pendingTimers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      const timer = handle as Timer;
      timer.cancelled = true;
      if (timer.real !== null) clearTimeout(timer.real);
    },
  };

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

  /** The schedule moved to `step`: its clock moves on, and answers parked until then are held as usual. */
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

  /**
   * Releases everything parked or held, in order, and from now on lets completions through. The
   * waits still pending end at once, earliest first: the clock jumps past them (a retry or a gap
   * repair that backed off for seconds while the faults lasted runs now that they are over).
   */
  open(): void {
    this.passThrough = true;
    for (const p of this.parked.splice(0)) p.held.release();
    for (const queue of this.lanes.values()) for (const h of queue.splice(0)) h.release();
    this.lanes.clear();
    const pending = this.pendingTimers.splice(0).sort((a, b) => a.due - b.due || a.order - b.order);
    for (const t of pending) if (!t.cancelled) t.real = setTimeout(t.run, 0);
  }

  /**
   * Releases held completions and due timers in an order drawn from the seed until none is held
   * and none is on its way (or `limitMs` has passed: what takes that long is left for the next step).
   */
  async settle(limitMs = 1_000): Promise<void> {
    const end = Date.now() + limitMs;
    for (;;) {
      while ((this.onTheirWay > 0 || this.arriving()) && Date.now() < end)
        await new Promise((r) => setTimeout(r, 1));
      this.takeDueTimers();
      const names = [...this.lanes.keys()].sort();
      if (names.length === 0) {
        await turns(12);
        this.takeDueTimers();
        const idle = this.onTheirWay === 0 && !this.arriving();
        if (this.lanes.size === 0 && (idle || Date.now() >= end)) return;
        continue;
      }
      const lane = names[Math.floor(this.rng() * names.length)] as string;
      const queue = this.lanes.get(lane) as Held[];
      const next = queue.shift() as Held;
      if (queue.length === 0) this.lanes.delete(lane);
      this.trace.push(`${this.step}${lane}`);
      next.release();
      await turns(12);
    }
  }

  /** Timers due on the schedule's clock join the "timers" lane, earliest first. */
  private takeDueTimers(): void {
    const due = this.pendingTimers
      .filter((t) => t.due <= this.now)
      .sort((a, b) => a.due - b.due || a.order - b.order);
    for (const t of due) {
      this.pendingTimers.splice(this.pendingTimers.indexOf(t), 1);
      if (!t.cancelled) this.enqueue({ lane: "timers", release: () => !t.cancelled && t.run() });
    }
  }

  private enqueue(held: Held): void {
    const queue = this.lanes.get(held.lane);
    if (queue) queue.push(held);
    else this.lanes.set(held.lane, [held]);
  }
}
