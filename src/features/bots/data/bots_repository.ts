// What the chat screen uses of the bots service until the bots feature is built: a bot's command
// menu and the default pair of commands.
import { queryOptions } from "@tanstack/react-query";
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { apiPath } from "../../../core/network/api_path";
import { asObject, optList, optString, requireString } from "../../../core/network/json_reading";
import { provider, providerFamily } from "../../../core/providers/container";

export interface BotCommand {
  /** Without the leading "/". */
  readonly command: string;
  readonly description: string;
}

export const defaultBotCommands: readonly BotCommand[] = [
  { command: "start", description: "Start" },
  { command: "help", description: "Help" },
];

/** The given commands, or the default pair when there are none. */
export function commandsOrDefault(commands: readonly BotCommand[]): readonly BotCommand[] {
  return commands.length > 0 ? commands : defaultBotCommands;
}

export class BotsRepository {
  constructor(private readonly api: ApiClient) {}

  async menu(botUserId: string): Promise<BotCommand[]> {
    const data = asObject(await this.api.get(apiPath`/bots/${botUserId}/menu`), "bot menu reply");
    return optList(data, "commands").map((c) => {
      const o = asObject(c, "bot command");
      return { command: requireString(o, "command"), description: optString(o, "description") };
    });
  }
}

export const botsRepositoryProvider = provider<BotsRepository>(
  "botsRepositoryProvider",
  (ref) => new BotsRepository(ref.read(apiClientProvider)),
);

export const botMenuProvider = providerFamily("botMenuProvider", (ref, botUserId: string) =>
  queryOptions({
    queryKey: ["botMenu", botUserId] as const,
    queryFn: () => ref.read(botsRepositoryProvider).menu(botUserId),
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
