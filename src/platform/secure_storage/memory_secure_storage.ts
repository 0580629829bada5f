/*
 * Each storage operation calls `check` before touching the map, so one made to fail rejects its
 * promise and changes nothing.
 */
import type { SecureStorage } from "./secure_storage";

/** A test double that keeps values in memory; `failNext` makes one chosen operation fail. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /**
   * Holds one error per operation: a second `failNext` for the same one replaces the first.
   */
  private readonly failures = new Map<keyof SecureStorage, Error>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /** Makes the next call of `operation` fail with `error`. */
  failNext(operation: keyof SecureStorage, error: Error = new Error(`${operation} failed`)): void {
    this.failures.set(operation, error);
  }

  private check(operation: keyof SecureStorage): void {
    const error = this.failures.get(operation);
    if (error) {
      // Removed before the throw, so the failure happens once and a retry goes through.
      this.failures.delete(operation);
      throw error;
    }
  }

  async read(key: string): Promise<string | null> {
    this.check("read");
    // A stored empty string comes back as it is; only a missing key gives null.
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check("write");
    this.values.set(key, value);
  }

  async writeAll(entries: ReadonlyMap<string, string>): Promise<void> {
    this.check("writeAll");
    for (const [k, v] of entries) this.values.set(k, v);
  }

  async delete(key: string): Promise<void> {
    this.check("delete");
    this.values.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    this.check("containsKey");
    return this.values.has(key);
  }

  async readAll(): Promise<Map<string, string>> {
    this.check("readAll");
    // A copy, so changes the caller makes to it don't reach the store.
    return new Map(this.values);
  }

  async keys(): Promise<string[]> {
    this.check("keys");
    return [...this.values.keys()];
  }
}
