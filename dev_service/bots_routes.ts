// Bots: accounts a user owns and the user's own program signs in as with a token. A bot is a user
// of the shared store (found by username and search like anyone, its profile says "is_bot"), with
// its owner's settings, its tokens (random, kept only as digests with a short prefix, shown only in
// the reply that makes them), its command list, which every signed-in user reads as its menu, and
// its webhook. Inline queries go to an active bot by username; the chosen result is posted as the
// asker's message through the shared send path. Callback taps are taken only for a button of a
// bot's message.
//
// This machine makes no webhook deliveries: the service records each delivery it would send (the
// address, the body and "X-PEMO-Signature", the HMAC-SHA256 of the body under the signing secret).
//
// Test controls (test mode only; the bot is named by its username):
//   POST /__control/bots/:username/messages       {"chat_id", "content"?, "reply_markup"?} -> {"message_id"}
//                                                 the bot posts into a chat it is a member of
//   POST /__control/bots/:username/inline-results {"results": [..]}  the bot's answer to every later query
//   POST /__control/bots/:username/webhook-error  {"error"}  the webhook's last error
//   GET  /__control/bots/:username/deliveries     -> {"deliveries": [{"url", "body", "signature"}]}
//   GET  /__control/bots/:username/callbacks      -> {"callbacks": [{"message_id", "data", "user_id"}]}
//   POST /__control/bots/token-check              {"token"} -> {"works", "bot_user_id"}  a bot's program
//                                                 signing in with the token
import { createHmac, randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { callerOf, param, type ServiceContext } from "./context";
import {
  bodyOf,
  errors,
  isObject,
  type Json,
  type JsonObject,
  optionalBool,
  optionalText,
  requireText,
  sendOk,
} from "./http";
import type { ProfileState } from "./profile_routes";
import { type Chat, digest, iso, type Message, newId, sameDigest, type Store, type User } from "./store";

const BOT_USERNAME = /^[a-z0-9_]{5,32}$/;
const COMMAND_NAME = /^[a-z0-9_]{1,32}$/;
const MAX_BOTS_PER_OWNER = 20;
const MAX_COMMANDS = 100;
const TOKEN_PREFIX_LENGTH = 8;
const MAX_RESULTS = 50;

interface BotToken {
  id: string;
  digest: string;
  prefix: string;
  label: string;
  createdAt: number;
  lastUsedAt: number | null;
}

interface BotCommandRecord {
  command: string;
  description: string;
  position: number;
  locale: string | null;
}

interface Webhook {
  url: string;
  secret: string;
  maxConnections: number;
  allowedUpdates: string[];
  lastError: string;
  lastDeliveryAt: number | null;
}

interface Delivery {
  url: string;
  body: string;
  signature: string;
}

interface BotRecord {
  userId: string;
  ownerId: string;
  description: string;
  canJoinGroups: boolean;
  privacyMode: boolean;
  isActive: boolean;
  createdAt: number;
  tokens: BotToken[];
  commands: BotCommandRecord[];
  webhook: Webhook | null;
  deliveries: Delivery[];
  updateId: number;
  callbacks: { message_id: string; data: string; user_id: string }[];
  /** What the bot answers every inline query with; null for articles made from the query. */
  cannedResults: JsonObject[] | null;
}

interface InlineQuery {
  id: string;
  askerId: string;
  botId: string;
  query: string;
  results: JsonObject[];
  chosen: boolean;
}

/** The webhook addresses the service refuses: not https, a local name, or a private IP literal. */
export function webhookRefusal(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "The webhook address is not a valid URL";
  }
  if (parsed.protocol !== "https:") return "The webhook address must use https";
  const host = parsed.hostname.toLowerCase().replace(/^\[|\]$/g, "");
  if (host === "localhost" || host.endsWith(".localhost") || host === "")
    return "The webhook address must be reachable from the internet";
  if (isPrivateAddress(host)) return "The webhook address must be reachable from the internet";
  return null;
}

