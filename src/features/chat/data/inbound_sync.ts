// Brings what the service sends into the local store: live realtime events as they arrive, a
// catch-up whenever the link comes up (chat list, then the replay of missed events from "/sync",
// then "sync.ack"), and history pages of a chat for the chat screen.
//
// Every live event is written at once, also while a catch-up runs or a number before it is missing;
// a frame ahead of a missing number waits at most `REORDER_WAIT_MS` for the missing one, and at most
// `MAX_HELD_FRAMES` frames wait at a time. Only the stored cursor waits: it moves over an unbroken
// run of applied numbers (`SyncSequencer`), or to a replay page's "latest". An event is applied at
// most once per run; an older event that arrives after a newer one of the same message never undoes
// it (`MessageFactsMemo`). A write that fails is tried again after a delay (`WRITE_RETRY_DELAYS_MS`),
// unless a newer event of the message has set the same thing meanwhile. A live event whose write
// still fails holds the stored cursor below it until a replay has applied the service's copy; only
// when that replay fails on it too is it given up for good (recorded in `givenUp`), so one broken
// event never stops the cursor and a store that stalls for a moment loses nothing.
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
import { queryClientProvider } from "../../../query_client";
import { sessionControllerProvider } from "../../auth/session_controller";
import { chatMembersProvider, chatRolesProvider } from "../../groups/data/groups_repository";
import { chatRepositoryProvider } from "./chat_repository";
import { typingMapProvider } from "./live_status";
import { messageRowFromJson } from "./message_mapping";
import { type Effect, MessageFactsMemo, readEffect } from "./inbound_sync_effects";
import { SyncSequencer } from "./inbound_sync_sequencer";
import { type ReactionChanges, reactionChangesProvider } from "./reaction_changes";

/** Events per replay page. */
export const SYNC_PAGE_LIMIT = 200;
/** Pages one catch-up reads at most. */
export const SYNC_MAX_PAGES = 20;
/** Messages per history page. */
export const HISTORY_PAGE_LIMIT = 50;
/** First delay before a replay fills a gap in the live sequence; doubles while the gap stays. */
export const GAP_REPAIR_DELAY_MS = 1_000;
export const GAP_REPAIR_MAX_DELAY_MS = 30_000;
/** The longest a live frame waits for a missing number before it is applied anyway. */
export const REORDER_WAIT_MS = 250;
/** The most live frames that wait for missing numbers; past it they are applied and a replay runs. */
export const MAX_HELD_FRAMES = 100;
/** The waits before the second and later tries of one event's write (about 0.8 s in all). */
export const WRITE_RETRY_DELAYS_MS: readonly number[] = [25, 75, 200, 500];
/** Tries of one event's write before it is given up. */
export const WRITE_ATTEMPTS = WRITE_RETRY_DELAYS_MS.length + 1;
/** The wait before a cursor write that failed is made again. */
const CURSOR_RETRY_MS = 100;
/** How long reaction changes that came without the message's list gather before its copy is fetched. */
export const REACTION_REFRESH_MS = 100;
/** The most given-up events kept for inspection. */
const GIVEN_UP_KEPT = 100;

/** An event whose write failed live and again in a replay, and was left out. */
export interface GivenUpEvent {
  readonly seq: number | null;
  readonly event: string;
  readonly error: string;
}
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
  /** Told of the chat a chat-level event names (its members, roles or details changed). */
  onChatChanged?: (chatId: string) => void;
  now?: () => Date;
  gapRepairDelayMs?: number;
  /** How long a frame ahead of a missing number waits for it (default `REORDER_WAIT_MS`). */
  reorderWaitMs?: number;
  /** Events asked for per replay page (tests shorten it to reach many pages quickly). */
  pageLimit?: number;
  /** The waits between the tries of a failed write (default `WRITE_RETRY_DELAYS_MS`). */
  writeRetryDelaysMs?: readonly number[];
  /** The timers of the waits (default: the real ones). */
  timers?: SyncTimers;
  /** Told of every reaction state written; asks for the copies of messages whose own reaction reply came late. */
  reactionChanges?: ReactionChanges;
}

