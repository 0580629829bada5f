import type { RunningService } from "../../../../dev_service/service";
import type { Session } from "../../../../dev_service/test_kit";
import type { ApiClient } from "../../../core/network/api_client";
import type { LocalDatabase } from "../../../core/storage/local_database";
import type { TokenStore } from "../../../core/storage/token_store";
import { MessageRow } from "../../../core/storage/local_database";
import { openInMemoryDatabase } from "../../../core/storage/local_database/in_memory";
import type { SocketClient, WebSocketConstructor } from "../../../core/websocket/socket_client";
import { ChatRepository } from "./chat_repository";
import { signedInClients } from "./outbox_harness";
import { InboundSync, type InboundSyncOptions, type SyncApi } from "./inbound_sync";
import { ReactionChanges } from "./reaction_changes";

export interface SyncClient {
  db: LocalDatabase;
  api: ApiClient;
  socket: SocketClient;
  /** The device's token store: a sign-out clears it, a sign-in saves another user's tokens. */
  tokens: TokenStore;
  sync: InboundSync;
  /** The device's chat repository (its outbox worker runs only when started). */
  chats: ChatRepository;
  /** Shared by the repository and the sync, as in the app. */
  reactionChanges: ReactionChanges;
  close(): Promise<void>;
}

export async function syncClient(
  service: RunningService,
  session: Session,
  options: {
    webSocket?: WebSocketConstructor;
    wrapApi?: (api: SyncApi) => SyncApi;
    /** The REST client as the chat repository sees it (its chat-list fetches, sends, reactions). */
    wrapRepositoryApi?: (api: ApiClient) => ApiClient;
    /** The signed-in user at the moment of the call (default: the session's). */
    ownUserId?: () => string | null;
    sync?: Partial<InboundSyncOptions>;
    database?: LocalDatabase;
  } = {},
): Promise<SyncClient> {
  const tokens = {
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    userId: session.userId,
    deviceId: session.deviceId,
  };
  const db = options.database ?? openInMemoryDatabase();
  const {
    api,
    socket,
    tokens: tokenStore,
  } = await signedInClients(service.url, tokens, {
    ...(options.webSocket ? { webSocket: options.webSocket } : {}),
    // Reopen after a few milliseconds instead of seconds.
    randomFactor: () => 0.005,
    timeoutMs: 10_000,
    // A send whose reply frame the faults lost is given up after 1 s instead of 20 s, so the
    // outbox drains well within a test's time (the send is then tried again, or confirmed by sync).
    requestTimeoutMs: 1_000,
  });
  const reactionChanges = new ReactionChanges();
  const chats = new ChatRepository({
    database: db,
    api: options.wrapRepositoryApi ? options.wrapRepositoryApi(api) : api,
    socket,
    ownUserId: options.ownUserId ?? (() => session.userId),
    reactionChanges,
  });
  const sync = new InboundSync({
    database: db,
    api: options.wrapApi ? options.wrapApi(api) : api,
    socket,
    onTyping: () => {},
    selfUserId: () => session.userId,
    refreshChats: () => chats.syncChats(),
    reactionChanges,
    ...options.sync,
  });
  return {
    db,
    api,
    socket,
    tokens: tokenStore,
    sync,
    chats,
    reactionChanges,
    async close() {
      await sync.dispose();
      await socket.dispose();
      chats.dispose();
      api.dispose();
      await db.close();
    },
  };
}

/**
 * What the comparison looks at per message: content (unless deleted), edit and delete marks, the
 * pin, whether a live location has ended, and reaction counts with the by-me marks.
 */
export interface MessageView {
  content: string | null;
  edited: boolean;
  deleted: boolean;
  pinned: boolean;
  liveEnded: boolean;
  reactions: string;
}

