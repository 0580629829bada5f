// The one way the app sends what a user types or attaches in a chat, and the owner of the chat list
// as the local database holds it.
//
// Sending goes through the outbox: a message is stored as a pending row together with an outbox row
// holding its wire form (one transaction), and a flush later sends due outbox rows over the realtime
// link when it is connected, over REST otherwise, confirms them, retries transient failures with an
// exponential delay and marks refused messages failed. So a message shows in its chat the moment it
// is sent, also offline, and reaches the service as soon as a link exists.
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { apiPath } from "../../../core/network/api_path";
import {
  asObject,
  isJsonObject,
  type JsonObject,
  optBool,
  optInt,
  optString,
  optStringOrNull,
  optTime,
  ReadingError,
  requireInt,
  requireList,
  requireString,
  requireTime,
} from "../../../core/network/json_reading";
import { ApiException } from "../../../core/network/api_exception";
import type { Unsubscribe } from "../../../core/streams/broadcast";
import {
  type ChatRow,
  ChatsCompanion,
  type LiveStream,
  type LocalDatabase,
  type MessageWindowStream,
  localDatabaseProvider,
  MessagesCompanion,
  type MessageRow,
  OutboxCompanion,
  type OutboxRow,
} from "../../../core/storage/local_database";
import { type SocketClient, socketClientProvider } from "../../../core/websocket/socket_client";
import { type Lifecycle, lifecycleProvider } from "../../../platform/lifecycle/lifecycle";
import { type Provider, provider } from "../../../core/providers/container";
import { sessionControllerProvider } from "../../auth/session_controller";
import { readChatListPages } from "./chat_list_pages";
import { encodeJsonColumn } from "./message_mapping";
import { classifySendFailure, MAX_SERVICE_FAILURES } from "./outbox_policy";
import { type ReactionChanges, reactionChangesProvider } from "./reaction_changes";

/** One read receipt of a message. */
export interface MessageRead {
  readonly displayName: string;
  readonly readAt: Date;
}

/** The message types a caller may queue. */
export type OutgoingType =
  "text" | "image" | "video" | "voice" | "audio" | "file" | "sticker" | "location" | "contact";

/** One chat-list fetch: its outcome, and what the link had told when its request was sent. */
interface ChatFetch {
  done: Promise<void>;
  /** Link events so far when it was sent; null while it waits (its turn, or the link's opening). */
  eventsAtSend: number | null;
  /** The link that was up when it was sent (`SocketClient.upLink`); null when none was. */
  linkAtSend: number | null;
  /** The store's generation it was asked for: a fetch for the previous user is never shared. */
  generation: number;
  /** While it waits for the link's opening: sends it now instead. */
  release: (() => void) | null;
}

/** How one attempt of an outbox row ended, for the flush. */
type Outcome = "confirmed" | "settled" | "waits";

/** The confirmation of a send: what the service stored under the client id. */
interface Confirmation {
  messageId: string;
  seq: number;
  createdAt: Date;
  payloadJson: string | null;
}

/** The longest a received confirmation waits to be written with others. */
export const CONFIRMATION_GROUP_MS = 50;
/** The most confirmations written in one transaction. */
export const CONFIRMATION_GROUP = 100;
/** The periodic flush. */
export const OUTBOX_INTERVAL_MS = 10_000;
/**
 * The longest the chat list screen's fetch waits for the link's opening before it goes anyway. A
 * link opens in well under this; one that hangs while the service's other requests work costs a
 * second fetch when it does open, not a list kept back for the whole open time-out.
 */
export const LIST_WAITS_FOR_LINK_MS = 2_000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface ChatRepositoryOptions {
  database: LocalDatabase;
  api: ApiClient;
  socket: SocketClient;
  /** The signed-in user's id at the moment of the call; own pending rows carry it as sender. */
  ownUserId: () => string | null;
  /** Foreground and online changes start a flush; absent in tests that do not need it. */
  lifecycle?: Lifecycle;
  /** Tells the reply to an own reaction whether the sync wrote a newer reaction state meanwhile. */
  reactionChanges?: ReactionChanges;
  newId?: () => string;
  now?: () => Date;
}