/**
 * How an event's writes ended: applied (or superseded), given up after its last try, or abandoned
 * because the store was wiped or the sync disposed meanwhile (never recorded as given up).
 */
type WriteOutcome = { ok: true } | { ok: false; error: string; abandoned?: boolean };
const WRITTEN: WriteOutcome = { ok: true };

/** A sign-out wiped the store while a replay was under way: the rest of it is dropped. */
class StoreWiped extends Error {
  constructor() {
    super("the store was wiped during the replay");
  }
}

/** The timers the sync waits with; tests hand in their own clock. */
export interface SyncTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: SyncTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function isUp(status: SocketStatus): boolean {
  return status === "connected" || status === "syncing";
}

/** An event to apply: from a live frame or a replay page. */
interface Incoming {
  readonly seq: number | null;
  readonly event: string;
  readonly effect: Effect;
}

export class InboundSync {
  private readonly db: LocalDatabase;
  private readonly api: SyncApi;
  private readonly socket: SyncSocket;
  private readonly onTyping: InboundSyncOptions["onTyping"];
  private readonly onLinkLost: () => void;
  private readonly selfUserId: () => string | null;
  private readonly refreshChats: () => Promise<void>;
  private readonly onChatChanged: (chatId: string) => void;
  private readonly now: () => Date;
  private readonly gapRepairDelayMs: number;
  private readonly pageLimit: number;
  private readonly reorderWaitMs: number;
  private readonly retryDelays: readonly number[];
  private readonly timers: SyncTimers;
  private readonly reactionChanges: ReactionChanges | undefined;
  private cursorRetryTimer: unknown = null;

  private frameSubscription: Unsubscribe | null = null;
  private statusSubscription: Unsubscribe | null = null;
  private catchingUp = false;
  /** The link came up again while a catch-up ran: one more runs when it ends. */
  private catchUpAgain = false;
  /** The catch-up asked for meanwhile follows a new link, so it fetches the chat list too. */
  private catchUpAgainWithChats = false;
  private running: Promise<void> | null = null;
  private repairTimer: unknown = null;
  private repairDelay: number;
  /** The last catch-up ended before the replay reached its end. */
  private catchUpFailed = false;
  private disposed = false;
  /** Ends the wait of the held frames for their missing numbers. */
  private holdTimer: unknown = null;
  /** The last cursor write failed: the next commit writes the cursor again even when it did not move. */
  private cursorUnsaved = false;
  /** The store generation the in-memory bookkeeping belongs to. */
  private generation: number;
  /** Messages whose reactions changed by events without their list: their copies are fetched. */
  private readonly staleReactions = new Set<string>();
  private reactionTimer: unknown = null;
  private reactionRefresh: Promise<void> | null = null;
  /** Messages whose copy is being fetched, and whether an event about them was applied meanwhile. */
  private readonly refreshing = new Map<string, boolean>();
  private readonly facts = new MessageFactsMemo();
  /** Events given up for good, oldest first (the last 100). */
  readonly givenUp: GivenUpEvent[] = [];
  /** Replaced at every wipe: what it knows about numbers belongs to the signed-out user. */
  sequencer = new SyncSequencer<Incoming>();

  constructor(options: InboundSyncOptions) {
    this.db = options.database;
    this.api = options.api;
    this.socket = options.socket;
    this.onTyping = options.onTyping;
    this.onLinkLost = options.onLinkLost ?? (() => {});
    this.selfUserId = options.selfUserId;
    this.refreshChats = options.refreshChats;
    this.onChatChanged = options.onChatChanged ?? (() => {});
    this.now = options.now ?? (() => new Date());
    this.gapRepairDelayMs = options.gapRepairDelayMs ?? GAP_REPAIR_DELAY_MS;
    this.repairDelay = this.gapRepairDelayMs;
    this.pageLimit = options.pageLimit ?? SYNC_PAGE_LIMIT;
    this.reorderWaitMs = options.reorderWaitMs ?? REORDER_WAIT_MS;
    this.retryDelays = options.writeRetryDelaysMs ?? WRITE_RETRY_DELAYS_MS;
    this.timers = options.timers ?? realTimers;
    this.reactionChanges = options.reactionChanges;
    this.reactionChanges?.onRefresh((messageId) => this.markReactionsStale(messageId));
    this.generation = this.db.generation;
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
    let last = this.socket.currentStatus;
    this.statusSubscription = this.socket.status.listen((status) => {
      // A change between "connected" and "syncing" is the same link: the chat list fetched when it
      // opened still holds (the replay brings the events since), so only the replay runs again.
      const newLink = !isUp(last);
      last = status;
      if (isUp(status)) {
        if (this.catchingUp) {
          this.catchUpAgain = true;
          if (newLink) this.catchUpAgainWithChats = true;
        } else void this.runCatchUp(newLink);
      } else {
        this.onLinkLost();
      }
    });
    if (isUp(this.socket.currentStatus)) void this.catchUp();
  }

