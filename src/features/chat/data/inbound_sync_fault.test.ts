// The sync under faults: for each seed, a random schedule of changes by another member (messages,
// edits, deletes, reactions, pins, live locations, chat-level events) and by the user's own devices
// (messages sent through this device's outbox, reactions from another device), links dropped by the
// service (also while a replay page is being applied) or by the client, duplicated, reordered and
// lost frames (the link staying up), failed "/sync" answers, reconnections, sync numbers the service
// never uses, copies without the message's client id or reactions without the whole list, local
// writes that fail once, always, or all of them for a stretch of time, history pages and chat-list
// answers held back while events arrive, and in some runs a sign-out after which another user signs
// in on the same device. When the faults stop and the link is back, the client's stored messages,
// outbox and cursor must equal the service's truth for the user signed in at the end.
//
// The answers of the client's requests and the frames it receives reach it only when a scheduler
// releases them (`CompletionScheduler`), at the end of each step of the schedule and in an order
// drawn from the seed; fault decisions are drawn from the seed and what they are about. So the
// interleaving follows the seed, and a failing seed replays when run alone (up to what still
// follows real time, below):
//   PEMO_SEED=17 npx vitest run src/features/chat/data/inbound_sync_fault.test.ts
// PEMO_SEEDS=5000 runs seeds 1 to 5000 (50 by default; PEMO_SEED_FROM=5001 starts the run at seed
// 5001, so several runs can share the seeds out); PEMO_TRACE=1 prints each seed's order of
// completions. What still follows real time: the realtime client's own timers (heartbeat, request
// time-outs) and the outbox's, and how long a step's requests take.
import WebSocket from "ws";
import { LocalDatabase } from "../../../core/storage/local_database";
import { localDatabaseProcedures } from "../../../core/storage/local_database/procedures";
import type { SqliteDriver } from "../../../platform/sqlite/driver";
import { createInProcessDriver } from "../../../platform/sqlite/in_process_driver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../../../../dev_service/service";
import {
  openGroup,
  openPrivate,
  type Session,
  signIn,
  startService,
  text,
} from "../../../../dev_service/test_kit";
import type { ApiClient } from "../../../core/network/api_client";
import { ApiException } from "../../../core/network/api_exception";
import { tokensOf } from "../../../../dev_service/test_kit";
import type { WebSocketConstructor } from "../../../core/websocket/socket_client";
import { CompletionScheduler } from "./completion_scheduler";
import type { SyncApi } from "./inbound_sync";
import { clientView, settled, syncClient, truthView } from "./inbound_sync_service_support";

const FILE = "src/features/chat/data/inbound_sync_fault.test.ts";
const SEED_COUNT = Number(process.env.PEMO_SEEDS ?? 50);
const FIRST_SEED = Number(process.env.PEMO_SEED_FROM ?? 1);
const seeds = process.env.PEMO_SEED
  ? [Number(process.env.PEMO_SEED)]
  : Array.from({ length: SEED_COUNT }, (_, i) => FIRST_SEED + i);

/** A small seeded generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Generators for fault decisions, one per thing decided about (a frame, a write, a "/sync" answer),
 * seeded by the run's seed, the thing's text and how often that text was seen. A decision then
 * does not depend on the order in which async callbacks happen to run, so a seed replays.
 */
function keyedRandom(seed: number): (key: string) => () => number {
  const seen = new Map<string, number>();
  return (key) => {
    const n = (seen.get(key) ?? 0) + 1;
    seen.set(key, n);
    // FNV-1a over the seed, the key and its occurrence.
    let h = 0x811c9dc5;
    for (const ch of `${seed}|${n}|${key}`) h = Math.imul(h ^ (ch.codePointAt(0) ?? 0), 0x01000193) >>> 0;
    return random(h);
  };
}

/** Draws handed out from a list fixed in advance; running out is a fault of the schedule. */
function fixedDraws(values: readonly number[]): () => number {
  let i = 0;
  return () => {
    if (i >= values.length) throw new Error("schedule step drew more values than were planned");
    return values[i++] as number;
  };
}

