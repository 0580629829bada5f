// The fetched data the chat screen reads beside its stored messages: the peer's profile, the
// members' names, the pinned ids and a bot's commands.
import { useQuery } from "@tanstack/react-query";
import { useService } from "../../../../core/providers/react";
import { type BotCommand, botMenuProvider, defaultBotCommands } from "../../../bots/data/bots_repository";
import { chatMembersProvider } from "../../../groups/data/groups_repository";
import { type UserProfile, userProfileProvider } from "../../../profile/data/profile_repository";
import { pinnedMessagesProvider } from "../../data/organise_repository";

const NONE = "\u0000none";

export function useProfileOf(userId: string | null): UserProfile | undefined {
  const options = useService(userProfileProvider(userId ?? NONE));
  return useQuery({ ...options, enabled: userId !== null }).data;
}

/** Member id to display name; empty unless the chat is a group or a channel. */
export function useMemberNames(chatId: string, chatType: string): ReadonlyMap<string, string> {
  const options = useService(chatMembersProvider(chatId));
  const enabled = chatType === "group" || chatType === "channel";
  const data = useQuery({
    ...options,
    enabled,
    select: namesOf,
  }).data;
  return enabled && data ? data : EMPTY_NAMES;
}

const EMPTY_NAMES: ReadonlyMap<string, string> = new Map();

// One function for every render, so the map is made again only when the members change.
function namesOf(
  members: ReadonlyArray<{ userId: string; displayName: string }>,
): ReadonlyMap<string, string> {
  return new Map(members.map((m) => [m.userId, m.displayName]));
}

export function usePinnedIds(chatId: string): readonly string[] {
  const query = useQuery(useService(pinnedMessagesProvider(chatId)));
  return query.data ?? EMPTY_IDS;
}

const EMPTY_IDS: readonly string[] = [];

/** The bot's commands; the default pair while they load or after a failure. */
export function useBotCommands(botUserId: string | null, isBot: boolean): readonly BotCommand[] {
  const options = useService(botMenuProvider(botUserId ?? NONE));
  const query = useQuery({ ...options, enabled: isBot && botUserId !== null });
  return query.data && query.data.length > 0 ? query.data : defaultBotCommands;
}
