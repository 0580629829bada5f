// Brings what the service sends into the local store: live realtime events as they arrive, a
// catch-up whenever the link comes up (chat list, then the replay of missed events from "/sync",
// then "sync.ack"), and history pages of a chat for the chat screen.
//
// Events that carry a sync sequence number are applied in sequence order, each at most once, and
// the stored cursor moves only over an unbroken run of applied numbers (`SyncSequencer`), so that
// duplicated or reordered frames, a link lost in the middle of a replay or a failed write never make
// the cursor skip an event, never apply a reaction twice and never let an older copy of a message
// overwrite a newer one.
import { apiPath } from "../../../core/network/api_path";
import { isJsonObject, type JsonObject, ReadingError } from "../../../core/network/json_reading";
import { apiClientProvider } from "../../../core/network/api_client";
import { provider } from "../../../core/providers/container";
import type { LocalDatabase, MessagesCompanion } from "../../../core/storage/local_database";
import { UniqueViolation } from "../../../core/storage/local_database";
import { localDatabaseProvider } from "../../../core/storage/local_database/provider";
import type { Stream, Unsubscribe } from "../../../core/streams/broadcast";
import {
  type SocketFrame,
  type SocketStatus,
  socketClientProvider,
} from "../../../core/websocket/socket_client";
import { sessionControllerProvider } from "../../auth/session_controller";
import { chatRepositoryProvider } from "./chat_repository";
import { typingMapProvider } from "./live_status";
import { encodeJsonColumn, messageRowFromJson } from "./message_mapping";
import { SyncSequencer } from "./inbound_sync_sequencer";

/** Events per replay page. */
export const SYNC_PAGE_LIMIT = 200;
/** Pages one catch-up reads at most. */
export const SYNC_MAX_PAGES = 20;
/** Messages per history page. */
export const HISTORY_PAGE_LIMIT = 50;
/** First delay before a replay fills a gap in the live sequence; doubles while the gap stays. */
export const GAP_REPAIR_DELAY_MS = 1_000;
export const GAP_REPAIR_MAX_DELAY_MS = 30_000;

const CHAT_LEVEL_EVENTS = new Set([
  "chat.updated",
  "chat.member_added",
  "chat.member_left",
  "chat.history_cleared",
]);

/** The parts of the realtime client the sync uses. */
export interface SyncSocket {
  readonly frames: Stream<SocketFrame>;
  readonly status: Stream<SocketStatus>;
  readonly currentStatus: SocketStatus;
  acknowledgeSync(cursor: number): void;
}

/** The part of the REST client the sync uses. */
export interface SyncApi {
  get(
    path: string,
    options?: { query?: Record<string, string | number | boolean | null | undefined> },
  ): Promise<unknown>;
}

/** The chat-list refresh that catch-up and chat-level events ask for. */
export interface ChatListRefresher {
  syncChats(): Promise<void>;
}

export interface InboundSyncOptions {
  database: LocalDatabase;
  api: SyncApi;
  socket: SyncSocket;
  /** Records a typing change: true for a start, false for a stop. */
  onTyping: (chatId: string, userId: string, typing: boolean) => void;
  /** Forgets every typing entry (the link dropped). */
  onLinkLost?: () => void;
  /** The signed-in user's id at the moment of the call. */
  selfUserId: () => string | null;
  refreshChats: () => Promise<void>;
  now?: () => Date;
  gapRepairDelayMs?: number;
  /** Events asked for per replay page (tests shorten it to reach many pages quickly). */
  pageLimit?: number;
}

function isUp(status: SocketStatus): boolean {
  return status === "connected" || status === "syncing";
}

