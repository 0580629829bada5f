// Bot management over REST: registering a bot, the user's bots and their three settings, tokens,
// the command list and menu, and the webhook. Every id goes into the path through `apiPath`. The
// providers are query options of the shared cache; registering, issuing a token and setting a
// webhook are called directly by the pages, never through the cache, so the token and the signing
// secret they return are held by nothing but the dialog that shows them.
import { queryOptions } from "@tanstack/react-query";
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { apiPath } from "../../../core/network/api_path";
import { asObject, isJsonObject, type JsonObject, ReadingError } from "../../../core/network/json_reading";
import { optObjectList, optText } from "../../../core/network/strict_reading";
import { provider, providerFamily } from "../../../core/providers/container";
import {
  type Bot,
  BotCommand,
  type BotToken,
  type BotWebhook,
  type IssuedToken,
  readBot,
  readBotToken,
  readBotWebhook,
  readIssuedToken,
} from "./bot_models";

export { BotCommand } from "./bot_models";

/** Stands in wherever a bot's command list is empty, could not be fetched or is still loading. */
export const defaultBotCommands: readonly BotCommand[] = [
  new BotCommand("start", "Start"),
  new BotCommand("help", "Help"),
];

/** The given commands, or the default pair when there are none. */
export function commandsOrDefault(commands: readonly BotCommand[]): readonly BotCommand[] {
  return commands.length > 0 ? commands : defaultBotCommands;
}

/** The settings a change may carry; only those given are sent. */
export interface BotSettingsChange {
  readonly canJoinGroups?: boolean;
  readonly isActive?: boolean;
  readonly privacyMode?: boolean;
}

function commandsOf(data: unknown, what: string): BotCommand[] {
  return optObjectList(asObject(data, what), "commands").map((c) => BotCommand.read(c));
}

export class BotsRepository {
  constructor(private readonly api: ApiClient) {}

  /** Registers a bot; its first token comes back with it, once. */
  async register(
    username: string,
    displayName: string,
    description: string,
  ): Promise<{ bot: Bot; token: IssuedToken }> {
    const data = asObject(
      await this.api.post("/bots", { body: { username, display_name: displayName, description } }),
      "registration reply",
    );
    if (!isJsonObject(data.bot)) throw new ReadingError('"bot" is missing or not an object');
    if (!isJsonObject(data.token)) throw new ReadingError('"token" is missing or not an object');
    return { bot: readBot(data.bot), token: readIssuedToken(data.token) };
  }

  async list(): Promise<Bot[]> {
    return optObjectList(asObject(await this.api.get("/bots"), "bot list"), "bots").map(readBot);
  }

  /** Sends only the settings given, in the order can_join_groups, privacy_mode, is_active. */
  async updateSettings(botId: string, change: BotSettingsChange): Promise<Bot> {
    const body: JsonObject = {};
    if (change.canJoinGroups !== undefined) body.can_join_groups = change.canJoinGroups;
    if (change.privacyMode !== undefined) body.privacy_mode = change.privacyMode;
    if (change.isActive !== undefined) body.is_active = change.isActive;
    return readBot(await this.api.patch(apiPath`/bots/${botId}`, { body }));
  }

  async tokens(botId: string): Promise<BotToken[]> {
    const data = asObject(await this.api.get(apiPath`/bots/${botId}/tokens`), "token list");
    return optObjectList(data, "tokens").map(readBotToken);
  }

  async issueToken(botId: string, label: string): Promise<IssuedToken> {
    return readIssuedToken(await this.api.post(apiPath`/bots/${botId}/tokens`, { body: { label } }));
  }

  async revokeToken(botId: string, tokenId: string): Promise<void> {
    await this.api.delete(apiPath`/bots/${botId}/tokens/${tokenId}`);
  }

  async commands(botId: string): Promise<BotCommand[]> {
    return commandsOf(await this.api.get(apiPath`/bots/${botId}/commands`), "command list");
  }

  /** Replaces the whole command list, an empty one included. */
  async setCommands(botId: string, commands: readonly BotCommand[]): Promise<void> {
    await this.api.put(apiPath`/bots/${botId}/commands`, {
      body: { commands: commands.map((c) => c.toJson()) },
    });
  }

  /** The commands a chat with the bot offers; any signed-in user may read them. */
  async menu(botUserId: string): Promise<BotCommand[]> {
    return commandsOf(await this.api.get(apiPath`/bots/${botUserId}/menu`), "bot menu reply");
  }

  /** The bot's webhook, or null when it has none (no data, or no address). */
  async webhook(botId: string): Promise<BotWebhook | null> {
    const data = await this.api.get(apiPath`/bots/${botId}/webhook`);
    if (data === undefined || data === null) return null;
    const webhook = readBotWebhook(data);
    return webhook.url === "" ? null : webhook;
  }

  /** Sets the webhook; gives the signing secret, which the service hands out only here. */
  async setWebhook(botId: string, url: string): Promise<string> {
    const data = asObject(
      await this.api.put(apiPath`/bots/${botId}/webhook`, {
        body: { url, max_connections: 40, allowed_updates: [] },
      }),
      "webhook reply",
    );
    return optText(data, "secret");
  }

  async deleteWebhook(botId: string): Promise<void> {
    await this.api.delete(apiPath`/bots/${botId}/webhook`);
  }
}

export const botsRepositoryProvider = provider<BotsRepository>(
  "botsRepositoryProvider",
  (ref) => new BotsRepository(ref.read(apiClientProvider)),
);

/** Fetched values stay cached while nothing watches them, until a page invalidates them. */
const KEPT = Number.POSITIVE_INFINITY;

export const botQueryKeys = {
  list: ["bots"] as const,
  tokens: (botId: string) => ["bots", "tokens", botId] as const,
  webhook: (botId: string) => ["bots", "webhook", botId] as const,
  menu: (botId: string) => ["botMenu", botId] as const,
};

export const botListProvider = provider("botListProvider", (ref) =>
  queryOptions({
    queryKey: botQueryKeys.list,
    queryFn: () => ref.read(botsRepositoryProvider).list(),
    gcTime: KEPT,
  }),
);

export const botTokensProvider = providerFamily("botTokensProvider", (ref, botId: string) =>
  queryOptions({
    queryKey: botQueryKeys.tokens(botId),
    queryFn: () => ref.read(botsRepositoryProvider).tokens(botId),
    gcTime: KEPT,
  }),
);

export const botWebhookProvider = providerFamily("botWebhookProvider", (ref, botId: string) =>
  queryOptions({
    queryKey: botQueryKeys.webhook(botId),
    queryFn: () => ref.read(botsRepositoryProvider).webhook(botId),
    gcTime: KEPT,
  }),
);

/** A bot's menu, fetched once per bot and kept for the run: a saved command list does not refresh it. */
export const botMenuProvider = providerFamily("botMenuProvider", (ref, botUserId: string) =>
  queryOptions({
    queryKey: botQueryKeys.menu(botUserId),
    queryFn: () => ref.read(botsRepositoryProvider).menu(botUserId),
    gcTime: KEPT,
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  }),
);

/**
 * The commands to suggest for the composer's text: when it, trimmed and in lower case, starts
 * with "/", those whose name starts with the first word after it (all for an empty word).
 */
export function matchingCommands(text: string, commands: readonly BotCommand[]): readonly BotCommand[] {
  const t = text.trim().toLowerCase();
  if (!t.startsWith("/")) return [];
  const word = t.slice(1).split(/\s+/)[0] ?? "";
  return commandsOrDefault(commands).filter((c) => c.command.toLowerCase().startsWith(word));
}
