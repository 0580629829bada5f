/*
 * Checks the localStorage preferences against a map-backed storage for the normal round trip, and
 * against refusal, where reads give null and writes throw.
 */
import { describe, expect, it } from "vitest";
import { LocalStoragePreferences, PreferencesWriteError } from "./preferences";

/** A Storage whose every operation fails, as in some private browsing modes. */
const refusingStorage = {
  getItem: () => {
    throw new Error("denied");
  },
  // The class catches this error and throws its own, so the "quota" text never reaches the caller.
  setItem: () => {
    throw new Error("quota");
  },
  removeItem: () => {
    throw new Error("denied");
  },
} as unknown as Storage;

/**
 * Implements just the three methods the preferences call. A missing key gives null, as in a real
 * Storage, where the map alone would give undefined.
 */
function mapStorage(): Storage {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  } as unknown as Storage;
}

describe("LocalStoragePreferences", () => {
  it("stores, reads and removes plain values", () => {
    const prefs = new LocalStoragePreferences(mapStorage());
    expect(prefs.getString("settings.locale")).toBeNull();
    prefs.setString("settings.locale", "en");
    expect(prefs.getString("settings.locale")).toBe("en");
    prefs.remove("settings.locale");
    expect(prefs.getString("settings.locale")).toBeNull();
  });

  it.each([
    ["a storage that refuses", refusingStorage],
    ["no storage at all", undefined],
  ])("with %s reads as empty, and a write fails so that its caller knows", (_name, storage) => {
    const prefs = new LocalStoragePreferences(storage);
    expect(prefs.getString("settings.theme_mode")).toBeNull();
    expect(() => prefs.setString("settings.theme_mode", "dark")).toThrow(PreferencesWriteError);
    expect(() => prefs.remove("settings.theme_mode")).toThrow(PreferencesWriteError);
  });
});
