/*
 * Checks how sign-in sessions, devices, history events and the recovery address are read from
 * replies, and which requests the repository sends for them. The first suite calls the readers on
 * plain objects. The second runs the repository over a stub client that records calls and answers
 * with whatever `on` registered for a method and path. A route with no registered answer still
 * yields an object that reads as empty, so tests register replies only where the content matters.
 */
import { describe, expect, it } from "vitest";
import { ReadingError } from "../../../core/network/json_reading";
import { StubApi } from "../../chat/data/chat_test_support";
import {
  loginEventFromJson,
  recoveryEmailFromJson,
  userDeviceFromJson,
  userSessionFromJson,
} from "./account_models";
import { AccountRepository } from "./account_repository";

/**
 * Builds a fresh stub for the calling test, so `api.calls` starts empty and indexes such as
 * `calls[0]` count from that test's own first request.
 */
function repository() {
  const api = new StubApi();
  return { api, repo: new AccountRepository(api.asClient()) };
}

const at = "2026-03-04T05:06:07Z";

describe("account records", () => {
  // Null counts as absent here: `user_agent: null` becomes "", while `ip: null` stays null because
  // that field is nullable.
  it("read the defaults of absent and null keys", () => {
    expect(
      userSessionFromJson({ id: "s1", device_id: "d1", user_agent: null, last_used_at: at, ip: null }),
    ).toEqual({
      id: "s1",
      deviceId: "d1",
      userAgent: "",
      lastUsedAt: new Date(at),
      isCurrent: false,
      ip: null,
    });
    // The id is required in the reply but is not part of the record; `toEqual` would fail if it
    // were carried over.
    expect(userDeviceFromJson({ id: "d1", platform: null, last_seen_at: at })).toEqual({
      name: "",
      platform: "unknown",
      appVersion: "",
      lastSeenAt: new Date(at),
      isCurrent: false,
    });
    expect(loginEventFromJson({ created_at: at, user_agent: null })).toEqual({
      event: "",
      platform: "",
      succeeded: false,
      createdAt: new Date(at),
      ip: null,
    });
    // No key of this reply is required, so an empty object is a valid state.
    expect(recoveryEmailFromJson({})).toEqual({ email: "", verified: false, available: false });
  });

  // Every row has a single defect, so nothing else can cause the failure. The event's agent and
  // the address's `verified_at` never reach the records, yet a bad value there must still fail.
  it.each([
    ["a session without its last use", () => userSessionFromJson({ id: "s", device_id: "d" })],
    ["a session without its device", () => userSessionFromJson({ id: "s", last_used_at: at })],
    [
      "a session whose agent is a number",
      () => userSessionFromJson({ id: "s", device_id: "d", last_used_at: at, user_agent: 3 }),
    ],
    ["a device without its id", () => userDeviceFromJson({ last_seen_at: at })],
    ["a device without its last sighting", () => userDeviceFromJson({ id: "d" })],
    [
      "a device whose current mark is a text",
      () => userDeviceFromJson({ id: "d", last_seen_at: at, is_current: "yes" }),
    ],
    ["an event at an unreadable time", () => loginEventFromJson({ created_at: "yesterday" })],
    ["an event whose agent is a list", () => loginEventFromJson({ created_at: at, user_agent: [] })],
    ["an address verified at an unreadable time", () => recoveryEmailFromJson({ verified_at: "soon" })],
    ["an address state that is a list", () => recoveryEmailFromJson([])],
  ])("refuse %s", (_what, read) => {
    expect(read).toThrow(ReadingError);
  });
});

describe("AccountRepository", () => {
  // `as const` keeps the method names as literals, which lets `repo[operation]` type-check.
  it.each([
    ["sessions", "GET /auth/sessions"],
    ["devices", "GET /auth/devices"],
    ["loginHistory", "GET /auth/login-history"],
  ] as const)("%s reads a reply without its list as empty", async (operation, request) => {
    const { api, repo } = repository();
    expect(await repo[operation]()).toEqual([]);
    expect(api.calls.map((c) => `${c.method} ${c.path}`)).toEqual([request]);
  });

  // The first device is valid and the second lacks `last_seen_at`; the call must reject rather
  // than return the one good record.
  it("fails a whole list when one element is broken", async () => {
    const { api, repo } = repository();
    api.on("GET", "/auth/devices", { devices: [{ id: "d1", last_seen_at: at }, { id: "d2" }] });
    await expect(repo.devices()).rejects.toThrow(ReadingError);
  });

  // Unescaped, the slashes and the question mark would change which path is requested. The count
  // is truncated, so 2.9 gives 2, and a missing count gives 0.
  it("puts a session id into one path segment and reads the count of the others signed out", async () => {
    const { api, repo } = repository();
    await repo.revokeSession("s/../../me?x");
    api.on("POST", "/auth/sessions/revoke-others", { revoked: 2.9 });
    expect(await repo.revokeOtherSessions()).toBe(2);
    api.on("POST", "/auth/sessions/revoke-others", {});
    expect(await repo.revokeOtherSessions()).toBe(0);
    expect(api.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      "DELETE /auth/sessions/s%2F..%2F..%2Fme%3Fx",
      "POST /auth/sessions/revoke-others",
      "POST /auth/sessions/revoke-others",
    ]);
  });

  // An empty new password is still sent, since that is the removal request, while the other two
  // are dropped when empty. Strings of spaces are not trimmed and count as given.
  it.each([
    [["", "", ""], '{"new_password":""}'],
    [["new secret", "", ""], '{"new_password":"new secret"}'],
    [["", "old secret", ""], '{"new_password":"","current_password":"old secret"}'],
    [
      ["new secret", "old secret", "a cat"],
      '{"new_password":"new secret","current_password":"old secret","hint":"a cat"}',
    ],
    [["        ", " ", ""], '{"new_password":"        ","current_password":" "}'],
  ] as const)("setTwoStepPassword(%j) sends exactly %s", async ([next, current, hint], body) => {
    const { api, repo } = repository();
    await repo.setTwoStepPassword(next, current, hint);
    expect(api.calls[0]).toMatchObject({ method: "PUT", path: "/auth/two-step" });
    // Comparing the serialized text also catches an extra key or a changed key order, which
    // `toMatchObject` would let through.
    expect(JSON.stringify(api.calls[0]?.body)).toBe(body);
  });

  it("sends the recovery address calls as given", async () => {
    const { api, repo } = repository();
    api.on("GET", "/auth/recovery/email", {
      email: "me@example.org",
      verified: true,
      available: true,
      verified_at: at,
    });
    expect(await repo.recoveryEmail()).toEqual({ email: "me@example.org", verified: true, available: true });
    await repo.setRecoveryEmail("");
    await repo.verifyRecoveryEmail("123456");
    await repo.removeRecoveryEmail();
    // `slice(1)` skips the GET made by `recoveryEmail()`. The empty address is sent unchanged,
    // with no local check.
    expect(api.calls.slice(1)).toEqual([
      { method: "PUT", path: "/auth/recovery/email", body: { email: "" } },
      { method: "POST", path: "/auth/recovery/email/verify", body: { code: "123456" } },
      { method: "DELETE", path: "/auth/recovery/email" },
    ]);
  });
});
