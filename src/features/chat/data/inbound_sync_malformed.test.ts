// Malformed input over a real socket: frames that are not JSON, not text, lack "event", carry keys
// of the wrong kinds or unknown events never end the subscription, and the cursor never passes an
// event that was not applied until a replay brings it.
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { TokenStore } from "../../../core/storage/token_store";
import { SocketClient, type WebSocketConstructor } from "../../../core/websocket/socket_client";
import { MemorySecureStorage } from "../../../platform/secure_storage";
import { InboundSync } from "./inbound_sync";
import { syncRig, wireMessage } from "./inbound_sync_test_support";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function serverSending(frames: (string | Buffer)[]): Promise<string> {
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((r) => server.once("listening", () => r()));
  server.on("connection", (socket) => {
    socket.send(JSON.stringify({ event: "connected", payload: { sync_cursor: 0, server_seq: 0 } }));
    for (const f of frames) socket.send(f);
  });
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        for (const c of server.clients) c.terminate();
        server.close(() => r());
      }),
  );
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
}

const frame = (value: unknown) => JSON.stringify(value);

describe("malformed realtime input", () => {
  it("drops what cannot be read or applied, goes on with the next frame, and keeps the cursor below it", async () => {
    const wsUrl = await serverSending([
      "not json at all",
      frame([1, 2, 3]),
      frame({ event: "message.new", payload: { message: "broken" }, sync_seq: 1 }),
      frame({ payload: { message: wireMessage("m-no-event") }, sync_seq: 2 }),
      frame({ event: "message.new", payload: { message: wireMessage("m3") }, sync_seq: 3 }),
      frame({ event: "message.new", payload: { message: wireMessage("m-bad-seq") }, sync_seq: "4" }),
      Buffer.from([0xff, 0xfe, 0x00]),
      frame({ event: "message.deleted", payload: { message_id: 7 }, sync_seq: 4 }),
      frame({ event: "no.such.event", payload: { x: 1 }, sync_seq: 5 }),
      frame({ event: "message.new", payload: "not an object", sync_seq: 6 }),
      frame({ event: "message.new", payload: { message: wireMessage("m7") }, sync_seq: 7 }),
    ]);
    // The rig gives the database and the scripted REST client; the link is a real client.
    const r = syncRig();
    cleanups.push(() => r.db.close());
    r.api.on("GET", "/sync", { events: [], latest: 0 });
    const tokens = new TokenStore(new MemorySecureStorage());
    await tokens.save({ accessToken: "t", refreshToken: "r", userId: "me", deviceId: "d" });
    const socket = new SocketClient(
      { baseUrl: "http://127.0.0.1:9", wsUrl, clientVersion: "1.0.11" },
      tokens,
      {
        webSocket: WebSocket as unknown as WebSocketConstructor,
      },
    );
    cleanups.push(() => socket.dispose());
    const sync = new InboundSync({
      database: r.db,
      api: r.api,
      socket,
      onTyping: () => {},
      selfUserId: () => "me",
      refreshChats: async () => {},
      gapRepairDelayMs: 500,
    });
    cleanups.push(() => sync.dispose());
    sync.start();
    await socket.connect();
    const deadline = Date.now() + 3000;
    while (!(await r.db.messageById("m7")) && Date.now() < deadline)
      await new Promise((res) => setTimeout(res, 5));
    await sync.runningCatchUp;
    await r.settle();

    expect(await r.db.messageById("m3")).not.toBeNull();
    expect(await r.db.messageById("m7")).not.toBeNull();
    expect(await r.db.messageById("m-bad-seq")).toBeNull();
    // Event 1 was not applied: the cursor stays below it, whatever came after.
    expect(await r.db.syncCursor()).toBe(0);
    expect(socket.currentStatus).toBe("connected");

    // With the link still up, a replay fetches event 1 again after a short delay; it comes in a
    // readable form, and the cursor then reaches the page's latest.
    r.api.on("GET", "/sync", {
      events: [{ seq: 1, type: "message.new", payload: { message: wireMessage("m1") } }],
      latest: 7,
    });
    const until = Date.now() + 3000;
    while ((await r.db.syncCursor()) < 7 && Date.now() < until)
      await new Promise((res) => setTimeout(res, 10));
    expect(await r.db.messageById("m1")).not.toBeNull();
    expect(await r.db.syncCursor()).toBe(7);
  });
});
