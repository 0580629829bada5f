// The sender's side of a live location against the stand-in service: a controller stopped while
// its position fix is under way sends nothing once the fix arrives, and a sign-out stops it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAppConfig } from "../../../core/config/app_config";
import { ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { ProviderContainer } from "../../../core/providers/container";
import { MessagesCompanion } from "../../../core/storage/local_database";
import { openInMemoryDatabase } from "../../../core/storage/local_database/in_memory";
import { localDatabaseProvider } from "../../../core/storage/local_database/provider";
import { TokenStore } from "../../../core/storage/token_store";
import {
  FakeLocationService,
  locationServiceProvider,
  type Position,
} from "../../../platform/location/location";
import { MemorySecureStorage } from "../../../platform/secure_storage";
import type { RunningService } from "../../../../dev_service/service";
import { openGroup, type Session, signIn, startService, waitUntil } from "../../../../dev_service/test_kit";
import { sessionHooksProvider } from "../../auth/session_hooks";
import { sessionStateProvider } from "../../auth/session_state";
import { LiveLocationController, liveLocationControllerProvider } from "./live_location_controller";

let service: RunningService;
let me: Session;
let peer: Session;
let chatId: string;
/**
 * Goes up by two before each test, so every test signs in two users no earlier test has used: the
 * first takes the numbers ending in 0000002 and 0000003, the second 0000004 and 0000005.
 */
let phone = 0;

/** A location service whose fixes wait until the test lets them go. */
class HeldFixes extends FakeLocationService {
  /**
   * One resolver for each fix that has been asked for and not yet let go.
   */
  private waiting: Array<() => void> = [];

  /**
   * The position is read before the wait, so a held fix carries the place known when it was asked
   * for. If the parent's call fails, the error passes straight on and nothing is held.
   */
  override async currentPosition(): Promise<Position> {
    const fix = await super.currentPosition();
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    return fix;
  }

  get held(): number {
    return this.waiting.length;
  }

  /**
   * Emptying the list first brings `held` back to 0, so a fix asked for later waits for a release
   * of its own. With nothing held this does nothing.
   */
  release(): void {
    for (const go of this.waiting.splice(0)) go();
  }
}

/** A signed-in REST client that counts the position updates it sends. */
async function countingApi(): Promise<{ api: ApiClient; updates: () => number }> {
  const tokens = new TokenStore(new MemorySecureStorage());
  await tokens.save({
    accessToken: me.accessToken,
    refreshToken: me.refreshToken,
    userId: me.userId,
    deviceId: me.deviceId,
  });
  const api = new ApiClient(createAppConfig(service.url), tokens);
  let updates = 0;
  // The bound original is kept because the wrapper below replaces `api.put`; calling `api.put`
  // from inside it would call the wrapper again without end.
  const put = api.put.bind(api);
  api.put = (async (...args: Parameters<ApiClient["put"]>) => {
    const answer = await put(...args);
    // Counted only after the answer has come, so a refused or failed update does not raise the
    // number.
    if (String(args[0]).endsWith("/live-location")) updates++;
    return answer;
  }) as ApiClient["put"];
  return { api, updates: () => updates };
}

/** Shares a live location at the service and stores the confirmed copy; gives its id. */
async function shareLive(db: ReturnType<typeof openInMemoryDatabase>): Promise<string> {
  // The period of 900 seconds is 15 minutes, far longer than the test runs, so the share does not
  // end by itself meanwhile.
  const sent = await me.ok("POST", `/chats/${chatId}/messages`, {
    client_message_id: crypto.randomUUID(),
    type: "location",
    content: "",
    payload: { latitude: 35.7, longitude: 51.4, live_period_seconds: 900 },
  });
  const message = (sent.message ?? sent) as { id: string; client_message_id: string; payload: unknown };
  // The row keeps the service's payload rather than the one sent above, which names only a period.
  // Its id is the service's and differs from the client message id, as for any confirmed message.
  await db.upsertMessage(
    MessagesCompanion.insert({
      id: message.id,
      chatId,
      clientMessageId: message.client_message_id,
      senderId: me.userId,
      type: "location",
      payloadJson: JSON.stringify(message.payload),
      status: "sent",
      createdAt: new Date(),
    }),
  );
  return message.id;
}

beforeAll(async () => {
  // One service runs for the whole file; the tests stay apart through their own users and group.
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  phone += 2;
  me = await signIn(service, `+98915${String(phone).padStart(7, "0")}`);
  peer = await signIn(service, `+98915${String(phone + 1).padStart(7, "0")}`);
  chatId = await openGroup(me, [peer.userId]);
});

describe("a live location being shared", () => {
  it("sends its updates, but none once the controller is stopped while a fix is under way", async () => {
    const db = openInMemoryDatabase();
    const { api, updates } = await countingApi();
    const location = new HeldFixes();
    const controller = new LiveLocationController({
      database: db,
      api,
      location,
      ownUserId: () => me.userId,
    });
    try {
      await shareLive(db);
      // A fix that arrives in time is sent.
      const started = controller.start();
      // `start()` is not awaited before the release: its first pass waits for the held fix, so
      // awaiting it here would hang.
      await waitUntil(() => location.held === 1, 2000, "the first fix");
      location.release();
      await started;
      expect(updates()).toBe(1);

      // The next pass is asked for by a move; the controller stops while its fix is on the way.
      location.moveTo({ latitude: 35.71, longitude: 51.41, accuracy: 5, heading: 0, speed: 0 });
      // The first release emptied the list, so a count of 1 means that the move has asked for a
      // new fix.
      await waitUntil(() => location.held === 1, 2000, "the second fix");
      controller.dispose();
      location.release();
      // Real time for a wrongly sent update to be answered and counted; without this wait the
      // check below could pass too early.
      await new Promise((r) => setTimeout(r, 200));
      expect(updates()).toBe(1);
    } finally {
      // Repeated here for a run that fails before the dispose above; the controller must stop
      // before its database closes.
      controller.dispose();
      api.dispose();
      await db.close();
    }
  });

  it("is stopped by the sign-out: the session's hook ends its timer and its position stream", async () => {
    const db = openInMemoryDatabase();
    const { api } = await countingApi();
    const location = new FakeLocationService();
    const container = new ProviderContainer()
      .override(localDatabaseProvider, db)
      .override(apiClientProvider, api)
      .override(locationServiceProvider, location);
    try {
      // No sign-in runs in this container, so the session is set by hand, with the same user id
      // that the stored share has as its sender.
      container
        .read(sessionStateProvider)
        .set({ restoring: false, userId: me.userId, deviceId: me.deviceId });
      await shareLive(db);
      const controller = container.read(liveLocationControllerProvider);
      await controller.start();
      expect(controller.started).toBe(true);
      expect(location.watching).toBe(1);

      // The hook is called directly, without the rest of a sign-out. `started` and the count of
      // open position streams are both checked, since either could outlive the other.
      await container.read(sessionHooksProvider).stopLiveLocation();
      expect(controller.started).toBe(false);
      expect(location.watching).toBe(0);
    } finally {
      await container.dispose();
      api.dispose();
    }
  });

  it("the sign-out's hook builds no controller when none was started", async () => {
    const container = new ProviderContainer();
    await container.read(sessionHooksProvider).stopLiveLocation();
    // `has` asks without building; a `read` here would create the very controller that must not
    // exist.
    expect(container.has(liveLocationControllerProvider)).toBe(false);
    await container.dispose();
  });
});
