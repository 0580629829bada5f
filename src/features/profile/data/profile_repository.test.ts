/*
 * Checks the users client from both ends: the requests it builds and the records it reads from
 * replies. The request tests run the repository against a stub client that records each call, then
 * compare method, path, query or body. The reading tests call the parsing functions directly with
 * plain objects, covering defaults, type checks and the fixed values of the own profile. No state
 * is shared between tests, since each request test builds its own stub.
 */
import { describe, expect, it } from "vitest";
import { ReadingError } from "../../../core/network/json_reading";
import { StubApi } from "../../chat/data/chat_test_support";
import {
  handleOf,
  ProfileRepository,
  selfProfileFromJson,
  usernameAvailabilityFromJson,
  userProfileFromJson,
} from "./profile_repository";

/**
 * The fallback reply holds just user_id, the one key a profile cannot do without, so methods that
 * parse a profile succeed and the tests can look at the recorded call alone.
 */
function repository() {
  const api = new StubApi();
  api.fallback = () => ({ user_id: "u1" });
  return { api, repo: new ProfileRepository(api.asClient()) };
}

describe("ProfileRepository requests", () => {
  it.each([
    ["ali", "/users/by-username/ali"],
    ["@ali", "/users/by-username/ali"],
    ["@@ali", "/users/by-username/%40ali"],
    ["@../me", "/users/by-username/..%2Fme"],
    ["@..", "/users/by-username/%2E%2E"],
    ["@a?b=c", "/users/by-username/a%3Fb%3Dc"],
    ["@a/b#c", "/users/by-username/a%2Fb%23c"],
  ])("byUsername(%j) asks %s", async (name, path) => {
    const { api, repo } = repository();
    await repo.byUsername(name);
    expect(api.calls.map((c) => `${c.method} ${c.path}`)).toEqual([`GET ${path}`]);
  });

  it("byId puts the id in one segment", async () => {
    const { api, repo } = repository();
    await repo.byId("u/../../admin");
    expect(api.calls[0]?.path).toBe("/users/u%2F..%2F..%2Fadmin");
  });

  // The bodies are compared as JSON text, which also fixes the key order: the order of the checks
  // in updateProfile, not that of the given object. An empty about is sent, since only undefined
  // is left out; that is how a bio can be cleared.
  it.each([
    [{ language: "en" }, '{"language":"en"}'],
    [{}, "{}"],
    [
      { language: "ar", about: "", displayName: "Sara" },
      '{"display_name":"Sara","about":"","language":"ar"}',
    ],
  ])("updateProfile(%j) sends exactly %s", async (changes, body) => {
    const { api, repo } = repository();
    await repo.updateProfile(changes);
    expect(api.calls[0]).toMatchObject({ method: "PATCH", path: "/users/me" });
    expect(JSON.stringify(api.calls[0]?.body)).toBe(body);
  });

  it("checks a username through the query and claims it in the body", async () => {
    const { api, repo } = repository();
    api.fallback = () => ({ available: true });
    // The name is handed over unencoded in the query object, so "a&b=c" stays one value and its
    // encoding is left to the client.
    await repo.checkUsername("a&b=c");
    await repo.claimUsername("sara_1");
    expect(api.calls).toEqual([
      { method: "GET", path: "/users/username-available", query: { username: "a&b=c" } },
      { method: "PUT", path: "/users/me/username", body: { username: "sara_1" } },
    ]);
  });
});

describe("username availability", () => {
  // Only a true available gives "available", and the reason is then ignored. Otherwise an unknown
  // reason such as "banned", or no keys at all, falls back to "taken", so an unclear reply never
  // offers a name.
  it.each([
    [{ available: false }, "taken"],
    [{ available: false, reason: "reserved" }, "reserved"],
    [{ available: false, reason: "invalid" }, "invalid"],
    [{ available: false, reason: "banned" }, "taken"],
    [{ available: true, reason: "invalid" }, "available"],
    [{ available: true, username: "sara" }, "available"],
    [{}, "taken"],
  ])("%j is %s", (reply, status) => {
    expect(usernameAvailabilityFromJson(reply).status).toBe(status);
  });

  it("refuses keys of the wrong type", () => {
    expect(() => usernameAvailabilityFromJson({ available: "yes" })).toThrow(ReadingError);
  });
});

describe("profile records", () => {
  // A null display_name is treated like an absent one. toEqual compares the whole record, so a
  // changed default, such as "fa" for the language, fails here.
  it("takes the defaults for absent and null keys", () => {
    expect(userProfileFromJson({ user_id: "u1", display_name: null })).toEqual({
      userId: "u1",
      displayName: "",
      username: null,
      about: "",
      language: "fa",
      isBot: false,
      lastSeen: null,
      isOnline: false,
      isContact: false,
    });
  });

  it("reads the last-seen time as an instant and the handle with its @", () => {
    const p = userProfileFromJson({
      user_id: "u1",
      username: "sara",
      last_seen: "2026-03-14T05:35:00Z",
      is_online: true,
      is_contact: true,
      avatar_media_id: "m1",
      is_blocked: false,
    });
    // toISOString prints UTC, so the result does not depend on the time zone of the machine. The
    // avatar and blocked keys in the reply are checked for their type but are not part of the
    // profile.
    expect(p.lastSeen?.toISOString()).toBe("2026-03-14T05:35:00.000Z");
    expect([p.isOnline, p.isContact, handleOf(p)]).toEqual([true, true, "@sara"]);
    expect(handleOf({ username: null })).toBe("");
  });

  // Each row breaks one rule. A wrong type is refused instead of being converted or replaced by
  // the default, which is kept for absent and null keys.
  it.each([
    ["no user id", { display_name: "A" }],
    ["a numeric user id", { user_id: 7 }],
    ["a last-seen time that is no time", { user_id: "u1", last_seen: "yesterday" }],
    ["a bot flag of another type", { user_id: "u1", is_bot: "no" }],
    ["a name of another type", { user_id: "u1", display_name: 5 }],
    ["a list instead of an object", [{ user_id: "u1" }]],
  ])("refuses a profile with %s", (_, reply) => {
    expect(() => userProfileFromJson(reply)).toThrow(ReadingError);
  });

  it("never makes the own profile online or a contact, whatever the reply says", () => {
    const self = selfProfileFromJson({
      user_id: "me",
      is_online: true,
      is_contact: true,
      phone_number: "+98912",
      two_step_enabled: true,
      two_step_hint: "cat",
      birthday: "2000-01-02T00:00:00Z",
    });
    // The reply said true for both flags, yet both are false because selfProfileFromJson sets them
    // itself.
    expect(self).toMatchObject({
      isOnline: false,
      isContact: false,
      phoneNumber: "+98912",
      twoStepEnabled: true,
      twoStepHint: "cat",
    });
    // The birthday is not kept in the profile, but a value that is no time still makes the whole
    // reply unreadable.
    expect(() => selfProfileFromJson({ user_id: "me", birthday: "soon" })).toThrow(ReadingError);
  });
});