export class ChatRepository {
  private readonly _db: LocalDatabase;
  private readonly _api: ApiClient;
  private readonly _socket: SocketClient;
  private readonly _ownUserId: () => string | null;
  private readonly _lifecycle: Lifecycle | undefined;
  private readonly _newId: () => string;
  private readonly _now: () => Date;
  private readonly _reactionChanges: ReactionChanges | undefined;

  private _outboxTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _subscriptions: Unsubscribe[] = [];
  /** The running flush, if any; one runs at a time. */
  private _flush: Promise<void> | null = null;
  /** A flush was asked for while one ran: it runs as soon as that one ends. */
  private _flushAgain = false;
  /** Confirmations received and not yet written, and the writes under way. */
  private readonly _confirmations: Array<[OutboxRow, Confirmation, number]> = [];
  /** Rows being attempted whose "sending" mark waits to be written with the next group. */
  private readonly _marks: string[] = [];
  /** Per client id, the service errors and unexpected replies in a row of this run. */
  private readonly _strikes = new Map<string, number>();
  private _confirmTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _recordings: Promise<void>[] = [];
  private _disposed = false;
  /** The chat list was fetched since the link last became connected from down. */
  private _listFetchedForLink = false;

  constructor(options: ChatRepositoryOptions) {
    this._db = options.database;
    this._api = options.api;
    this._socket = options.socket;
    this._ownUserId = options.ownUserId;
    this._lifecycle = options.lifecycle;
    this._newId = options.newId ?? (() => crypto.randomUUID());
    this._now = options.now ?? (() => new Date());
    this._reactionChanges = options.reactionChanges;
  }

  /** True while a flush runs. */
  get flushing(): boolean {
    return this._flush !== null;
  }

  // ---- the outbox worker ------------------------------------------------------------------------

  /** Arms the flush triggers: every 10 s, each change to connected, return to the foreground, going online. */
  startOutboxWorker(): void {
    this._stopTriggers();
    this._listFetchedForLink = false;
    this._outboxTimer = setInterval(() => this._flushQuietly(), OUTBOX_INTERVAL_MS);
    this._subscriptions.push(
      this._socket.status.listen((status) => {
        if (status === "connected") this._onConnected();
        // A link that is not up any more: the next one fetches the list again.
        else if (status !== "syncing") this._listFetchedForLink = false;
      }),
    );
    if (this._lifecycle) {
      this._subscriptions.push(this._lifecycle.on("foreground", () => this._flushQuietly()));
      this._subscriptions.push(this._lifecycle.on("online", () => this._flushQuietly()));
    }
    if (this._socket.currentStatus === "connected") this._onConnected();
  }

  private _onConnected(): void {
    this._flushQuietly();
    // Back to "connected" after catching up on the same link: its list was fetched when it opened.
    if (this._listFetchedForLink) return;
    this._listFetchedForLink = true;
    this.syncChats().catch(() => {
      // The quiet sync of the worker: the next trigger fetches the list again.
    });
  }

  private _flushQuietly(): void {
    this.flushOutbox().catch(() => {
      // Nothing escapes a flush by design; this only guards against a storage failure of the read.
    });
  }

  /**
   * Sends due outbox rows, oldest first, in batches of at most 20. One flush runs at a time; a
   * flush asked for meanwhile runs as soon as the running one ends (the returned promise then
   * settles when that one has ended too).
   */
  flushOutbox(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (this._flush) {
      this._flushAgain = true;
      return this._flush;
    }
    const run = this._drain().finally(() => {
      this._flush = null;
    });
    this._flush = run;
    return run;
  }

