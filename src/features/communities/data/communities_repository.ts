// Communities over REST: the list, one community with its rooms, joining, and adding and removing
// rooms. Every id goes into the path through `apiPath`. The list and each community are cached
// until a page invalidates them; the shared cache is dropped at sign-out.
import { queryOptions } from "@tanstack/react-query";
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { apiPath } from "../../../core/network/api_path";
import { asObject } from "../../../core/network/json_reading";
import { optObjectList } from "../../../core/network/strict_reading";
import { provider, providerFamily } from "../../../core/providers/container";
import { Community } from "./community_models";

export class CommunitiesRepository {
  constructor(private readonly api: ApiClient) {}

  async list(): Promise<Community[]> {
    const data = asObject(await this.api.get("/communities"), "community list");
    return optObjectList(data, "communities").map((c) => Community.fromJson(c));
  }

  async get(communityId: string): Promise<Community> {
    return Community.fromJson(await this.api.get(apiPath`/communities/${communityId}`));
  }

  async join(communityId: string): Promise<void> {
    await this.api.post(apiPath`/communities/${communityId}/join`);
  }

  /** The room goes into the section "general", first. */
  async addRoom(communityId: string, chatId: string): Promise<void> {
    await this.api.post(apiPath`/communities/${communityId}/rooms`, {
      body: { chat_id: chatId, section: "general", position: 0 },
    });
  }

  async removeRoom(communityId: string, chatId: string): Promise<void> {
    await this.api.delete(apiPath`/communities/${communityId}/rooms/${chatId}`);
  }
}

export const communitiesRepositoryProvider = provider<CommunitiesRepository>(
  "communitiesRepositoryProvider",
  (ref) => new CommunitiesRepository(ref.read(apiClientProvider)),
);

/** Fetched once and kept, watched or not, until a page invalidates it. */
const cached = {
  staleTime: Number.POSITIVE_INFINITY,
  gcTime: Number.POSITIVE_INFINITY,
  retry: false,
} as const;

export const communityQueryKeys = {
  list: ["communities"] as const,
  /** Every community's page. */
  pages: ["community"] as const,
  one: (communityId: string) => ["community", communityId] as const,
};

export const communityListProvider = provider("communityListProvider", (ref) =>
  queryOptions({
    queryKey: communityQueryKeys.list,
    queryFn: () => ref.read(communitiesRepositoryProvider).list(),
    ...cached,
  }),
);

export const communityProvider = providerFamily("communityProvider", (ref, communityId: string) =>
  queryOptions({
    queryKey: communityQueryKeys.one(communityId),
    queryFn: () => ref.read(communitiesRepositoryProvider).get(communityId),
    ...cached,
  }),
);
