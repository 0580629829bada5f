/*
 * Runs the live location controller on a faked clock against an in-memory database, a scripted
 * REST client and a fake location service. Each test stores message rows, starts the controller
 * and then moves the clock or the position, so that passes happen exactly when the test wants
 * them. Results are read from the recorded REST calls, the stored payloads and whether the
 * position stream is open. The recorded calls pile up within a test, so many tests empty the list
 * before the step they want to measure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { type LocalDatabase, MessagesCompanion } from "../../../core/storage/local_database";
import { openInMemoryDatabase } from "../../../core/storage/local_database/in_memory";
import { FakeLocationService, LocationError } from "../../../platform/location/location";
import { StubApi } from "./chat_test_support";
import { LIVE_LOCATION_INTERVAL_MS, LiveLocationController } from "./live_location_controller";

const ME = "u-me";
/**
 * Both the clock's start and the rows' creation time. The default end in `store` is 13:00, an hour
 * later, so a share is live unless a test says otherwise.
 */
const T0 = new Date("2027-03-01T12:00:00Z");

let db: LocalDatabase;
let api: StubApi;
let location: FakeLocationService;
let controller: LiveLocationController;

/**
 * With only an id given, `store` writes an own, confirmed, live share; each other field spoils one
 * condition. A null `senderId` or `payload` is stored as null, while leaving the field out gives
 * the default.
 */
interface Share {
  id: string;
  liveUntil?: unknown;
  senderId?: string | null;
  status?: "pending" | "sending" | "sent";
  confirmed?: boolean;
  payload?: string | null;
  type?: string;
}

/**
 * A given `payload` wins over `liveUntil`. `confirmed: false` only makes the client message id
 * equal to the row's id; the status has to be set separately.
 */
async function store(s: Share): Promise<void> {
  const payload =
    s.payload !== undefined
      ? s.payload
      : JSON.stringify({ latitude: 1, longitude: 2, live_until: s.liveUntil ?? "2027-03-01T13:00:00Z" });
  await db.upsertMessage(
    MessagesCompanion.insert({
      id: s.id,
      chatId: "c1",
      clientMessageId: s.confirmed === false ? s.id : `cid-${s.id}`,
      senderId: s.senderId === undefined ? ME : s.senderId,
      type: s.type ?? "location",
      payloadJson: payload,
      status: s.status ?? "sent",
      createdAt: T0,
    }),
  );
}

/** The message ids that got a position update, in order. */
function updated(): string[] {
  // "/messages/m1/live-location" splits into "", "messages", "m1" and "live-location", so the id
  // is at index 2.
  return api.calls.filter((c) => c.method === "PUT").map((c) => c.path.split("/")[2] ?? "");
}

async function tick(): Promise<void> {
  // The async form also lets promises run between timers, so the database reads and REST calls of
  // a pass can go on before the test looks at them.
  await vi.advanceTimersByTimeAsync(LIVE_LOCATION_INTERVAL_MS);
}

beforeEach(async () => {
  // Only these timers and the date are faked. Microtasks and `setImmediate` stay real, so work
  // that waits on them still moves on while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
  db = openInMemoryDatabase();
  api = new StubApi();
  location = new FakeLocationService();
  controller = new LiveLocationController({
    database: db,
    api: api.asClient(),
    location,
    ownUserId: () => ME,
  });
});

afterEach(async () => {
  // Disposing comes first, while the faked `clearInterval` is still in place to clear the faked
  // interval and before the database closes under the controller.
  controller.dispose();
  await db.close();
  vi.useRealTimers();
});