  /**
   * One flush: rows in queue order, in batches of at most 20, each row attempted at most once. A
   * row that has to wait makes its chat's later rows wait too (they stay pending, unsent). The
   * flush ends when the listing holds no row it has not listed before. It stops as soon as the
   * store is wiped (a sign-out): nothing listed before is sent or written after it; a flush asked
   * for meanwhile (the next user's first message) still runs, on the new store. A row listed
   * before a clearing or pruning of the queue is sent only when it is still queued.
   */
  private async _drain(): Promise<void> {
    do {
      this._flushAgain = false;
      const generation = this._db.generation;
      /** The queue position of the last row this flush listed: each row is listed once. */
      let position = 0;
      /** Chats with a row that waits for its retry since this flush attempted it. */
      const waiting = new Set<string>();
      for (;;) {
        if (this._disposed) return;
        if (this._db.generation !== generation) break;
        const removals = this._db.outboxRemovals;
        const page = await this._db.sendableOutboxPage(position);
        if (page.rows.length === 0) break;
        position = page.last;
        for (const row of page.rows) {
          if (this._disposed || this._db.generation !== generation) break;
          // An earlier message of this chat has to wait: this one waits behind it, unsent.
          if (waiting.has(row.chatId)) continue;
          // A clearing or pruning since the listing may have taken this row out of the queue.
          if (this._db.outboxRemovals !== removals && !(await this._stillQueued(row))) continue;
          if ((await this._attemptGuarded(row, generation)) === "waits") waiting.add(row.chatId);
        }
        // Confirmations still waiting for their group are not listed again: pages go by queue
        // position, and the next flush starts after this one has written them.
      }
      this._writeConfirmations();
      await Promise.all(this._recordings.splice(0));
    } while (this._flushAgain && !this._disposed);
  }

  private async _stillQueued(row: OutboxRow): Promise<boolean> {
    try {
      return await this._db.isQueued(row.clientMessageId);
    } catch {
      // The store cannot tell: the row is left for a later flush rather than sent on a guess.
      return false;
    }
  }

  /**
   * One row: "confirmed" when the service stored it (its confirmation is queued), "settled" when it
   * left the outbox otherwise (refused) or the store was wiped, "waits" when it waits for a retry.
   */
  private async _attemptGuarded(row: OutboxRow, generation: number): Promise<Outcome> {
    try {
      return await this._attempt(row, generation);
    } catch {
      // A storage failure while recording the outcome: the row stays as stored and is tried again
      // by a later flush; the rows of other chats behind it still go.
      return "waits";
    }
  }

  private async _attempt(row: OutboxRow, generation: number): Promise<Outcome> {
    // The chat shows this row as being sent from its own attempt on: the mark is written with the
    // next group of confirmations, at the latest 50 ms from now, ahead of this row's own outcome
    // (and not at all when that outcome is a confirmation in the same group).
    this._marks.push(row.clientMessageId);
    this._armConfirmTimer();
    let confirmation: Confirmation;
    try {
      const wire = asObject(JSON.parse(row.payloadJson), "stored wire form");
      confirmation = await this._deliver(row.chatId, wire);
    } catch (error) {
      if (this._db.generation !== generation) return "settled"; // the store was wiped meanwhile
      return (await this._handleFailure(row, error, generation)) === "refused" ? "settled" : "waits";
    }
    this._strikes.delete(row.clientMessageId);
    this._queueConfirmation(row, confirmation, generation);
    return "confirmed";
  }

  private _armConfirmTimer(): void {
    if (this._confirmTimer === null) {
      this._confirmTimer = setTimeout(() => this._writeConfirmations(), CONFIRMATION_GROUP_MS);
    }
  }

  /**
   * Confirmations are written in groups, one transaction for up to 100, while the next rows go
   * out; a group is written at the latest 50 ms after the first attempt in it, and always before
   * the flush ends, so a slow send never leaves the ones before it showing as unsent for long and
   * the next flush never lists a row whose confirmation is still waiting. A page went by does not
   * end a group: the flush never lists a row twice. One received before a wipe is dropped.
   */
  private _queueConfirmation(row: OutboxRow, confirmation: Confirmation, generation: number): void {
    this._confirmations.push([row, confirmation, generation]);
    if (this._confirmations.length >= CONFIRMATION_GROUP) this._writeConfirmations();
    else this._armConfirmTimer();
  }