function pick<T>(rng: () => number, list: readonly T[]): T | undefined {
  return list.length === 0 ? undefined : list[Math.floor(rng() * list.length)];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface LinkFaults {
  enabled: boolean;
  duplicate: number;
  reorder: number;
  cut: number;
  /** Frames lost while the link stays up. */
  lose: number;
  /** Reaction events that come without the whole list, own copies without their client id. */
  strip: number;
  /** The signed-in user, whose own copies lose their client id. */
  selfId: string;
}

/** Takes out what a service may leave out of an event: the reaction list, an own copy's client id. */
function stripped(rng: () => number, faults: LinkFaults, event: string, payload: unknown): void {
  if (typeof payload !== "object" || payload === null) return;
  const p = payload as Record<string, unknown>;
  if (event === "message.reaction" && rng() < faults.strip) delete p.reactions;
  const message = p.message as Record<string, unknown> | undefined;
  if (message && message.sender_id === faults.selfId && rng() < faults.strip)
    delete message.client_message_id;
}

interface StoreFaults {
  enabled: boolean;
  /** Chance that a write fails (once: its retry passes). */
  failOnce: number;
  /** Every write that touches this message id fails while the faults last. */
  poisoned: string | null;
  /** Every write fails while this holds (a store that is away for a moment). */
  away: () => boolean;
}

/** An in-memory store whose writes fail as `faults` says. */
function faultyDatabase(draws: (key: string) => () => number, faults: StoreFaults): LocalDatabase {
  const inner = createInProcessDriver({ procedures: localDatabaseProcedures });
  const failedOnce = new Set<string>();
  const driver: SqliteDriver = {
    exec: (sql, params) => inner.exec(sql, params),
    query: (sql, params) => inner.query(sql, params),
    batch: (sql, lists) => inner.batch(sql, lists),
    close: () => inner.close(),
    async transaction(steps) {
      if (faults.enabled) {
        const key = JSON.stringify(steps);
        if (faults.poisoned !== null && key.includes(JSON.stringify(faults.poisoned))) {
          throw new Error("injected: this write always fails");
        }
        if (faults.away()) throw new Error("injected: the store is away for a moment");
        // Decided by the write's statements, not by its values (ids and times differ from run to run).
        const shape = steps.map((step) => ("sql" in step ? step.sql : step.procedure)).join(";");
        if (!failedOnce.has(key) && draws(`write ${shape}`)() < faults.failOnce) {
          failedOnce.add(key);
          throw new Error("injected: this write fails once");
        }
      }
      return inner.transaction(steps);
    },
  };
  return new LocalDatabase(driver);
}

/**
 * What the device's links have on their way: a link being opened, a greeting not yet read, a
 * request not yet answered, or an event the service numbered and sent that has not come in.
 */
interface LinkWatch {
  /** The newest event number the service has for the signed-in user. */
  latest: () => number;
  sockets: Set<{ onItsWay(latest: number): boolean; greetedOpen(): boolean; expectClose(): void }>;
}

function linksArriving(watch: LinkWatch): boolean {
  const latest = watch.latest();
  for (const socket of watch.sockets) if (socket.onItsWay(latest)) return true;
  return false;
}

/**
 * A `ws` client that, while faults are enabled, repeats some incoming frames, delivers some late
 * (after frames that came later: the scheduler draws when), loses some while the link stays up,
 * and cuts the link on some. The greeting always passes untouched. Every frame waits for the
 * scheduler.
 */
function faultyWebSocket(
  draws: (key: string) => () => number,
  faults: LinkFaults,
  scheduler: CompletionScheduler,
  watch: LinkWatch,
): WebSocketConstructor {
  return class FaultyWebSocket {
    private readonly inner: WebSocket;
    private readonly listeners: ((event: unknown) => void)[] = [];
    private greeted = false;
    /** The newest event number read on this link (from the greeting on). */
    private newest = 0;
    private readonly unanswered = new Set<unknown>();
    /** The service was told to end this link: its close is on its way. */
    private closing = false;

    constructor(url: string) {
      this.inner = new WebSocket(url);
      this.inner.addEventListener("message", (event) => this.incoming(event.data));
      this.inner.addEventListener("close", () => watch.sockets.delete(this));
      watch.sockets.add(this);
    }

    /** Only a link the service has greeted is one it ends. */
    expectClose(): void {
      if (this.greetedOpen()) this.closing = true;
    }

    greetedOpen(): boolean {
      return this.greeted && this.inner.readyState === WebSocket.OPEN;
    }

    onItsWay(latest: number): boolean {
      const state = this.inner.readyState;
      if (state === WebSocket.CONNECTING) return true;
      if (this.closing) return state !== WebSocket.CLOSED;
      if (state !== WebSocket.OPEN) return false;
      return !this.greeted || this.unanswered.size > 0 || this.newest < latest;
    }

    get readyState(): number {
      return this.inner.readyState;
    }
    get binaryType(): string {
      return this.inner.binaryType;
    }
    set binaryType(value: string) {
      this.inner.binaryType = value as WebSocket["binaryType"];
    }
    send(data: string): void {
      try {
        const id = (JSON.parse(data) as { id?: unknown }).id;
        if (id !== undefined && id !== null) this.unanswered.add(id);
      } catch {
        // Not JSON: nothing answers it.
      }
      this.inner.send(data);
    }
    close(code?: number, reason?: string): void {
      this.inner.close(code, reason);
    }
    addEventListener(type: string, listener: (event: unknown) => void): void {
      if (type === "message") this.listeners.push(listener);
      // The end of the link comes after the frames read before it, when the scheduler says.
      else if (type === "close")
        this.inner.addEventListener("close", (event) => scheduler.arrived("frames", () => listener(event)));
      else this.inner.addEventListener(type as "open", listener as () => void);
    }

    /** The frame waits for the scheduler; one not yet read when the link ended is lost. */
    private deliver(data: unknown, lane = "frames"): void {
      scheduler.arrived(lane, () => {
        if (this.inner.readyState !== WebSocket.OPEN || this.closing) return;
        for (const l of this.listeners) l({ data });
      });
    }

    private note(frame: Record<string, unknown>): void {
      if (frame.event === "connected") {
        this.greeted = true;
        const p = frame.payload as { server_seq?: unknown } | undefined;
        if (typeof p?.server_seq === "number") this.newest = Math.max(this.newest, p.server_seq);
      }
      if (typeof frame.sync_seq === "number") this.newest = Math.max(this.newest, frame.sync_seq);
      if (frame.id !== undefined && frame.id !== null) this.unanswered.delete(frame.id);
    }

    private incoming(raw: unknown): void {
      let frame: Record<string, unknown> | null = null;
      try {
        frame = JSON.parse(String(raw)) as Record<string, unknown>;
        this.note(frame);
      } catch {
        // Not JSON: passed on as it came.
      }
      if (!faults.enabled || frame === null || frame.event === "connected") {
        this.deliver(raw);
        return;
      }
      // Decided by what the frame is (its event, number and request), not by its ids and times.
      const rng = draws(`frame ${String(frame.event)} ${String(frame.sync_seq)} ${String(frame.id)}`);
      if (rng() < faults.cut) {
        this.inner.terminate();
        return;
      }
      // Replies to this device's requests are neither lost nor held here (their loss is a
      // time-out, tested with the outbox); events may be.
      if (frame.id !== undefined && frame.id !== null) {
        this.deliver(raw);
        return;
      }
      if (rng() < faults.lose) return;
      stripped(rng, faults, String(frame.event), frame.payload);
      const data = JSON.stringify(frame);
      if (rng() < faults.reorder) {
        this.deliver(data, "late frames");
        return;
      }
      this.deliver(data);
      if (rng() < faults.duplicate) this.deliver(data, rng() < 0.5 ? "frames" : "late frames");
    }
  } as unknown as WebSocketConstructor;
}

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

/** The REST client with its GET answers of `path` passed through `hold`. */
function heldGets(
  api: ApiClient,
  hold: (path: string, work: Promise<unknown>) => Promise<unknown>,
): ApiClient {
  return new Proxy(api, {
    get(target, key) {
      const value = Reflect.get(target, key);
      if (key !== "get") return typeof value === "function" ? value.bind(target) : value;
      return (path: string, options?: Parameters<ApiClient["get"]>[1]) =>
        hold(path, target.get(path, options));
    },
  });
}

async function runSchedule(seed: number): Promise<void> {
  // The schedule is drawn only here, never inside callbacks; fault decisions come from `draws`,
  // the order of completions from the scheduler's own generator.
  const rng = random(seed);
  const draws = keyedRandom(seed);
  const scheduler = new CompletionScheduler(random(seed ^ 0x5bd1e995));
  service.controls.reset();
  const ann = await signIn(service, "+15551000001");
  const bob = await signIn(service, "+15551000002");
  const carol = await signIn(service, "+15551000003");
  const chatsOf = new Map<string, string[]>();
  for (const who of [bob, carol]) {
    chatsOf.set(who.userId, [await openPrivate(ann, who), await openGroup(ann, [who.userId])]);
  }
  const allChats = [...chatsOf.values()].flat();
  const messages: string[] = [];
  const live: string[] = [];
  const act = async (who: Session, method: string, path: string, body?: unknown) => {
    const reply = await who.api(method, path, body);
    return reply.body.data;
  };
  // The user signed in on the device; in some runs Bob signs out part-way and Carol signs in.
  let current = bob;
  const own = () => chatsOf.get(current.userId) as string[];

  const faults: LinkFaults = {
    enabled: true,
    duplicate: 0.15,
    reorder: 0.15,
    cut: 0.03,
    lose: 0.05,
    strip: 0.4,
    selfId: bob.userId,
  };
  // The store's moments away are measured on the schedule's clock, like the sync's waits.
  let awayUntil = Number.NEGATIVE_INFINITY;
  const storeFaults: StoreFaults = {
    enabled: false,
    failOnce: 0.05,
    poisoned: null,
    away: () => scheduler.now < awayUntil,
  };
  /** The service ends the user's links; their ends are on their way until the client reads them. */
  const dropLinks = () => {
    for (const socket of watch.sockets) socket.expectClose();
    service.controls.dropLinks({ userId: current.userId });
  };
  const midPageDrop = 0.2;
  const lostAnswer = 0.1;
  /** The step until which the next history page, or the next chat-list answer, is held back. */
  const park = { history: null as number | null, chats: null as number | null };
  const wrapApi = (api: SyncApi): SyncApi => ({
    get(path, options) {
      let dropWhenRead = false;
      const work = (async () => {
        const data = await api.get(path, options);
        if (faults.enabled && path === "/sync") {
          const rng = draws(`sync ${JSON.stringify(options ?? null)}`);
          // The page arrived but the link ends while it is being applied, or the answer is lost.
          dropWhenRead = rng() < midPageDrop;
          if (rng() < lostAnswer) throw new ApiException("NETWORK_ERROR", "Could not reach the server");
          const events = (data as { events?: { type: string; payload: unknown }[] }).events ?? [];
          for (const e of events) stripped(rng, faults, e.type, e.payload);
        }
        return data;
      })();
      if (path === "/sync")
        return scheduler.hold("sync", work).finally(() => {
          if (dropWhenRead && faults.enabled) dropLinks();
        });
      // A message's copy (one message) or a history page.
      if (options?.query?.limit === 1) return scheduler.hold("copy", work);
      const until = park.history;
      park.history = null;
      return scheduler.hold("history", work, until);
    },
  });
  const wrapRepositoryApi = (api: ApiClient) =>
    heldGets(api, (path, work) => {
      if (path !== "/chats") return scheduler.hold(`get ${path}`, work);
      const until = park.chats;
      park.chats = null;
      return scheduler.hold("chats", work, until);
    });
  const db = faultyDatabase(draws, storeFaults);
  await db.syncCursor();
  const watch: LinkWatch = {
    latest: () => service.state.users.get(current.userId)?.syncSeq ?? 0,
    sockets: new Set(),
  };
  // A link being reopened counts as on its way too (the realtime client waits a few milliseconds
  // before it opens the next one).
  let linkOpening = () => false;
  scheduler.arriving = () => linkOpening() || linksArriving(watch);
  const client = await syncClient(service, bob, {
    database: db,
    webSocket: faultyWebSocket(draws, faults, scheduler, watch),
    wrapApi,
    wrapRepositoryApi,
    ownUserId: () => current.userId,
    sync: {
      pageLimit: 2 + Math.floor(rng() * 6),
      gapRepairDelayMs: 10,
      reorderWaitMs: 5,
      selfUserId: () => current.userId,
      timers: scheduler.timers,
    },
  });
  linkOpening = () => {
    const status = client.socket.currentStatus;
    if (status === "waitingForNetwork") return true;
    if (client.socket.opening === null && status !== "connecting") return false;
    for (const socket of watch.sockets) if (socket.greetedOpen()) return false;
    return true;
  };
  storeFaults.enabled = true;
  try {
    client.sync.start();
    client.chats.startOutboxWorker();
    const startOnline = rng() < 0.5;
    if (startOnline) void client.socket.connect();
    const steps = 30 + Math.floor(rng() * 20);
    const switchAt = rng() < 0.5 ? Math.floor(steps * (0.3 + rng() * 0.4)) : -1;
    // Every step's draws are fixed before the run starts.
    const plan = Array.from({ length: steps }, () => Array.from({ length: 6 }, () => rng()));
    for (let step = 0; step < steps; step++) {
      scheduler.atStep(step);
      await scheduler.settle();
      const rng = fixedDraws(plan[step] as number[]);
      if (step === switchAt) {
        // The sign-out's steps that touch the sync, then another user signs in on the device. (A
        // wipe that fails is the sign-out's concern, not the sync's: the store is back for it.)
        storeFaults.enabled = false;
        awayUntil = Math.min(awayUntil, scheduler.now);
        // The link's end reaches the client through the scheduler, which runs meanwhile.
        const closed = client.socket.disconnect();
        await scheduler.settle();
        await closed;
        await client.tokens.clear();
        await client.db.wipe();
        storeFaults.enabled = true;
        current = carol;
        faults.selfId = carol.userId;
        await client.tokens.save(tokensOf(carol));
        void client.socket.connect();
        continue;
      }
      const r = rng();
      if (r < 0.2) {
        const m = await act(ann, "POST", `/chats/${pick(rng, allChats)}/messages`, text(`s${seed}-${step}`));
        if (m && typeof m.id === "string") {
          messages.push(m.id);
          // Every write about one of the other member's messages fails for as long as the faults last.
          if (storeFaults.poisoned === null && rng() < 0.3) storeFaults.poisoned = m.id;
        }
      } else if (r < 0.26) {
        // The signed-in user sends from this device, through its outbox.
        void client.chats.sendText(pick(rng, own()) as string, `own ${step}`).catch(() => {});
      } else if (r < 0.34) {
        const id = pick(rng, messages);
        if (id) await act(ann, "PATCH", `/messages/${id}`, { content: `edit ${step}` });
      } else if (r < 0.38) {
        const id = pick(rng, messages);
        if (id) await act(ann, "DELETE", `/messages/${id}`);
      } else if (r < 0.5) {
        const id = pick(rng, messages);
        if (id) await act(ann, "POST", `/messages/${id}/reactions`, { emoji: pick(rng, ["👍", "🎉", "❤️"]) });
      } else if (r < 0.53) {
        // The signed-in user reacts from another device.
        const id = pick(rng, messages);
        if (id) await act(current, "POST", `/messages/${id}/reactions`, { emoji: "👍" });
      } else if (r < 0.59) {
        const id = pick(rng, messages);
        if (id) await act(ann, "PUT", `/messages/${id}/pin`, { pinned: rng() < 0.6 });
      } else if (r < 0.62) {
        const body = {
          ...text(""),
          type: "location",
          payload: { latitude: 35.7, longitude: 51.4, live_period_seconds: 900 },
        };
        const m = await act(ann, "POST", `/chats/${pick(rng, allChats)}/messages`, body);
        if (m && typeof m.id === "string") live.push(m.id);
      } else if (r < 0.66) {
        const id = pick(rng, live);
        if (id && rng() < 0.6) {
          await act(ann, "PUT", `/messages/${id}/live-location`, { latitude: 35 + rng(), longitude: 51 });
        } else if (id) {
          await act(ann, "DELETE", `/messages/${id}/live-location`);
        }
      } else if (r < 0.68) {
        // Chat-level events: a mute from another device of the user's, or a history cleared for both.
        if (rng() < 0.7) {
          await act(current, "PUT", `/chats/${pick(rng, own())}/mute`, { muted_until: null });
        } else {
          await act(ann, "POST", `/chats/${own()[0]}/clear-history`, { for_everyone: true });
        }
      } else if (r < 0.71) {
        // The service leaves sync numbers unused: holes that no replay fills.
        service.controls.skipSyncNumbers({ userId: current.userId, count: 1 + Math.floor(rng() * 2) });
      } else if (r < 0.75) {
        dropLinks();
      } else if (r < 0.79) {
        service.controls.failHttp({
          path: "/sync",
          method: "GET",
          status: 500,
          times: 1 + Math.floor(rng() * 2),
        });
      } else if (r < 0.82) {
        void client.socket.reconnect();
      } else if (r < 0.84 && !startOnline && step > steps / 3) {
        void client.socket.connect();
      } else if (r < 0.87) {
        // The store fails every write for a moment: up to 0.75 s on the schedule's clock, within the
        // tries of one write (0.8 s), and moments away are 1 s apart at least, so a write's tries
        // never all fall into one.
        if (scheduler.now >= awayUntil + 1_000) awayUntil = scheduler.now + 50 + Math.floor(rng() * 700);
      } else if (r < 0.9) {
        // The chat screen asks for a page of history; the answer is held back for a few steps.
        park.history = step + 1 + Math.floor(rng() * 5);
        void client.sync.loadHistory(pick(rng, own()) as string).catch(() => {});
      } else if (r < 0.93) {
        // The next chat-list answer (this one, or a catch-up's) is held back for a few steps.
        park.chats = step + 1 + Math.floor(rng() * 5);
        void client.chats.syncChats().catch(() => {});
      } else {
        await sleep(Math.floor(rng() * 12));
      }
    }

    // With PEMO_TRACE set, the order of completions is printed: two runs of one seed print the same.
    if (process.env.PEMO_TRACE) console.log(`trace of seed ${seed}: ${scheduler.trace.join(" ")}`);
    // The faults stop; the link comes back and everything settles.
    scheduler.open();
    faults.enabled = false;
    storeFaults.enabled = false;
    service.controls.clearFaults();
    // A client that never went online is connected now; otherwise it recovers on its own.
    if (client.socket.currentStatus === "disconnected") void client.socket.connect();
    // One more message: its frame reveals a frame lost at the end while the link stayed up.
    await act(ann, "POST", `/chats/${own()[1]}/messages`, text(`s${seed}-last`));
    // Outbox rows deferred by failures are due now.
    await client.db.query("UPDATE outbox SET next_attempt_at = 0", []);
    await drainOutbox(client);
    await settled(client, service, current.userId, 8_000);
    await client.sync.refreshReactionsNow();
    const replay = `seed ${seed} differs from the service; replay it with PEMO_SEED=${seed} npx vitest run ${FILE}`;
    const poisoned = storeFaults.poisoned;
    const truth = truthView(service, current.userId);
    const stored = await clientView(client.db);
    if (poisoned !== null) {
      // Events about the message whose writes always failed were given up; everything else holds.
      delete truth.messages[poisoned];
      delete stored.messages[poisoned];
    }
    expect(stored, replay).toEqual(truth);
    for (const g of client.sync.givenUp) expect(g.error, replay).toBe("injected: this write always fails");
    if (poisoned !== null) {
      // Opening its chat loads the service's copy of the message.
      const chat = service.state.messages.get(poisoned)?.chatId as string;
      if (truthView(service, current.userId).messages[poisoned]) await client.sync.loadHistory(chat);
      expect(await clientView(client.db), replay).toEqual(truthView(service, current.userId));
    }
  } finally {
    scheduler.open();
    await client.close();
  }
}

/** Flushes the outbox until it is empty (its rows are due: the store's clock was moved on). */
async function drainOutbox(client: { db: LocalDatabase; chats: { flushOutbox(): Promise<void> } }) {
  const end = Date.now() + 8_000;
  for (;;) {
    const rows = await client.db.query("SELECT COUNT(*) AS n FROM outbox", []);
    if (Number(rows[0]?.n ?? 0) === 0 || Date.now() > end) return;
    await client.chats.flushOutbox();
    await sleep(5);
  }
}

describe("inbound sync under a random schedule of faults", () => {
  it.each(seeds)("seed %i ends equal to the service's truth", async (seed) => {
    await runSchedule(seed);
  });
});
