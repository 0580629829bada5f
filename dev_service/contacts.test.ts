/*
 * Runs the contact routes end to end: each test signs in fresh people by name against one running
 * service, acts through their sessions, and reads the result back over the same API rather than
 * from stored state. `serviceForFile` supplies the shared `service`, and `person` reads it when
 * called, so people can only be created once it has been set. State is not shown to be reset
 * between tests, so isolation rests on every test making its own people. `ok` returns the reply
 * body for the next step, while `api` is used where the status itself is under test.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { normalisePhone } from "./contacts_store";
import type { RunningService } from "./service";
import {
  openGroup,
  openPrivate,
  phoneNumbers,
  type Session,
  serviceForFile,
  signInNamed,
  TestLink,
  text,
} from "./test_kit";

let service: RunningService;
/**
 * The +98 country code matters to the discovery test, which cuts those three characters off and
 * expects `normalisePhone` to put them back.
 */
const phone = phoneNumbers("+98936");

serviceForFile((s) => {
  service = s;
});

const person = (name: string): Promise<Session> => signInNamed(service, phone(), name);

/**
 * The HMAC key is the UTF-8 text of the pepper as served, not the bytes its base64url form stands
 * for; decoding it first would give digests that match nobody. The number is hashed exactly as
 * passed, so callers must normalise it first.
 */
async function digestFor(session: Session, number: string): Promise<string> {
  const { pepper } = (await session.ok("GET", "/contacts/discovery-parameters")) as { pepper: string };
  return createHmac("sha256", Buffer.from(pepper, "utf8")).update(number).digest("hex");
}

const ids = (list: unknown) => (list as { user_id: string }[]).map((c) => c.user_id);

describe("contact discovery", () => {
  it("hands out the parameters the app reads", async () => {
    const a = await person("Ali");
    expect(await a.ok("GET", "/contacts/discovery-parameters")).toEqual({
      algorithm: "HMAC-SHA256",
      pepper: expect.any(String),
      max_batch_size: 1000,
    });
  });

  it("matches the digest of a user's normalised number and adds them with the uploaded names", async () => {
    const a = await person("Ali");
    const b = await person("Bahar");
    // The number as an address book may hold it: the stand-in normalises users' numbers the same way.
    const local = `0${b.phone.slice(3)}`;
    // With b.phone as "+98936…", the local form is "0936…": one leading zero, so `normalisePhone`
    // drops it and prefixes "+98". If this failed, the match below would fail for a reason
    // unrelated to the sync route.
    expect(normalisePhone(local)).toBe(b.phone);
    const entries = [
      { digest: await digestFor(a, normalisePhone(local)), first_name: "Bahar", last_name: "B" },
      { digest: await digestFor(a, "+10000000000"), first_name: "Nobody", last_name: "" },
      { digest: await digestFor(a, a.phone), first_name: "Me", last_name: "" },
    ];
    const synced = await a.ok("POST", "/contacts/sync", { replace: true, entries });
    // Of the three entries only Bahar's may match: the second number belongs to nobody, and the
    // third is the caller's own, which the route skips so that nobody becomes their own contact.
    expect(ids(synced.matched)).toEqual([b.userId]);
    const list = await a.ok("GET", "/contacts");
    expect(list.contacts).toEqual([
      expect.objectContaining({ user_id: b.userId, first_name: "Bahar", last_name: "B", is_favorite: false }),
    ]);
    // Scoped to the caller: Bahar's own list is untouched.
    expect((await b.ok("GET", "/contacts")).contacts).toEqual([]);
  });

  // Each row breaks one rule: a digest that is not 64 lowercase hex digits, one that is a digit
  // short, a `replace` that is not a boolean, and 1001 entries against a limit of 1000. The last
  // row's digests are well formed, so only the count can cause its refusal.
  it.each([
    [{ replace: true, entries: [{ digest: "ABC" }] }],
    [{ replace: true, entries: [{ digest: "a".repeat(63) }] }],
    [{ replace: "yes", entries: [] }],
    [{ replace: true, entries: Array.from({ length: 1001 }, () => ({ digest: "a".repeat(64) })) }],
  ])("refuses a malformed sync body", async (body) => {
    const a = await person("Ali");
    expect((await a.api("POST", "/contacts/sync", body)).status).toBe(400);
  });
});