/** A payload key that must be a text when present: its value, null when absent, ReadingError otherwise. */
function optKeyText(payload: JsonObject, key: string): string | null {
  const v = payload[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new ReadingError(`"${key}" is not a text`);
  return v;
}

function optKeyBool(payload: JsonObject, key: string): boolean {
  const v = payload[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== "boolean") throw new ReadingError(`"${key}" is not a boolean`);
  return v;
}

function optKeyObject(payload: JsonObject, key: string): JsonObject | null {
  const v = payload[key];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw new ReadingError(`"${key}" is not an object`);
  return v;
}

/** An event read and checked, ready to write: `run` issues its writes (synchronously) and settles when they are done. */
type Prepared = () => Promise<void>;

/** A replayed event read and checked: a message copy to store (batched with its neighbours), or writes to run. */
type ReplayStep = { kind: "row"; row: MessagesCompanion } | { kind: "run"; run: Prepared } | null;

export class InboundSync {
  private readonly db: LocalDatabase;
  private readonly api: SyncApi;
  private readonly socket: SyncSocket;
  private readonly onTyping: InboundSyncOptions["onTyping"];
  private readonly onLinkLost: () => void;
  private readonly selfUserId: () => string | null;
  private readonly refreshChats: () => Promise<void>;
  private readonly now: () => Date;
  private readonly gapRepairDelayMs: number;
  private readonly pageLimit: number;

  private frameSubscription: Unsubscribe | null = null;
  private statusSubscription: Unsubscribe | null = null;
  private catchingUp = false;
  /** The link came up again while a catch-up ran: one more runs when it ends. */
  private catchUpAgain = false;
  private running: Promise<void> | null = null;
  private repairTimer: ReturnType<typeof setTimeout> | null = null;
  private repairDelay: number;
  /** The last catch-up ended before the replay reached its end. */
  private catchUpFailed = false;
  private disposed = false;
  readonly sequencer = new SyncSequencer<SocketFrame>();

  constructor(options: InboundSyncOptions) {
    this.db = options.database;
    this.api = options.api;
    this.socket = options.socket;
    this.onTyping = options.onTyping;
    this.onLinkLost = options.onLinkLost ?? (() => {});
    this.selfUserId = options.selfUserId;
    this.refreshChats = options.refreshChats;
    this.now = options.now ?? (() => new Date());
    this.gapRepairDelayMs = options.gapRepairDelayMs ?? GAP_REPAIR_DELAY_MS;
    this.repairDelay = this.gapRepairDelayMs;
    this.pageLimit = options.pageLimit ?? SYNC_PAGE_LIMIT;
  }

  /** True while a catch-up runs. */
  get isCatchingUp(): boolean {
    return this.catchingUp;
  }

  /** Subscribes to frames and status; starts a catch-up when the link is up now. */
  start(): void {
    this.cancelSubscriptions();
    this.disposed = false;
    this.frameSubscription = this.socket.frames.listen((frame) => {
      try {
        this.onFrame(frame);
      } catch {
        // A frame that cannot be handled is dropped; the next one is handled as usual.
      }
    });
    this.statusSubscription = this.socket.status.listen((status) => {
      if (isUp(status)) {
        if (this.catchingUp) this.catchUpAgain = true;
        else void this.catchUp();
      } else {
        this.onLinkLost();
      }
    });
    if (isUp(this.socket.currentStatus)) void this.catchUp();
  }

  /** Runs one catch-up; completes when it has ended, or at once when one is running. */
  catchUp(): Promise<void> {
    if (this.catchingUp || this.disposed) return Promise.resolve();
    this.catchingUp = true;
    this.cancelRepair();
    const run = (async () => {
      let reachedEnd = false;
      try {
        await this.refreshChatsQuietly();
        await this.replayMissedEvents();
        reachedEnd = true;
      } catch {
        // A failed page ends the catch-up silently; the next link change or gap repair tries again.
      } finally {
        this.catchingUp = false;
        this.running = null;
      }
      this.afterCatchUp(reachedEnd);
    })();
    this.running = run;
    return run;
  }

  /** Stores the message object as a full row; nothing when it lacks an id or chat id. */
  async storeMessage(message: JsonObject): Promise<void> {
    const row = messageRowFromJson(message, this.now);
    if (row === null) return;
    await this.writeMessage(row);
  }

  /** Loads one page of a chat's older messages into the store; gives how many the page held. */
  async loadHistory(chatId: string, beforeSeq?: number | null): Promise<number> {
    const query: Record<string, number> = { limit: HISTORY_PAGE_LIMIT };
    if (typeof beforeSeq === "number") query.before_seq = beforeSeq;
    const generation = this.db.generation;
    const data = await this.api.get(apiPath`/chats/${chatId}/messages`, { query });
    if (this.db.generation !== generation) return 0;
    if (!isJsonObject(data)) throw new ReadingError("history page is not an object");
    const raw = data.messages;
    if (raw === undefined || raw === null) return 0;
    if (!Array.isArray(raw)) throw new ReadingError('"messages" is not a list');
    const rows: MessagesCompanion[] = [];
    for (const element of raw) {
      if (!isJsonObject(element)) throw new ReadingError("a history message is not an object");
      const row = messageRowFromJson(element, this.now);
      if (row !== null) rows.push(row);
    }
    // The page in one transaction (one change notice, one redraw); when that is refused (an own
    // pending copy among them), one at a time as before.
    try {
      await this.db.transaction((tx) => {
        for (const row of rows) tx.upsertMessage(row);
      });
    } catch {
      for (const row of rows) await this.writeMessage(row);
    }
    return raw.length;
  }

  /** Stops listening; a running catch-up ends by itself. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.cancelRepair();
    this.cancelSubscriptions();
  }

  /** For tests: the running catch-up, if any. */
  get runningCatchUp(): Promise<void> | null {
    return this.running;
  }

  // ---- live frames --------------------------------------------------------------------------------

  private onFrame(frame: SocketFrame): void {
    const seq = frame.syncSeq;
    if (seq === null) {
      // Nothing to order or count: applied at once, a failure dropped.
      const prepared = this.prepareLive(frame);
      if (prepared) prepared().catch(() => {});
      return;
    }
    const s = this.sequencer;
    if (s.isKnown(seq)) return; // a repeat of an event already applied or waiting
    if (this.catchingUp || !s.isNext(seq)) {
      s.hold(seq, frame);
      if (!this.catchingUp) this.scheduleRepair();
      return;
    }
    this.applyInLine(seq, frame);
    this.drainHeld();
  }

  /** Applies a live frame that is next in line; its outcome decides whether the cursor may pass it. */
  private applyInLine(seq: number, frame: SocketFrame): void {
    let prepared: Prepared | null;
    try {
      prepared = this.prepareLive(frame);
    } catch {
      // Keys of the wrong kinds: nothing of the frame is applied and the cursor does not pass it.
      const dropped = Promise.resolve(false);
      this.sequencer.attempted(seq, dropped);
      void dropped.then(() => this.afterLiveOutcome());
      return;
    }
    const outcome = prepared
      ? prepared().then(
          () => true,
          () => false,
        )
      : Promise.resolve(true);
    this.sequencer.attempted(seq, outcome);
    void outcome.then(() => this.afterLiveOutcome());
  }

  private drainHeld(): void {
    for (;;) {
      const next = this.sequencer.takeNextHeld();
      if (!next) break;
      this.applyInLine(next.seq, next.frame);
    }
  }

  private afterLiveOutcome(): void {
    if (this.catchingUp) return;
    this.commitCursor();
    if (this.sequencer.hasGap()) this.scheduleRepair();
  }

  /** Moves the stored cursor over the unbroken run of applied numbers (never lowers it). */
  private commitCursor(): void {
    const target = this.sequencer.commitTarget();
    if (target === null) return;
    this.db.advanceSyncCursor(target).catch(() => {
      // The stored cursor stays lower; a later replay re-reads from there and skips what it knows.
    });
  }

  /**
   * Reads a live frame and checks its keys; throws ReadingError for keys of the wrong kinds. Gives
   * the writes to run, or null when the frame changes nothing in the store.
   */
  private prepareLive(frame: SocketFrame): Prepared | null {
    const p = frame.payload;
    switch (frame.event) {
      case "message.new":
      case "message.edited":
        return this.prepareMessage(p);
      case "message.location_updated": {
        const stopped = optKeyBool(p, "stopped");
        const messageId = optKeyText(p, "message_id");
        if (stopped && messageId !== null) return () => this.db.endLiveLocation(messageId);
        return this.prepareMessage(p);
      }
      case "message.deleted":
        return this.prepareDeleted(p);
      case "message.pinned": {
        const messageId = optKeyText(p, "message_id");
        const pinned = optKeyBool(p, "pinned");
        if (messageId === null) return null;
        return () => this.db.markMessagePinned(messageId, pinned);
      }
      case "typing.start":
      case "typing.stop": {
        const chatId = optKeyText(p, "chat_id");
        const userId = optKeyText(p, "user_id");
        if (chatId !== null && userId !== null) this.onTyping(chatId, userId, frame.event === "typing.start");
        return null;
      }
      case "message.reaction":
        return this.prepareReaction(p);
      case "message.read":
        return this.prepareReadBy(p);
      default:
        if (CHAT_LEVEL_EVENTS.has(frame.event)) {
          const clear = this.prepareHistoryCleared(frame.event, p);
          void this.refreshChatsQuietly();
          return clear;
        }
        return null;
    }
  }

  private prepareMessage(payload: JsonObject): Prepared | null {
    const message = optKeyObject(payload, "message");
    if (message === null) return null;
    const row = messageRowFromJson(message, this.now);
    if (row === null) return null;
    return () => this.writeMessage(row);
  }

  private prepareDeleted(payload: JsonObject): Prepared | null {
    const messageId = optKeyText(payload, "message_id");
    if (messageId === null) return null;
    return () => this.db.markMessageDeleted(messageId);
  }

  private prepareReaction(payload: JsonObject): Prepared | null {
    const messageId = optKeyText(payload, "message_id");
    const emoji = optKeyText(payload, "emoji");
    const userId = optKeyText(payload, "user_id");
    const added = optKeyBool(payload, "added");
    if (messageId === null || emoji === null) return null;
    // When the event carries the message's whole list as this user sees it, that list is stored
    // (own reactions included): a replayed copy of the message may already count this reaction, so a
    // merge would count it twice.
    const list = payload.reactions;
    if (Array.isArray(list)) return () => this.db.replaceReactions(messageId, encodeJsonColumn(list));
    // Own reactions are applied by the chat repository when the user reacts.
    if (userId !== null && userId === this.selfUserId()) return null;
    return () => this.db.applyReaction(false, added, emoji, messageId);
  }

  /** A cleared history removes the chat's stored messages. */
  private prepareHistoryCleared(event: string, payload: JsonObject): Prepared | null {
    if (event !== "chat.history_cleared") return null;
    const chatId = optKeyText(payload, "chat_id");
    if (chatId === null || chatId === "") return null;
    return () => this.db.clearChatHistory(chatId);
  }

  /**
   * Stores a full message row. The service's copy of an own message that is still pending under its
   * client id confirms that pending row (server id, sequence number, time, status sent, outbox row
   * removed) and then takes its place, in one transaction.
   */
  private async writeMessage(row: MessagesCompanion): Promise<void> {
    try {
      await this.db.upsertMessage(row);
    } catch (error) {
      if (!(error instanceof UniqueViolation)) throw error;
      await this.db.transaction((tx) => {
        tx.confirmMessage(
          row.clientMessageId as string,
          row.id as string,
          row.seq ?? 0,
          row.createdAt as Date,
        );
        tx.upsertMessage(row);
      });
    }
  }

  // ---- catch-up -----------------------------------------------------------------------------------

  private async refreshChatsQuietly(): Promise<void> {
    try {
      await this.refreshChats();
    } catch {
      // A failed chat-list refresh is ignored; the next one tries again.
    }
  }

  private afterCatchUp(reachedEnd: boolean): void {
    if (this.disposed) return;
    this.catchUpFailed = !reachedEnd;
    if (reachedEnd) this.repairDelay = this.gapRepairDelayMs;
    this.drainHeld();
    this.commitCursor();
    if (this.catchUpAgain) {
      this.catchUpAgain = false;
      if (isUp(this.socket.currentStatus)) {
        void this.catchUp();
        return;
      }
    }
    if (this.catchUpFailed || this.sequencer.hasGap()) this.scheduleRepair();
  }

  private async replayMissedEvents(): Promise<void> {
    const generation = this.db.generation;
    let cursor = await this.db.syncCursor();
    const s = this.sequencer;
    s.startReplay(cursor);
    for (let page = 0; page < SYNC_MAX_PAGES; page++) {
      const data = await this.api.get("/sync", { query: { cursor, limit: this.pageLimit } });
      // Signed out while the page was on its way: it belongs to the previous user's store.
      if (this.db.generation !== generation) throw new Error("the store was wiped during the replay");
      if (!isJsonObject(data)) throw new ReadingError("sync page is not an object");
      const raw = data.events;
      const events = raw === undefined || raw === null ? [] : raw;
      if (!Array.isArray(events)) throw new ReadingError('"events" is not a list');

      const writeFailed = await this.applyPage(events);
      const rawLatest = data.latest;
      if (
        rawLatest !== undefined &&
        rawLatest !== null &&
        (typeof rawLatest !== "number" || !Number.isFinite(rawLatest))
      ) {
        throw new ReadingError('"latest" is not a number');
      }
      // A failed write keeps the cursor below that event: the next catch-up fetches it again.
      if (writeFailed) throw new Error("an event of the page could not be stored");
      const latest = typeof rawLatest === "number" ? Math.trunc(rawLatest) : null;
      if (latest !== null && latest > cursor) {
        await this.db.advanceSyncCursor(latest);
        cursor = latest;
        s.replayReached(latest);
      } else if (events.length >= this.pageLimit) {
        // A full page that does not move the cursor would be asked for again: stop, unacknowledged.
        throw new ReadingError('a full page did not raise "latest"');
      }
      if (events.length < this.pageLimit) break;
    }
    this.socket.acknowledgeSync(cursor);
  }

  /**
   * Applies a page's events in order, one after the other; consecutive message copies are stored
   * together in one transaction. A malformed event is skipped for good; gives true when a write failed.
   */
  private async applyPage(events: readonly unknown[]): Promise<boolean> {
    const s = this.sequencer;
    let failed = false;
    let batch: { seq: number | null; row: MessagesCompanion }[] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      const items = batch;
      batch = [];
      try {
        await this.db.transaction((tx) => {
          for (const item of items) tx.upsertMessage(item.row);
        });
      } catch {
        // One at a time instead, so that a refused copy (an own pending message) or a failed write
        // stays alone.
        for (const item of items) {
          try {
            await this.writeMessage(item.row);
          } catch {
            failed = true;
            continue;
          }
          if (item.seq !== null) s.markDone(item.seq);
        }
        return;
      }
      for (const item of items) if (item.seq !== null) s.markDone(item.seq);
    };
    for (const event of events) {
      if (!isJsonObject(event)) continue;
      const rawSeq = event.seq;
      const seq = typeof rawSeq === "number" && Number.isFinite(rawSeq) ? Math.trunc(rawSeq) : null;
      if (seq !== null) {
        if (await s.alreadyApplied(seq)) continue;
        s.dropHeld(seq);
      }
      let step: ReplayStep;
      try {
        step = this.prepareReplayed(event);
      } catch {
        if (seq !== null) s.markDone(seq);
        continue;
      }
      if (step !== null && step.kind === "row") {
        batch.push({ seq, row: step.row });
        continue;
      }
      await flush();
      try {
        if (step !== null) await step.run();
      } catch {
        failed = true;
        continue;
      }
      if (seq !== null) s.markDone(seq);
    }
    await flush();
    return failed;
  }

  /** Another member's read mark: the messages it covers show as read to their senders. */
  private prepareReadBy(p: JsonObject): Prepared | null {
    const chatId = optKeyText(p, "chat_id");
    const readerId = optKeyText(p, "reader_id");
    const upto = p.read_upto_seq;
    if (chatId === null || readerId === null || typeof upto !== "number" || !Number.isSafeInteger(upto))
      return null;
    return () => this.db.markReadBy(chatId, readerId, upto);
  }

  private prepareReplayed(event: JsonObject): ReplayStep {
    const type = typeof event.type === "string" ? event.type : "";
    const payload = event.payload === undefined || event.payload === null ? {} : event.payload;
    if (!isJsonObject(payload)) throw new ReadingError('"payload" is not an object');
    const run = (prepared: Prepared | null): ReplayStep => (prepared ? { kind: "run", run: prepared } : null);
    switch (type) {
      case "message.new":
      case "message.edited": {
        const message = optKeyObject(payload, "message");
        const row = message === null ? null : messageRowFromJson(message, this.now);
        return row === null ? null : { kind: "row", row };
      }
      case "message.deleted":
        return run(this.prepareDeleted(payload));
      case "message.reaction":
        return run(this.prepareReaction(payload));
      case "message.read":
        return run(this.prepareReadBy(payload));
      default:
        if (CHAT_LEVEL_EVENTS.has(type)) {
          const clear = this.prepareHistoryCleared(type, payload);
          return run(async () => {
            if (clear) await clear();
            await this.refreshChatsQuietly();
          });
        }
        // Pins, live-location updates, typing and every other type are not replayed.
        return null;
    }
  }

  // ---- gap repair ---------------------------------------------------------------------------------

  /**
   * A catch-up failed, or live events wait behind a missing one (or one whose write failed): while
   * the link stays up, a replay is tried again after a delay that doubles each time, up to 30 s.
   */
  private scheduleRepair(): void {
    if (this.repairTimer !== null || this.disposed) return;
    const delay = this.repairDelay;
    this.repairDelay = Math.min(this.repairDelay * 2, GAP_REPAIR_MAX_DELAY_MS);
    this.repairTimer = setTimeout(() => {
      this.repairTimer = null;
      if (this.disposed || !isUp(this.socket.currentStatus)) return;
      if (!this.catchUpFailed && !this.sequencer.hasGap()) return;
      void this.catchUp();
    }, delay);
  }

  private cancelRepair(): void {
    if (this.repairTimer !== null) {
      clearTimeout(this.repairTimer);
      this.repairTimer = null;
    }
  }

  private cancelSubscriptions(): void {
    this.frameSubscription?.();
    this.frameSubscription = null;
    this.statusSubscription?.();
    this.statusSubscription = null;
  }
}

export const inboundSyncProvider = provider<InboundSync>(
  "inboundSyncProvider",
  (ref) => {
    const typing = ref.read(typingMapProvider);
    const session = ref.read(sessionControllerProvider);
    const sync = new InboundSync({
      database: ref.read(localDatabaseProvider),
      api: ref.read(apiClientProvider),
      socket: ref.read(socketClientProvider),
      onTyping: (chatId, userId, isTyping) => {
        if (isTyping) typing.start(chatId, userId);
        else typing.stop(chatId, userId);
      },
      onLinkLost: () => typing.clear(),
      selfUserId: () => session.getSnapshot().userId,
      refreshChats: () => ref.read(chatRepositoryProvider).syncChats(),
    });
    sync.start();
    return sync;
  },
  { dispose: (sync) => sync.dispose() },
);
