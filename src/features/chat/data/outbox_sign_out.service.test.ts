// A sign-out while a send waits for its acknowledgement, then another user's sign-in on the same
// device, against the stand-in service over a real socket: the next user's messages go out at
// once, not after the last user's send has timed out.
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAppConfig } from "../../../core/config/app_config";
import { ApiClient } from "../../../core/network/api_client";
import { openInMemoryDatabase } from "../../../core/storage/local_database/in_memory";
import { TokenStore } from "../../../core/storage/token_store";
import {
  SocketClient,
  SocketException,
  type WebSocketConstructor,
} from "../../../core/websocket/socket_client";
import { MemorySecureStorage } from "../../../platform/secure_storage";
import type { RunningService } from "../../../../dev_service/service";
import { openGroup, type Session, signIn, startService, waitUntil } from "../../../../dev_service/test_kit";
import { ChatRepository } from "./chat_repository";

let service: RunningService;
let ann: Session;
let bob: Session;
let peer: Session;
let annChat: string;
let bobChat: string;

function tokensOf(s: Session) {
  return { accessToken: s.accessToken, refreshToken: s.refreshToken, userId: s.userId, deviceId: s.deviceId };
}

function serviceContents(userId: string, chatId: string): string[] {
  const truth = service.controls.truth(userId) as unknown as {
    chats: { id: string; messages: { content: string }[] }[];
  };
  return truth.chats.find((c) => c.id === chatId)?.messages.map((m) => m.content) ?? [];
}

/** One device signed in as `first`: its stored tokens, REST and realtime clients, store and outbox. */
async function deviceOf(first: Session) {
  const tokens = new TokenStore(new MemorySecureStorage());
  await tokens.save(tokensOf(first));
  const config = createAppConfig(service.url);
  const api = new ApiClient(config, tokens);
  const socket = new SocketClient(config, tokens, {
    webSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const db = openInMemoryDatabase();
  const device = {
    tokens,
    api,
    socket,
    db,
    /** Who is signed in now: the outbox writes their id as the sender. */
    user: first,
    repo: null as unknown as ChatRepository,
    async close() {
      device.repo.dispose();
      await socket.dispose();
      api.dispose();
      await db.close();
    },
  };
  device.repo = new ChatRepository({ database: db, api, socket, ownUserId: () => device.user.userId });
  return device;
}

beforeAll(async () => {
  service = await startService();
  ann = await signIn(service, "+989140000001");
  bob = await signIn(service, "+989140000002");
  peer = await signIn(service, "+989140000003");
  annChat = await openGroup(ann, [peer.userId]);
  bobChat = await openGroup(bob, [peer.userId]);
});

afterAll(async () => {
  await service.close();
});

describe("a sign-out with a send waiting for its acknowledgement", () => {
  it("fails the waiting send at once, and the next user's first message goes out without waiting", {
    timeout: 40_000,
  }, async () => {
    const device = await deviceOf(ann);
    const { tokens, socket, db, repo } = device;
    // Each greeting is acknowledged at once, so every link counts as connected (not catching up).
    socket.frames.listen((f) => {
      if (f.event === "connected") socket.acknowledgeSync(Number(f.payload.server_seq ?? 0));
    });
    try {
      await socket.connect();
      await waitUntil(() => socket.currentStatus === "connected", 3000, "ann's link");
      await repo.syncChats();
      // Ann's send reaches the service, whose acknowledgement never comes.
      service.controls.failAck({ mode: "withhold", userId: ann.userId });
      const waiting = socket
        .request({ chat_id: annChat, client_message_id: crypto.randomUUID(), type: "text", content: "x" })
        .catch((error: unknown) => error);
      await repo.sendText(annChat, "ann's last", null);
      await waitUntil(() => serviceContents(ann.userId, annChat).includes("ann's last"), 3000, "ann's send");
      expect(repo.flushing).toBe(true);

      // Sign-out, in the session's order: the link, the tokens, the store.
      const disconnectedAt = Date.now();
      await socket.disconnect();
      const failure = await waiting;
      expect(Date.now() - disconnectedAt).toBeLessThan(1000);
      expect(failure).toBeInstanceOf(SocketException);
      expect((failure as SocketException).code).toBe("DISCONNECTED");
      await tokens.clear();
      await db.wipe();

      // Bob signs in on the same device and writes at once.
      device.user = bob;
      await tokens.save(tokensOf(bob));
      await socket.connect();
      await waitUntil(() => socket.currentStatus === "connected", 3000, "bob's link");
      await repo.syncChats();
      await repo.sendText(bobChat, "bob's first", null);
      const took = await waitUntil(
        () => serviceContents(bob.userId, bobChat).includes("bob's first"),
        5000,
        "bob's first message at the service",
      );
      expect(took).toBeLessThan(2000);
      // Nothing of ann's reached bob's store or chat.
      expect(serviceContents(bob.userId, bobChat)).toEqual(["bob's first"]);
      expect((await db.messagesOf(annChat, 10)).length).toBe(0);
    } finally {
      service.controls.clearFaults();
      await device.close();
    }
  });

  it("a flush asked for by the next user while the last user's send is still on its way runs when that send ends", async () => {
    const device = await deviceOf(ann);
    const { tokens, api, socket, db, repo } = device;
    // Ann has no link: her send goes over REST, and its answer is held until the test lets it go.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const post = api.post.bind(api);
    api.post = (async (...args: Parameters<ApiClient["post"]>) => {
      const answer = await post(...args);
      if (device.user === ann) await held;
      return answer;
    }) as ApiClient["post"];
    try {
      await repo.syncChats();
      await repo.sendText(annChat, "ann's last over rest", null);
      await waitUntil(
        () => serviceContents(ann.userId, annChat).includes("ann's last over rest"),
        3000,
        "ann's send",
      );
      expect(repo.flushing).toBe(true);

      await socket.disconnect();
      await tokens.clear();
      await db.wipe();
      device.user = bob;
      await tokens.save(tokensOf(bob));
      await repo.syncChats();
      await repo.sendText(bobChat, "bob's first over rest", null);
      release();
      const took = await waitUntil(
        () => serviceContents(bob.userId, bobChat).includes("bob's first over rest"),
        5000,
        "bob's first message at the service",
      );
      expect(took).toBeLessThan(2000);
      expect(await db.messagesOf(annChat, 10)).toEqual([]);
    } finally {
      release();
      await device.close();
    }
  });
});
