// Who is typing where. `TypingMap` holds, per chat, the ids of the users typing in it; an entry
// lasts until its "typing.stop", 6 s after the last "typing.start" for that user and chat, or until
// the realtime link drops or the user signs out (then everything is cleared).
import { provider, providerFamily } from "../../../core/providers/container";
import { type Unsubscribe, ValueStream } from "../../../core/streams/broadcast";

/** How long a "typing.start" lasts without a repeat or a stop. */
export const TYPING_TIMEOUT_MS = 6_000;

export type TypingState = ReadonlyMap<string, ReadonlySet<string>>;

export interface TypingTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: TypingTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

const EMPTY: TypingState = new Map();

function entryKey(chatId: string, userId: string): string {
  return JSON.stringify([chatId, userId]);
}

export class TypingMap {
  private readonly current = new ValueStream<TypingState>(EMPTY);
  private readonly expiries = new Map<string, unknown>();

  constructor(
    private readonly timers: TypingTimers = realTimers,
    private readonly timeoutMs: number = TYPING_TIMEOUT_MS,
  ) {}

  readonly subscribe = (listener: () => void): Unsubscribe => this.current.subscribe(listener);

  readonly getSnapshot = (): TypingState => this.current.value;

  private get state(): TypingState {
    return this.current.value;
  }

  /** Adds the user to the chat's typing set and (re)arms the entry's expiry. */
  start(chatId: string, userId: string): void {
    this.cancelExpiry(chatId, userId);
    const key = entryKey(chatId, userId);
    this.expiries.set(
      key,
      this.timers.setTimeout(() => {
        this.expiries.delete(key);
        this.stop(chatId, userId);
      }, this.timeoutMs),
    );
    const next = new Map(this.state);
    const users = new Set(next.get(chatId) ?? []);
    users.add(userId);
    next.set(chatId, users);
    this.publish(next);
  }

  /** Removes the user from the chat's set; a chat whose set becomes empty leaves the map. */
  stop(chatId: string, userId: string): void {
    this.cancelExpiry(chatId, userId);
    const next = new Map(this.state);
    const users = new Set(next.get(chatId) ?? []);
    users.delete(userId);
    if (users.size === 0) next.delete(chatId);
    else next.set(chatId, users);
    this.publish(next);
  }

  /** Forgets everyone (the link dropped, or the user signed out). */
  clear(): void {
    for (const handle of this.expiries.values()) this.timers.clearTimeout(handle);
    this.expiries.clear();
    this.publish(new Map());
  }

  dispose(): void {
    for (const handle of this.expiries.values()) this.timers.clearTimeout(handle);
    this.expiries.clear();
    this.current.close();
  }

  private cancelExpiry(chatId: string, userId: string): void {
    const key = entryKey(chatId, userId);
    const handle = this.expiries.get(key);
    if (handle !== undefined) {
      this.timers.clearTimeout(handle);
      this.expiries.delete(key);
    }
  }

  /** One failing watcher never keeps the others from hearing the change (the stream's rule). */
  private publish(next: TypingState): void {
    this.current.set(next);
  }
}

/** The users typing in one chat, without the signed-in user; a stable snapshot per map state. */
export class TypingInChat {
  private lastState: TypingState | null = null;
  private lastValue: ReadonlySet<string> = new Set();

  constructor(
    private readonly map: TypingMap,
    readonly chatId: string,
    readonly selfId: string | null,
  ) {}

  readonly subscribe = (listener: () => void): Unsubscribe => this.map.subscribe(listener);

  readonly getSnapshot = (): ReadonlySet<string> => {
    const state = this.map.getSnapshot();
    if (state !== this.lastState) {
      const users = new Set(state.get(this.chatId) ?? []);
      if (this.selfId !== null) users.delete(this.selfId);
      this.lastState = state;
      this.lastValue = users;
    }
    return this.lastValue;
  };
}

export const typingMapProvider = provider<TypingMap>("typingMapProvider", () => new TypingMap(), {
  dispose: (map) => map.dispose(),
});

export interface TypingInChatKey {
  readonly chatId: string;
  readonly selfId: string | null;
}

export const typingInChatProvider = providerFamily<TypingInChatKey, TypingInChat>(
  "typingInChatProvider",
  (ref, key) => new TypingInChat(ref.read(typingMapProvider), key.chatId, key.selfId),
  { keyOf: (key) => JSON.stringify([key.chatId, key.selfId]) },
);