describe("which messages are shares", () => {
  // The end is exclusive: at 12:00:00 a share that ends at 12:00:00 is over already. Unreadable
  // payloads count as no share and must not make `start()` fail.
  it.each<[string, Share, boolean]>([
    ["an own confirmed live location", { id: "m1" }, true],
    ["one whose end is exactly now", { id: "m1", liveUntil: T0.toISOString() }, false],
    ["one that ended", { id: "m1", liveUntil: "2027-03-01T11:59:59Z" }, false],
    ["another member's", { id: "m1", senderId: "u-other" }, false],
    ["one without a sender", { id: "m1", senderId: null }, false],
    ["one still waiting in the outbox", { id: "m1", status: "pending", confirmed: false }, false],
    ["one stored under its client id", { id: "m1", confirmed: false }, false],
    ["a payload without an end", { id: "m1", payload: '{"latitude":1}' }, false],
    ["a payload that is a list", { id: "m1", payload: "[1]" }, false],
    ["an unreadable end", { id: "m1", liveUntil: "soon" }, false],
    ["a payload that is no JSON", { id: "m1", payload: "{" }, false],
  ])("%s: updated %s", async (_, share, expected) => {
    await store(share);
    await controller.start();
    expect(updated()).toEqual(expected ? ["m1"] : []);
    // The position stream follows the same rule as the updates: it opens only when there is a
    // share to serve.
    expect(controller.watching).toBe(expected);
  });
});

describe("the 45 s pass", () => {
  it("sends one fix to every share with the position object in order", async () => {
    await store({ id: "m1" });
    await store({ id: "m2" });
    location.position = { latitude: 35.7, longitude: 51.4, accuracy: 8, heading: 90, speed: 1.5 };
    await controller.start();
    expect(location.fixesAsked).toBe(1);
    // Sorted because the order between the two shares does not matter here.
    expect(updated().sort()).toEqual(["m1", "m2"]);
    const body = api.calls[0]?.body;
    // Compared as text, since an object comparison would not notice a changed key order.
    // `accuracy` goes out as `horizontal_accuracy`.
    expect(JSON.stringify(body)).toBe(
      '{"latitude":35.7,"longitude":51.4,"horizontal_accuracy":8,"heading":90,"speed":1.5}',
    );
    await tick();
    // Two updates from the start and two from the tick.
    expect(updated()).toHaveLength(4);
  });

  it("with no shares each tick only lists them and asks for no fix", async () => {
    await controller.start();
    await tick();
    await tick();
    expect([location.fixesAsked, api.calls.length, location.watching]).toEqual([0, 0, 0]);
  });

  it("a share confirmed after start is updated by the next tick; the stream opens only at a later start", async () => {
    await store({ id: "m1", status: "pending", confirmed: false });
    await controller.start();
    expect([updated(), controller.watching]).toEqual([[], false]);
    // The confirmation gives the row the id "srv-1". The tick finds it because each pass lists the
    // shares anew.
    await db.confirmMessage("m1", "srv-1", 9, T0, null);
    await tick();
    expect(updated()).toEqual(["srv-1"]);
    expect(controller.watching).toBe(false);
    await controller.start();
    expect(controller.watching).toBe(true);
  });

  it("start twice arms one timer; dispose then start arms a new one", async () => {
    await store({ id: "m1" });
    await controller.start();
    await controller.start();
    // Both starts have sent updates of their own. With these cleared, a second timer would show as
    // two entries after one tick.
    api.calls.length = 0;
    await tick();
    expect(updated()).toEqual(["m1"]);
    controller.dispose();
    await tick();
    // The list was not cleared after the dispose, so the single entry is the old one and the tick
    // has added nothing.
    expect(updated()).toEqual(["m1"]);
    await controller.start();
    api.calls.length = 0;
    await tick();
    expect(updated()).toEqual(["m1"]);
  });

  it("no fix (permission withdrawn) ends the pass silently", async () => {
    await store({ id: "m1" });
    location.failure = new LocationError("PERMISSION_DENIED", "no");
    await expect(controller.start()).resolves.toBeUndefined();
    expect(api.calls).toEqual([]);
  });

  it("a move of 15 m or more starts a pass, a smaller one does not", async () => {
    await store({ id: "m1" });
    await controller.start();
    api.calls.length = 0;
    const here = location.position!;
    location.moveTo(here); // the stream's first report is its starting point
    // Advancing by 0 ms lets the pending work run without bringing the 45 s timer closer.
    await vi.advanceTimersByTimeAsync(0);
    api.calls.length = 0;
    location.moveTo({ ...here, latitude: here.latitude + 0.0001 }); // about 11 m
    await vi.advanceTimersByTimeAsync(0);
    expect(updated()).toEqual([]);
    // This is only about 11 m from the previous report, so an update here shows that small moves
    // add up: the distance is measured from the starting point, not from the last report.
    location.moveTo({ ...here, latitude: here.latitude + 0.0002 }); // about 22 m from the start
    await vi.advanceTimersByTimeAsync(0);
    expect(updated()).toEqual(["m1"]);
  });

  it("a stream error drops the stream; the timer goes on", async () => {
    await store({ id: "m1" });
    await controller.start();
    location.streamError();
    expect(controller.watching).toBe(false);
    api.calls.length = 0;
    await tick();
    expect(updated()).toEqual(["m1"]);
  });
});