  private _writeConfirmations(): void {
    if (this._confirmTimer !== null) clearTimeout(this._confirmTimer);
    this._confirmTimer = null;
    const generation = this._db.generation;
    const group = this._confirmations.splice(0).filter(([, , g]) => g === generation);
    // A row confirmed by this same write goes from pending to sent at once for every reader: its
    // "sending" mark would be overwritten before anyone could see it, so it is not written.
    const confirmed = new Set(group.map(([row]) => row.clientMessageId));
    const marks = this._marks.splice(0).filter((id) => !confirmed.has(id));
    if (marks.length > 0) {
      // Rows still under way. Their marks go first, on their own: the group below may be written
      // again one by one, later than an outcome of theirs that the mark must not overwrite.
      const marking = this._db.transaction((tx) => {
        for (const id of marks) tx.markMessageStatus(id, "sending");
      });
      this._recordings.push(
        marking.catch(() => {
          // Only the display of those rows is behind; their outcomes are written as usual.
        }),
      );
    }
    if (group.length === 0) return;
    const write = this._db
      .transaction((tx) => {
        for (const [row, c] of group) {
          tx.confirmNewMessage(row.clientMessageId, c.messageId, c.seq, c.createdAt, c.payloadJson);
        }
      })
      .catch(async () => {
        // One of them could not be written, or its server id was stored already (the service's
        // copy came first): record them one by one, merging such a copy, so the others are kept.
        for (const [row, c] of group) {
          if (this._db.generation !== generation) return;
          try {
            await this._db.confirmMessage(
              row.clientMessageId,
              c.messageId,
              c.seq,
              c.createdAt,
              c.payloadJson,
            );
          } catch (error) {
            await this._handleFailure(row, error, generation).catch(() => {
              // The row stays as stored and is tried again by a later flush.
            });
          }
        }
      });
    this._recordings.push(write);
  }

  /** Sends one wire form and reads the service's confirmation. */
  private async _deliver(chatId: string, wire: JsonObject): Promise<Confirmation> {
    if (this._socket.currentStatus === "connected") {
      const reply = await this._socket.request(wire);
      return readConfirmation(reply.payload);
    }
    const { chat_id: _dropped, ...body } = wire;
    const data = asObject(await this._api.post(apiPath`/chats/${chatId}/messages`, { body }), "send reply");
    const confirmation: JsonObject = { message_id: data.id, seq: data.seq, created_at: data.created_at };
    if (data.payload !== undefined && data.payload !== null) confirmation.payload = data.payload;
    return readConfirmation(confirmation);
  }

  /**
   * Records a failed attempt. A refusal, or the eighth service error or unexpected reply in a row,
   * marks the message failed and removes its outbox row in one transaction; anything else puts the
   * message back in line after the delay (network failures without end).
   */
  private async _handleFailure(
    row: OutboxRow,
    error: unknown,
    generation: number,
  ): Promise<"refused" | "retry"> {
    if (this._db.generation !== generation) return "retry";
    // The outcome is written now: a "sending" mark still waiting for its group would come after it.
    const mark = this._marks.indexOf(row.clientMessageId);
    if (mark >= 0) this._marks.splice(mark, 1);
    const failure = classifySendFailure(error);
    const id = row.clientMessageId;
    const counted = failure.kind === "service" || failure.kind === "unexpected";
    const strikes = counted ? (this._strikes.get(id) ?? 0) + 1 : 0;
    if (failure.kind === "refused" || strikes >= MAX_SERVICE_FAILURES) {
      this._strikes.delete(id);
      await this._db.transaction((tx) => {
        tx.markMessageStatus(id, "failed");
        tx.removeOutboxEntry(id);
      });
      return "refused";
    }
    if (strikes > 0) this._strikes.set(id, strikes);
    else this._strikes.delete(id);
    await this._db.transaction((tx) => {
      tx.markMessageStatus(id, "pending");
      tx.deferOutboxEntry(id, row.attempts + 1, failure.message);
    });
    return "retry";
  }

  // ---- queueing ---------------------------------------------------------------------------------

  sendText(chatId: string, text: string, replyToId: string | null = null): Promise<string> {
    return this._send({ chatId, type: "text", content: text, replyToId, mediaIds: [], payload: null });
  }

  sendMedia(
    chatId: string,
    mediaIds: readonly string[],
    replyToId: string | null,
    type: OutgoingType,
    options: { content?: string } = {},
  ): Promise<string> {
    return this._send({ chatId, type, content: options.content ?? "", replyToId, mediaIds, payload: null });
  }

