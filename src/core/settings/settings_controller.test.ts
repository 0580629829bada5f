/*
 * Checks how a SettingsController takes over stored settings at its start, and how later changes
 * are shown, announced and stored. The controller begins its restore in the constructor, so a test
 * awaits `restored` before it looks at the outcome, or looks without waiting to see the defaults.
 * The stores are a MemoryPreferences filled with given strings, or small objects that throw or are
 * handed over late.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../platform/preferences";
import { SettingsController, type SettingsStore } from "./settings_controller";

async function restoredWith(stored: Record<string, string>) {
  const prefs = new MemoryPreferences(stored);
  const controller = new SettingsController(() => prefs);
  // The constructor only starts the read; without this wait the snapshot would still hold the
  // defaults and a stored value would seem ignored.
  await controller.restored;
  return { controller, prefs };
}

describe("SettingsController restore", () => {
  it("starts with the system theme and Persian before anything is read", () => {
    const controller = new SettingsController(() => new MemoryPreferences({ "settings.locale": "en" }));
    // Read in the same turn as the construction: the restore awaits its store before its first
    // update, so the stored "en" cannot have arrived yet.
    expect(controller.getSnapshot()).toEqual({ themeMode: "system", locale: "fa" });
  });

  it.each([
    [{}, { themeMode: "system", locale: "fa" }],
    [
      { "settings.theme_mode": "dark", "settings.locale": "en" },
      { themeMode: "dark", locale: "en" },
    ],
    [
      { "settings.theme_mode": "light", "settings.locale": "ar" },
      { themeMode: "light", locale: "ar" },
    ],
    [
      { "settings.theme_mode": "Dark", "settings.locale": "tr" },
      { themeMode: "system", locale: "tr" },
    ],
    [
      { "settings.theme_mode": "system", "settings.locale": "de" },
      { themeMode: "system", locale: "fa" },
    ],
    [{ "settings.locale": "en-US" }, { themeMode: "system", locale: "fa" }],
    [{ "settings.locale": "EN" }, { themeMode: "system", locale: "fa" }],
  ])("stored %o gives %o", async (stored, expected) => {
    const { controller } = await restoredWith(stored);
    expect(controller.getSnapshot()).toEqual(expected);
  });

  it("keeps the defaults when the preferences cannot be read", async () => {
    const broken: SettingsStore = {
      getString: () => {
        throw new Error("storage refused");
      },
      setString: () => {},
    };
    const controller = new SettingsController(() => broken);
    await controller.restored;
    expect(controller.getSnapshot()).toEqual({ themeMode: "system", locale: "fa" });
  });

  it("lets a change made while the stored settings are read win over them", async () => {
    let release: (store: SettingsStore) => void = () => {};
    const gate = new Promise<SettingsStore>((resolve) => {
      release = resolve;
    });
    const prefs = new MemoryPreferences({ "settings.theme_mode": "light", "settings.locale": "ar" });
    // The restore and setLocale both obtain their store through this one pending promise, so
    // neither can read or write before `release` is called.
    const controller = new SettingsController(() => gate);
    const change = controller.setLocale("en");
    expect(controller.getSnapshot().locale).toBe("en");
    release(prefs);
    await Promise.all([controller.restored, change]);
    // The user's language stands; the untouched theme mode takes the stored value.
    expect(controller.getSnapshot()).toEqual({ themeMode: "light", locale: "en" });
    expect(prefs.getString("settings.locale")).toBe("en");
  });
});

describe("SettingsController changes", () => {
  it("shows a change at once, tells watchers and stores it", async () => {
    const { controller, prefs } = await restoredWith({});
    let notified = 0;
    controller.subscribe(() => notified++);
    await controller.setThemeMode("dark");
    await controller.setLocale("fa-IR");
    // The snapshot keeps the locale as it was given, fa-IR, while the store gets its canonical
    // code, fa.
    expect(controller.getSnapshot()).toEqual({ themeMode: "dark", locale: "fa-IR" });
    expect(prefs.getString("settings.theme_mode")).toBe("dark");
    expect(prefs.getString("settings.locale")).toBe("fa");
    expect(notified).toBe(2);
  });

  it.each(["de", "iw", "he", "xx"])("ignores the unsupported language %s", async (locale) => {
    const { controller, prefs } = await restoredWith({ "settings.locale": "tr" });
    await controller.setLocale(locale);
    expect(controller.getSnapshot().locale).toBe("tr");
    expect(prefs.getString("settings.locale")).toBe("tr");
  });

  it("keeps a change for the run when storing it fails, and tells the caller", async () => {
    const refusing: SettingsStore = {
      getString: () => null,
      setString: () => {
        throw new Error("quota");
      },
    };
    const controller = new SettingsController(() => refusing);
    await controller.restored;
    // The snapshot is updated before the store is touched, so the rejection comes after the change
    // and does not undo it.
    await expect(controller.setThemeMode("light")).rejects.toThrow("quota");
    expect(controller.getSnapshot().themeMode).toBe("light");
  });
});