describe("contacts, favourites and blocks", () => {
  it("marks favourites, removes, and keeps each list to its owner", async () => {
    const a = await person("Ali");
    const b = await person("Bahar");
    const c = await person("Cyrus");
    await a.ok("POST", "/contacts", { user_id: b.userId, first_name: "B", last_name: "" });
    await a.ok("POST", "/contacts", { user_id: c.userId, first_name: "C", last_name: "" });
    await a.ok("PUT", `/contacts/${c.userId}/favorite`, { favorite: true });
    // Cyrus was added second but comes first, because the favourite mark outranks the time of
    // adding.
    expect(ids((await a.ok("GET", "/contacts")).contacts)).toEqual([c.userId, b.userId]);
    // Bahar never added Cyrus, so Ali's entry for him must not be reachable from her session.
    expect((await b.api("PUT", `/contacts/${c.userId}/favorite`, { favorite: true })).status).toBe(404);
    await a.ok("DELETE", `/contacts/${c.userId}`);
    expect(ids((await a.ok("GET", "/contacts")).contacts)).toEqual([b.userId]);
    expect((await a.api("DELETE", `/contacts/${c.userId}`)).status).toBe(404);
  });

  it("a blocked person leaves the list, cannot send to the blocker, and comes back on unblock", async () => {
    const a = await person("Ali");
    const b = await person("Bahar");
    const c = await person("Cyrus");
    await a.ok("POST", "/contacts", { user_id: b.userId, first_name: "B", last_name: "" });
    // Both chats are opened before the block, so what is tested later is sending into an existing
    // chat, not opening one.
    const chatId = await openPrivate(a, b);
    const group = await openGroup(a, [b.userId]);
    await a.ok("POST", "/contacts/blocked", { user_id: b.userId, reason: "" });
    expect(ids((await a.ok("GET", "/contacts/blocked")).blocked)).toEqual([b.userId]);
    // The contact entry is hidden by the block, not deleted; the unblock below brings it back
    // without adding it again.
    expect((await a.ok("GET", "/contacts")).contacts).toEqual([]);
    expect((await c.ok("GET", "/contacts/blocked")).blocked).toEqual([]);
    expect(await a.ok("GET", `/users/${b.userId}`)).toMatchObject({ is_contact: false });

    // The block works in one direction only: Bahar is refused here, while Ali can still write in
    // the same chat.
    const refused = await b.api("POST", `/chats/${chatId}/messages`, text("hello?"));
    expect(refused.status).toBe(403);
    // The blocker still writes, and a shared group is not affected.
    expect((await a.api("POST", `/chats/${chatId}/messages`, text("bye"))).status).toBeLessThan(300);
    expect((await b.api("POST", `/chats/${group}/messages`, text("in the group"))).status).toBeLessThan(300);
    // Nor can the blocked person ask to be a contact.
    expect((await b.api("POST", "/contacts/requests", { user_id: a.userId, message: "" })).status).toBe(403);

    await a.ok("DELETE", `/contacts/blocked/${b.userId}`);
    expect(ids((await a.ok("GET", "/contacts")).contacts)).toEqual([b.userId]);
    expect((await b.api("POST", `/chats/${chatId}/messages`, text("again"))).status).toBeLessThan(300);
    expect((await a.api("DELETE", `/contacts/blocked/${b.userId}`)).status).toBe(404);
  });
});

