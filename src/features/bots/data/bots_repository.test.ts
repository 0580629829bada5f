/*
 * Checks the bot record readers and `BotsRepository` against a scripted REST client, with no
 * network. A test hands `scriptedApi` one answer, calls the repository, and then looks at what
 * came back and at the method, path and body in `calls`. The cases on records and commands skip
 * the client and call the readers directly. Between them they fix two sides of the contract: the
 * exact JSON sent, and which gaps in a reply become defaults and which fail it with
 * `ReadingError`.
 */
import { describe, expect, it } from "vitest";
import type { ApiClient } from "../../../core/network/api_client";
import { ReadingError } from "../../../core/network/json_reading";
import { BotCommand, botHandle, readBot, readBotWebhook } from "./bot_models";
import { BotsRepository } from "./bots_repository";

interface Call {
  readonly method: string;
  readonly path: string;
  readonly body?: unknown;
}

/** A REST client that answers every call with `answer` and records the calls. */
function scriptedApi(answer: unknown) {
  const calls: Call[] = [];
  // Takes the method name first and gives back the function the repository calls, so five verbs
  // share one `calls` array and the order between them is kept. Options default to an empty object
  // because reads and deletes pass none; their recorded body is then undefined.
  const record =
    (method: string) =>
    async (path: string, options: { body?: unknown } = {}) => {
      calls.push({ method, path, body: options.body });
      return answer;
    };
  const api = {
    get: record("GET"),
    post: record("POST"),
    put: record("PUT"),
    patch: record("PATCH"),
    delete: record("DELETE"),
  };
  // The stub has just the five verbs the repository uses, so the compiler accepts it as an
  // `ApiClient` only by way of `unknown`.
  return { repository: new BotsRepository(api as unknown as ApiClient), calls };
}

/**
 * The smallest record `readBot` accepts: the two ids and the creation time are its required keys.
 * Other cases spread it and spoil one key at a time.
 */
const BOT = { user_id: "u1", owner_id: "u0", created_at: "2026-01-02T03:04:05Z" };

describe("a bot record", () => {
  it("takes true for absent settings and the empty text for absent texts", () => {
    const bot = readBot(BOT);
    expect(bot).toMatchObject({
      canJoinGroups: true,
      privacyMode: true,
      isActive: true,
      displayName: "",
      description: "",
      username: null,
      inlineEnabled: null,
    });
  });

  it.each([
    [null, ""],
    ["echo_bot", "@echo_bot"],
  ])("with the username %s has the handle %j", (username, handle) => {
    expect(botHandle(readBot({ ...BOT, username }))).toBe(handle);
  });

  it.each([
    ["no created_at", { user_id: "u1", owner_id: "u0" }],
    ["an unreadable time", { ...BOT, created_at: "yesterday" }],
    ["a setting of another type", { ...BOT, is_active: "no" }],
    ["a number as owner", { ...BOT, owner_id: 7 }],
  ])("fails the reading with %s", (_name, json) => {
    // `readBot` runs inside a function so that `expect` can catch the error; called directly, it
    // would throw before the assertion began.
    expect(() => readBot(json)).toThrow(ReadingError);
  });
});

describe("a command", () => {
  // An absent position reads as 0, and a fraction loses its decimals: 2.9 gives 2, not 3.
  it.each([
    [{ command: "start" }, 0],
    [{ command: "start", position: 2.9 }, 2],
  ])("reads %j at position %d", (json, position) => {
    expect(BotCommand.read(json).position).toBe(position);
  });

  it("writes the locale only when it has one", () => {
    expect(BotCommand.read({ command: "a", description: "b" }).toJson()).toEqual({
      command: "a",
      description: "b",
      position: 0,
    });
    expect(new BotCommand("a", "b", 1, "fa").toJson()).toEqual({
      command: "a",
      description: "b",
      position: 1,
      locale: "fa",
    });
  });
});

