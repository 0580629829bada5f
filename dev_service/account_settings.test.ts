/*
 * Exercises privacy rules, notifications, data requests and the delay fault against a running
 * service, through its HTTP routes and its live link. The tests share one service, which is reset
 * before each of them, and each test signs in its own users. State is set up through the public
 * routes, through the /__control routes or directly through service.controls, and the outcome is
 * then read back as a client would see it. Long waits are made by moving the service clock, while
 * the link and delay checks use real time.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { mediaStoreOf } from "./media_routes";
import type { RunningService } from "./service";
import { call, phoneNumbers, type Session, serviceForFile, signIn, signInNamed, TestLink } from "./test_kit";

let service: RunningService;
// The service arrives through this callback, so the variable holds nothing until it has run. The
// helpers below therefore read it when they are called, not when they are defined.
serviceForFile((s) => {
  service = s;
});
// The media store is reached through the app and has its own reset, called next to the general one
// so that both start afresh for each test.
beforeEach(() => {
  service.controls.reset();
  mediaStoreOf(service.app).reset();
});

/**
 * The tests count on a new number from each call, because signing in twice with one phone gives
 * the same user.
 */
const nextPhone = phoneNumbers("+1555071");
const control = (path: string, body: unknown) => call(service, "POST", `/__control${path}`, { body });

/**
 * Takes both sides: the request alone does not make contacts, so b accepts it under the id that
 * a's reply carried.
 */
async function befriend(a: Session, b: Session): Promise<void> {
  const sent = await a.ok("POST", "/contacts/requests", { user_id: b.userId });
  await b.ok("POST", `/contacts/requests/${(sent.request as { id: string }).id}/accept`);
}

/**
 * Runs on across the whole file and is not reset between tests, so no client_message_id is used
 * twice: the first message carries c1, the next c2.
 */
let clientIds = 0;
const send = (from: Session, chatId: string, content: string) =>
  from.api("POST", `/chats/${chatId}/messages`, { client_message_id: `c${++clientIds}`, content });

