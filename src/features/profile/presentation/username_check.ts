// The username field's check with the service: 400 ms after the last change, never for an empty
// text or the current username. Only the answer of the latest check is kept, and only while the
// field still holds the name it was asked for; an older answer arriving late is dropped.

import { isApiException } from "../../../core/network/api_exception";
import type { UsernameAvailability } from "../data/profile_repository";

export const USERNAME_CHECK_DELAY_MS = 400;

export interface UsernameCheckState {
  readonly availability: UsernameAvailability | null;
  readonly checking: boolean;
}

export class UsernameCheck {
  private state: UsernameCheckState = { availability: null, checking: false };
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private field = "";
  private latest = 0;
  private disposed = false;

  constructor(
    private readonly check: (name: string) => Promise<UsernameAvailability>,
    private readonly currentUsername: string | null,
  ) {
    this.field = currentUsername ?? "";
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): UsernameCheckState => this.state;

  /** The field's text changed (already filtered). */
  changed(text: string): void {
    this.field = text;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.set({ ...this.state, availability: null });
    const name = text.trim();
    if (name === "" || name === this.currentUsername) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run(name);
    }, USERNAME_CHECK_DELAY_MS);
  }

  /** (Again) lets answers through after `dispose`, for a view that is shown once more. */
  start(): void {
    this.disposed = false;
  }

  /** Stops the pending wait; a check under way ends without changing anything. */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async run(name: string): Promise<void> {
    const seq = ++this.latest;
    this.set({ ...this.state, checking: true });
    try {
      const result = await this.check(name);
      if (seq === this.latest && this.field.trim() === name)
        this.set({ ...this.state, availability: result });
    } catch (error) {
      // A failed check leaves no result; typing again starts a new one.
      if (!isApiException(error)) throw error;
    } finally {
      if (seq === this.latest) this.set({ ...this.state, checking: false });
    }
  }

  private set(next: UsernameCheckState): void {
    if (this.disposed) return;
    if (next.availability === this.state.availability && next.checking === this.state.checking) return;
    this.state = next;
    for (const listener of this.listeners) listener();
  }
}