  sendTyped(
    chatId: string,
    payload: JsonObject,
    replyToId: string | null,
    type: OutgoingType,
  ): Promise<string> {
    return this._send({ chatId, type, content: "", replyToId, mediaIds: [], payload });
  }

  private async _send(m: {
    chatId: string;
    type: OutgoingType;
    content: string;
    replyToId: string | null;
    mediaIds: readonly string[];
    payload: JsonObject | null;
  }): Promise<string> {
    const clientId = this._newId();
    const now = this._now();
    const attachments = m.mediaIds.map((id, position) => ({ media_id: id, position }));
    const wire: JsonObject = {
      client_message_id: clientId,
      chat_id: m.chatId,
      type: m.type,
      content: m.content,
    };
    if (m.replyToId !== null) wire.reply_to_id = m.replyToId;
    if (attachments.length > 0) wire.attachments = attachments;
    if (m.payload !== null) wire.payload = m.payload;

    const message = MessagesCompanion.insert({
      id: clientId,
      clientMessageId: clientId,
      chatId: m.chatId,
      senderId: this._ownUserId(),
      type: m.type,
      content: m.content,
      replyToId: m.replyToId,
      attachmentsJson: attachments.length > 0 ? JSON.stringify(attachments) : null,
      payloadJson: m.payload !== null ? JSON.stringify(m.payload) : null,
      status: "pending",
      createdAt: now,
    });
    const outbox = OutboxCompanion.insert({
      clientMessageId: clientId,
      chatId: m.chatId,
      operation: "message.send",
      payloadJson: JSON.stringify(wire),
      createdAt: now,
      nextAttemptAt: now,
    });
    await this._db.transaction((tx) => {
      tx.upsertMessage(message);
      tx.enqueue(outbox);
    });
    this._flushQuietly();
    return clientId;
  }

  // ---- the chat list ----------------------------------------------------------------------------

  /** The chat-list fetch under way, if any: fetches run one after another. */
  private _chatSync: Promise<void> = Promise.resolve();
  /** The newest chat-list fetch asked for, until it ends. */
  private _latestChatFetch: ChatFetch | null = null;

  /**
   * Fetches the chat list and merges it: the local draft wins unless it is empty, and chats the
   * service no longer lists are removed when the list is known to be complete. A reply without its
   * list is a reading error and changes nothing.
   *
   * One fetch at a time: its merge is several writes, and an older reply's prune landing after a
   * newer reply's insert would remove a chat the service has just listed. A call while the newest
   * fetch is still waiting shares that fetch: it is sent after the call, so its answer is as new as
   * one asked for now (one held for the link's opening is sent at once). A fetch already on its way
   * is never shared, since a change made after it was sent need not come with an event (a chat
   * created through REST while no link was open, or through the stand-in's test controls); a new
   * fetch is queued behind it instead.
   */
  syncChats(): Promise<void> {
    const latest = this._latestChatFetch;
    if (latest !== null && latest.generation === this._db.generation && latest.eventsAtSend === null) {
      latest.release?.();
      return latest.done;
    }
    return this._queueChatFetch(null);
  }

  /**
   * The chat list screen's fetch as the screen opens; the list shows from the store meanwhile.
   * While the opening of the link that `connect` started is under way and the browser is online,
   * the fetch waits for it (at most `LIST_WAITS_FOR_LINK_MS`, so a link that hangs while the
   * service's other requests work does not keep the list back): sent with the link up, it is the one that
   * the link's own asks (the outbox worker's and the catch-up's) share, so a start sends one
   * request, and a change made before the link opened is in its answer. With a link up, a fetch
   * sent on that same link with no event since is shared: the service tells an open link of every
   * change made through its interface, so whatever changed after it was sent comes as an event.
   * Offline, with no opening under way, or once it failed, the fetch goes at once.
   */
  syncChatsOnShow(): Promise<void> {
    const latest = this._latestChatFetch;
    if (latest !== null && latest.generation === this._db.generation) {
      if (latest.eventsAtSend === null) return latest.done;
      const link = this._socket.upLink ?? null;
      if (link !== null && latest.linkAtSend === link && latest.eventsAtSend === this._eventsReceived())
        return latest.done;
    }
    const opening = this._socket.opening ?? null;
    const waitForLink =
      opening !== null && (this._socket.upLink ?? null) === null && this._lifecycle?.isOnline !== false;
    return this._queueChatFetch(waitForLink ? Promise.race([opening, delay(LIST_WAITS_FOR_LINK_MS)]) : null);
  }