describe("the repository", () => {
  it("sends only the settings given, in their order", async () => {
    const { repository, calls } = scriptedApi(BOT);
    await repository.updateSettings("u/1", { isActive: false });
    await repository.updateSettings("u1", { isActive: true, privacyMode: false, canJoinGroups: true });
    // The slash inside the id is escaped to `%2F`, so the id stays one path segment and cannot
    // turn the request into one for another route.
    expect(calls[0]).toEqual({ method: "PATCH", path: "/bots/u%2F1", body: { is_active: false } });
    // Compared as text because `toEqual` ignores key order. The change names isActive first, yet
    // can_join_groups leads the body.
    expect(JSON.stringify(calls[1]?.body)).toBe(
      '{"can_join_groups":true,"privacy_mode":false,"is_active":true}',
    );
  });

  it("always sends 40 connections and no update filter when setting the webhook", async () => {
    const { repository, calls } = scriptedApi({ secret: "s3cret" });
    expect(await repository.setWebhook("u1", "https://a.example/h")).toBe("s3cret");
    expect(calls[0]).toEqual({
      method: "PUT",
      path: "/bots/u1/webhook",
      body: { url: "https://a.example/h", max_connections: 40, allowed_updates: [] },
    });
  });

  it.each([
    ["no data", undefined, null],
    ["an empty url", { url: "" }, null],
    ["no url", { last_error: "x" }, null],
    ["an address and an error", { url: "https://a.example", last_error: "refused" }, "refused"],
  ])("reads a webhook answer of %s", async (_name, answer, lastError) => {
    const { repository } = scriptedApi(answer);
    const webhook = await repository.webhook("u1");
    // `lastError` is a string in a read webhook, so null here means the repository returned no
    // webhook at all. The "no url" row shows it: the error "x" is dropped with the record because
    // the absent url reads as empty.
    expect(webhook === null ? null : webhook.lastError).toBe(lastError);
  });

  it("reads a webhook's limit truncated and its update filter strictly", () => {
    expect(readBotWebhook({ url: "https://a", max_connections: 40.7 }).maxConnections).toBe(40);
    expect(() => readBotWebhook({ url: "https://a", allowed_updates: [1] })).toThrow(ReadingError);
  });

  it("fails a registration whose answer lacks the token, so no bot is seen", async () => {
    const { repository } = scriptedApi({ bot: BOT });
    // The bot in this answer is valid, yet the call rejects as a whole; a caller never receives a
    // bot without its first token.
    await expect(repository.register("a_bot", "A", "")).rejects.toBeInstanceOf(ReadingError);
    const ok = scriptedApi({ bot: BOT, token: { id: "t1", token: "123:abc" } });
    const pair = await ok.repository.register("a_bot", "A", "");
    expect(pair.token.token).toBe("123:abc");
    expect(ok.calls[0]?.body).toEqual({ username: "a_bot", display_name: "A", description: "" });
  });

  it("sends an empty command list as it is, and each command's own form", async () => {
    const { repository, calls } = scriptedApi({});
    await repository.setCommands("u1", []);
    await repository.setCommands("u1", [new BotCommand("start", "Begin", 0)]);
    expect(calls.map((c) => c.body)).toEqual([
      { commands: [] },
      { commands: [{ command: "start", description: "Begin", position: 0 }] },
    ]);
  });

  it("reads lists that are absent as empty and fails a list with one bad record", async () => {
    expect(await scriptedApi({}).repository.list()).toEqual([]);
    expect(await scriptedApi({}).repository.tokens("u1")).toEqual([]);
    await expect(scriptedApi({ bots: [BOT, { user_id: "x" }] }).repository.list()).rejects.toBeInstanceOf(
      ReadingError,
    );
    // An object without the list counts as empty, but null is no object, so the same call fails
    // instead of giving an empty list.
    await expect(scriptedApi(null).repository.commands("u1")).rejects.toBeInstanceOf(ReadingError);
  });
});