  /** Runs one catch-up; completes when it has ended, or at once when one is running. */
  catchUp(): Promise<void> {
    return this.runCatchUp(true);
  }

  /** Stores the message object as a full row; nothing when it lacks an id or chat id. */
  async storeMessage(message: JsonObject): Promise<void> {
    const row = messageRowFromJson(message, this.now);
    if (row === null) return;
    await this.writeCopy(row, null);
  }

  /**
   * Loads one page of a chat's older messages into the store; gives how many the page held. The
   * page goes through the admission of live copies: a message that a history clear covers is not
   * stored again, and events applied while the page was on its way are not undone by it (a newer
   * copy stays; a newer pin, reaction list, deletion or live-location end is put back after it).
   */
  async loadHistory(chatId: string, beforeSeq?: number | null): Promise<number> {
    const query: Record<string, number> = { limit: HISTORY_PAGE_LIMIT };
    if (typeof beforeSeq === "number") query.before_seq = beforeSeq;
    this.checkGeneration();
    const generation = this.db.generation;
    const mark = this.facts.openWindow();
    try {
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
      // What the store's own history clears covered (also clears made on this device).
      const clearedUpto = (await this.db.chatById(chatId))?.clearedUptoSeq ?? 0;
      if (this.db.generation !== generation) return 0;
      const admitted = (row: MessagesCompanion) =>
        !(row.seq != null && row.seq <= clearedUpto) && !this.facts.supersededCopy(row, mark);
      // The page in one transaction (one change notice, one redraw); when that is refused (an own
      // pending copy among them), one at a time.
      try {
        await this.db.transaction((tx) => {
          for (const row of rows) {
            if (!admitted(row)) continue;
            this.reactionChanges?.noteWritten(row.id as string);
            tx.upsertMessage(row);
            this.facts.restorer(row.id as string, mark)?.(tx);
          }
        });
      } catch {
        for (const row of rows) {
          if (this.db.generation !== generation) return 0;
          if (admitted(row)) await this.writeCopy(row, mark);
        }
      }
      for (const row of rows) {
        if (this.facts.hasNewerDelta(row.id as string, mark)) this.markReactionsStale(row.id as string);
      }
      return raw.length;
    } finally {
      this.facts.closeWindow(mark);
    }
  }

  /** Stops listening; a running catch-up ends by itself. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.cancelRepair();
    this.cancelHold();
    if (this.reactionTimer !== null) this.timers.clearTimeout(this.reactionTimer);
    this.reactionTimer = null;
    if (this.cursorRetryTimer !== null) this.timers.clearTimeout(this.cursorRetryTimer);
    this.cursorRetryTimer = null;
    this.cancelSubscriptions();
  }

  /** For tests: the running catch-up, if any. */
  get runningCatchUp(): Promise<void> | null {
    return this.running;
  }

  /**
   * Settles when the copies of messages whose reactions changed without their list have been
   * fetched (at once for the ones still gathering).
   */
  async refreshReactionsNow(): Promise<void> {
    if (this.reactionTimer !== null) this.timers.clearTimeout(this.reactionTimer);
    this.reactionTimer = null;
    while (this.staleReactions.size > 0 || this.reactionRefresh !== null) await this.refreshStaleReactions();
  }

  // ---- live frames --------------------------------------------------------------------------------