describe("privacy rules", () => {
  it("list the nine keys with rules that keep the service as it was", async () => {
    const a = await signIn(service, nextPhone());
    const data = await a.ok("GET", "/users/me/privacy");
    // Joining key and rule into one string checks the order of the keys along with their defaults.
    // Only the phone number and the stories start out limited to contacts.
    expect((data.settings as { key: string; rule: string }[]).map((s) => `${s.key}:${s.rule}`)).toEqual([
      "last_seen:everyone",
      "profile_photo:everyone",
      "phone_number:contacts",
      "read_receipts:everyone",
      "typing:everyone",
      "calls:everyone",
      "group_invites:everyone",
      "messages:everyone",
      "stories:contacts",
    ]);
  });

  // The key is part of the path, so an unknown one is a 404, while faults in the body are a 400.
  it.each([
    ["an unknown key", "/users/me/privacy/mood", { rule: "nobody" }, 404],
    ["a rule outside the three", "/users/me/privacy/calls", { rule: "friends" }, 400],
    ["no rule", "/users/me/privacy/calls", {}, 400],
    ["an unknown id in a list", "/users/me/privacy/calls", { rule: "nobody", allow_list: ["u_nobody"] }, 400],
    ["a list that is not a list", "/users/me/privacy/calls", { rule: "nobody", deny_list: "x" }, 400],
  ])("refuse %s", async (_what, path, body, status) => {
    const a = await signIn(service, nextPhone());
    expect((await a.api("PUT", path, body)).status).toBe(status);
    // The refused request must leave nothing half applied: in the case with the unknown id the
    // rule "nobody" is itself valid, yet calls still reads "everyone" with empty lists.
    expect((await a.ok("GET", "/users/me/privacy")).settings).toContainEqual({
      key: "calls",
      rule: "everyone",
      allow_list: [],
      deny_list: [],
    });
  });

  it("last seen: a viewer the rule does not admit sees neither presence value, the lists counted", async () => {
    const a = await signIn(service, nextPhone());
    const b = await signIn(service, nextPhone());
    const c = await signIn(service, nextPhone());
    await befriend(a, b);
    // The open link is what makes A online; closing it further down gives A a last seen time.
    const link = await TestLink.open(service, a.accessToken);
    // Reduces last_seen to two words because the exact time differs on each run. A viewer who may
    // not see it gets the same pair as for a user who has never been online: false and "never".
    const presence = async (viewer: Session) => {
      const p = await viewer.ok("GET", `/users/${a.userId}`);
      return [p.is_online, p.last_seen === null ? "never" : "seen"];
    };
    expect(await presence(b)).toEqual([true, "never"]);
    await a.ok("PUT", "/users/me/privacy/last_seen", { rule: "contacts", deny_list: [] });
    expect(await presence(b)).toEqual([true, "never"]);
    // C is not a contact, so A looks offline to C although the link is still open.
    expect(await presence(c)).toEqual([false, "never"]);
    link.close();
    // A real pause, since the service learns of the closed socket a moment later and moving its
    // clock would not help.
    await new Promise((r) => setTimeout(r, 100));
    expect(await presence(b)).toEqual([false, "seen"]);
    expect(await presence(c)).toEqual([false, "never"]);
    // The allow list outranks the rule in both directions of this check: C gets in without being a
    // contact, and B, who is one, is shut out by "nobody".
    await a.ok("PUT", "/users/me/privacy/last_seen", { rule: "nobody", allow_list: [c.userId] });
    expect(await presence(b)).toEqual([false, "never"]);
    expect(await presence(c)).toEqual([false, "seen"]);
    // The contact list carries last_seen too and has to hide it by the same rule, or B could read
    // there what the profile withholds.
    const contacts = await b.ok("GET", "/contacts");
    expect((contacts.contacts as { user_id: string; last_seen: unknown }[])[0]).toMatchObject({
      user_id: a.userId,
      last_seen: null,
    });
  });

  it("messages: a private message from someone the rule does not admit is refused like a block", async () => {
    const a = await signIn(service, nextPhone());
    const b = await signIn(service, nextPhone());
    const c = await signIn(service, nextPhone());
    await befriend(a, b);
    const withB = service.controls.createChat({ type: "private", ownerId: a.userId, memberIds: [b.userId] });
    // Created through the controls, so the chat with C exists although the two are not contacts;
    // the refusal below is then about the message and not about opening a chat.
    const withC = service.controls.createChat({ type: "private", ownerId: a.userId, memberIds: [c.userId] });
    const group = service.controls.createChat({
      type: "group",
      ownerId: a.userId,
      memberIds: [b.userId, c.userId],
    });
    await a.ok("PUT", "/users/me/privacy/messages", { rule: "contacts" });
    const refused = await send(c, withC.chatId, "hello");
    expect([refused.status, refused.body.error?.code]).toEqual([403, "FORBIDDEN"]);
    expect((await send(b, withB.chatId, "hello")).status).toBe(201);
    // The rule covers private chats only, so C still reaches A in a shared group.
    expect((await send(c, group.chatId, "in the group")).status).toBe(201);
    // What counts is the rule of the person written to. C's own rule is still "everyone", so A may
    // write to C while C may not answer.
    expect((await send(a, withC.chatId, "A may still write")).status).toBe(201);
    await a.ok("PUT", "/users/me/privacy/messages", { rule: "contacts", allow_list: [c.userId] });
    expect((await send(c, withC.chatId, "now allowed")).status).toBe(201);
  });

  it("the test control sets a rule with lists and adds a key of its own after the nine", async () => {
    const a = await signIn(service, nextPhone());
    const b = await signIn(service, nextPhone());
    const c = await signIn(service, nextPhone());
    // No rule is sent here, and the check below expects "everyone" to stay in place while the
    // allow list changes.
    expect(
      (await control("/privacy", { user_id: a.userId, key: "calls", allow_list: [b.userId, c.userId] }))
        .status,
    ).toBe(200);
    await control("/privacy", { user_id: a.userId, key: "voice_messages", rule: "nobody" });
    const settings = (await a.ok("GET", "/users/me/privacy")).settings as { key: string }[];
    expect(settings.find((s) => s.key === "calls")).toEqual({
      key: "calls",
      rule: "everyone",
      allow_list: [b.userId, c.userId],
      deny_list: [],
    });
    // Dropping the first nine leaves what the control added, which shows that an extra key goes to
    // the end and does not disturb the built-in order.
    expect(settings.map((s) => s.key).slice(9)).toEqual(["voice_messages"]);
  });
});

