// The post statistics page's first fetches, started by the router while the page's module loads:
// the channel's stored messages, and then the counters of the posts the page will choose from them.
// Only in a settled session of the tab that owns it; otherwise the page asks once drawn.
import type { FillQuery, ReadProvider } from "../../../core/routing/route_prefetch";
import { sessionOwnershipProvider } from "../../../platform/session_lock";
import { sessionControllerProvider } from "../../auth/session_controller";
import { chatMessagesProvider } from "../../chat/data/chat_providers";
import { firstValue, postStatisticsQuery, postsToMeasure } from "./channel_statistics";
import { groupsRepositoryProvider } from "./groups_repository";

export async function channelStatisticsPrefetch(
  fill: FillQuery,
  read: ReadProvider,
  chatId: string,
): Promise<void> {
  const session = read(sessionControllerProvider).getSnapshot();
  if (session.restoring || session.userId === null || !read(sessionOwnershipProvider).isOwner) return;
  const posts = postsToMeasure(await firstValue(read(chatMessagesProvider(chatId))));
  if (posts.length === 0) return;
  const ids = posts.map((p) => p.id);
  fill(postStatisticsQuery(read(groupsRepositoryProvider), chatId, ids, 0));
}
