/*
 * Runs the contacts and contact-request repositories against a stub API that records its calls,
 * and checks both what they send and how they read replies. The discovery tests share helpers that
 * prepare the stub, generate an address book and pick the sync posts out of the recorded calls.
 * The other tests set one fallback reply for the stub or call the reading functions directly. No
 * stub is shared between tests, so recorded calls never carry over.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { ReadingError } from "../../../core/network/json_reading";
import type { LocalContact } from "../../../platform/address_book";
import { StubApi } from "../../chat/data/chat_test_support";
import {
  contactRequestFromJson,
  ContactRequestsRepository,
  isPendingRequest,
} from "./contact_requests_repository";
import { contactFromJson, contactLabel, ContactsRepository } from "./contacts_repository";

const PARAMS = "GET /contacts/discovery-parameters";

/**
 * Prepares a stub that answers both steps of a sync: the parameters, then each posted slice. A
 * test passes its own `params` to change the batch size or to make the parameters unreadable.
 */
function setup(params: unknown = { algorithm: "HMAC-SHA256", pepper: "pepper-1", max_batch_size: 1000 }) {
  const api = new StubApi();
  api.on("GET", "/contacts/discovery-parameters", params);
  // Reports at most two matches per post, however many entries came, so the total shows how many
  // replies were added up.
  api.on("POST", "/contacts/sync", (call: { body?: unknown }) => ({
    matched: ((call.body as { entries: unknown[] }).entries ?? []).slice(0, 2),
  }));
  return { api, repo: new ContactsRepository(api.asClient()) };
}

/**
 * Makes `n` distinct contacts whose first names carry their index, so order can be checked later.
 * Index 5 gives "+989120000005", "F5" and the last name "L"; even indexes have an empty last name.
 */
function book(n: number): LocalContact[] {
  return Array.from({ length: n }, (_, i) => ({
    number: `+98912${String(i).padStart(7, "0")}`,
    firstName: `F${i}`,
    lastName: i % 2 ? "L" : "",
  }));
}

type SyncBody = { replace: boolean; entries: { digest: string; first_name: string; last_name: string }[] };
/**
 * Leaves out the parameters request and keeps the posts in the order they were sent.
 */
const syncBodies = (api: StubApi) =>
  api.calls.filter((c) => c.path === "/contacts/sync").map((c) => c.body as SyncBody);