function isPrivateAddress(host: string): boolean {
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (!host.includes(":")) return false;
  // IPv6 literals (the URL parser writes them compressed and in lower case).
  if (host === "::" || host === "::1") return true;
  const mapped = /^::ffff:(.+)$/.exec(host);
  if (mapped?.[1]) {
    const tail = mapped[1];
    if (tail.includes(".")) return isPrivateAddress(tail);
    const [hi = "0", lo = "0"] = tail.split(":");
    const n = (Number.parseInt(hi, 16) << 16) | Number.parseInt(lo, 16);
    return isPrivateAddress([(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join("."));
  }
  const first = Number.parseInt(host.split(":")[0] || "0", 16);
  // fc00::/7 unique local, fe80::/10 link-local.
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

function signatureOf(body: string, secret: string): string {
  return createHmac("sha256", secret).update(body).digest("hex");
}

/**
 * Registers the bots' routes; gives the registration of their test controls, which the service
 * runs in test mode after the controls' loopback guard is in place.
 */
export function registerBotsRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  profiles: ProfileState,
): { registerControls: () => void } {
  const { store } = ctx;
  const bots = new Map<string, BotRecord>();
  const queries = new Map<string, InlineQuery>();

  app.addHook("onResponse", async (req) => {
    if (req.method === "POST" && req.url === "/__control/reset") {
      bots.clear();
      queries.clear();
    }
  });

  // A bot left in the map after the store was reset has no user any more: it is no bot.
  const botOf = (userId: string): BotRecord | undefined => {
    const bot = bots.get(userId);
    return bot && store.users.has(userId) ? bot : undefined;
  };
  profiles.isBot = (userId) => botOf(userId) !== undefined;

  /** The caller's own bot; NOT_FOUND for anyone else's, so nobody learns which ids are bots. */
  const ownBot = (callerId: string, botId: string): { bot: BotRecord; user: User } => {
    const bot = botOf(botId);
    if (!bot || bot.ownerId !== callerId) throw errors.notFound("The bot");
    return { bot, user: store.user(botId) };
  };

  const botWire = (bot: BotRecord): JsonObject => {
    const user = store.user(bot.userId);
    return {
      user_id: bot.userId,
      owner_id: bot.ownerId,
      display_name: user.displayName,
      username: user.username,
      description: bot.description,
      about: bot.description,
      can_join_groups: bot.canJoinGroups,
      privacy_mode: bot.privacyMode,
      inline_enabled: true,
      inline_placeholder: null,
      is_active: bot.isActive,
      created_at: iso(bot.createdAt),
    };
  };

  const tokenWire = (t: BotToken): JsonObject => ({
    id: t.id,
    prefix: t.prefix,
    label: t.label,
    created_at: iso(t.createdAt),
    last_used_at: t.lastUsedAt === null ? null : iso(t.lastUsedAt),
  });

  /** Makes a token; only its digest and first characters are kept, the whole text goes back once. */
  const issue = (bot: BotRecord, label: string): JsonObject => {
    const token = `${randomBytes(6).toString("hex")}:${randomBytes(24).toString("base64url")}`;
    const record: BotToken = {
      id: newId("bt"),
      digest: digest(token),
      prefix: token.slice(0, TOKEN_PREFIX_LENGTH),
      label,
      createdAt: store.clock.now(),
      lastUsedAt: null,
    };
    bot.tokens.push(record);
    return { id: record.id, token, prefix: record.prefix, label };
  };

  const commandWire = (c: BotCommandRecord): JsonObject => {
    const wire: JsonObject = { command: c.command, description: c.description, position: c.position };
    if (c.locale !== null) wire.locale = c.locale;
    return wire;
  };
  const sortedCommands = (bot: BotRecord) => [...bot.commands].sort((a, b) => a.position - b.position);

  const webhookWire = (w: Webhook): JsonObject => ({
    url: w.url,
    max_connections: w.maxConnections,
    allowed_updates: w.allowedUpdates,
    last_error: w.lastError,
    last_delivery_at: w.lastDeliveryAt === null ? null : iso(w.lastDeliveryAt),
  });

  // ---- registration and the owner's pages ----

  app.post("/api/v1/bots", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    if (botOf(userId)) throw errors.forbidden("A bot cannot own bots");
    const body = bodyOf(req.body);
    const username = requireText(body, "username", 64);
    const displayName = requireText(body, "display_name", 64).trim();
    const description = (optionalText(body, "description", 512) ?? "").trim();
    if (displayName === "") throw errors.validation("A bot needs a name");
    if (!BOT_USERNAME.test(username) || !username.endsWith("bot"))
      throw errors.validation(
        'A bot\'s username is 5 to 32 of the letters a to z, digits and "_", and ends in "bot"',
      );
    if (profiles.isTaken(username, "")) throw errors.conflict("USERNAME_TAKEN", "This username is taken");
    const owned = [...bots.values()].filter((b) => b.ownerId === userId && store.users.has(b.userId));
    if (owned.length >= MAX_BOTS_PER_OWNER)
      throw errors.conflict("TOO_MANY_BOTS", `One person can own at most ${MAX_BOTS_PER_OWNER} bots`);
    // A bot has no phone; its key in the store's phone index is one no sign-in can give.
    const user = store.createUser(`bot:${newId("b")}`, displayName);
    user.username = username;
    const bot: BotRecord = {
      userId: user.id,
      ownerId: userId,
      description,
      canJoinGroups: true,
      privacyMode: true,
      isActive: true,
      createdAt: store.clock.now(),
      tokens: [],
      commands: [],
      webhook: null,
      deliveries: [],
      updateId: 0,
      callbacks: [],
      cannedResults: null,
    };
    bots.set(user.id, bot);
    return sendOk(reply, { bot: botWire(bot), token: issue(bot, "") }, 201);
  });

  app.get("/api/v1/bots", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const list = [...bots.values()].filter((b) => b.ownerId === userId && store.users.has(b.userId));
    return sendOk(reply, { bots: list.map(botWire) });
  });

  app.patch("/api/v1/bots/:botId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { bot } = ownBot(userId, param(req, "botId"));
    const body = bodyOf(req.body);
    const canJoinGroups = optionalBool(body, "can_join_groups");
    const privacyMode = optionalBool(body, "privacy_mode");
    const isActive = optionalBool(body, "is_active");
    if (canJoinGroups !== undefined) bot.canJoinGroups = canJoinGroups;
    if (privacyMode !== undefined) bot.privacyMode = privacyMode;
    if (isActive !== undefined) bot.isActive = isActive;
    return sendOk(reply, botWire(bot));
  });

  app.get("/api/v1/bots/:botId/tokens", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { bot } = ownBot(userId, param(req, "botId"));
    return sendOk(reply, { tokens: bot.tokens.map(tokenWire) });
  });

  app.post("/api/v1/bots/:botId/tokens", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { bot } = ownBot(userId, param(req, "botId"));
    const label = (optionalText(bodyOf(req.body), "label", 64) ?? "").trim();
    return sendOk(reply, issue(bot, label), 201);
  });

  app.delete("/api/v1/bots/:botId/tokens/:tokenId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { bot } = ownBot(userId, param(req, "botId"));
    const tokenId = param(req, "tokenId");
    const index = bot.tokens.findIndex((t) => t.id === tokenId);
    if (index < 0) throw errors.notFound("The token");
    // Gone at once: the digest goes with it, so the token never works again.
    bot.tokens.splice(index, 1);
    return sendOk(reply, {});
  });

  app.get("/api/v1/bots/:botId/commands", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { bot } = ownBot(userId, param(req, "botId"));
    return sendOk(reply, { commands: sortedCommands(bot).map(commandWire) });
  });

  app.put("/api/v1/bots/:botId/commands", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { bot } = ownBot(userId, param(req, "botId"));
    const list = bodyOf(req.body).commands;
    if (!Array.isArray(list)) throw errors.validation('"commands" must be a list');
    if (list.length > MAX_COMMANDS) throw errors.validation(`A bot has at most ${MAX_COMMANDS} commands`);
    const seen = new Set<string>();
    const commands: BotCommandRecord[] = list.map((item, i) => {
      if (!isObject(item)) throw errors.validation(`"commands"[${i}] must be an object`);
      const command = requireText(item, "command", 64);
      if (!COMMAND_NAME.test(command))
        throw errors.validation(`"${command}" is not a command: 1 to 32 of a to z, digits and "_"`);
      if (seen.has(command)) throw errors.validation(`The command "${command}" is given twice`);
      seen.add(command);
      const position = item.position;
      if (position !== undefined && position !== null && typeof position !== "number")
        throw errors.validation(`"commands"[${i}].position must be a number`);
      return {
        command,
        description: optionalText(item, "description", 256) ?? "",
        position: typeof position === "number" ? Math.trunc(position) : i,
        locale: optionalText(item, "locale", 8) ?? null,
      };
    });
    bot.commands = commands;
    return sendOk(reply, { commands: sortedCommands(bot).map(commandWire) });
  });

  // The menu is what a chat with the bot offers: every signed-in user may read it.
  app.get("/api/v1/bots/:botId/menu", async (req, reply) => {
    callerOf(ctx, req);
    const bot = botOf(param(req, "botId"));
    if (!bot) throw errors.notFound("The bot");
    return sendOk(reply, { commands: sortedCommands(bot).map(commandWire) });
  });

  app.get("/api/v1/bots/:botId/webhook", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { bot } = ownBot(userId, param(req, "botId"));
    return sendOk(reply, bot.webhook === null ? null : webhookWire(bot.webhook));
  });

  app.put("/api/v1/bots/:botId/webhook", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { bot } = ownBot(userId, param(req, "botId"));
    const body = bodyOf(req.body);
    const url = requireText(body, "url", 2048).trim();
    const refusal = webhookRefusal(url);
    if (refusal !== null) throw errors.validation(refusal);
    const max = body.max_connections;
    const updates = body.allowed_updates;
    if (updates !== undefined && (!Array.isArray(updates) || updates.some((u) => typeof u !== "string")))
      throw errors.validation('"allowed_updates" must be a list of texts');
    // A new secret every time: the old one stops signing at once.
    const secret = randomBytes(24).toString("base64url");
    bot.webhook = {
      url,
      secret,
      maxConnections: typeof max === "number" ? Math.min(100, Math.max(1, Math.trunc(max))) : 40,
      allowedUpdates: (updates as string[] | undefined) ?? [],
      lastError: "",
      lastDeliveryAt: null,
    };
    // The secret is in this reply only; the webhook's later readings carry none.
    return sendOk(reply, { url, secret });
  });

  app.delete("/api/v1/bots/:botId/webhook", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { bot } = ownBot(userId, param(req, "botId"));
    bot.webhook = null;
    return sendOk(reply, {});
  });

  // ---- updates the service would deliver ----

  store.messagePosted.push((chat: Chat, message: Message) => {
    for (const memberId of chat.members.keys()) {
      const bot = botOf(memberId);
      if (!bot || memberId === message.senderId || !bot.isActive || bot.webhook === null) continue;
      if (chat.type !== "private" && bot.privacyMode && !addressedTo(store, message, memberId)) continue;
      bot.updateId += 1;
      const body = JSON.stringify({ update_id: bot.updateId, message: store.messageWire(message, memberId) });
      bot.deliveries.push({ url: bot.webhook.url, body, signature: signatureOf(body, bot.webhook.secret) });
      bot.webhook.lastDeliveryAt = store.clock.now();
    }
  });

  // ---- inline queries and callback taps ----

  app.post("/api/v1/inline/queries", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const body = bodyOf(req.body);
    const username = requireText(body, "bot", 64);
    const query = requireText(body, "query", 256);
    const user = profiles.ownerOf(username);
    const bot = user ? botOf(user.id) : undefined;
    if (!user || !bot?.isActive) throw errors.notFound("The bot");
    const results = (bot.cannedResults ?? articlesFor(query)).slice(0, MAX_RESULTS);
    const record: InlineQuery = {
      id: newId("iq"),
      askerId: userId,
      botId: user.id,
      query,
      results,
      chosen: false,
    };
    queries.set(record.id, record);
    return sendOk(reply, { id: record.id, query });
  });

  /** The caller's own query; NOT_FOUND for anyone else's. */
  const ownQuery = (userId: string, id: string): InlineQuery => {
    const q = queries.get(id);
    if (!q || q.askerId !== userId) throw errors.notFound("The query");
    return q;
  };

  app.get("/api/v1/inline/queries/:queryId/results", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    return sendOk(reply, { results: ownQuery(userId, param(req, "queryId")).results });
  });

  app.post("/api/v1/inline/queries/:queryId/choose", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const q = ownQuery(userId, param(req, "queryId"));
    const body = bodyOf(req.body);
    const chatId = requireText(body, "chat_id", 128);
    const resultId = requireText(body, "result_id", 128);
    const result = q.results.find((r) => r.id === resultId);
    if (!result) throw errors.notFound("The result");
    if (q.chosen) throw errors.conflict("ALREADY_CHOSEN", "A result of this query was sent already");
    const { chat, member } = store.memberChat(chatId, userId);
    // Refuses channels for members who may not post, blocked peers and every secret chat.
    store.assertCanPost(chat, member);
    const content =
      typeof result.content === "string" && result.content !== "" ? result.content : result.title;
    q.chosen = true;
    const message = store.postMessage(chat, userId, {
      clientMessageId: store.newClientId(),
      type: "text",
      content: typeof content === "string" ? content : "",
    });
    return sendOk(reply, { message_id: message.id, chat_id: chat.id });
  });

  app.post("/api/v1/inline/callbacks", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const body = bodyOf(req.body);
    const messageId = requireText(body, "message_id", 128);
    const data = requireText(body, "data", 64);
    const { message } = store.visibleMessage(messageId, userId);
    const bot = botOf(message.senderId);
    if (!bot || message.deletedAt !== null || !hasCallbackButton(message.replyMarkup, data))
      throw errors.validation("This message has no button with that data");
    bot.callbacks.push({ message_id: message.id, data, user_id: userId });
    return sendOk(reply, { message_id: message.id, data, answered: true });
  });

  return { registerControls: () => registerBotControls(app, ctx, profiles, bots, botOf) };
}