  /** Queues a new fetch behind the running one; with `gate`, only once it settled or was released. */
  private _queueChatFetch(gate: Promise<void> | null): Promise<void> {
    const fetch: ChatFetch = {
      done: Promise.resolve(),
      eventsAtSend: null,
      linkAtSend: null,
      generation: this._db.generation,
      release: null,
    };
    this._latestChatFetch = fetch;
    const enqueue = (): Promise<void> => {
      const once = () => this._syncChatsOnce(fetch);
      const run = this._chatSync.then(once, once);
      const settle = () => {
        if (this._latestChatFetch === fetch) this._latestChatFetch = null;
      };
      this._chatSync = run.then(settle, settle);
      return run;
    };
    if (gate === null) {
      fetch.done = enqueue();
      return fetch.done;
    }
    // Held out of the queue while it waits, so that nothing behind it (a fetch for the next user
    // after a sign-out) waits for the link too.
    fetch.done = new Promise<void>((resolve, reject) => {
      fetch.release = () => {
        fetch.release = null;
        enqueue().then(resolve, reject);
      };
      const opened = () => fetch.release?.();
      gate.then(opened, opened);
    });
    return fetch.done;
  }

  /** Events of the realtime link so far (0 for a link that does not count them). */
  private _eventsReceived(): number {
    return this._socket.eventsReceived ?? 0;
  }

  private async _syncChatsOnce(fetch: ChatFetch): Promise<void> {
    const generation = this._db.generation;
    // Asked for the previous user (it waited for the link across a sign-out): nothing to fetch.
    if (fetch.generation !== generation) return;
    // Only chats stored before the list was asked for can be missing from it for having gone: one
    // stored meanwhile (a group another member just opened, with its first messages) is newer
    // than the answer.
    fetch.eventsAtSend = this._eventsReceived();
    fetch.linkAtSend = this._socket.upLink ?? null;
    const storedAtSend = await this._db.chatIds();
    if (this._db.generation !== generation) return;
    const listed = new Set<string>();
    const complete = await readChatListPages(this._api, {}, async (list) => {
      // Signed out while the list was on its way: it belongs to the previous user.
      if (this._db.generation !== generation) return false;
      const rows: ChatsCompanion[] = [];
      const drafts: Array<[string, string]> = [];
      for (const item of list) {
        const { row, draft } = readChat(item);
        rows.push(row);
        listed.add(row.id as string);
        if (draft !== "") drafts.push([row.id as string, draft]);
      }
      await this._db.upsertChats(rows);
      for (const [chatId, draft] of drafts) await this._db.adoptDraft(chatId, draft);
      return this._db.generation === generation;
    });
    if (this._db.generation !== generation) return;
    if (complete) await this._db.pruneChatsNotIn([...listed], storedAtSend);
    const before = new Set(storedAtSend);
    const storedMeanwhile = (await this._db.chatIds()).filter((id) => !listed.has(id) && !before.has(id));
    await this._fillIn(storedMeanwhile, generation);
  }

  /**
   * Chats stored while the list was read and missing from it (a message's placeholder, stored as an
   * untitled private chat) are fetched one by one, so none stays without its title, type and
   * counts; one the service no longer shows this user is removed.
   */
  private async _fillIn(chatIds: readonly string[], generation: number): Promise<void> {
    for (const chatId of chatIds) {
      if (this._db.generation !== generation) return;
      let reply: unknown;
      try {
        reply = await this._api.get(apiPath`/chats/${chatId}`);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (this._db.generation !== generation) return;
        if (error.code === "NOT_FOUND" || error.code === "FORBIDDEN")
          await this._db.pruneChatsNotIn([], [chatId]);
        continue;
      }
      if (this._db.generation !== generation) return;
      let chat: ReturnType<typeof readChat>;
      try {
        chat = readChat(reply);
      } catch (error) {
        // An answer that cannot be read leaves the chat as it is; the list itself was stored.
        if (!(error instanceof ReadingError)) throw error;
        continue;
      }
      const { row, draft } = chat;
      if (row.id !== chatId) continue;
      await this._db.upsertChats([row]);
      if (draft !== "") await this._db.adoptDraft(chatId, draft);
    }
  }

