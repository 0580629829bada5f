// Test doubles for the inbound sync: a realtime client whose frames and status the test drives, and
// a builder that wires an `InboundSync` to it, a scripted REST client and an in-memory database.
import type { JsonObject } from "../../../core/network/json_reading";
import type { LocalDatabase } from "../../../core/storage/local_database";
import { openInMemoryDatabase } from "../../../core/storage/local_database/in_memory";
import { Broadcast, ValueStream } from "../../../core/streams/broadcast";
import type { SocketStatus } from "../../../core/websocket/socket_client";
import { SocketFrame } from "../../../core/websocket/socket_frame";
import { StubApi } from "./chat_test_support";
import { InboundSync, type InboundSyncOptions, WRITE_RETRY_DELAYS_MS } from "./inbound_sync";

export class FakeSyncSocket {
  readonly frames = new Broadcast<SocketFrame>();
  readonly status = new ValueStream<SocketStatus>("disconnected");
  readonly acks: number[] = [];

  get currentStatus(): SocketStatus {
    return this.status.value;
  }

  acknowledgeSync(cursor: number): void {
    this.acks.push(cursor);
  }

  push(event: string, payload: JsonObject = {}, syncSeq: number | null = null): void {
    this.frames.emit(new SocketFrame({ event, payload, syncSeq }));
  }
}

export interface SyncRig {
  sync: InboundSync;
  db: LocalDatabase;
  api: StubApi;
  socket: FakeSyncSocket;
  typing: [string, string, boolean][];
  refreshes: { count: number };
  /** Waits until the writes issued so far (and the callbacks they start) have run. */
  settle(): Promise<void>;
}

export function syncRig(options: Partial<InboundSyncOptions> & { self?: string } = {}): SyncRig {
  const db = options.database ?? openInMemoryDatabase();
  const api = new StubApi();
  api.on("GET", "/sync", { events: [], latest: 0 });
  const socket = new FakeSyncSocket();
  const typing: [string, string, boolean][] = [];
  const refreshes = { count: 0 };
  const sync = new InboundSync({
    database: db,
    api,
    socket,
    onTyping: (c, u, t) => typing.push([c, u, t]),
    selfUserId: () => options.self ?? "me",
    refreshChats: async () => {
      refreshes.count++;
    },
    gapRepairDelayMs: 60_000,
    // As many tries as in the app, a millisecond apart.
    writeRetryDelaysMs: WRITE_RETRY_DELAYS_MS.map(() => 1),
    ...options,
  });
  const settle = async () => {
    for (let i = 0; i < 6; i++) {
      await db.syncCursor();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { sync, db, api, socket, typing, refreshes, settle };
}

/** A message object as the service sends it. */
export function wireMessage(id: string, fields: JsonObject = {}): JsonObject {
  return {
    id,
    chat_id: "c1",
    seq: 1,
    client_message_id: `cm-${id}`,
    sender_id: "u2",
    type: "text",
    content: `text of ${id}`,
    created_at: "2026-01-01T00:00:00Z",
    ...fields,
  };
}

/** A page of "message.new" events numbered from `from` + 1. */
export function newEvents(from: number, count: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) => ({
    seq: from + i + 1,
    type: "message.new",
    payload: { message: wireMessage(`m${from + i + 1}`, { seq: from + i + 1 }) },
  }));
}
