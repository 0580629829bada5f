/*
 * Checks the route guard's functions against plain values, with no browser or router. `at` turns a
 * written address into the pathname and search pair they take, and the session constants are the
 * states the guard tells apart: being restored, settled without a user, settled with one. Results
 * are compared as exact strings, so the encoding of a carried "next" is fixed here along with the
 * destination.
 */
import { describe, expect, it } from "vitest";
import { freshStartLocation, guardRedirect, safeNextPath } from "./route_guard";

const restoring = { restoring: true };
const signedOut = { restoring: false, userId: null };
const signedIn = { restoring: false, userId: "u1" };

/**
 * Splits at the first "?" and leaves it in `search`: "/auth/verify?phone=1" gives "/auth/verify"
 * and "?phone=1".
 */
function at(full: string) {
  const i = full.indexOf("?");
  return i < 0 ? { pathname: full, search: "" } : { pathname: full.slice(0, i), search: full.slice(i) };
}

describe("guardRedirect", () => {
  it.each([
    // While restoring nothing moves, wherever the person is.
    [restoring, "/", null],
    [restoring, "/chats/42", null],
    [restoring, "/auth/phone", null],
    // Signed out: sign-in, remembering what was asked for unless it was "/".
    [signedOut, "/", "/auth/phone"],
    [signedOut, "/chats/42", "/auth/phone?next=%2Fchats%2F42"],
    [signedOut, "/chats/42/info?title=A%26B", "/auth/phone?next=%2Fchats%2F42%2Finfo%3Ftitle%3DA%2526B"],
    [signedOut, "/no/such/page", "/auth/phone?next=%2Fno%2Fsuch%2Fpage"],
    [signedOut, "/authors", "/auth/phone?next=%2Fauthors"],
    [signedOut, "/auth/phone", null],
    [signedOut, "/auth/verify?phone=1", null],
    // Signed in: app pages stay; "/" and the sign-in pages go on to "next" or the chats.
    [signedIn, "/chats/42", null],
    [signedIn, "/settings", null],
    [signedIn, "/", "/chats"],
    [signedIn, "/auth/phone", "/chats"],
    [signedIn, "/auth/verify?phone=1&next=%2Fchats%2F42", "/chats/42"],
    [signedIn, "/?next=%2Fcontacts", "/contacts"],
    [signedIn, "/auth/verify?next=", "/chats"],
    [signedIn, "/auth/verify?next=https%3A%2F%2Fevil.example", "/chats"],
    [signedIn, "/auth/verify?next=%2F%2Fevil.example", "/chats"],
  ])("%o at %s goes to %s", (session, location, expected) => {
    // In the "A%26B" case the percent sign is itself encoded, to "%2526", so decoding "next" once
    // gives back "%26" and the title is not cut at an ampersand.
    expect(guardRedirect(session, at(location))).toBe(expected);
  });
});

describe("safeNextPath", () => {
  it.each([
    ["/chats/42", "/chats/42"],
    ["/chats?x=1#y", "/chats?x=1#y"],
    ["", null],
    [null, null],
    ["chats", null],
    ["//evil.example/x", null],
    ["/\\evil.example", null],
    ["\\\\evil.example", null],
    ["https://evil.example", null],
    ["javascript:alert(1)", null],
    ["/\t/evil.example", null],
    ["/\n/evil.example", null],
    ["/ chats", null],
  ])("%j gives %j", (next, expected) => {
    expect(safeNextPath(next)).toBe(expected);
  });
});

describe("freshStartLocation", () => {
  it("carries a safe next into a signed-in start, and nothing into a signed-out one", () => {
    // Only "next" is carried over; "phone=1" is dropped.
    expect(freshStartLocation(signedIn, at("/auth/verify?phone=1&next=%2Fchats%2F7"))).toBe(
      "/?next=%2Fchats%2F7",
    );
    expect(freshStartLocation(signedIn, at("/auth/verify?next=%2F%2Fevil"))).toBe("/");
    // This "next" would pass the check, but without a user id the answer is "/" before the query
    // is looked at.
    expect(freshStartLocation(signedOut, at("/profile?next=%2Fchats"))).toBe("/");
  });
});
