/*
 * Checks bots from their owner's side and from other users': names and tokens, command lists,
 * webhooks, inline queries and button taps. A typical test signs in new people with `person`,
 * makes a bot with `register`, then compares what the owner, a stranger or a chat member gets
 * back. The `control` routes play the part of the bot itself, posting messages or setting results,
 * and expose what the service recorded for it. Tests take the running service from one module
 * variable, so new phones and bot names keep their accounts apart. The table of webhook addresses
 * needs no service and calls the check directly.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { webhookRefusal } from "./bots_routes";
import type { RunningService } from "./service";
import {
  call,
  openGroup,
  openPrivate,
  type Session,
  serviceForFile,
  signInNamed,
  TestLink,
} from "./test_kit";

/**
 * Set by the callback below, so the helpers that read it may run only inside tests, not while the
 * module loads.
 */
let service: RunningService;
let phoneSeq = 0;
/**
 * Seven padded digits after the prefix give 12 in all, first "+989360000001", which is within the
 * 8 to 15 that `requirePhone` takes. A repeated number would sign in to the account that already
 * holds it.
 */
const phone = () => `+98936${String(++phoneSeq).padStart(7, "0")}`;
let nameSeq = 0;
/**
 * The counter separates names made within the same millisecond. Base 36 yields only digits and
 * small letters, which matters because capitals are refused, as is a name that does not end in
 * "bot".
 */
const botName = () => `t${Date.now().toString(36)}${++nameSeq}_bot`;

serviceForFile((started) => {
  service = started;
});

/**
 * Two calls with the same name still give two accounts, since the phone is new each time.
 */
function person(name: string): Promise<Session> {
  return signInNamed(service, phone(), name);
}

/**
 * Throws on any status but 200, so a failed setup step is reported with its path and reply instead
 * of as a puzzling assertion later on. A reply without data becomes an empty object.
 */
async function control(method: string, path: string, body?: unknown) {
  const reply = await call(service, method, `/__control/${path}`, { body });
  if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.data ?? {};
}

/**
 * The default name is worked out anew at each call, so one owner can register many bots in a loop.
 * The token's text is kept from this reply because later listings leave it out; its id is what a
 * revoke needs.
 */
async function register(owner: Session, username = botName()) {
  const data = await owner.ok("POST", "/bots", { username, display_name: "Helper", description: "Helps" });
  const bot = data.bot as Record<string, unknown>;
  const token = data.token as Record<string, unknown>;
  return {
    id: bot.user_id as string,
    username,
    bot,
    token: token.token as string,
    tokenId: token.id as string,
  };
}

/**
 * A dead token is an ordinary answer of false here, not an error; only a failing control call
 * throws.
 */
const works = async (token: string) => (await control("POST", "bots/token-check", { token })).works;

describe("registration", () => {
  it("makes a bot user found like anyone else, with a token shown only in that reply", async () => {
    const owner = await person("Ann");
    const other = await person("Bob");
    const made = await register(owner);
    expect(made.bot).toMatchObject({ owner_id: owner.userId, is_active: true, can_join_groups: true });
    const listed = (await owner.ok("GET", `/bots/${made.id}/tokens`)).tokens as Record<string, unknown>[];
    expect(listed).toHaveLength(1);
    expect(listed[0]).not.toHaveProperty("token");
    // A missing prefix fails as well: `startsWith` turns undefined into the text "undefined".
    expect(made.token.startsWith(listed[0]?.prefix as string)).toBe(true);
    // Searches the whole listing as text, so the token would be noticed under another field name
    // too.
    expect(JSON.stringify(listed)).not.toContain(made.token);
    expect(await works(made.token)).toBe(true);
    // Others see a bot: by username, in its profile and in search.
    expect(await other.ok("GET", `/users/by-username/${made.username}`)).toMatchObject({
      user_id: made.id,
      is_bot: true,
    });
    expect(await other.ok("GET", `/users/${owner.userId}`)).toMatchObject({ is_bot: false });
    const found = (await other.ok("GET", `/search?q=${made.username}`)).users as { id: string }[];
    expect(found.map((u) => u.id)).toContain(made.id);
  });

  // Each row breaks one naming rule and keeps the others: "abot" ends in "bot" but is too short,
  // and 30 letters plus "bot" make 33.
  it.each([
    ["four characters", "abot", 400],
    ["not ending in bot", "helper_botx", 400],
    ["capitals", "Helperbot", 400],
    ["33 characters", `${"a".repeat(30)}bot`, 400],
  ])("refuses a username of %s", async (_name, username, status) => {
    const owner = await person("Ann");
    const reply = await owner.api("POST", "/bots", { username, display_name: "X", description: "" });
    expect(reply.status).toBe(status);
    expect(reply.body.error?.message).toBeTruthy();
  });

  it("shares the users' namespace and limits bots per owner", async () => {
    const owner = await person("Ann");
    const person2 = await person("Bob");
    // An ordinary user may hold a name ending in "bot", and that blocks a bot from it; the claim
    // further down tries the opposite direction.
    await person2.ok("PUT", "/users/me/username", { username: "taken_name_bot" });
    const taken = await owner.api("POST", "/bots", { username: "taken_name_bot", display_name: "X" });
    expect(taken.body.error?.code).toBe("USERNAME_TAKEN");
    const made = await register(owner);
    const claim = await person2.api("PUT", "/users/me/username", { username: made.username });
    expect(claim.status).toBeGreaterThanOrEqual(400);
    // One bot exists already and the loop adds 19, which makes 20. The next is the 21st and is
    // refused; the earlier attempt with the taken name did not use up a place.
    for (let i = 1; i < 20; i++) await register(owner);
    const tooMany = await owner.api("POST", "/bots", { username: botName(), display_name: "X" });
    expect(tooMany.body.error?.code).toBe("TOO_MANY_BOTS");
  });
});