  // ---- direct operations ------------------------------------------------------------------------

  /** What this device reported read per chat, for the store generation it was reported in. */
  private _readReported = new Map<string, number>();
  private _readReportedGeneration = -1;

  /**
   * Reports the chat read up to `seq`, unless this device reported it already. The stored read
   * mark does not decide it: the service raises it on its own (an own send passes the messages
   * before it), and a report skipped for that reason would leave their senders without it.
   */
  async markRead(chatId: string, seq: number): Promise<void> {
    const generation = this._db.generation;
    if (this._readReportedGeneration !== generation) {
      this._readReported = new Map();
      this._readReportedGeneration = generation;
    }
    if ((this._readReported.get(chatId) ?? 0) >= seq) return;
    await this._api.post(apiPath`/chats/${chatId}/read`, { body: { seq } });
    if (this._db.generation !== generation) return;
    if ((this._readReported.get(chatId) ?? 0) < seq) this._readReported.set(chatId, seq);
    await this._db.markChatRead(chatId, seq);
  }

  /** Edits a message at the service, then locally. The service's refusal reaches the caller intact. */
  async editMessage(messageId: string, text: string): Promise<void> {
    const reply = await this._api.patch(apiPath`/messages/${messageId}`, { body: { content: text } });
    const data = isJsonObject(reply) ? reply : {};
    const content = optStringOrNull(data, "content") ?? text;
    const editedAt = optTime(data, "edited_at") ?? this._now();
    await this._db.applyEdit(messageId, content, editedAt);
  }

