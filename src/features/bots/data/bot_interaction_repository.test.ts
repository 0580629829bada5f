/*
 * Checks the bot repository mostly against a running local service, shared by the file, with two
 * users and a bot set up before each test. Bot messages are posted through a control route, and
 * the repository then acts with one user's tokens. Strict reading is checked without the service,
 * through a stubbed client and direct calls to the reader.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningService } from "../../../../dev_service/service";
import {
  call,
  openGroup,
  openPrivate,
  type Session,
  signIn,
  startService,
} from "../../../../dev_service/test_kit";
import type { ApiClient } from "../../../core/network/api_client";
import { ApiException } from "../../../core/network/api_exception";
import { ReadingError } from "../../../core/network/json_reading";
import { signedInClients } from "../../chat/data/outbox_harness";
import { BotInteractionRepository, readInlineResult } from "./bot_interaction_repository";

let service: RunningService;
let ann: Session;
let eve: Session;
let botId: string;
const botName = "helper_test_bot";

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
beforeEach(async () => {
  // The reset comes before the sign-ins and the new bot, so it cannot undo what this setup
  // creates.
  service.controls.reset();
  ann = await signIn(service, "+15552001");
  eve = await signIn(service, "+15552002");
  const made = await ann.ok("POST", "/bots", { username: botName, display_name: "Helper", description: "" });
  botId = (made.bot as { user_id: string }).user_id;
});

async function repositoryOf(session: Session) {
  const { api, socket } = await signedInClients(service.url, {
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    userId: session.userId,
    deviceId: session.deviceId,
  });
  // The repository makes only REST calls, so the realtime client that comes with the pair is
  // disposed at once.
  await socket.dispose();
  return new BotInteractionRepository(api);
}

/**
 * Posts as the bot a message with one row of one button; its callback_data is the text a tap must
 * send back.
 */
async function botMessage(chatId: string): Promise<string> {
  const reply = await call(service, "POST", `/__control/bots/${botName}/messages`, {
    body: {
      chat_id: chatId,
      content: "pick one",
      reply_markup: { inline_keyboard: [[{ text: "One", callback_data: "vote:1" }]] },
    },
  });
  return (reply.body.data as { message_id: string }).message_id;
}

describe("a tap on a callback button", () => {
  it("sends the data and the message id; the reply comes back as it is", async () => {
    // Only the bot's user id is supplied; the cast hides that the other session fields are absent.
    const chatId = await openPrivate(ann, { userId: botId } as Session);
    const messageId = await botMessage(chatId);
    const reply = await (await repositoryOf(ann)).tap("vote:1", messageId);
    expect(reply).toEqual({ message_id: messageId, data: "vote:1", answered: true });
  });

  it("fails with the service's refusal for a message the user cannot see", async () => {
    const chatId = await openPrivate(ann, { userId: botId } as Session);
    const messageId = await botMessage(chatId);
    // Eve is not in Ann's private chat with the bot. The catch turns the rejection into a value,
    // so an unexpected success would fail the type check below.
    const failure = await (await repositoryOf(eve)).tap("vote:1", messageId).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).status).toBeGreaterThanOrEqual(400);
  });
});

describe("an inline query", () => {
  it("opens, reads the results in order and posts the chosen one into the chat", async () => {
    const chatId = await openGroup(eve, [ann.userId]);
    const bots = await repositoryOf(eve);
    const query = await bots.openQuery(botName, "cats");
    const results = await bots.results(query.id);
    expect(results.map((r) => r.title)).toEqual(["cats 1", "cats 2", "cats 3"]);
    // Index 1 is the second of the three results, "cats 2", which is the text looked for in the
    // history.
    await bots.choose(chatId, query.id, results[1]?.id ?? "");
    const history = await eve.ok("GET", `/chats/${chatId}/messages`);
    expect(JSON.stringify(history)).toContain('"content":"cats 2"');
  });

  it("fails with NOT_FOUND for a username that is no bot", async () => {
    const failure = await (await repositoryOf(eve)).openQuery("no_such_bot", "x").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).code).toBe("NOT_FOUND");
  });

  it("sends the path's id encoded and reads results strictly", async () => {
    const calls: string[] = [];
    // The stub has only get, the one client method that results() calls.
    const api = {
      get: async (path: string) => {
        calls.push(path);
        return {
          results: [
            { id: "r", title: "T" },
            { id: "s", type: "video", content: 3 },
          ],
        };
      },
    } as unknown as ApiClient;
    const failure = await new BotInteractionRepository(api).results("a/b").catch((e: unknown) => e);
    // The slash in "a/b" must become %2F, or the id would split into two path segments.
    expect(calls).toEqual(["/inline/queries/a%2Fb/results"]);
    // A present optional text of another type fails the whole answer.
    expect(failure).toBeInstanceOf(ReadingError);
  });
});

describe("an inline result", () => {
  // Each row pairs an input with its expected reading: an id alone gets type "article" and empty
  // texts, while a full entry keeps its own values.
  it.each([
    [{ id: "1" }, { id: "1", type: "article", title: "", description: "" }],
    [
      { id: "2", type: "video", title: "Clip", description: "d" },
      { id: "2", type: "video", title: "Clip", description: "d" },
    ],
  ])("reads %j with its defaults", (json, expected) => {
    expect(readInlineResult(json)).toEqual(expected);
  });
});