describe("refusals and the end of a share", () => {
  it.each([404, 409])("an update answered %i ends the share locally without failing", async (status) => {
    await store({ id: "m1" });
    api.on("PUT", "/messages/m1/live-location", new ApiException("GONE", "over", status));
    await expect(controller.start()).resolves.toBeUndefined();
    const payload = JSON.parse((await db.messageById("m1"))?.payloadJson ?? "{}");
    // The end is moved to the present moment and the other fields stay. An end that is not after
    // now makes the row no share, so the next tick sends nothing.
    expect(Date.parse(payload.live_until)).toBe(T0.getTime());
    expect(payload.latitude).toBe(1);
    api.calls.length = 0;
    await tick();
    expect(api.calls).toEqual([]);
  });

  it.each(["NETWORK_ERROR", "TIMEOUT", "INTERNAL_ERROR", "RATE_LIMITED"])(
    "a transient %s is ignored and sent again next pass",
    async (code) => {
      await store({ id: "m1" });
      // The two answers are used in turn: the first pass gets the error, the second succeeds. The
      // share must stay live in between.
      api.on("PUT", "/messages/m1/live-location", new ApiException(code, "later", 0), {});
      await expect(controller.start()).resolves.toBeUndefined();
      await tick();
      expect(updated()).toEqual(["m1", "m1"]);
    },
  );

  it("a 403 on one share still lets the other share get its update, and reaches the caller", async () => {
    await store({ id: "m1" });
    await store({ id: "m2" });
    // The refusal has to hit the share that is handled first, or the test would not show that the
    // pass goes on after it; so the order is taken from the database.
    const shares = (await db.liveLocationMessages()).map((r) => r.id);
    const [first, second] = shares as [string, string];
    api.on("PUT", `/messages/${first}/live-location`, new ApiException("FORBIDDEN", "no", 403));
    await expect(controller.start()).rejects.toMatchObject({ code: "FORBIDDEN" });
    expect(updated()).toEqual([first, second]);
    // The share is not ended by a plain refusal: it is tried again next time.
    api.calls.length = 0;
    // This pass is run by the timer, so no caller is there to receive the refusal.
    await tick();
    expect(updated()).toEqual([first, second]);
  });

  it("stopSharing ends the share at the service and locally and closes the stream with the last share", async () => {
    await store({ id: "m1" });
    await controller.start();
    expect(controller.watching).toBe(true);
    await controller.stopSharing("m1");
    expect(api.calls.at(-1)).toMatchObject({ method: "DELETE", path: "/messages/m1/live-location" });
    // "m1" was the only share, so no reason is left to keep the position stream open.
    expect(controller.watching).toBe(false);
  });

  // 404 and 409 mean that the service has no running share left, so the local one ends too. After
  // other errors it may still run there, so it stays live locally and the caller gets the error.
  it.each([
    [new ApiException("NOT_FOUND", "over", 404), true],
    [new ApiException("CONFLICT", "over", 409), true],
    [new ApiException("NETWORK_ERROR", "offline", 0), false],
    [new ApiException("FORBIDDEN", "no", 403), false],
  ])("stopSharing answered %s ends locally: %s", async (error, ends) => {
    await store({ id: "m1" });
    api.on("DELETE", "/messages/m1/live-location", error);
    const result = controller.stopSharing("m1");
    if (ends) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toBe(error);
    // Starting serves as the probe: a share that ended locally is no longer listed and gets no
    // PUT, one that was kept gets exactly one. The DELETE is not counted by `updated()`.
    await controller.start();
    expect(updated()).toEqual(ends ? [] : ["m1"]);
  });
});
