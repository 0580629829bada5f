// Watched queries: a query that delivers its result when listened to and again after every change
// notice that names one of its tables (and only then). Notices and re-runs stay on the page's
// thread; only the SQL runs in the worker. Re-runs are coalesced: while one runs, further notices
// mark it dirty and one more run follows, so a listener never sees an older result after a newer one.
import type { Broadcast, Stream, Unsubscribe } from "../../streams/broadcast";
import type { TableName } from "./schema";

export type TableChangeKind = "insert" | "update" | "delete";

export interface TableChange {
  readonly table: TableName;
  /** Absent when the writer does not say what it did. */
  readonly kind?: TableChangeKind;
}

export interface LiveStream<T> extends Stream<T> {
  /** Delivers the current result at once, then a fresh one after each relevant write. */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

export class LiveQuery<T> implements LiveStream<T> {
  constructor(
    private readonly tables: readonly TableName[],
    private readonly run: () => Promise<T>,
    private readonly notices: Broadcast<ReadonlySet<TableName>>,
  ) {}

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    return new Subscription(this.tables, () => this.run(), this.notices, onData, onError).unsubscribe;
  }
}

/** One listener's subscription, with its own run loop. */
export class Subscription<T> {
  private active = true;
  private running = false;
  private dirty = false;
  private readonly stopNotices: Unsubscribe;

  constructor(
    private readonly tables: readonly TableName[],
    private readonly run: () => Promise<T>,
    notices: Broadcast<ReadonlySet<TableName>>,
    private readonly onData: (value: T) => void,
    private readonly onError: ((error: unknown) => void) | undefined,
  ) {
    this.stopNotices = notices.listen((changed) => {
      if (this.tables.some((t) => changed.has(t))) this.refresh();
    });
    this.refresh();
  }

  readonly unsubscribe: Unsubscribe = () => {
    this.active = false;
    this.stopNotices();
  };

  /** Runs the query again (also used when a window changes). */
  refresh(): void {
    if (!this.active) return;
    if (this.running) {
      this.dirty = true;
      return;
    }
    this.running = true;
    void this.loop();
  }

  private async loop(): Promise<void> {
    do {
      this.dirty = false;
      let value: T;
      try {
        value = await this.run();
      } catch (e) {
        if (this.active && !this.dirty) this.onError?.(e);
        continue;
      }
      if (this.active && !this.dirty) deliver(this.onData, value);
    } while (this.active && this.dirty);
    this.running = false;
  }
}

/** A listener that throws is that listener's problem; the subscription goes on. */
function deliver<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch {
    // Swallowed on purpose: one failing screen must not stop the query for the others.
  }
}
