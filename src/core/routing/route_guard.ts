// The route guard: decides from the session where a requested location may go. Pure, so the table
// of cases is tested without a browser.

export interface GuardSession {
  readonly restoring: boolean;
  readonly userId?: string | null;
}

export interface GuardLocation {
  readonly pathname: string;
  /** The query with its leading "?", or "". */
  readonly search: string;
}

export const signInPath = "/auth/phone";
export const homePath = "/chats";

function isUnderAuth(pathname: string): boolean {
  return pathname === "/auth" || pathname.startsWith("/auth/");
}

/**
 * A "next" target is followed only when it is a path of this app: one leading "/" (so no scheme),
 * not "//", no backslash, no control characters or blanks (browsers drop tabs and line breaks, which
 * could turn "/\t/host" into "//host").
 */
export function safeNextPath(next: string | null | undefined): string | null {
  if (!next) return null;
  if (!next.startsWith("/") || next.startsWith("//")) return null;
  if (next.includes("\\")) return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this rejects
  if (/[\u0000-\u0020\u007f]/.test(next)) return null;
  return next;
}

/** Where the guard sends a request; null lets it through. */
export function guardRedirect(session: GuardSession, location: GuardLocation): string | null {
  if (session.restoring) return null;
  const underAuth = isUnderAuth(location.pathname);
  const signedIn = Boolean(session.userId);
  if (!signedIn) {
    if (underAuth) return null;
    const requested = location.pathname + location.search;
    if (requested === "/") return signInPath;
    return `${signInPath}?${new URLSearchParams({ next: requested }).toString()}`;
  }
  if (!underAuth && location.pathname !== "/") return null;
  const next = new URLSearchParams(location.search).get("next");
  return safeNextPath(next) ?? homePath;
}

/**
 * Where the app starts afresh after the session changed (sign-in, sign-out, expiry): "/", carrying a
 * "next" of the page the person was on only into a signed-in session.
 */
export function freshStartLocation(session: GuardSession, location: GuardLocation): string {
  if (!session.userId) return "/";
  const next = safeNextPath(new URLSearchParams(location.search).get("next"));
  return next ? `/?${new URLSearchParams({ next }).toString()}` : "/";
}
