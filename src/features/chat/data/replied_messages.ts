// The original of a reply that the open chat's window does not hold: from the local store when it
// is stored (an older page, or below the window), else asked of the service by its id. A copy from
// the service is kept only in the query cache, never stored: a message stored far below the loaded
// pages would stand in the window as its oldest row, and paging would go on from it, over the gap.
import { queryOptions } from "@tanstack/react-query";
import { apiClientProvider } from "../../../core/network/api_client";
import { ApiException } from "../../../core/network/api_exception";
import { apiPath } from "../../../core/network/api_path";
import { isJsonObject } from "../../../core/network/json_reading";
import { providerFamily } from "../../../core/providers/container";
import { type LocalDatabase, localDatabaseProvider, MessageRow } from "../../../core/storage/local_database";
import type { MessageRowFields } from "../../../core/storage/local_database/rows";
import { messageRowFromJson } from "./message_mapping";

/** The message `messageId`, or null when neither the store nor the service has one to show. */
export async function findRepliedMessage(
  messageId: string,
  sources: {
    readonly db: Pick<LocalDatabase, "messageById">;
    readonly api: { get(path: string): Promise<unknown> };
  },
): Promise<MessageRow | null> {
  const stored = await sources.db.messageById(messageId);
  if (stored !== null) return stored;
  let data: unknown;
  try {
    data = await sources.api.get(apiPath`/messages/${messageId}`);
  } catch (error) {
    // Gone, or not to be seen: the quote stays without its original. Offline: a later look asks again.
    if (error instanceof ApiException && !error.isOffline) return null;
    throw error;
  }
  if (!isJsonObject(data)) return null;
  let fields: ReturnType<typeof messageRowFromJson>;
  try {
    fields = messageRowFromJson(data);
  } catch {
    return null;
  }
  return fields === null ? null : new MessageRow(fields as unknown as MessageRowFields);
}

export const repliedMessageProvider = providerFamily("repliedMessageProvider", (ref, messageId: string) =>
  queryOptions({
    queryKey: ["repliedMessage", messageId] as const,
    queryFn: () =>
      findRepliedMessage(messageId, {
        db: ref.read(localDatabaseProvider),
        api: ref.read(apiClientProvider),
      }),
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  }),
);
