import { describe, expect, it, vi } from "vitest";
import { allowedUrl, BrowserUrlLauncher, webSchemes } from "./url_launcher";

describe("allowed addresses", () => {
  // The scheme list alone decides between "geo:" and web addresses: each is refused under the
  // other's list. Blanks around the text are trimmed, while a control character refuses it even at
  // the very start.
  it.each([
    ["https://example.com/a b", webSchemes, "https://example.com/a%20b"],
    ["http://example.com", webSchemes, "http://example.com/"],
    [" https://example.com ", webSchemes, "https://example.com/"],
    ["geo:35.7,51.4?q=35.7,51.4(Caf%C3%A9)", ["geo"], "geo:35.7,51.4?q=35.7,51.4(Caf%C3%A9)"],
    ["geo:1,2", webSchemes, null],
    ["https://example.com", ["geo"], null],
    ["javascript:alert(1)", webSchemes, null],
    ["\u0085https://example.com", webSchemes, null],
    ["https://exa\u0000mple.com", webSchemes, null],
    ["\u007fhttps://example.com", webSchemes, null],
    ["", webSchemes, null],
    ["relative/path", webSchemes, null],
  ])("%j with %j gives %j", (raw, schemes, expected) => {
    expect(allowedUrl(raw, schemes)).toBe(expected);
  });

  it.each([42, null, undefined, {}])("a non-text %j is refused", (raw) => {
    expect(allowedUrl(raw, webSchemes)).toBeNull();
  });
});

describe("the browser launcher", () => {
  it("opens allowed addresses without opener or referrer, and nothing else", () => {
    const open = vi.fn();
    const launcher = new BrowserUrlLauncher({ open }, "Mozilla/5.0 (X11; Linux x86_64)");
    expect(launcher.open("https://example.com/x", webSchemes)).toBe(true);
    expect(launcher.open("javascript:alert(1)", webSchemes)).toBe(false);
    // Comparing the whole call list proves both the exact arguments and that the refused address
    // never reached the window.
    expect(open.mock.calls).toEqual([["https://example.com/x", "_blank", "noopener,noreferrer"]]);
  });

  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 7) Mobile", true],
    ["Mozilla/5.0 (X11; Linux x86_64)", false],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", false],
  ])("%s opens geo addresses: %s", (agent, geo) => {
    expect(new BrowserUrlLauncher({ open: vi.fn() }, agent).opensGeoAddresses).toBe(geo);
  });
});