describe("the owner's routes", () => {
  it("are NOT_FOUND for anyone but the owner, except the menu", async () => {
    const owner = await person("Ann");
    const stranger = await person("Eve");
    const { id } = await register(owner);
    // Rows without a third element leave `body` undefined, so those requests carry none.
    for (const [method, path, body] of [
      ["PATCH", `/bots/${id}`, { is_active: false }],
      ["GET", `/bots/${id}/tokens`],
      ["POST", `/bots/${id}/tokens`, { label: "x" }],
      ["GET", `/bots/${id}/commands`],
      ["PUT", `/bots/${id}/commands`, { commands: [] }],
      ["GET", `/bots/${id}/webhook`],
      ["PUT", `/bots/${id}/webhook`, { url: "https://example.com/h" }],
      ["DELETE", `/bots/${id}/webhook`],
    ] as const) {
      const reply = await stranger.api(method, path, body);
      // The second argument of `expect` names the route that failed, which the loop would
      // otherwise hide.
      expect(reply.body.error?.code, `${method} ${path}`).toBe("NOT_FOUND");
    }
    // The list has no bot id to refuse, so a stranger gets an empty list and not an error.
    expect((await stranger.ok("GET", "/bots")).bots).toEqual([]);
    await owner.ok("PUT", `/bots/${id}/commands`, { commands: [{ command: "help", description: "Help" }] });
    // The owner sent no `position`; the service adds it, 0 for this first command.
    expect((await stranger.ok("GET", `/bots/${id}/menu`)).commands).toEqual([
      { command: "help", description: "Help", position: 0 },
    ]);
  });

  it("stops revoked tokens and every token of an inactive bot at once", async () => {
    const owner = await person("Ann");
    const { id, token } = await register(owner);
    const second = await owner.ok("POST", `/bots/${id}/tokens`, { label: "CI" });
    expect(second).toMatchObject({ label: "CI" });
    await owner.ok("DELETE", `/bots/${id}/tokens/${second.id}`);
    expect(await works(second.token as string)).toBe(false);
    // Revoking one token must leave the bot's other token alone.
    expect(await works(token)).toBe(true);
    expect((await owner.api("DELETE", `/bots/${id}/tokens/${second.id}`)).status).toBe(404);
    expect(await owner.ok("PATCH", `/bots/${id}`, { is_active: false })).toMatchObject({ is_active: false });
    expect(await works(token)).toBe(false);
    // Switching a bot off suspends its tokens without revoking them: the same token works again
    // afterwards, with no new one issued.
    await owner.ok("PATCH", `/bots/${id}`, { is_active: true });
    expect(await works(token)).toBe(true);
  });

  // The last row runs from c0 to c100, 101 different names, so the rule against repeats is not
  // what refuses it.
  it.each([
    ["a capital", [{ command: "Start" }]],
    ["a name over 32", [{ command: "a".repeat(33) }]],
    ["a name twice", [{ command: "a" }, { command: "a" }]],
    ["101 commands", Array.from({ length: 101 }, (_, i) => ({ command: `c${i}` }))],
  ])("refuses a command list with %s", async (_name, commands) => {
    const owner = await person("Ann");
    const { id } = await register(owner);
    expect((await owner.api("PUT", `/bots/${id}/commands`, { commands })).status).toBe(400);
  });
});

