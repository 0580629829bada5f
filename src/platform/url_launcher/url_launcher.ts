// Opening an address in another application: web links in a new browsing context without opener or
// referrer, and "geo:" addresses in the device's map application where the device has one. Only the
// schemes the caller allows are ever opened; everything else is refused without opening.
import { provider } from "../../core/providers/container";

/** Schemes a link from the service or another user may open with. */
export const webSchemes: readonly string[] = ["https", "http"];

// C0 and C1 control characters and DEL: a real address has none, and browsers silently drop some of
// them while parsing, which would let "java\tscript:" pass a naive prefix test.
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x1f || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}

/**
 * The normalised address when `raw` is an absolute URL whose scheme is one of `schemes` (lower
 * case, without ":"), else null. Blanks around the text are ignored; control characters anywhere
 * refuse it.
 */
export function allowedUrl(raw: unknown, schemes: readonly string[]): string | null {
  if (typeof raw !== "string") return null;
  if (hasControlCharacter(raw)) return null;
  const text = raw.trim();
  if (text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const scheme = url.protocol.replace(/:$/, "");
  if (!schemes.includes(scheme)) return null;
  // A web address must name a host; "https:foo" parses but goes nowhere sensible.
  if ((scheme === "https" || scheme === "http") && url.hostname === "") return null;
  return url.href;
}

export interface UrlLauncher {
  /** Whether "geo:" addresses reach a map application on this device. */
  readonly opensGeoAddresses: boolean;
  /**
   * Opens `raw` when its scheme is one of `schemes`; returns whether it was handed to the platform.
   */
  open(raw: string, schemes: readonly string[]): boolean;
}

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(
    private readonly _window: Pick<Window, "open"> = window,
    userAgent: string = navigator.userAgent,
  ) {
    this.opensGeoAddresses = /\bAndroid\b/i.test(userAgent);
  }

  readonly opensGeoAddresses: boolean;

  open(raw: string, schemes: readonly string[]): boolean {
    const url = allowedUrl(raw, schemes);
    if (url === null) return false;
    this._window.open(url, "_blank", "noopener,noreferrer");
    return true;
  }
}

/** Records what would have been opened. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  constructor(readonly opensGeoAddresses = false) {}

  open(raw: string, schemes: readonly string[]): boolean {
    const url = allowedUrl(raw, schemes);
    if (url === null) return false;
    this.opened.push(url);
    return true;
  }
}

export const urlLauncherProvider = provider<UrlLauncher>(
  "urlLauncherProvider",
  () => new BrowserUrlLauncher(),
);
