// A complete messaging client in Node for tests and benchmarks against the stand-in service: the
// real REST and realtime clients (the `ws` package as WebSocket), an in-memory database and the
// chat repository, signed in with given tokens.
import WebSocket from "ws";
import { createAppConfig } from "../../../core/config/app_config";
import { ApiClient } from "../../../core/network/api_client";
import { type SignInTokens, TokenStore } from "../../../core/storage/token_store";
import type { LocalDatabase } from "../../../core/storage/local_database";
import { openInMemoryDatabase } from "../../../core/storage/local_database/in_memory";
import { SocketClient, type WebSocketConstructor } from "../../../core/websocket/socket_client";
import { MemorySecureStorage } from "../../../platform/secure_storage";
import { ChatRepository } from "./chat_repository";

export interface OutboxClient {
  db: LocalDatabase;
  api: ApiClient;
  socket: SocketClient;
  repo: ChatRepository;
  /** Resolves when the outbox holds no row at all (due or not). */
  drained(timeoutMs?: number): Promise<void>;
  dispose(): Promise<void>;
}

export async function outboxRowCount(db: LocalDatabase): Promise<number> {
  const rows = await db.query("SELECT COUNT(*) AS n FROM outbox", []);
  return Number(rows[0]?.n ?? 0);
}

/**
 * The real REST and realtime clients of one signed-in device of the stand-in: tokens in an
 * in-memory secure storage, the `ws` package (or a given wrapper) as WebSocket.
 */
export async function signedInClients(
  serviceUrl: string,
  tokens: SignInTokens,
  options: {
    webSocket?: WebSocketConstructor;
    randomFactor?: () => number;
    timeoutMs?: number;
    requestTimeoutMs?: number;
  } = {},
): Promise<{ api: ApiClient; socket: SocketClient; tokens: TokenStore }> {
  const store = new TokenStore(new MemorySecureStorage());
  await store.save(tokens);
  const config = createAppConfig(serviceUrl);
  const api = new ApiClient(
    config,
    store,
    options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {},
  );
  const socket = new SocketClient(config, store, {
    webSocket: options.webSocket ?? (WebSocket as unknown as WebSocketConstructor),
    ...(options.randomFactor ? { randomFactor: options.randomFactor } : {}),
    ...(options.requestTimeoutMs !== undefined ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
  });
  return { api, socket, tokens: store };
}

export async function openOutboxClient(
  serviceUrl: string,
  tokens: SignInTokens,
  options: { db?: LocalDatabase; startWorker?: boolean } = {},
): Promise<OutboxClient> {
  const { api, socket } = await signedInClients(serviceUrl, tokens);
  const db = options.db ?? openInMemoryDatabase();
  const repo = new ChatRepository({ database: db, api, socket, ownUserId: () => tokens.userId });
  if (options.startWorker !== false) repo.startOutboxWorker();
  return {
    db,
    api,
    socket,
    repo,
    async drained(timeoutMs = 60_000) {
      const end = Date.now() + timeoutMs;
      // Each flush sends every due row (in batches) before it settles.
      while ((await outboxRowCount(db)) > 0) {
        if (Date.now() > end) throw new Error(`outbox not drained: ${await outboxRowCount(db)} rows left`);
        await repo.flushOutbox();
        if ((await outboxRowCount(db)) > 0) await new Promise((r) => setTimeout(r, 5));
      }
    },
    async dispose() {
      repo.dispose();
      await socket.dispose();
      api.dispose();
    },
  };
}