function reactionsView(list: unknown): string {
  if (!Array.isArray(list)) return "";
  return list
    .filter(
      (r): r is { emoji: string; count: number; by_me?: boolean } =>
        typeof r === "object" && r !== null && (r as { count: number }).count > 0,
    )
    .map((r) => `${r.emoji}×${r.count}${r.by_me === true ? " by me" : ""}`)
    .sort()
    .join(" ");
}

function liveEnded(until: unknown): boolean {
  return typeof until === "string" && Date.parse(until) <= Date.now();
}

function view(
  m: { content: string; edited: boolean; deleted: boolean; pinned: boolean; liveUntil: unknown },
  reactions: unknown,
): MessageView {
  const ended = liveEnded(m.liveUntil);
  return m.deleted
    ? { content: null, edited: m.edited, deleted: true, pinned: false, liveEnded: ended, reactions: "" }
    : {
        content: m.content,
        edited: m.edited,
        deleted: false,
        pinned: m.pinned,
        liveEnded: ended,
        reactions: reactionsView(reactions),
      };
}

export interface StoreView {
  cursor: number;
  messages: Record<string, MessageView>;
  /** Outbox rows left (the service's truth has none). */
  outbox: number;
}

export async function clientView(db: LocalDatabase): Promise<StoreView> {
  const rows = (await db.query("SELECT * FROM messages", [])).map(MessageRow.fromSql);
  const messages: Record<string, MessageView> = {};
  for (const m of rows) {
    let liveUntil: unknown = null;
    try {
      liveUntil = m.payloadJson === null ? null : JSON.parse(m.payloadJson).live_until;
    } catch {
      liveUntil = null;
    }
    messages[m.id] = view(
      {
        content: m.content,
        edited: m.editedAt !== null,
        deleted: m.deletedAt !== null,
        pinned: m.isPinned,
        liveUntil,
      },
      m.reactionsJson === null ? [] : JSON.parse(m.reactionsJson),
    );
  }
  const outbox = await db.query("SELECT COUNT(*) AS n FROM outbox", []);
  return { cursor: await db.syncCursor(), messages, outbox: Number(outbox[0]?.n ?? 0) };
}

interface TruthMessage {
  id: string;
  content: string;
  edited: boolean;
  deleted: boolean;
  is_pinned: boolean;
  live_until?: string | null;
  reactions: unknown;
}

export function truthView(service: RunningService, userId: string): StoreView {
  const truth = service.controls.truth(userId) as unknown as {
    latest_sync_seq: number;
    chats: { messages: TruthMessage[] }[];
  };
  const messages: Record<string, MessageView> = {};
  for (const chat of truth.chats) {
    for (const m of chat.messages)
      messages[m.id] = view(
        {
          content: m.content,
          edited: m.edited,
          deleted: m.deleted,
          pinned: m.is_pinned,
          liveUntil: m.live_until,
        },
        m.reactions,
      );
  }
  return { cursor: truth.latest_sync_seq, messages, outbox: 0 };
}

/**
 * Waits until the client's cursor reaches the service's latest number and no catch-up runs.
 * Throws at the time-out with what it was still waiting for, so a slow settle is not mistaken
 * for a wrong result.
 */
export async function settled(
  client: SyncClient,
  service: RunningService,
  userId: string,
  timeoutMs = 5_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const latest = truthView(service, userId).cursor;
    if (!client.sync.isCatchingUp && (await client.db.syncCursor()) >= latest) {
      // One more turn for writes that are still running.
      await new Promise((r) => setTimeout(r, 5));
      if (!client.sync.isCatchingUp && (await client.db.syncCursor()) >= latest) return;
    }
    if (Date.now() > deadline) {
      const cursor = await client.db.syncCursor();
      throw new Error(
        `sync did not settle within ${timeoutMs} ms: stored cursor ${cursor}, service's latest ${latest}, ` +
          `catching up ${client.sync.isCatchingUp}, link ${client.socket.currentStatus}`,
      );
    }
    await new Promise((r) => setTimeout(r, 5));
  }
}
