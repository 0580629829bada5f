// Cost of taking one realtime frame from the link to the frame stream (decode, JSON parse, frame
// reading, greeting and reply checks, broadcast), as a ratio to a bare JSON.parse of the same texts
// measured in the same run.
import { createAppConfig } from "../src/core/config/app_config";
import { TokenStore } from "../src/core/storage/token_store";
import { SocketClient } from "../src/core/websocket/socket_client";
import { MemorySecureStorage } from "../src/platform/secure_storage";

type Listener = (event: unknown) => void;

/** A WebSocket that opens at once and lets the benchmark push messages into it. */
class LoopbackSocket {
  static last: LoopbackSocket | null = null;
  readyState = 0;
  binaryType = "arraybuffer";
  private readonly listeners = new Map<string, Listener[]>();

  constructor(_url: string) {
    LoopbackSocket.last = this;
    queueMicrotask(() => {
      this.readyState = 1;
      this.emit("open", {});
    });
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(_data: string): void {}

  close(): void {
    this.readyState = 3;
    this.emit("close", {});
  }

  emit(type: string, event: unknown): void {
    for (const l of this.listeners.get(type) ?? []) l(event);
  }
}

const COUNT = 50_000;
const texts = Array.from({ length: COUNT }, (_, i) =>
  JSON.stringify({
    event: "message.new",
    sync_seq: i,
    payload: {
      id: `m${i}`,
      chat_id: "c1",
      sender_id: "u2",
      type: "text",
      content: `message number ${i} with some ordinary text in it`,
      created_at: "2026-12-21T10:00:00Z",
    },
  }),
);

function floorMs(): number {
  const start = performance.now();
  let sink = 0;
  for (const t of texts) sink += (JSON.parse(t) as { sync_seq: number }).sync_seq;
  if (sink < 0) console.log(sink);
  return performance.now() - start;
}

async function clientMs(): Promise<number> {
  const client = new SocketClient(
    createAppConfig("http://127.0.0.1:1"),
    new TokenStore(new MemorySecureStorage({ "pemo.access_token": "t" })),
    { webSocket: LoopbackSocket },
  );
  await client.connect();
  const socket = LoopbackSocket.last as LoopbackSocket;
  let received = 0;
  const all = new Promise<void>((resolve) => {
    client.frames.listen(() => {
      received++;
      if (received === COUNT) resolve();
    });
  });
  const start = performance.now();
  for (const t of texts) socket.emit("message", { data: t });
  await all;
  const elapsed = performance.now() - start;
  await client.dispose();
  return elapsed;
}

async function main(): Promise<void> {
  // Warm both paths first, then take the best of five runs each.
  floorMs();
  await clientMs();
  const floors: number[] = [];
  const clients: number[] = [];
  for (let i = 0; i < 5; i++) {
    floors.push(floorMs());
    clients.push(await clientMs());
  }
  const floor = Math.min(...floors);
  const best = Math.min(...clients);
  console.log(
    `socket frames: ${COUNT} frames in ${best.toFixed(1)} ms; ratio to bare JSON.parse floor (${floor.toFixed(1)} ms): ${(best / floor).toFixed(2)}`,
  );
}

void main();