describe("webhooks", () => {
  it.each([
    ["http://example.com/hook", false],
    ["http://127.0.0.1/hook", false],
    ["https://127.0.0.1/hook", false],
    ["https://10.1.2.3/", false],
    ["https://172.20.0.1/", false],
    ["https://192.168.1.1/", false],
    ["https://169.254.0.1/", false],
    ["https://[::1]/", false],
    ["https://[fd00::1]/", false],
    ["https://[fe80::1]/", false],
    ["https://[::ffff:127.0.0.1]/", false],
    ["https://localhost/hook", false],
    ["https://a.localhost/hook", false],
    ["", false],
    ["https://hooks.example.com/bot", true],
    ["https://8.8.8.8/x", true],
  ])("%s is accepted: %s", (url, accepted) => {
    // `webhookRefusal` returns null for an acceptable address and something else for a refused
    // one.
    expect(webhookRefusal(url) === null).toBe(accepted);
  });

  it("returns the secret only when set and records signed deliveries of messages to the bot", async () => {
    const owner = await person("Ann");
    const sender = await person("Bob");
    const { id, username } = await register(owner);
    const refused = await owner.api("PUT", `/bots/${id}/webhook`, { url: "http://127.0.0.1/hook" });
    expect(refused.status).toBe(400);
    // The refused address must not have been stored, so there is still no webhook to read.
    expect(await owner.ok("GET", `/bots/${id}/webhook`).catch(() => null)).toBeNull();
    const set = await owner.ok("PUT", `/bots/${id}/webhook`, {
      url: "https://hooks.example.com/bot",
      max_connections: 40,
      allowed_updates: [],
    });
    // Has to be kept from this reply: reads leave the secret out, and the signature below is
    // recomputed with it.
    const secret = set.secret as string;
    expect(secret.length).toBeGreaterThan(16);
    const read = await owner.ok("GET", `/bots/${id}/webhook`);
    expect(read).toMatchObject({ url: "https://hooks.example.com/bot", last_error: "" });
    expect(JSON.stringify(read)).not.toContain(secret);

    // A bot never signs in, so there is only its id to give. The cast hides the absent fields from
    // the compiler, which means `openPrivate` must not need them from its second argument.
    const botSession = { userId: id } as Session;
    const chatId = await openPrivate(sender, botSession);
    await sender.ok("POST", `/chats/${chatId}/messages`, {
      client_message_id: crypto.randomUUID(),
      type: "text",
      content: "hi bot",
    });
    const { deliveries } = (await control("GET", `bots/${username}/deliveries`)) as {
      deliveries: { url: string; body: string; signature: string }[];
    };
    expect(deliveries).toHaveLength(1);
    const [d] = deliveries;
    expect(d?.url).toBe("https://hooks.example.com/bot");
    expect(JSON.parse(d?.body ?? "{}").message.content).toBe("hi bot");
    // The signature is the hex HMAC-SHA256 of the body text exactly as delivered. Parsing and
    // serialising it again first could change the bytes and with them the result.
    expect(d?.signature).toBe(
      createHmac("sha256", secret)
        .update(d?.body ?? "")
        .digest("hex"),
    );

    // Sets the error by hand, so the owner's view of a failed delivery can be tested without a
    // real one.
    await control("POST", `bots/${username}/webhook-error`, { error: "Connection refused" });
    expect(await owner.ok("GET", `/bots/${id}/webhook`)).toMatchObject({ last_error: "Connection refused" });
    await owner.ok("DELETE", `/bots/${id}/webhook`);
    expect((await owner.api("GET", `/bots/${id}/webhook`)).body.data).toBeNull();
  });
});

