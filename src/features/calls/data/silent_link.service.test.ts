// A realtime link that stays open but passes nothing (a phone that slept, a network change without
// a close), against the stand-in service: the heartbeat and the return to the foreground find it
// by the missing answer to their ping, close it and open a new one at once.
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAppConfig } from "../../../core/config/app_config";
import type { ApiClient } from "../../../core/network/api_client";
import { TokenStore } from "../../../core/storage/token_store";
import { SocketClient, type WebSocketConstructor } from "../../../core/websocket/socket_client";
import { FakeLifecycle } from "../../../platform/lifecycle/lifecycle";
import { MemorySecureStorage } from "../../../platform/secure_storage";
import type { RunningService } from "../../../../dev_service/service";
import { openGroup, type Session, signIn, startService, waitUntil } from "../../../../dev_service/test_kit";
import { ForegroundReturn } from "./foreground_return";

let service: RunningService;
let me: Session;
let peer: Session;
let chatId: string;
let socket: SocketClient;
/**
 * Grows by two per test, giving two numbers not used before in this file: 2 and 3 in the first
 * test, 4 and 5 in the second. The service is shared, so reused numbers would mix the tests'
 * accounts.
 */
let phone = 0;

/**
 * Connects a client as `me` and returns only once its link is up, so a test that reads `upLink`
 * right afterwards holds a real link to compare with later. The tokens are saved before connecting
 * because the client takes its session from that store.
 */
async function openSocket(options: { heartbeatIntervalMs?: number } = {}): Promise<SocketClient> {
  const tokens = new TokenStore(new MemorySecureStorage());
  await tokens.save({
    accessToken: me.accessToken,
    refreshToken: me.refreshToken,
    userId: me.userId,
    deviceId: me.deviceId,
  });
  const client = new SocketClient(createAppConfig(service.url), tokens, {
    webSocket: WebSocket as unknown as WebSocketConstructor,
    // A constant in place of a random number keeps any timing that depends on it the same in each
    // run.
    randomFactor: () => 0.5,
    ...options,
  });
  await client.connect();
  await waitUntil(() => client.upLink !== null, 3000, "the first link");
  return client;
}

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  phone += 2;
  me = await signIn(service, `+98913${String(phone).padStart(7, "0")}`);
  peer = await signIn(service, `+98913${String(phone + 1).padStart(7, "0")}`);
  chatId = await openGroup(me, [peer.userId]);
});

afterEach(async () => {
  // The client goes first so that none is left running into the next test; the faults are then
  // lifted because the service outlives the test.
  await socket.dispose();
  service.controls.clearFaults();
});

describe("a link that passes nothing", () => {
  it("is closed at the heartbeat after its unanswered ping and opened again at once; a send waiting on it fails at once", async () => {
    socket = await openSocket({ heartbeatIntervalMs: 150 });
    const first = socket.upLink;
    // Only links open at this moment fall silent: the replacement link carries an event further
    // down.
    service.controls.silenceLinks({ userId: me.userId });
    const started = Date.now();
    // Left unawaited so that it is pending while the link is silent. Both outcomes become plain
    // values, so a rejection that comes before the await below is already handled.
    const send = socket
      .request({ chat_id: chatId, client_message_id: crypto.randomUUID(), type: "text", content: "hello" })
      .then(
        () => "sent",
        (error: { code?: string }) => error.code,
      );
    // One period to send the ping, one more for its answer to be missing; then a new link.
    await waitUntil(() => socket.upLink !== null && socket.upLink !== first, 1500, "a new link");
    // Two periods of 150 ms make 300 ms, which leaves 700 ms for a slow machine.
    expect(Date.now() - started).toBeLessThan(1000);
    // The pending send is failed, not carried over to the new link.
    expect(await send).toBe("DISCONNECTED");
    expect(socket.attempts).toBe(0);
    // The new link carries events again.
    const seen: string[] = [];
    // Listening starts before the peer posts, otherwise the event could pass unseen.
    socket.frames.listen((f) => {
      if (f.event === "message.new") seen.push(String((f.payload.message as { content?: string }).content));
    });
    await peer.ok("POST", `/chats/${chatId}/messages`, {
      client_message_id: crypto.randomUUID(),
      type: "text",
      content: "after the silence",
    });
    await waitUntil(() => seen.includes("after the silence"), 2000, "the event on the new link");
  });

  it("a link that answers its pings is kept through many heartbeats", async () => {
    socket = await openSocket({ heartbeatIntervalMs: 60 });
    const first = socket.upLink;
    // About ten heartbeats of 60 ms. A link judged silent would be replaced after about two, so
    // this is long enough to show a wrong closing.
    await new Promise((r) => setTimeout(r, 600));
    expect(socket.upLink).toBe(first);
    // Counted at the service, which would also show a second link that the client itself does not
    // report.
    expect(service.controls.links().filter((l) => l.user_id === me.userId)).toHaveLength(1);
  });

  it("the return to the foreground pings a link that counts as up and reopens it when no answer comes in time", async () => {
    // The heartbeat alone would take a minute to notice.
    socket = await openSocket();
    const first = socket.upLink;
    // Starts in the background, so the first "foreground" below is a real return.
    const lifecycle = new FakeLifecycle({ foreground: false, online: true });
    // The api is a stub whose tokens were refreshed just now, so no token request goes to the
    // service and the measured time is that of the ping alone.
    const foreground = new ForegroundReturn({
      lifecycle,
      api: { lastRefreshedAt: Date.now(), refreshTokens: async () => true } as unknown as ApiClient,
      socket,
      hasSession: () => true,
      pongWaitMs: 300,
    });
    foreground.start();
    try {
      // A live link answers: it is kept.
      lifecycle.emit("foreground");
      // Longer than the 300 ms wait for an answer, so a link wrongly judged silent would have been
      // replaced by now.
      await new Promise((r) => setTimeout(r, 500));
      expect(socket.upLink).toBe(first);

      service.controls.silenceLinks({ userId: me.userId });
      // The ping belongs to a return, so the page has to leave and come back once the link is
      // silent.
      lifecycle.emit("background");
      lifecycle.emit("foreground");
      const took = await waitUntil(
        () => socket.upLink !== null && socket.upLink !== first,
        2000,
        "a new link",
      );
      // Close to the 300 ms wait, with some slack for timers: the link is given its time to answer
      // and is not reopened at once on each return.
      expect(took).toBeGreaterThanOrEqual(250);
      expect(took).toBeLessThan(1000);
    } finally {
      // Runs even when an expectation fails, so the listener is gone before the socket is
      // disposed.
      foreground.stop();
    }
  });
});