describe("notifications", () => {
  it("a contact request and its acceptance put entries in the recipients' languages, newest first", async () => {
    const a = await signInNamed(service, nextPhone(), "Ava");
    const b = await signInNamed(service, nextPhone(), "Bahar");
    // A asks for English, while B's language is left as signInNamed leaves it and B's entry is
    // expected in Persian. The text follows the reader's language, not that of the person who
    // caused it.
    await a.ok("PATCH", "/users/me", { language: "en" });
    const sent = await b.ok("POST", "/contacts/requests", { user_id: a.userId });
    expect(await a.ok("GET", "/notifications/unread-count")).toEqual({ unread_count: 1 });
    await a.ok("POST", `/contacts/requests/${(sent.request as { id: string }).id}/accept`);
    // Read after A has accepted, so the exact match on one entry also shows that accepting puts
    // nothing in A's own inbox.
    const inboxA = (await a.ok("GET", "/notifications")).notifications as Record<string, unknown>[];
    expect(inboxA).toEqual([
      {
        id: expect.any(String),
        type: "contact_request",
        title: "Contact request",
        body: "Bahar asked to be your contact",
        created_at: expect.stringMatching(/^\d{4}-/),
        read_at: null,
      },
    ]);
    const inboxB = (await b.ok("GET", "/notifications")).notifications as Record<string, unknown>[];
    expect(inboxB.map((n) => [n.type, n.body])).toEqual([
      ["contact_accepted", "Ava درخواست مخاطبی شما را پذیرفت"],
    ]);
  });

  it("being added to a group or a channel is told; the one who adds is not", async () => {
    const a = await signInNamed(service, nextPhone(), "Ava");
    const b = await signIn(service, nextPhone());
    await b.ok("PATCH", "/users/me", { language: "tr" });
    // Membership comes about in two ways here: B is named while the group is created, but added to
    // the channel afterwards by a separate call. Both must lead to an entry.
    await a.ok("POST", "/chats", { type: "group", title: "Hikers", member_ids: [b.userId] });
    const channel = await a.ok("POST", "/chats", { type: "channel", title: "Daily" });
    await a.ok("POST", `/chats/${channel.chat_id as string}/members`, { user_ids: [b.userId] });
    const inbox = (await b.ok("GET", "/notifications")).notifications as Record<string, unknown>[];
    // The channel comes first because B was added to it last. The Turkish wording also differs
    // between a channel and a group.
    expect(inbox.map((n) => n.body)).toEqual([
      "Ava sizi Daily kanalına ekledi",
      "Ava sizi Hikers grubuna ekledi",
    ]);
    expect((await a.ok("GET", "/notifications")).notifications).toEqual([]);
  });

  it("marking all read marks only the caller's entries and zeroes the count", async () => {
    const a = await signIn(service, nextPhone());
    const b = await signIn(service, nextPhone());
    // The control numbers the titles from 1 upwards, so the newest entry is number 3 and leads the
    // list.
    await control("/notifications", { user_id: a.userId, count: 3 });
    await control("/notifications", { user_id: b.userId, count: 2 });
    const listed = (await a.ok("GET", "/notifications")).notifications as { title: string }[];
    expect(listed.map((n) => n.title)).toEqual(["Notification 3", "Notification 2", "Notification 1"]);
    // The reply counts the entries that were changed: three for A, with B's two left unread as the
    // last check confirms.
    expect(await a.ok("POST", "/notifications/read", {})).toEqual({ marked: 3 });
    expect(await a.ok("GET", "/notifications/unread-count")).toEqual({ unread_count: 0 });
    const after = (await a.ok("GET", "/notifications")).notifications as { read_at: unknown }[];
    expect(after.every((n) => typeof n.read_at === "string")).toBe(true);
    expect(await b.ok("GET", "/notifications/unread-count")).toEqual({ unread_count: 2 });
  });

  it("settings are stored as sent, the hours only from 0 to 23, and kept per user", async () => {
    const a = await signIn(service, nextPhone());
    const b = await signIn(service, nextPhone());
    // The quiet hours are absent from the defaults rather than null, and they appear in the reply
    // once they have been set.
    const defaults = {
      private_chats: true,
      groups: true,
      channels: true,
      breaking_news: true,
      calls: true,
      stories: true,
      show_preview: true,
    };
    expect(await a.ok("GET", "/notifications/settings")).toEqual(defaults);
    await a.ok("PUT", "/notifications/settings", { ...defaults, groups: false, quiet_hours_start: 22 });
    // Each value is sent alone, so every refusal has a single cause: 24 and -1 lie just outside
    // the range, and "no" is text where a boolean belongs.
    for (const bad of [{ quiet_hours_end: 24 }, { quiet_hours_start: -1 }, { calls: "no" }]) {
      expect((await a.api("PUT", "/notifications/settings", bad)).status).toBe(400);
    }
    // Sets one field through the control and expects the earlier ones to survive: groups stays off
    // and the start stays at 22. A start of 22 with an end of 7 is accepted, so the start may be
    // the larger number.
    await control("/notifications/settings", { user_id: a.userId, quiet_hours_end: 7 });
    expect(await a.ok("GET", "/notifications/settings")).toEqual({
      ...defaults,
      groups: false,
      quiet_hours_start: 22,
      quiet_hours_end: 7,
    });
    expect(await b.ok("GET", "/notifications/settings")).toEqual(defaults);
  });
});