describe("inline queries", () => {
  it("answers only the asker and posts a chosen result once, to every member", async () => {
    const owner = await person("Ann");
    const asker = await person("Bob");
    const member = await person("Cem");
    const { username } = await register(owner);
    const chatId = await openGroup(asker, [member.userId]);
    // Opened before the result is chosen, so that this member is connected when the message goes
    // out.
    const memberLink = await TestLink.open(service, member.accessToken);
    const opened = await asker.ok("POST", "/inline/queries", { bot: username, query: "cats", offset: "" });
    // Sharing a group with the asker is not enough: the query stays hidden from other members.
    expect((await member.api("GET", `/inline/queries/${opened.id}/results`)).status).toBe(404);
    const results = (await asker.ok("GET", `/inline/queries/${opened.id}/results`)).results as {
      id: string;
      title: string;
    }[];
    expect(results.length).toBeGreaterThan(0);
    const first = results[0]?.id ?? "";
    const chosen = await asker.ok("POST", `/inline/queries/${opened.id}/choose`, {
      chat_id: chatId,
      result_id: first,
    });
    // The very same choice again. The first one spent the query, so this is a conflict and posts
    // no second message.
    const again = await asker.api("POST", `/inline/queries/${opened.id}/choose`, {
      chat_id: chatId,
      result_id: first,
    });
    expect(again.status).toBe(409);
    const frame = await memberLink.next((f) => f.event === "message.new");
    // The message is sent in the name of the asker, not of the bot.
    expect(frame.payload).toMatchObject({ message: { id: chosen.message_id, sender_id: asker.userId } });
    memberLink.close();
  });

  it("is NOT_FOUND for an inactive or unknown bot and never posts into a secret chat", async () => {
    const owner = await person("Ann");
    const asker = await person("Bob");
    const { id, username } = await register(owner);
    expect((await asker.api("POST", "/inline/queries", { bot: "nobody_bot", query: "x" })).status).toBe(404);
    // The id of an ordinary person is no bot either, and gets the same 404 as an unknown name.
    expect((await asker.api("POST", "/inline/queries", { bot: asker.userId, query: "x" })).status).toBe(404);
    // Fixes the bot's answer, so the results can be compared exactly, even for the empty query
    // below.
    await control("POST", `bots/${username}/inline-results`, {
      results: [{ id: "r1", type: "video", title: "Clip", content: "clip!" }],
    });
    const opened = await asker.ok("POST", "/inline/queries", { bot: username, query: "" });
    expect((await asker.ok("GET", `/inline/queries/${opened.id}/results`)).results).toEqual([
      { id: "r1", type: "video", title: "Clip", content: "clip!" },
    ]);
    // Created directly in the service's state, between the asker and the owner, to have a secret
    // chat to aim at.
    const secret = service.state.createChat("secret", "", asker.userId, [owner.userId]);
    const reply = await asker.api("POST", `/inline/queries/${opened.id}/choose`, {
      chat_id: secret.id,
      result_id: "r1",
    });
    expect(reply.status).toBe(403);
    // The status alone would not show that nothing was posted before the refusal.
    expect(secret.messages).toEqual([]);
    // The same name was accepted earlier in this test, so only the switch to inactive can explain
    // the 404.
    await owner.ok("PATCH", `/bots/${id}`, { is_active: false });
    expect((await asker.api("POST", "/inline/queries", { bot: username, query: "x" })).status).toBe(404);
  });
});

describe("callback taps", () => {
  it("take only the data of a button of a bot's message", async () => {
    const owner = await person("Ann");
    const peer = await person("Bob");
    const { id, username } = await register(owner);
    const chatId = await openPrivate(peer, { userId: id } as Session);
    const markup = { inline_keyboard: [[{ text: "Yes", callback_data: "vote:yes" }]] };
    const { message_id } = (await control("POST", `bots/${username}/messages`, {
      chat_id: chatId,
      content: "Vote?",
      reply_markup: markup,
    })) as { message_id: string };
    const history = await peer.ok("GET", `/chats/${chatId}/messages`);
    expect(JSON.stringify(history)).toContain('"reply_markup"');
    expect(await peer.ok("POST", "/inline/callbacks", { message_id, data: "vote:yes" })).toMatchObject({
      answered: true,
    });
    // The message exists, but none of its buttons carries "vote:no".
    expect((await peer.api("POST", "/inline/callbacks", { message_id, data: "vote:no" })).status).toBe(400);
    // A message from the person, without buttons. "vote:yes" is valid on the bot's message, yet
    // refused here, so the data is checked against the message that was tapped.
    const own = await peer.ok("POST", `/chats/${chatId}/messages`, {
      client_message_id: crypto.randomUUID(),
      type: "text",
      content: "x",
    });
    expect(
      (await peer.api("POST", "/inline/callbacks", { message_id: own.id, data: "vote:yes" })).status,
    ).toBe(400);
    const { callbacks } = (await control("GET", `bots/${username}/callbacks`)) as { callbacks: unknown[] };
    // Of three taps only the accepted one is recorded; the two refused ones must not reach the
    // bot.
    expect(callbacks).toEqual([{ message_id, data: "vote:yes", user_id: peer.userId }]);
  });
});
