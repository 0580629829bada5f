// A database-backed value for the views: the latest result of a watched query, read by React with
// useSyncExternalStore. The query is listened to from the first subscriber until `dispose`, so a
// screen that opens again shows the last result at once.
import { useSyncExternalStore } from "react";
import { type Unsubscribe, ValueStream } from "../../../core/streams/broadcast";

export type Watched<T> =
  | { readonly status: "loading" }
  | { readonly status: "ready"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown };

export interface WatchSource<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

const LOADING: Watched<never> = Object.freeze({ status: "loading" });

export class WatchedValue<T> {
  private readonly _current = new ValueStream<Watched<T>>(LOADING);
  private _stop: Unsubscribe | null = null;
  private _disposed = false;

  constructor(private readonly _source: WatchSource<T>) {}

  readonly subscribe = (listener: () => void): Unsubscribe => {
    const stop = this._current.subscribe(listener);
    this._start();
    return stop;
  };

  readonly getSnapshot = (): Watched<T> => this._current.value;

  private _start(): void {
    if (this._stop !== null || this._disposed) return;
    this._stop = this._source.listen(
      (value) => this._set({ status: "ready", value }),
      (error) => this._set({ status: "error", error }),
    );
  }

  /** One failing view never keeps the others from redrawing (the stream's rule). */
  private _set(next: Watched<T>): void {
    if (this._disposed) return;
    this._current.set(next);
  }

  dispose(): void {
    this._disposed = true;
    this._stop?.();
    this._stop = null;
    this._current.close();
  }
}

/** The current state of a watched value in a component. */
export function useWatched<T>(watched: WatchedValue<T>): Watched<T> {
  return useSyncExternalStore(watched.subscribe, watched.getSnapshot, watched.getSnapshot);
}