describe("data rights", () => {
  const requestsOf = async (s: Session) => {
    const data = await s.ok("GET", "/me/data-requests");
    return data.requests as Record<string, unknown>[];
  };

  it("an export runs on the clock and ends as a file of the caller's own messages only its owner reads", async () => {
    const a = await signIn(service, nextPhone());
    const b = await signIn(service, nextPhone());
    // Both users write in the same group, which lets the export show that it picks messages by
    // author and not by chat.
    const chat = service.controls.createChat({ type: "group", ownerId: a.userId, memberIds: [b.userId] });
    await send(a, chat.chatId, "from A");
    await send(b, chat.chatId, "from B");
    const made = (await a.ok("POST", "/me/data-requests", { type: "export" })).request as Record<
      string,
      unknown
    >;
    expect(made).toMatchObject({ type: "export", status: "pending", execute_after: expect.any(String) });
    // An export that is still pending blocks another one; the last line of the test shows that a
    // finished one no longer does.
    const second = await a.api("POST", "/me/data-requests", { type: "export" });
    expect([second.status, second.body.error?.code]).toEqual([409, "REQUEST_OPEN"]);
    // The request moves with the service clock: pending at first, processing after 60 seconds and
    // ready after 120.
    service.controls.advanceTime(60_000);
    expect((await requestsOf(a))[0]?.status).toBe("processing");
    service.controls.advanceTime(60_000);
    const [ready] = await requestsOf(a);
    expect(ready).toMatchObject({ status: "ready", result_media_id: expect.any(String) });
    const mediaId = ready?.result_media_id as string;
    // Asks for the address in the reply instead of a redirect, so the test can fetch it as a
    // separate step.
    const signed = await a.ok("GET", `/media/${mediaId}/download?redirect=false`);
    // Fetched without an access token, so the signed address alone has to be enough.
    const res = await fetch(signed.url as string);
    expect(res.headers.get("content-type")).toContain("application/json");
    const file = (await res.json()) as { account: { user_id: string }; messages: { content: string }[] };
    expect(file.account.user_id).toBe(a.userId);
    expect(file.messages.map((m) => m.content)).toEqual(["from A"]);
    // B gets a 404 and not a 403, so the answer does not reveal that the file exists.
    expect((await b.api("GET", `/media/${mediaId}/download?redirect=false`)).status).toBe(404);
    expect((await a.api("POST", "/me/data-requests", { type: "export" })).status).toBe(201);
  });

  it("a deletion waits 30 days, may be taken back only by its owner and only while it waits", async () => {
    const a = await signIn(service, nextPhone());
    const b = await signIn(service, nextPhone());
    const data = await a.ok("GET", "/me/data-requests");
    expect(data).toEqual({ requests: [], deletion_delay_seconds: 2_592_000 });
    const made = (await a.ok("POST", "/me/data-requests", { type: "delete" })).request as Record<
      string,
      string
    >;
    // A time left out of the reply would parse as NaN and fail the comparison. The delay itself is
    // 30 x 24 x 3600 = 2,592,000 seconds, or a thousand times that in milliseconds.
    const wait = Date.parse(made.execute_after ?? "") - Date.parse(made.created_at ?? "");
    expect(wait).toBe(2_592_000_000);
    expect((await a.api("POST", "/me/data-requests", { type: "delete" })).status).toBe(409);
    // Tried while the request is still waiting, so the 404 comes from ownership and not from its
    // state.
    const byB = await b.api("DELETE", `/me/data-requests/${made.id}`);
    expect([byB.status, byB.body.error?.code]).toEqual([404, "NOT_FOUND"]);
    expect((await a.ok("DELETE", `/me/data-requests/${made.id}`)).request).toMatchObject({
      status: "cancelled",
    });
    const again = await a.api("DELETE", `/me/data-requests/${made.id}`);
    expect([again.status, again.body.error?.code]).toEqual([409, "REQUEST_NOT_CANCELLABLE"]);
    // One second beyond the 30 days. Getting the same user id back proves that the cancelled
    // deletion did not run, since a closed account would have freed the number for a new user.
    service.controls.advanceTime(2_592_001_000);
    expect((await signIn(service, a.phone)).userId).toBe(a.userId);
  });

  it("when the delay has passed the account is closed, its number freed and its profile shown as deleted", async () => {
    const phone = nextPhone();
    const a = await signInNamed(service, phone, "Ava");
    // A second sign-in of the same user, needed to show that closing the account ends all its
    // sessions and not just the one that asked.
    const other = await signIn(service, phone);
    await a.ok("POST", "/me/data-requests", { type: "delete" });
    // Stops one minute short of the deadline, so the account must still work here; the 61 seconds
    // added later end one second past it.
    service.controls.advanceTime(2_592_000_000 - 60_000);
    // The access tokens expired during the long jump. Renewing both sessions makes the 401 answers
    // further down the effect of the closed account and not of old age.
    await a.refresh();
    await other.refresh();
    expect((await a.api("GET", "/users/me")).status).toBe(200);
    const link = await TestLink.open(service, other.accessToken);
    service.controls.advanceTime(61_000);
    expect(await link.closed()).toBe(4401);
    expect((await a.api("GET", "/users/me")).status).toBe(401);
    expect((await other.api("GET", "/users/me")).status).toBe(401);
    // A refresh token must fail as well, or a closed account could still obtain new access tokens.
    const refreshed = await call(service, "POST", "/api/v1/auth/refresh", {
      body: { refresh_token: a.refreshToken },
    });
    expect(refreshed.status).toBe(401);
    const b = await signIn(service, nextPhone());
    expect(await b.ok("GET", `/users/${a.userId}`)).toMatchObject({
      display_name: "Deleted account",
      username: null,
    });
    // The same phone now yields a different user with no data requests, so nothing of the old
    // account passes to the next holder of the number.
    const fresh = await signIn(service, phone);
    expect(fresh.userId).not.toBe(a.userId);
    expect(await requestsOf(fresh)).toEqual([]);
  });
});

describe("the delay fault", () => {
  it("holds a request back and then answers it normally, or with the error when one is given", async () => {
    const a = await signIn(service, nextPhone());
    await control("/faults/http", { path: "/notifications/unread-count", delay_ms: 300, times: 1 });
    let started = Date.now();
    expect(await a.ok("GET", "/notifications/unread-count")).toEqual({ unread_count: 0 });
    // Measured in real time, with 20 ms of slack below the 300 ms asked for because timers are not
    // exact.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    // Given both a delay and a status, the fault waits first and then answers with the error in
    // place of the normal reply.
    await control("/faults/http", {
      path: "/notifications/unread-count",
      delay_ms: 200,
      status: 503,
      times: 1,
    });
    started = Date.now();
    expect((await a.api("GET", "/notifications/unread-count")).status).toBe(503);
    expect(Date.now() - started).toBeGreaterThanOrEqual(180);
  });
});
