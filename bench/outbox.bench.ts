// Delivery of 1,000 queued messages once the realtime link returns, through the whole client (chat
// repository, outbox in an in-memory database, the realtime client over `ws`), against the stand-in
// service in this process. The floor, measured in the same run against the same service: a bare
// WebSocket client that sends the same 1,000 "message.send" requests one after the other, each
// waiting for its acknowledgement, as the outbox does to keep the order. Prints the ratio.
import WebSocket from "ws";
import { openGroup, type Session, signIn, startService } from "../dev_service/test_kit";
import type { RunningService } from "../dev_service/service";
import type { ApiClient } from "../src/core/network/api_client";
import { ValueStream } from "../src/core/streams/broadcast";
import { ChatsCompanion } from "../src/core/storage/local_database";
import { openInMemoryDatabase } from "../src/core/storage/local_database/in_memory";
import type { SocketClient, SocketStatus } from "../src/core/websocket/socket_client";
import { ChatRepository } from "../src/features/chat/data/chat_repository";
import { openOutboxClient, outboxRowCount } from "../src/features/chat/data/outbox_harness";

const COUNT = 1000;
// Each round measures the floor and the client back to back, and the figure is the median of the
// rounds' own ratios: a change of the machine's load between rounds moves both sides of a ratio.
const ROUNDS = 11;

/** A bare link: open, greeting, then request/acknowledge by id. */
class BareLink {
  private readonly waiting = new Map<string, () => void>();
  private greeted!: Promise<Record<string, unknown>>;

  private constructor(readonly ws: WebSocket) {}

  static async open(service: RunningService, token: string): Promise<BareLink> {
    const ws = new WebSocket(`${service.wsUrl}?token=${encodeURIComponent(token)}&protocol_version=1`);
    const link = new BareLink(ws);
    link.greeted = new Promise((resolve) => {
      ws.on("message", (data) => {
        const frame = JSON.parse(String(data)) as {
          id?: string;
          event?: string;
          payload?: Record<string, unknown>;
        };
        if (frame.event === "connected") resolve(frame.payload ?? {});
        if (frame.id !== undefined) {
          const done = link.waiting.get(String(frame.id));
          if (done) {
            link.waiting.delete(String(frame.id));
            done();
          }
        }
      });
    });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return link;
  }

  greeting(): Promise<Record<string, unknown>> {
    return this.greeted;
  }

  request(id: string, payload: Record<string, unknown>): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, event: "message.send", payload }));
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Brings the device's service cursor to the latest, so the next greeting says connected. */
async function catchUp(service: RunningService, me: Session): Promise<void> {
  const link = await BareLink.open(service, me.accessToken);
  const hello = await link.greeting();
  link.ws.send(JSON.stringify({ event: "sync.ack", payload: { cursor: hello.server_seq } }));
  await new Promise((r) => setTimeout(r, 20));
  link.close();
}

async function floor(service: RunningService, me: Session, chatId: string, round: number): Promise<number> {
  const t0 = performance.now();
  const link = await BareLink.open(service, me.accessToken);
  await link.greeting();
  for (let i = 0; i < COUNT; i++) {
    await link.request(`f${round}-${i}`, {
      client_message_id: crypto.randomUUID(),
      chat_id: chatId,
      type: "text",
      content: `message ${i}`,
    });
  }
  const t = performance.now() - t0;
  link.close();
  return t;
}

async function client(service: RunningService, me: Session, chatId: string): Promise<number> {
  // Fill the outbox as a page does while the link is down: a repository that cannot send queues
  // the messages (its first attempt never returns), then it goes away like a closed page.
  const db = openInMemoryDatabase();
  await db.upsertChats([ChatsCompanion.insert({ id: chatId, type: "group" })]);
  const offline = {
    status: new ValueStream<SocketStatus>("disconnected"),
    currentStatus: "disconnected" as SocketStatus,
  } as unknown as SocketClient;
  const stuck = { post: () => new Promise(() => {}) } as unknown as ApiClient;
  const queueing = new ChatRepository({
    database: db,
    api: stuck,
    socket: offline,
    ownUserId: () => me.userId,
  });
  for (let i = 0; i < COUNT; i++) await queueing.sendText(chatId, `message ${i}`, null);
  queueing.dispose();
  if ((await outboxRowCount(db)) !== COUNT) throw new Error("outbox not filled");
  await catchUp(service, me);

  const c = await openOutboxClient(
    service.url,
    { accessToken: me.accessToken, refreshToken: me.refreshToken, userId: me.userId, deviceId: me.deviceId },
    { db },
  );
  const t0 = performance.now();
  await c.socket.connect();
  await c.drained(120_000);
  const t = performance.now() - t0;
  if (c.socket.currentStatus !== "connected") throw new Error(`link ended ${c.socket.currentStatus}`);
  await c.dispose();
  await db.close();
  return t;
}

/** For reading the figure: the realtime client alone, the same requests without the outbox. */
async function socketAlone(service: RunningService, me: Session, chatId: string): Promise<number> {
  await catchUp(service, me);
  const c = await openOutboxClient(
    service.url,
    { accessToken: me.accessToken, refreshToken: me.refreshToken, userId: me.userId, deviceId: me.deviceId },
    { startWorker: false },
  );
  const t0 = performance.now();
  await c.socket.connect();
  for (let i = 0; i < COUNT; i++) {
    await c.socket.request({
      client_message_id: crypto.randomUUID(),
      chat_id: chatId,
      type: "text",
      content: `m ${i}`,
    });
  }
  const t = performance.now() - t0;
  await c.dispose();
  await c.db.close();
  return t;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

const service = await startService();
try {
  const me = await signIn(service, "+989121110001");
  const peer = await signIn(service, "+989121110002");
  const chatId = await openGroup(me, [peer.userId]);
  // Warm-up of both paths, not counted.
  await floor(service, me, chatId, -1);
  await client(service, me, chatId);
  const floors: number[] = [];
  const clients: number[] = [];
  const sockets: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    floors.push(await floor(service, me, chatId, r));
    clients.push(await client(service, me, chatId));
    sockets.push(await socketAlone(service, me, chatId));
  }
  const f = median(floors);
  const c = median(clients);
  const s = median(sockets);
  const ratio = median(clients.map((t, i) => t / (floors[i] ?? Number.NaN)));
  console.log(`outbox delivery of ${COUNT} queued messages: ${c.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`floor (bare WebSocket, same requests one after the other): ${f.toFixed(0)} ms`);
  console.log(
    `for reference, the realtime client alone without the outbox: ${s.toFixed(0)} ms (${(s / f).toFixed(2)})`,
  );
  console.log(`ratio: ${ratio.toFixed(2)} (median of the ${ROUNDS} rounds' ratios; goal <= 2)`);
} finally {
  await service.close();
}