  private onFrame(frame: SocketFrame): void {
    this.checkGeneration();
    let effect: Effect | null;
    try {
      effect = readEffect(frame.event, frame.payload, this.selfUserId(), this.now);
    } catch {
      // Keys of the wrong kinds: nothing of the frame is applied and the cursor does not pass it.
      return;
    }
    const seq = frame.syncSeq;
    if (effect === null) {
      // Nothing to store; a numbered frame still counts as applied for the cursor.
      if (seq !== null && !this.sequencer.isKnown(seq))
        this.applyLive({ seq, event: frame.event, effect: { kind: "chat", chatId: null } }, true);
      return;
    }
    const incoming: Incoming = { seq, event: frame.event, effect };
    if (seq === null) {
      void this.apply(incoming);
      return;
    }
    const s = this.sequencer;
    if (s.isKnown(seq)) return; // a repeat of an event already applied or waiting
    if (!this.catchingUp && seq > s.frontier + 1) {
      // Ahead of a missing number: wait a moment for it, so events of one message keep their order.
      s.hold(seq, incoming);
      if (s.heldCount >= MAX_HELD_FRAMES) this.releaseHeld();
      else if (this.holdTimer === null)
        this.holdTimer = this.timers.setTimeout(() => this.releaseHeld(), this.reorderWaitMs);
      return;
    }
    this.applyLive(incoming, false);
    this.drainHeld();
  }

  /**
   * Applies a numbered live event; the cursor may pass it once its writes have ended. One whose
   * writes were given up leaves a gap that the replay fills.
   */
  private applyLive(incoming: Incoming, nothingToWrite: boolean): void {
    const seq = incoming.seq as number;
    const outcome = nothingToWrite ? Promise.resolve(true) : this.apply(incoming).then((o) => o.ok);
    this.sequencer.attempted(seq, outcome);
    void outcome.then(() => this.afterLiveOutcome());
  }

  /** Applies the held frames that are next in line now. */
  private drainHeld(): void {
    for (;;) {
      const next = this.sequencer.takeNextHeld();
      if (!next) break;
      this.applyLive(next.frame, false);
    }
    if (this.sequencer.heldCount === 0) this.cancelHold();
  }

  /** The wait is over (or too many frames wait): every held frame is applied in number order. */
  private releaseHeld(): void {
    this.cancelHold();
    for (const item of this.sequencer.takeAllHeld()) this.applyLive(item.frame, false);
    if (this.sequencer.hasGap() && !this.catchingUp) this.scheduleRepair();
  }