  /** Stores the draft locally first; the service's copy is best effort. */
  async saveDraft(chatId: string, text: string): Promise<void> {
    await this._db.saveDraft(chatId, text);
    try {
      await this._api.put(apiPath`/chats/${chatId}/draft`, { body: { draft: text } });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  /** Removes an own message the service refused for good; it was only ever on this device. */
  discardFailed(clientMessageId: string): Promise<void> {
    return this._db.discardFailedMessage(clientMessageId);
  }

  async deleteMessage(messageId: string): Promise<void> {
    await this._api.delete(apiPath`/messages/${messageId}`);
    await this._db.markMessageDeleted(messageId);
  }

  /**
   * Toggles the user's reaction; true when it was added, false when removed. A reply that carries
   * the message's whole list is stored as it stands: the realtime event of this same change may
   * have stored that list already, and merging the change into it would count it twice. When the
   * sync wrote a reaction state of the message while the reply was on its way (another member's
   * reaction, a copy of the message), that state may be newer than the reply: the reply is not
   * stored, and the message's copy is fetched instead.
   */
  async react(messageId: string, emoji: string): Promise<boolean> {
    const watch = this._reactionChanges?.watch(messageId);
    try {
      const reply = await this._api.post(apiPath`/messages/${messageId}/reactions`, { body: { emoji } });
      const added = isJsonObject(reply) ? optBool(reply, "added") : false;
      if (watch?.changed && this._reactionChanges?.refresh(messageId)) return added;
      const list = isJsonObject(reply) ? reply.reactions : undefined;
      if (Array.isArray(list)) await this._db.replaceReactions(messageId, encodeJsonColumn(list));
      else await this._db.applyReaction(true, added, emoji, messageId);
      return added;
    } finally {
      watch?.end();
    }
  }

  async setTyping(chatId: string, typing: boolean): Promise<void> {
    try {
      await this._api.post(apiPath`/chats/${chatId}/typing`, { body: { typing } });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  async readReceipts(messageId: string): Promise<MessageRead[]> {
    const data = asObject(await this._api.get(apiPath`/messages/${messageId}/reads`), "reads reply");
    const reads = data.reads === undefined || data.reads === null ? [] : requireList(data, "reads");
    return reads.map((r) => {
      const o = asObject(r, "read receipt");
      requireString(o, "user_id");
      return { displayName: optString(o, "display_name"), readAt: requireTime(o, "read_at") };
    });
  }

  /** Opens (or finds) the one-to-one chat with a person and brings the chat list up to date. */
  async openPrivateChat(userId: string): Promise<string> {
    const data = asObject(
      await this._api.post("/chats/private", { body: { user_id: userId } }),
      "private chat reply",
    );
    const chatId = requireString(data, "chat_id");
    await this.syncChats();
    return chatId;
  }

  watchChats(): LiveStream<ChatRow[]> {
    return this._db.watchChats();
  }

  /** The newest messages of the chat, oldest first; the window grows with `setLimit` as history loads. */
  watchMessages(chatId: string, options: { limit?: number } = {}): MessageWindowStream {
    return this._db.watchMessages(chatId, options);
  }

  private _stopTriggers(): void {
    if (this._outboxTimer !== null) clearInterval(this._outboxTimer);
    this._outboxTimer = null;
    if (this._confirmTimer !== null) clearTimeout(this._confirmTimer);
    this._confirmTimer = null;
    for (const u of this._subscriptions.splice(0)) u();
  }

  /** Cancels the outbox timer and the triggers; a flush under way stops after its current row. */
  dispose(): void {
    this._disposed = true;
    this._stopTriggers();
  }
}

function readConfirmation(value: unknown): Confirmation {
  const o = asObject(value, "send confirmation");
  const payload = o.payload;
  return {
    messageId: requireString(o, "message_id"),
    seq: requireInt(o, "seq"),
    createdAt: requireTime(o, "created_at"),
    payloadJson: payload === undefined || payload === null ? null : JSON.stringify(payload),
  };
}

/** One chat object of the list: the row to merge, and the service's draft (empty when none). */
function readChat(value: unknown): { row: ChatsCompanion; draft: string } {
  const o = asObject(value, "chat");
  const membership = isJsonObject(o.membership) ? o.membership : {};
  const peer = isJsonObject(o.peer) ? o.peer : null;
  const last = isJsonObject(o.last_message) ? o.last_message : {};
  const row = ChatsCompanion.insert({
    id: requireString(o, "id"),
    type: requireString(o, "type"),
    title: optString(o, "title"),
    photoMediaId: optStringOrNull(o, "photo_media_id"),
    lastSeq: optInt(o, "last_seq"),
    memberCount: optInt(o, "member_count"),
    lastMessageAt: optTime(o, "last_message_at"),
    lastReadSeq: optInt(membership, "last_read_seq"),
    unreadCount: optInt(membership, "unread_count"),
    mentionCount: optInt(membership, "mention_count"),
    isPinned: optBool(membership, "is_pinned"),
    isArchived: optBool(membership, "is_archived"),
    mutedUntil: optTime(membership, "muted_until"),
    role: optString(membership, "role", "member"),
    peerUserId: peer ? optStringOrNull(peer, "user_id") : null,
    peerName: peer ? optStringOrNull(peer, "display_name") : null,
    peerAvatarMediaId: peer ? optStringOrNull(peer, "avatar_media_id") : null,
    lastMessagePreview: optString(last, "content"),
    lastMessageType: optString(last, "type"),
  });
  return { row, draft: optString(membership, "draft") };
}

export type { ChatRow, MessageRow };

export const chatRepositoryProvider: Provider<ChatRepository> = provider(
  "chatRepositoryProvider",
  (ref) => {
    const repository = new ChatRepository({
      database: ref.read(localDatabaseProvider),
      api: ref.read(apiClientProvider),
      socket: ref.read(socketClientProvider),
      lifecycle: ref.read(lifecycleProvider),
      reactionChanges: ref.read(reactionChangesProvider),
      // Read when a message is queued, so the id is the one signed in at that moment.
      ownUserId: () => ref.read(sessionControllerProvider).getSnapshot().userId,
    });
    repository.startOutboxWorker();
    return repository;
  },
  { dispose: (r) => r.dispose() },
);
