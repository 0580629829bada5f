// One tab owns the session. The local database allows one connection and two tabs would race each
// other's token refresh, so the first tab takes a Web Lock and keeps it for its life. Another tab
// does not start the session: it reports "other-tab" and can take the session over by stealing the
// lock, whereupon the browser tells the first tab (its lock request fails with AbortError) and that
// tab reports "other-tab" in turn.
import { provider } from "../../core/providers/container";
import { type Unsubscribe, ValueStream } from "../../core/streams/broadcast";

/**
 * "checking" until the lock has answered (a few milliseconds), then "owner" while this tab holds the
 * session, "other-tab" while another tab does, and "taking-over" while this tab waits to take it.
 */
export type SessionOwnership = "checking" | "owner" | "other-tab" | "taking-over";

export const SESSION_LOCK_NAME = "pemo.session";

/** The part of the Web Locks API used here (navigator.locks). */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; mode?: "exclusive" },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<void>;
}

export class SessionLock {
  private readonly state: ValueStream<SessionOwnership>;
  private releaseHeld: (() => void) | null = null;
  private started = false;
  private disposed = false;
  /** Tells the request that currently holds the lock apart from an older, stolen one. */
  private holding = 0;

  constructor(
    private readonly locks: LockManagerLike | null,
    private readonly name = SESSION_LOCK_NAME,
  ) {
    this.state = new ValueStream<SessionOwnership>(locks ? "checking" : "owner");
  }

  get ownership(): SessionOwnership {
    return this.state.value;
  }

  get isOwner(): boolean {
    return this.state.value === "owner";
  }

  readonly subscribe = (onChange: () => void): Unsubscribe => this.state.subscribe(onChange);
  readonly getSnapshot = (): SessionOwnership => this.state.value;

  listen(listener: (ownership: SessionOwnership) => void): Unsubscribe {
    return this.state.listen(listener);
  }

  /** Takes the lock when it is free; otherwise reports "other-tab". Runs once. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    if (!this.locks) return;
    void this.hold({ ifAvailable: true }).then((acquired) => {
      if (!acquired && !this.disposed && this.state.value === "checking") this.state.set("other-tab");
    });
  }

  /** Takes the session from the tab that holds it. */
  async takeOver(): Promise<void> {
    if (this.disposed || !this.locks || this.state.value === "owner") return;
    this.state.set("taking-over");
    const acquired = await this.hold({ steal: true });
    if (!acquired && !this.disposed) this.state.set("other-tab");
  }

  /** Resolves once this tab owns the session. */
  whenOwner(): Promise<void> {
    if (this.state.value === "owner") return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.state.listen((value) => {
        if (value === "owner") {
          stop();
          resolve();
        }
      });
    });
  }

  /** Gives the lock back (the tab is closing or the container is disposed). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.releaseHeld?.();
    this.releaseHeld = null;
    this.state.close();
  }

  /** Requests the lock and keeps it until released or stolen; resolves whether it was granted. */
  private hold(options: { ifAvailable?: boolean; steal?: boolean }): Promise<boolean> {
    const locks = this.locks;
    if (!locks) return Promise.resolve(true);
    const ticket = ++this.holding;
    return new Promise<boolean>((granted) => {
      locks
        .request(this.name, { ...options, mode: "exclusive" }, async (lock) => {
          if (!lock) {
            granted(false);
            return;
          }
          if (this.disposed) {
            granted(false);
            return;
          }
          await new Promise<void>((release) => {
            this.releaseHeld = release;
            this.state.set("owner");
            granted(true);
          });
        })
        .then(
          () => {},
          () => {
            // Stolen by another tab (AbortError), or the request failed outright.
            granted(false);
            if (ticket === this.holding && !this.disposed) {
              const release = this.releaseHeld;
              this.releaseHeld = null;
              release?.();
              this.state.set("other-tab");
            }
          },
        );
    });
  }
}

function browserLocks(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks ?? null;
}

export const sessionOwnershipProvider = provider<SessionLock>(
  "sessionOwnershipProvider",
  () => {
    const lock = new SessionLock(browserLocks());
    lock.start();
    return lock;
  },
  { dispose: (lock) => lock.dispose() },
);