describe("contact requests", () => {
  // Returns the requests as this session sees them, so the same request shows the other person's
  // name on either side: "Ali" to Bahar and "Bahar" to Ali.
  const list = async (s: Session, direction: string) =>
    (await s.ok("GET", `/contacts/requests?direction=${direction}`)).requests as Record<string, unknown>[];

  it("accepting makes both people each other's contacts", async () => {
    const a = await person("Ali");
    const b = await person("Bahar");
    const sent = (await a.ok("POST", "/contacts/requests", { user_id: b.userId, message: "hi" })).request as {
      id: string;
    };
    expect(await list(b, "incoming")).toEqual([
      expect.objectContaining({ id: sent.id, status: "pending", message: "hi", display_name: "Ali" }),
    ]);
    expect(await list(a, "outgoing")).toEqual([
      expect.objectContaining({ id: sent.id, display_name: "Bahar" }),
    ]);
    expect(await list(a, "incoming")).toEqual([]);
    // Only the person asked answers; the same pending request is not sent twice.
    expect((await a.api("POST", `/contacts/requests/${sent.id}/accept`)).status).toBe(404);
    expect((await a.api("POST", "/contacts/requests", { user_id: b.userId })).status).toBe(409);

    await b.ok("POST", `/contacts/requests/${sent.id}/accept`);
    expect(ids((await a.ok("GET", "/contacts")).contacts)).toEqual([b.userId]);
    expect(ids((await b.ok("GET", "/contacts")).contacts)).toEqual([a.userId]);
    expect(await list(a, "outgoing")).toEqual([
      expect.objectContaining({ status: "accepted", resolved_at: expect.any(String) }),
    ]);
    // The answer is 409 and not 404, because Bahar is the person asked and passes the ownership
    // check; it is the resolved status that stops her.
    expect((await b.api("POST", `/contacts/requests/${sent.id}/reject`)).status).toBe(409);
  });

  it("tells both people live of every change of a request between them", async () => {
    const a = await person("Ali");
    const b = await person("Bahar");
    const aLink = await TestLink.open(service, a.accessToken);
    const bLink = await TestLink.open(service, b.accessToken);
    // Waits for a frame by event and status, so other pushes on the same link do not satisfy it.
    const told = (link: TestLink, status: string) =>
      link.next((f) => f.event === "contact.request" && (f.payload as { status?: string }).status === status);
    try {
      const sent = (await a.ok("POST", "/contacts/requests", { user_id: b.userId })).request as {
        id: string;
      };
      for (const link of [aLink, bLink]) {
        // `toEqual` pins the whole payload: only the id and the status travel live, and the
        // details have to be fetched.
        expect((await told(link, "pending")).payload).toEqual({ request_id: sent.id, status: "pending" });
      }
      await b.ok("POST", `/contacts/requests/${sent.id}/accept`);
      await Promise.all([told(aLink, "accepted"), told(bLink, "accepted")]);
      // Told live only: nothing is logged for the replay, so no sync number is spent.
      expect((await told(aLink, "pending")).sync_seq).toBeUndefined();

      const c = await person("Cyrus");
      const cLink = await TestLink.open(service, c.accessToken);
      const second = (await c.ok("POST", "/contacts/requests", { user_id: a.userId })).request as {
        id: string;
      };
      // Withdrawing also clears the way for the third request, since a second one to the same
      // person is refused while the first is pending.
      await c.ok("DELETE", `/contacts/requests/${second.id}`);
      await told(aLink, "withdrawn");
      const third = (await c.ok("POST", "/contacts/requests", { user_id: a.userId })).request as {
        id: string;
      };
      await a.ok("POST", `/contacts/requests/${third.id}/reject`);
      await told(cLink, "rejected");
      cLink.close();
    } finally {
      // Closed in `finally` so that a failed expectation does not leave these links open.
      aLink.close();
      bLink.close();
    }
  });

  it("declining leaves nobody a contact; withdrawing removes the request", async () => {
    const a = await person("Ali");
    const b = await person("Bahar");
    const first = (await a.ok("POST", "/contacts/requests", { user_id: b.userId })).request as { id: string };
    await b.ok("POST", `/contacts/requests/${first.id}/reject`);
    expect(await list(a, "outgoing")).toEqual([expect.objectContaining({ status: "rejected" })]);
    expect((await b.ok("GET", "/contacts")).contacts).toEqual([]);
    // A rejected request does not stand in the way of a new one; only a pending one does.
    const second = (await a.ok("POST", "/contacts/requests", { user_id: b.userId })).request as {
      id: string;
    };
    // Bahar may reject the request but not withdraw it, as that belongs to its sender.
    expect((await b.api("DELETE", `/contacts/requests/${second.id}`)).status).toBe(404);
    await a.ok("DELETE", `/contacts/requests/${second.id}`);
    // The rejected request stays in the history, while the withdrawn one has gone from both sides.
    expect((await list(b, "incoming")).map((r) => r.status)).toEqual(["rejected"]);
    expect((await a.api("GET", "/contacts/requests?direction=sideways")).status).toBe(400);
  });
});

describe("secret chats", () => {
  it("answers NOT_FOUND for a person without a device set up for them", async () => {
    const a = await person("Ali");
    const b = await person("Bahar");
    const reply = await a.api("POST", "/secret/chats", { user_id: b.userId });
    expect(reply.status).toBe(404);
    // A bare 404 could also come from a wrong path, so the error code is checked as well.
    expect(reply.body.error?.code).toBe("NOT_FOUND");
  });
});