describe("ContactsRepository.sync", () => {
  it("sends each number as the HMAC-SHA256 of its UTF-8 bytes keyed with the pepper, names in order", async () => {
    // A pepper beyond the 64-byte block and a non-ASCII one both follow standard HMAC.
    for (const pepper of ["pepper-1", "ک".repeat(40), "x".repeat(100)]) {
      // A batch size of 10 holds both contacts, so one post is expected. The second pepper is 40
      // letters of two UTF-8 bytes each, 80 bytes in all, so it passes the block size in bytes
      // though not in characters.
      const { api, repo } = setup({ algorithm: "HMAC-SHA256", pepper, max_batch_size: 10 });
      const contacts = [
        { number: "+989121234567", firstName: "Sara", lastName: "Ahmadi" },
        { number: "+442079460000", firstName: "", lastName: "" },
      ];
      await repo.sync(contacts);
      const [body] = syncBodies(api);
      // Comparing the JSON text also fixes the order of the keys, which `toEqual` would ignore.
      // The expected digest comes from Node's own HMAC, independent of the code under test.
      expect(JSON.stringify(body)).toBe(
        JSON.stringify({
          replace: true,
          entries: contacts.map((c) => ({
            digest: createHmac("sha256", Buffer.from(pepper, "utf8")).update(c.number).digest("hex"),
            first_name: c.firstName,
            last_name: c.lastName,
          })),
        }),
      );
      expect(body?.entries[0]?.digest).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  it("posts 2,500 entries as 1,000, 1,000 and 500, replacing only with the first, and sums the matches", async () => {
    const { api, repo } = setup();
    const contacts = book(2500);
    // Three posts with two matches each give 6.
    expect(await repo.sync(contacts)).toBe(6);
    const bodies = syncBodies(api);
    expect(bodies.map((b) => [b.entries.length, b.replace])).toEqual([
      [1000, true],
      [1000, false],
      [500, false],
    ]);
    // Joining the slices again shows that no contact is lost, repeated or moved at a slice edge.
    expect(bodies.flatMap((b) => b.entries.map((e) => e.first_name))).toEqual(
      contacts.map((c) => c.firstName),
    );
    // The parameters are asked for once per sync, not once per slice.
    expect(api.calls.filter((c) => `${c.method} ${c.path}` === PARAMS)).toHaveLength(1);
  });

  // `sync` returns before it asks even for the parameters, so no call at all is recorded.
  it("asks nothing for an empty book", async () => {
    const { api, repo } = setup();
    expect(await repo.sync([])).toBe(0);
    expect(api.calls).toEqual([]);
  });

  // 0.5 belongs here because a fractional size is truncated, which makes it 0. The parameters
  // request is still made; only the sync posts must be missing.
  it.each([0, -5, 0.5])("refuses a batch size of %d before sending any entry", async (size) => {
    const { api, repo } = setup({ algorithm: "HMAC-SHA256", pepper: "p", max_batch_size: size });
    await expect(repo.sync(book(3))).rejects.toBeInstanceOf(ReadingError);
    expect(syncBodies(api)).toEqual([]);
  });

  // In turn: the algorithm is missing, the algorithm is not text, the pepper is missing, and the
  // batch size is text instead of a number.
  it.each([
    [{ pepper: "p", max_batch_size: 5 }],
    [{ algorithm: 1, pepper: "p", max_batch_size: 5 }],
    [{ algorithm: "HMAC-SHA256", max_batch_size: 5 }],
    [{ algorithm: "HMAC-SHA256", pepper: "p", max_batch_size: "5" }],
  ])("fails on unreadable parameters %j with a reading error, sending nothing", async (params) => {
    const { api, repo } = setup(params);
    await expect(repo.sync(book(3))).rejects.toBeInstanceOf(ReadingError);
    expect(syncBodies(api)).toEqual([]);
  });

  it("counts a reply without matches as 0 and truncates a fractional batch size", async () => {
    const { api, repo } = setup({ algorithm: "HMAC-SHA256", pepper: "p", max_batch_size: 2.9 });
    // The three replies are used one per post: a null list, no list and one match, so the sum is 0
    // + 0 + 1. The size 2.9 counts as 2, which splits five contacts into 2, 2 and 1.
    api.on("POST", "/contacts/sync", { matched: null }, {}, { matched: [{}] });
    expect(await repo.sync(book(5))).toBe(1);
    expect(syncBodies(api).map((b) => b.entries.length)).toEqual([2, 2, 1]);
  });

  it("stops at a failed slice: the slices before it stay sent and the failure reaches the caller", async () => {
    const { api, repo } = setup({ algorithm: "HMAC-SHA256", pepper: "p", max_batch_size: 2 });
    const refusal = new ApiException("RATE_LIMITED", "slow down", 429);
    // The first slice is accepted and the second is refused.
    api.on("POST", "/contacts/sync", { matched: [{}] }, refusal);
    // `toBe` asks for the same object, so the failure must arrive unwrapped.
    await expect(repo.sync(book(6))).rejects.toBe(refusal);
    // Six contacts in slices of 2 would need three posts; only two were made, so nothing follows
    // the refusal.
    expect(syncBodies(api).map((b) => b.replace)).toEqual([true, false]);
  });
});

describe("names sent for discovery", () => {
  const long = "ب".repeat(70);
  // Lengths are UTF-16 code units. The emoji takes 2, and 63 + 2 is over 64, so the cut falls at
  // 63; the "b" after it would fit but is dropped too, because cutting stops at the first
  // character that does not. The flag is one visible character of 4 units, and 61 + 4 is also too
  // long, so 61 remain.
  it.each([
    ["a name within the limit", "Sara", "Sara"],
    ["exactly 64 characters", "a".repeat(64), "a".repeat(64)],
    ["a long Persian name", long, long.slice(0, 64)],
    // An emoji is never split: the cut falls before a character that would not fit whole.
    ["an emoji at the edge", `${"a".repeat(63)}😀b`, "a".repeat(63)],
    ["a flag at the edge", `${"a".repeat(61)}🇮🇷`, `${"a".repeat(61)}`],
  ])("cuts %s to the service's 64", async (_name, name, sent) => {
    const { api, repo } = setup();
    await repo.sync([{ number: "+989121110001", firstName: name, lastName: name }]);
    const [entry] = syncBodies(api)[0]?.entries ?? [];
    expect(entry?.first_name).toBe(sent);
    expect(entry?.last_name).toBe(sent);
    expect((entry?.first_name ?? "").length).toBeLessThanOrEqual(64);
  });
});

describe("ContactsRepository requests", () => {
  // Ids in a path are encoded so that "/", "?" and "#" cannot change the address: "../u1" becomes
  // "..%2Fu1". Ids in a body are sent as they are.
  it("puts ids into single path segments and sends the documented bodies", async () => {
    const api = new StubApi();
    const repo = new ContactsRepository(api.asClient());
    await repo.add("u/1", "Sara");
    await repo.remove("../u1");
    await repo.setFavorite("u?1", false);
    await repo.block("u1");
    await repo.unblock("u#1");
    expect(api.calls).toEqual([
      { method: "POST", path: "/contacts", body: { user_id: "u/1", first_name: "Sara", last_name: "" } },
      { method: "DELETE", path: "/contacts/..%2Fu1" },
      { method: "PUT", path: "/contacts/u%3F1/favorite", body: { favorite: false } },
      { method: "POST", path: "/contacts/blocked", body: { user_id: "u1", reason: "" } },
      { method: "DELETE", path: "/contacts/blocked/u%231" },
    ]);
  });

  it("reads a reply without its list as empty, for contacts, blocked users and requests", async () => {
    const api = new StubApi();
    // One reply serves all three reads: the contacts list is null, while the blocked and requests
    // lists are absent.
    api.fallback = () => ({ contacts: null });
    expect(await new ContactsRepository(api.asClient()).list()).toEqual([]);
    expect(await new ContactsRepository(api.asClient()).blocked()).toEqual([]);
    expect(await new ContactRequestsRepository(api.asClient()).list("incoming")).toEqual([]);
    expect(api.calls.at(-1)).toMatchObject({ path: "/contacts/requests", query: { direction: "incoming" } });
  });
});

describe("Contact reading", () => {
  const base = { user_id: "u1" };

  // Only the joined name is trimmed, not its parts, so the third row keeps three spaces inside:
  // one from each name and the one that joins them. The display name is used only when both names
  // are blank.
  it.each([
    [{ first_name: "Ali", last_name: "", display_name: "Ali R" }, "Ali"],
    [{ first_name: "", last_name: "Rahimi", display_name: "Ali R" }, "Rahimi"],
    [{ first_name: " Ali ", last_name: " Rahimi ", display_name: "x" }, "Ali   Rahimi"],
    [{ first_name: "", last_name: "", display_name: "Ali R" }, "Ali R"],
    [{}, ""],
  ])("labels %j as %j", (fields, label) => {
    expect(contactLabel(contactFromJson({ ...base, ...fields }))).toBe(label);
  });

  // `toEqual` would fail on extra keys, so this also shows that `is_mutual` and `last_seen` are
  // left out of the contact.
  it("takes defaults for absent or null keys and accepts the keys it does not keep", () => {
    expect(
      contactFromJson({
        ...base,
        username: null,
        is_favorite: null,
        is_mutual: true,
        last_seen: "2026-01-02T03:04:05Z",
      }),
    ).toEqual({
      userId: "u1",
      displayName: "",
      firstName: "",
      lastName: "",
      username: null,
      isFavorite: false,
    });
  });

  // `last_seen` is not kept, yet a value that is not a readable time still fails the contact.
  it.each([
    [{ last_seen: "yesterday" }],
    [{ last_seen: 1700000000 }],
    [{ user_id: 7 }],
    [{ display_name: 3 }],
    [{ is_favorite: "yes" }],
    [{ username: false }],
  ])("refuses %j", (fields) => {
    expect(() => contactFromJson({ ...base, ...fields })).toThrow(ReadingError);
  });

  // One bad item rejects the whole read, so a caller never gets a shortened list that looks
  // complete.
  it("fails the whole list when one item is unreadable", async () => {
    const api = new StubApi();
    api.fallback = () => ({ contacts: [{ user_id: "u1" }, { user_id: "u2", last_seen: "not a time" }] });
    await expect(new ContactsRepository(api.asClient()).list()).rejects.toBeInstanceOf(ReadingError);
    api.fallback = () => ({ contacts: [{ user_id: "u1" }, "u2"] });
    await expect(new ContactsRepository(api.asClient()).list()).rejects.toBeInstanceOf(ReadingError);
  });
});

describe("ContactRequest reading", () => {
  // Holds every required key, so a row below that fails does so because of the field it overrides.
  const base = { id: "r1", requester_id: "a", target_id: "b", created_at: "2026-01-02T03:04:05Z" };

  // A status this code does not know, such as "expired", is kept as it came and does not count as
  // pending.
  it.each([
    [{}, "pending", true],
    [{ status: null }, "pending", true],
    [{ status: "accepted" }, "accepted", false],
    [{ status: "expired" }, "expired", false],
  ])("status of %j reads %j (pending: %j)", (fields, status, pending) => {
    const request = contactRequestFromJson({ ...base, ...fields });
    expect(request.status).toBe(status);
    expect(isPendingRequest(request)).toBe(pending);
  });

  // An undefined value in a row overrides the one in `base`, which stands for a missing key.
  // `resolved_at` may be absent, but when present it must be a readable time.
  it.each([
    [{ requester_id: undefined }],
    [{ target_id: 3 }],
    [{ created_at: undefined }],
    [{ created_at: "soon" }],
    [{ resolved_at: "later" }],
    [{ message: 5 }],
  ])("refuses %j", (fields) => {
    expect(() => contactRequestFromJson({ ...base, ...fields })).toThrow(ReadingError);
  });

  it("reads the sent request from the reply's request object", async () => {
    const api = new StubApi();
    api.fallback = () => ({ request: { ...base, message: "hi", display_name: "Sara", username: "sara" } });
    const repo = new ContactRequestsRepository(api.asClient());
    // The reply has no status, so it reads as "pending"; the requester, target and creation time
    // are checked but not kept.
    expect(await repo.send("u2", "hi")).toEqual({
      id: "r1",
      status: "pending",
      message: "hi",
      displayName: "Sara",
      username: "sara",
    });
    await repo.accept("r/1");
    await repo.reject("r1");
    await repo.cancel("r..1");
    // "undefined" at the end of a line means that no body was sent. Dots within an id stay as they
    // are, while its slash is encoded.
    expect(api.calls.map((c) => `${c.method} ${c.path} ${JSON.stringify(c.body)}`)).toEqual([
      'POST /contacts/requests {"user_id":"u2","message":"hi"}',
      "POST /contacts/requests/r%2F1/accept undefined",
      "POST /contacts/requests/r1/reject undefined",
      "DELETE /contacts/requests/r..1 undefined",
    ]);
  });
});