  private cancelHold(): void {
    if (this.holdTimer !== null) this.timers.clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  private afterLiveOutcome(): void {
    if (this.catchingUp) return;
    this.commitCursor();
    if (this.sequencer.hasGap() && this.sequencer.heldCount === 0) this.scheduleRepair();
  }

  /** Moves the stored cursor over the unbroken run of applied numbers (never lowers it). */
  private commitCursor(): void {
    // After a wipe the numbers applied belong to the previous user: nothing of them is written.
    if (this.checkGeneration()) return;
    const s = this.sequencer;
    let target = s.commitTarget();
    if (target === null && this.cursorUnsaved && s.committed > 0) target = s.committed;
    if (target === null) return;
    this.facts.forgetUpTo(target);
    this.cursorUnsaved = false;
    const generation = this.db.generation;
    this.db.advanceSyncCursor(target).catch(() => {
      // The stored cursor stays lower; it is written again shortly (or by the next commit).
      if (this.db.generation !== generation) return;
      this.cursorUnsaved = true;
      if (this.cursorRetryTimer !== null || this.disposed) return;
      this.cursorRetryTimer = this.timers.setTimeout(() => {
        this.cursorRetryTimer = null;
        if (!this.catchingUp) this.commitCursor();
      }, CURSOR_RETRY_MS);
    });
  }

  // ---- applying one event --------------------------------------------------------------------------

  /**
   * Writes an event's effect; settles when the writes have ended, were superseded, or were given
   * up after their last try (the outcome says which). Never rejects.
   */
  private async apply(
    incoming: Incoming,
    refreshChats: () => Promise<void> = () => this.refreshChatsQuietly(),
  ): Promise<WriteOutcome> {
    const { effect, seq } = incoming;
    this.noteTouched(effect);
    // Skipped when a newer event of this message is applied already.
    if (seq !== null && !this.facts.admit(seq, effect)) return WRITTEN;
    if (effect.kind === "reactions" || effect.kind === "delta")
      this.reactionChanges?.noteWritten(effect.messageId);
    let outcome = WRITTEN;
    switch (effect.kind) {
      case "typing":
        this.onTyping(effect.chatId, effect.userId, effect.typing);
        break;
      case "chat":
        if (effect.chatId !== null) this.onChatChanged(effect.chatId);
        await refreshChats();
        break;
      case "cleared":
        outcome = await this.withRetries(incoming, () =>
          this.db.clearChatHistory(effect.chatId, effect.uptoSeq),
        );
        await refreshChats();
        break;
      case "copy":
        outcome = await this.withRetries(incoming, () => this.writeCopy(effect.row, seq));
        // The copy is older than a reaction change that came without the list: fetch the truth.
        if (seq !== null && this.facts.hasNewerDelta(effect.messageId, seq))
          this.markReactionsStale(effect.messageId);
        break;
      case "pin":
        outcome = await this.withRetries(incoming, () =>
          this.db.markMessagePinned(effect.messageId, effect.pinned),
        );
        break;
      case "reactions":
        outcome = await this.withRetries(incoming, () =>
          this.db.replaceReactions(effect.messageId, effect.json),
        );
        // A change without the list, newer than this list, was applied already: the list just
        // stored misses it, so the message's copy is fetched again.
        if (seq !== null && this.facts.hasNewerDelta(effect.messageId, seq))
          this.markReactionsStale(effect.messageId);
        break;
      case "delta":
        // Own reactions are applied by the chat repository when the user reacts. Either way the
        // message's copy is fetched afterwards: a change without the list cannot tell whether a
        // stored copy counts it already.
        if (!effect.own) {
          outcome = await this.withRetries(incoming, () =>
            this.db.applyReaction(false, effect.added, effect.emoji, effect.messageId),
          );
        }
        this.markReactionsStale(effect.messageId);
        break;
      case "deleted":
        outcome = await this.withRetries(incoming, () => this.db.markMessageDeleted(effect.messageId));
        break;
      case "ended":
        outcome = await this.withRetries(incoming, () => this.db.endLiveLocation(effect.messageId));
        break;
      case "read":
        outcome = await this.withRetries(incoming, () =>
          this.db.markReadBy(effect.chatId, effect.readerId, effect.uptoSeq),
        );
        break;
    }
    return outcome;
  }

  /**
   * Runs a write, and again after each delay of `retryDelays` while it fails. Before each retry
   * the event's admission is asked again: when a newer event of the message has set the same thing
   * meanwhile, the older write is not made at all. A wipe in between ends the tries (nothing of
   * the previous user is written into the next user's store).
   */
  private async withRetries(incoming: Incoming, write: () => Promise<void>): Promise<WriteOutcome> {
    const generation = this.db.generation;
    const { seq, effect } = incoming;
    let lastError: unknown = null;
    for (let attempt = 0; ; attempt++) {
      if (attempt > 0 && (this.db.generation !== generation || this.disposed))
        return { ok: false, error: "abandoned", abandoned: true };
      if (seq !== null && this.facts.superseded(seq, effect)) return WRITTEN;
      try {
        await write();
        return WRITTEN;
      } catch (error) {
        lastError = error;
      }
      const delay = this.retryDelays[attempt];
      if (delay === undefined) break;
      await this.sleep(delay);
    }
    return { ok: false, error: lastError instanceof Error ? lastError.message : String(lastError) };
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  /** Records an event given up for good. */
  private giveUp(incoming: Incoming, outcome: WriteOutcome): void {
    if (outcome.ok || outcome.abandoned) return;
    this.givenUp.push({ seq: incoming.seq, event: incoming.event, error: outcome.error });
    if (this.givenUp.length > GIVEN_UP_KEPT) this.givenUp.shift();
  }

  /**
   * Stores a full message row, with the newer facts of the message (events applied after the one
   * `seq` that carried this copy) put back in the same transaction. The service's copy of an own
   * message that is still pending under its client id confirms that pending row (server id,
   * sequence number, time, status sent, outbox row removed) and then takes its place.
   */
  private async writeCopy(row: MessagesCompanion, seq: number | null): Promise<void> {
    const id = row.id as string;
    this.reactionChanges?.noteWritten(id);
    try {
      const restore = this.facts.restorer(id, seq);
      if (restore === null) await this.db.upsertMessage(row);
      else
        await this.db.transaction((tx) => {
          tx.upsertMessage(row);
          restore(tx);
        });
    } catch (error) {
      if (!(error instanceof UniqueViolation)) throw error;
      const restore = this.facts.restorer(id, seq);
      await this.db.transaction((tx) => {
        tx.confirmMessage(row.clientMessageId as string, id, row.seq ?? 0, row.createdAt as Date);
        tx.upsertMessage(row);
        restore?.(tx);
      });
    }
  }

  // ---- reactions without their list ----------------------------------------------------------------

  private markReactionsStale(messageId: string): void {
    this.staleReactions.add(messageId);
    if (this.reactionTimer !== null || this.disposed) return;
    this.reactionTimer = this.timers.setTimeout(() => {
      this.reactionTimer = null;
      void this.refreshStaleReactions();
    }, REACTION_REFRESH_MS);
  }

  /**
   * Fetches the service's copy of each message whose reactions changed without the list: its
   * newest history entry at its own sequence number. A failure leaves the merged count in place.
   */
  private refreshStaleReactions(): Promise<void> {
    if (this.reactionRefresh !== null) {
      // The running fetch takes the new ones when it ends.
      return this.reactionRefresh;
    }
    const run = (async () => {
      while (this.staleReactions.size > 0 && !this.disposed) {
        const ids = [...this.staleReactions];
        this.staleReactions.clear();
        for (const id of ids) {
          for (let attempt = 0; ; attempt++) {
            try {
              await this.refreshMessage(id);
              break;
            } catch {
              // Tried again after a delay; after the last try the merged count stays until the
              // next copy of the message arrives.
            }
            const delay = this.retryDelays[attempt];
            if (delay === undefined || this.disposed) break;
            await this.sleep(delay);
          }
        }
      }
    })().finally(() => {
      this.reactionRefresh = null;
    });
    this.reactionRefresh = run;
    return run;
  }

  /** An event about a message whose copy is being fetched makes that copy out of date. */
  private noteTouched(effect: Effect): void {
    if ("messageId" in effect && this.refreshing.has(effect.messageId))
      this.refreshing.set(effect.messageId, true);
  }

  private async refreshMessage(messageId: string): Promise<void> {
    const stored = await this.db.messageById(messageId);
    if (stored === null || stored.seq === null) return;
    const generation = this.db.generation;
    this.refreshing.set(messageId, false);
    let data: unknown;
    try {
      data = await this.api.get(apiPath`/chats/${stored.chatId}/messages`, {
        query: { limit: 1, before_seq: stored.seq + 1 },
      });
    } finally {
      if (this.refreshing.get(messageId) === true) this.staleReactions.add(messageId);
      this.refreshing.delete(messageId);
    }
    // Another event about the message was applied while the copy was on its way: the copy may be
    // older than what is stored, so it is fetched again instead.
    if (this.staleReactions.has(messageId)) return;
    if (this.db.generation !== generation || !isJsonObject(data) || !Array.isArray(data.messages)) return;
    for (const element of data.messages) {
      if (!isJsonObject(element)) continue;
      const row = messageRowFromJson(element, this.now);
      if (row !== null && row.id === messageId) await this.writeCopy(row, null);
    }
  }

  // ---- catch-up -----------------------------------------------------------------------------------

  /**
   * A wipe (sign-out) happened since the last event: what this run knows belongs to the last user,
   * so the number bookkeeping and the facts memo start again. True when that was the case.
   */
  private checkGeneration(): boolean {
    if (this.db.generation === this.generation) return false;
    this.generation = this.db.generation;
    this.facts.clear();
    this.staleReactions.clear();
    this.cursorUnsaved = false;
    this.cancelHold();
    this.sequencer = new SyncSequencer<Incoming>();
    return true;
  }

  /** One catch-up: the chat list (unless only a gap is repaired), the replay, the acknowledgement. */
  private runCatchUp(withChats: boolean): Promise<void> {
    if (this.catchingUp || this.disposed) return Promise.resolve();
    this.checkGeneration();
    const generation = this.generation;
    this.catchingUp = true;
    this.cancelRepair();
    // Frames waiting for a missing number are applied now: the replay brings the missing ones.
    this.cancelHold();
    for (const item of this.sequencer.takeAllHeld()) this.applyLive(item.frame, false);
    const run = (async () => {
      let reachedEnd = false;
      try {
        if (withChats) await this.refreshChatsQuietly();
        await this.replayMissedEvents(generation);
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
      const withChats = this.catchUpAgainWithChats;
      this.catchUpAgain = false;
      this.catchUpAgainWithChats = false;
      if (isUp(this.socket.currentStatus)) {
        void this.runCatchUp(withChats);
        return;
      }
    }
    if (this.catchUpFailed || this.sequencer.hasGap()) this.scheduleRepair();
  }

  /**
   * The replay of the events missed since the stored cursor. The store's generation is checked
   * after every wait: a sign-out's wipe can land while a page is on its way or being applied (its
   * chat-level events wait for chat-list fetches), and nothing of the previous user's page, nor its
   * cursor, may be written into the next user's store.
   */
  private async replayMissedEvents(generation: number): Promise<void> {
    const stillCurrent = () => {
      if (this.db.generation !== generation) throw new StoreWiped();
    };
    let cursor = await this.db.syncCursor();
    stillCurrent();
    const s = this.sequencer;
    s.startReplay(cursor);
    for (let page = 0; page < SYNC_MAX_PAGES; page++) {
      const data = await this.api.get("/sync", { query: { cursor, limit: this.pageLimit } });
      // Signed out while the page was on its way: it belongs to the previous user's store.
      stillCurrent();
      if (!isJsonObject(data)) throw new ReadingError("sync page is not an object");
      const raw = data.events;
      const events = raw === undefined || raw === null ? [] : raw;
      if (!Array.isArray(events)) throw new ReadingError('"events" is not a list');

      await this.applyPage(events, stillCurrent);
      const rawLatest = data.latest;
      if (
        rawLatest !== undefined &&
        rawLatest !== null &&
        (typeof rawLatest !== "number" || !Number.isFinite(rawLatest))
      ) {
        throw new ReadingError('"latest" is not a number');
      }
      const latest = typeof rawLatest === "number" ? Math.trunc(rawLatest) : null;
      if (latest !== null && latest > cursor) {
        stillCurrent();
        await this.db.advanceSyncCursor(latest);
        stillCurrent();
        cursor = latest;
        s.replayReached(latest);
        this.facts.forgetUpTo(latest);
      } else if (events.length >= this.pageLimit) {
        // A full page that does not move the cursor would be asked for again: stop, unacknowledged.
        throw new ReadingError('a full page did not raise "latest"');
      }
      if (events.length < this.pageLimit) break;
    }
    stillCurrent();
    this.socket.acknowledgeSync(cursor);
  }

  /**
   * Applies a page's events in order, one after the other; consecutive message copies are stored
   * together in one transaction. A malformed event is skipped for good, and so is one whose write
   * was given up. The chat-level events of the page share one chat-list refresh, made after its
   * other events and before the page counts as applied (the list fetched then holds every change
   * they name).
   */
  private async applyPage(events: readonly unknown[], stillCurrent: () => void): Promise<void> {
    const s = this.sequencer;
    const self = this.selfUserId();
    let chatsChanged = false;
    const noteChatsChanged = () => {
      chatsChanged = true;
      return Promise.resolve();
    };
    let batch: Incoming[] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      stillCurrent();
      const items = batch;
      batch = [];
      const rowOf = (item: Incoming) => (item.effect as { row: MessagesCompanion }).row;
      try {
        await this.db.transaction((tx) => {
          for (const item of items) {
            // A newer copy applied while the page was being read (a live edit) stays.
            if (item.seq !== null && this.facts.superseded(item.seq, item.effect)) continue;
            this.reactionChanges?.noteWritten(rowOf(item).id as string);
            tx.upsertMessage(rowOf(item));
            // Live events of the message applied while the page was read are put back after it.
            this.facts.restorer(rowOf(item).id as string, item.seq)?.(tx);
          }
        });
      } catch {
        // One at a time instead, so that a refused copy (an own pending message) or a failed write
        // stays alone.
        for (const item of items) {
          stillCurrent();
          // Given up here, in the replay, the event is left out for good.
          this.giveUp(item, await this.withRetries(item, () => this.writeCopy(rowOf(item), item.seq)));
        }
        stillCurrent();
      }
      for (const item of items) {
        if (item.seq === null) continue;
        s.markDone(item.seq);
        if (this.facts.hasNewerDelta((item.effect as { messageId: string }).messageId, item.seq))
          this.markReactionsStale((item.effect as { messageId: string }).messageId);
      }
    };
    for (const event of events) {
      if (!isJsonObject(event)) continue;
      const rawSeq = event.seq;
      const seq = typeof rawSeq === "number" && Number.isFinite(rawSeq) ? Math.trunc(rawSeq) : null;
      if (seq !== null) {
        const applied = await s.alreadyApplied(seq);
        stillCurrent();
        if (applied) continue;
        s.dropHeld(seq);
      }
      const type = typeof event.type === "string" ? event.type : "";
      let effect: Effect | null;
      try {
        const payload = event.payload === undefined || event.payload === null ? {} : event.payload;
        if (!isJsonObject(payload)) throw new ReadingError('"payload" is not an object');
        effect = readEffect(type, payload, self, this.now);
      } catch {
        effect = null;
      }
      // Typing is of the moment only; it is never replayed into the typing state.
      if (effect !== null && effect.kind === "typing") effect = null;
      if (effect === null) {
        if (seq !== null) s.markDone(seq);
        continue;
      }
      const incoming: Incoming = { seq, event: type, effect };
      if (effect.kind === "copy") {
        this.noteTouched(effect);
        if (seq !== null && !this.facts.admit(seq, effect)) {
          s.markDone(seq);
          continue;
        }
        batch.push(incoming);
        continue;
      }
      await flush();
      stillCurrent();
      const outcome = await this.apply(incoming, noteChatsChanged);
      stillCurrent();
      this.giveUp(incoming, outcome);
      if (seq !== null) s.markDone(seq);
    }
    await flush();
    if (chatsChanged) {
      stillCurrent();
      await this.refreshChatsQuietly();
      stillCurrent();
    }
  }

  // ---- gap repair ---------------------------------------------------------------------------------

  /**
   * A catch-up failed, or a number is missing (lost, or never used by the service): while the link
   * stays up, a replay runs after a delay that doubles each time, up to 30 s. A replay that reaches
   * its end moves the cursor past a number the service never used, so such a hole costs one replay.
   */
  private scheduleRepair(): void {
    if (this.repairTimer !== null || this.disposed) return;
    const delay = this.repairDelay;
    this.repairDelay = Math.min(this.repairDelay * 2, GAP_REPAIR_MAX_DELAY_MS);
    this.repairTimer = this.timers.setTimeout(() => {
      this.repairTimer = null;
      if (this.disposed || !isUp(this.socket.currentStatus)) return;
      if (!this.catchUpFailed && !this.sequencer.hasGap()) return;
      void this.runCatchUp(this.catchUpFailed);
    }, delay);
  }

  private cancelRepair(): void {
    if (this.repairTimer !== null) {
      this.timers.clearTimeout(this.repairTimer);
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
      // The member and role bundle lists of the chat are fetched again where they are shown, and
      // on their next opening.
      onChatChanged: (chatId) => {
        const client = ref.read(queryClientProvider);
        void client.invalidateQueries({ queryKey: ref.read(chatMembersProvider(chatId)).queryKey });
        void client.invalidateQueries({ queryKey: ref.read(chatRolesProvider(chatId)).queryKey });
      },
      reactionChanges: ref.read(reactionChangesProvider),
    });
    sync.start();
    return sync;
  },
  { dispose: (sync) => sync.dispose() },
);
