// What the chat screen uses of the groups service until the groups feature is built: a chat's
// members (for sender names) and the view report of a channel post.
import { queryOptions } from "@tanstack/react-query";
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { apiPath } from "../../../core/network/api_path";
import { asObject, optBool, optList, optString, requireString } from "../../../core/network/json_reading";
import { provider, providerFamily } from "../../../core/providers/container";

export interface Member {
  readonly userId: string;
  readonly displayName: string;
  readonly role: string;
  /** The role is "owner" or "admin". */
  readonly isAdmin: boolean;
}

export function readMember(value: unknown): Member {
  const o = asObject(value, "member");
  const role = optString(o, "role", "member");
  return {
    userId: requireString(o, "user_id"),
    displayName: optString(o, "display_name"),
    role,
    isAdmin: role === "owner" || role === "admin" || optBool(o, "is_admin"),
  };
}

export class GroupsRepository {
  constructor(private readonly api: ApiClient) {}

  async members(chatId: string): Promise<Member[]> {
    const data = asObject(await this.api.get(apiPath`/chats/${chatId}/members`), "members reply");
    return optList(data, "members").map(readMember);
  }

  /** Reports a channel post as viewed; the reply is not read. */
  async recordView(chatId: string, messageId: string): Promise<void> {
    await this.api.post(apiPath`/chats/${chatId}/messages/${messageId}/view`);
  }
}

export const groupsRepositoryProvider = provider<GroupsRepository>(
  "groupsRepositoryProvider",
  (ref) => new GroupsRepository(ref.read(apiClientProvider)),
);

/** The chat's members, fetched once per chat. */
export const chatMembersProvider = providerFamily("chatMembersProvider", (ref, chatId: string) =>
  queryOptions({
    queryKey: ["chatMembers", chatId] as const,
    queryFn: () => ref.read(groupsRepositoryProvider).members(chatId),
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  }),
);
