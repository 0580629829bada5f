// A minimal broadcast stream: every current listener gets every value. A listener that throws never
// keeps the others from receiving the value, and never ends the stream.

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

export interface Stream<T> {
  listen(listener: Listener<T>): Unsubscribe;
}

export class Broadcast<T> implements Stream<T> {
  private listeners = new Set<Listener<T>>();
  private closed = false;

  listen(listener: Listener<T>): Unsubscribe {
    if (this.closed) return () => {};
    // Wrap so the same function may be subscribed twice and removed independently.
    const entry: Listener<T> = (v) => listener(v);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch {
        // A failing listener is that listener's problem; the stream goes on.
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** A value that changes over time: `value` now, and `listen` for every later change. */
export class ValueStream<T> implements Stream<T> {
  private readonly changes = new Broadcast<T>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changes.emit(next);
  }

  listen(listener: Listener<T>): Unsubscribe {
    return this.changes.listen(listener);
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (onChange: () => void): Unsubscribe => this.changes.listen(() => onChange());
  readonly getSnapshot = (): T => this.current;

  close(): void {
    this.changes.close();
  }
}