function registerBotControls(
  app: FastifyInstance,
  ctx: ServiceContext,
  profiles: ProfileState,
  bots: Map<string, BotRecord>,
  botOf: (userId: string) => BotRecord | undefined,
): void {
  const { store } = ctx;

  const botByName = (username: string): { bot: BotRecord; user: User } => {
    const user = profiles.ownerOf(username);
    const bot = user ? botOf(user.id) : undefined;
    if (!user || !bot) throw errors.notFound("The bot");
    return { bot, user };
  };

  app.post("/__control/bots/:username/messages", async (req, reply) => {
    const { user } = botByName(param(req, "username"));
    const body = bodyOf(req.body);
    const { chat } = store.memberChat(requireText(body, "chat_id", 128), user.id);
    const markup = body.reply_markup;
    if (markup !== undefined && !isObject(markup))
      throw errors.validation('"reply_markup" must be an object');
    const message = store.postMessage(chat, user.id, {
      clientMessageId: store.newClientId(),
      type: "text",
      content: optionalText(body, "content") ?? "message",
      replyMarkup: (markup as JsonObject | undefined) ?? null,
    });
    return sendOk(reply, { message_id: message.id });
  });

  app.post("/__control/bots/:username/inline-results", async (req, reply) => {
    const { bot } = botByName(param(req, "username"));
    const results = bodyOf(req.body).results;
    if (!Array.isArray(results) || !results.every(isObject))
      throw errors.validation('"results" must be a list of objects');
    bot.cannedResults = results as JsonObject[];
    return sendOk(reply, {});
  });

  app.post("/__control/bots/:username/webhook-error", async (req, reply) => {
    const { bot } = botByName(param(req, "username"));
    if (bot.webhook === null) throw errors.notFound("The webhook");
    bot.webhook.lastError = requireText(bodyOf(req.body), "error", 500);
    return sendOk(reply, {});
  });

  app.get("/__control/bots/:username/deliveries", async (req, reply) => {
    const { bot } = botByName(param(req, "username"));
    return sendOk(reply, { deliveries: bot.deliveries as unknown as Json });
  });

  app.get("/__control/bots/:username/callbacks", async (req, reply) => {
    const { bot } = botByName(param(req, "username"));
    return sendOk(reply, { callbacks: bot.callbacks });
  });

  // A bot's own program signing in: the token works while it is live and the bot is active.
  app.post("/__control/bots/token-check", async (req, reply) => {
    const token = requireText(bodyOf(req.body), "token", 200);
    const wanted = digest(token);
    for (const bot of bots.values()) {
      if (!store.users.has(bot.userId)) continue;
      const found = bot.tokens.find((t) => sameDigest(t.digest, wanted));
      if (!found) continue;
      if (!bot.isActive) return sendOk(reply, { works: false, bot_user_id: null });
      found.lastUsedAt = store.clock.now();
      return sendOk(reply, { works: true, bot_user_id: bot.userId });
    }
    return sendOk(reply, { works: false, bot_user_id: null });
  });
}

/** A few articles made from the query text, as a bot without canned answers gives. */
function articlesFor(query: string): JsonObject[] {
  const q = query.trim();
  if (q === "") return [];
  return [1, 2, 3].map((n) => ({
    id: `a${n}`,
    type: "article",
    title: `${q} ${n}`,
    description: `Result ${n} for “${q}”`,
    content: `${q} ${n}`,
  }));
}

/** In a group under privacy mode a bot gets commands, replies to it and mentions of it only. */
function addressedTo(store: Store, message: Message, botId: string): boolean {
  if (message.content.startsWith("/")) return true;
  if (message.replyToId !== null && store.messages.get(message.replyToId)?.senderId === botId) return true;
  const name = store.users.get(botId)?.username;
  return name !== null && name !== undefined && message.content.toLowerCase().includes(`@${name}`);
}

function hasCallbackButton(markup: JsonObject | null, data: string): boolean {
  const rows = markup?.inline_keyboard;
  if (!Array.isArray(rows)) return false;
  return rows.some((row) => Array.isArray(row) && row.some((b) => isObject(b) && b.callback_data === data));
}
