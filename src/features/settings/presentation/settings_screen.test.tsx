// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SettingsController, settingsControllerProvider } from "../../../core/settings/settings_controller";
import { viewHarness } from "../../profile/presentation/profile_test_support";
import { SettingsScreen } from "./settings_screen";

/**
 * Renders the page over a real SettingsController whose storage is a Map, so a test can check both
 * the controller's state and what was written. Missing keys read as null, which leaves the
 * defaults in force.
 */
function showSettings() {
  const h = viewHarness();
  const stored = new Map<string, string>();
  const controller = new SettingsController(() => ({
    getString: (key: string) => stored.get(key) ?? null,
    setString: (key: string, value: string) => void stored.set(key, value),
  }));
  // Must come before show, so that the first render already gets this controller.
  h.container.override(settingsControllerProvider, controller);
  const { router } = h.show("/settings", <SettingsScreen />);
  return { ...h, controller, stored, router };
}

// Without it the pages of earlier tests would stay in the document and getByRole would find
// several matches and throw.
afterEach(cleanup);

/**
 * Looks the radio up anew at each call, so the checked state is read after the latest render.
 */
const radio = (name: string) => screen.getByRole("radio", { name }) as HTMLInputElement;

describe("the settings page", () => {
  it("starts on System and Persian, and each choice changes and stores the setting at once", async () => {
    const h = showSettings();
    await act(() => h.controller.restored);
    expect([radio("System").checked, radio("فارسی").checked, radio("English").checked]).toEqual([
      true,
      true,
      false,
    ]);
    expect(radio("العربية").closest("label")?.querySelector("[lang]")?.getAttribute("lang")).toBe("ar");
    fireEvent.click(radio("English"));
    fireEvent.click(radio("Dark"));
    // Read with no wait after the clicks: the state must change synchronously, while the writes
    // may follow later.
    expect(h.controller.getSnapshot()).toEqual({ themeMode: "dark", locale: "en" });
    expect([radio("Dark").checked, radio("System").checked, radio("English").checked]).toEqual([
      true,
      false,
      true,
    ]);
    // Lets pending promise callbacks run, so the writes have reached the Map.
    await act(async () => {});
    expect(Object.fromEntries(h.stored)).toEqual({ "settings.theme_mode": "dark", "settings.locale": "en" });
  });

  it("follows a choice made elsewhere", async () => {
    const h = showSettings();
    // The region is deliberate: "tr-TR" has to select the row whose code is "tr".
    await act(() => h.controller.setLocale("tr-TR"));
    expect(radio("Türkçe").checked).toBe(true);
  });

  it.each([
    ["Notifications", "/settings/notifications"],
    ["Privacy", "/settings/privacy"],
    ["Active devices", "/sessions"],
    ["Close friends", "/stories/close-friends"],
    ["Two-step password", "/settings/two-step"],
    ["Your data", "/settings/data"],
    ["Sign-in history", "/settings/sign-in-history"],
    ["Recovery email", "/settings/recovery-email"],
  ])("leads from %s to %s", async (title, path) => {
    const h = showSettings();
    // Anchored at the start only, because a button's name also contains its subtitle where it has
    // one.
    fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${title}`) }));
    expect(h.router.state.location.pathname).toBe(path);
  });
});
