// Plain (unencrypted) key-value preferences for harmless user choices such as the theme and the
// language. Never for secrets: those go to the secure storage.
import { provider } from "../../core/providers/container";

export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  remove(key: string): void;
}

/** A write the browser's storage refused (private mode, quota, no storage). */
export class PreferencesWriteError extends Error {
  constructor(readonly key: string) {
    super(`The preference "${key}" could not be stored`);
    this.name = "PreferencesWriteError";
  }
}

/** Preferences in the browser's localStorage. A storage that refuses (private mode, quota) reads as
 * empty, so the app still starts; a refused write fails with `PreferencesWriteError`, so the
 * caller knows the choice holds for this run only. */
export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage | undefined = globalThis.localStorage) {}

  getString(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  setString(key: string, value: string): void {
    try {
      if (!this.storage) throw new Error("no storage");
      this.storage.setItem(key, value);
    } catch {
      throw new PreferencesWriteError(key);
    }
  }

  remove(key: string): void {
    try {
      if (!this.storage) throw new Error("no storage");
      this.storage.removeItem(key);
    } catch {
      throw new PreferencesWriteError(key);
    }
  }
}

/** A test double that keeps preferences in memory. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}

export const preferencesProvider = provider<Preferences>(
  "preferencesProvider",
  () => new LocalStoragePreferences(),
);
