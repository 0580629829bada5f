// The local store: every query and write the app makes on chats, messages, the outbox and the
// sync cursor, one method each. The connection opens itself at the first statement (creating or
// upgrading the file); writes raise per-table change notices that re-run the watched queries.
import type { SqliteDriver, SqlRow, SqlValue, StepResult } from "../../../platform/sqlite/driver";
import { Broadcast } from "../../streams/broadcast";
import { toSeconds } from "./codec";
import {
  type ChatsCompanion,
  insertColumns,
  type MessagesCompanion,
  type OutboxCompanion,
  type CheckedRow,
} from "./companions";
import { LiveQuery, type LiveStream, Subscription, type TableChange } from "./live_query";
import { type MessageStatus, messageStatusIndex } from "./message_status";
import { type Migration, migration, setVersionStatement } from "./migrations";
import { mergeReactionJson } from "./reactions";
import { ChatRow, MessageRow, OutboxRow } from "./rows";
import {
  chatsTable,
  mediaCacheTable,
  messagesTable,
  outboxTable,
  SCHEMA_VERSION,
  syncStateTable,
  type TableName,
  type TableSpec,
  usersTable,
} from "./schema";
import * as W from "./writes";

export type { ChatFlags } from "./writes";

/** How many messages the open chat shows until its window is grown. */
export const DEFAULT_MESSAGE_WINDOW = 100;
/** The most outbox rows one flush takes. */
export const OUTBOX_BATCH = 20;
/** The longest retry delay of an outbox row (2^8 s); a retry time further ahead is a moved clock's. */
export const MAX_OUTBOX_DELAY_SECONDS = 2 ** W.MAX_BACKOFF_EXPONENT;
/** The chat list's order: pinned ones first, then by their last message, newest first. */
const CHAT_LIST_ORDER =
  "SELECT * FROM chats ORDER BY is_pinned DESC, last_message_at IS NULL ASC, last_message_at DESC";
/** The row ids of the due outbox rows (parameters: now, now + the longest delay), read from the index. */
const DUE_ROW_IDS =
  "SELECT rowid FROM outbox WHERE next_attempt_at <= ? UNION ALL SELECT rowid FROM outbox WHERE next_attempt_at > ?";

export type ConnectionState = "notOpened" | "opening" | "open" | "failed" | "closed";

/** The open chat's messages; the window (how many of the newest) can grow as history pages load. */
export interface MessageWindowStream extends LiveStream<MessageRow[]> {
  readonly limit: number;
  /** Sets the window; every listener re-runs with it. Values below 1 are refused. */
  setLimit(limit: number): void;
}

/** The writes that can be grouped into one caller-held transaction. */
export interface LocalDatabaseTransaction {
  upsertMessage(message: MessagesCompanion): void;
  enqueue(entry: OutboxCompanion): void;
  markMessageStatus(clientMessageId: string, status: MessageStatus): void;
  confirmMessage(
    clientMessageId: string,
    serverMessageId: string,
    seq: number,
    createdAt: Date,
    payloadJson?: string | null,
  ): void;
  /**
   * `confirmMessage` for a message whose server id is not stored yet: one statement less per
   * message. When that id is stored (the service's copy came first), the transaction fails and
   * nothing of it is written; `confirmMessage` then merges the two.
   */
  confirmNewMessage(
    clientMessageId: string,
    serverMessageId: string,
    seq: number,
    createdAt: Date,
    payloadJson?: string | null,
  ): void;
  deferOutboxEntry(clientMessageId: string, attempts: number, error: string): void;
  removeOutboxEntry(clientMessageId: string): void;
  upsertChats(chats: readonly ChatsCompanion[]): void;
  ensureChatPlaceholder(chatId: string): void;
  markMessageDeleted(messageId: string): void;
  markMessagePinned(messageId: string, pinned: boolean): void;
  applyEdit(messageId: string, content: string, editedAt: Date): void;
  applyReaction(byMe: boolean, added: boolean, emoji: string, messageId: string): void;
  replaceReactions(messageId: string, reactionsJson: string | null): void;
  endLiveLocation(messageId: string): void;
  advanceSyncCursor(seq: number): void;
  clearChatHistory(chatId: string, uptoSeq?: number | null): void;
}

export interface LocalDatabaseOptions {
  /** The clock for "now" (tests pin it). */
  readonly now?: () => Date;
}

export class LocalDatabase {
  readonly schemaVersion = SCHEMA_VERSION;
  readonly migration: Migration = migration;
  readonly chats: TableSpec = chatsTable;
  readonly messages: TableSpec = messagesTable;
  readonly outbox: TableSpec = outboxTable;
  readonly users: TableSpec = usersTable;
  readonly mediaCache: TableSpec = mediaCacheTable;
  readonly syncState: TableSpec = syncStateTable;

  private readonly notices = new Broadcast<ReadonlySet<TableName>>();
  private readonly now: () => Date;
  private opening: Promise<void> | null = null;
  private stateValue: ConnectionState = "notOpened";

  /** Constructing opens nothing; the file is touched by the first statement. */
  constructor(
    private readonly driver: SqliteDriver,
    options: LocalDatabaseOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  get state(): ConnectionState {
    return this.stateValue;
  }

  /** The widened set of tables changed by each completed write (for watchers outside this class). */
  get tableUpdates(): Broadcast<ReadonlySet<TableName>> {
    return this.notices;
  }

  // ---- chats ----

  watchChats(): LiveStream<ChatRow[]> {
    return new LiveQuery(["chats"], () => this.chatsInListOrder(), this.notices);
  }

  /**
   * Starts the chat list's read at once (at the start, while the first screen loads), queued right
   * behind the open. The next chat-list read takes its rows when no write was asked for since.
   */
  readChatsAhead(): void {
    const rows = this.stateValue === "open" ? this.chatsFromStore() : this.chatsSentWithOpen();
    rows.catch(() => {});
    this.chatsAhead = { rows, writes: this.writesAsked };
  }

  async chatById(chatId: string): Promise<ChatRow | null> {
    const rows = await this.query("SELECT * FROM chats WHERE id = ?", [chatId]);
    return rows[0] ? ChatRow.fromSql(rows[0]) : null;
  }

  upsertChats(chats: readonly ChatsCompanion[]): Promise<void> {
    return this.write(() => W.upsertChats(chats));
  }

  /** The ids of every stored chat. */
  async chatIds(): Promise<string[]> {
    const rows = await this.query("SELECT id FROM chats", []);
    return rows.map((r) => String(r.id));
  }

  /**
   * Deletes the chats missing from `chatIds` (with their messages and outbox rows); with `among`,
   * only those of its chats, so a chat stored after the list was asked for stays.
   */
  pruneChatsNotIn(chatIds: readonly string[], among?: readonly string[]): Promise<void> {
    this._outboxRemovals += 1;
    return this.write(() => W.pruneChatsNotIn(chatIds, among));
  }

  markChatRead(chatId: string, seq: number): Promise<void> {
    return this.write(() => W.markChatRead(chatId, seq));
  }

  saveDraft(chatId: string, draft: string): Promise<void> {
    return this.write(() => W.saveDraft(chatId, draft));
  }

  adoptDraft(chatId: string, draft: string): Promise<void> {
    return this.write(() => W.adoptDraft(chatId, draft));
  }

  setChatFlags(chatId: string, flags: W.ChatFlags = {}): Promise<void> {
    return this.write(() => W.setChatFlags(chatId, flags));
  }

  ensureChatPlaceholder(chatId: string): Promise<void> {
    return this.write(() => W.ensureChatPlaceholder(chatId));
  }

  /**
   * Removes the chat's stored messages (its history was cleared; with `uptoSeq`, those numbered up
   * to it), the outbox rows of removed pending ones, and the chat's preview text.
   */
  clearChatHistory(chatId: string, uptoSeq: number | null = null): Promise<void> {
    this._outboxRemovals += 1;
    return this.write(() => W.clearChatHistory(chatId, uptoSeq));
  }

  // ---- messages ----

  watchMessages(chatId: string, options: { limit?: number } = {}): MessageWindowStream {
    return new MessageWindow(chatId, options.limit ?? DEFAULT_MESSAGE_WINDOW, this, this.notices);
  }

  /**
   * The newest `limit` messages of a chat, oldest first (what `watchMessages` delivers): by
   * `created_at`, then `seq`, the pending ones (no number yet) after the confirmed ones of their
   * second in the order they were written, so the order never depends on the order of arrival.
   */
  async messagesOf(chatId: string, limit: number = DEFAULT_MESSAGE_WINDOW): Promise<MessageRow[]> {
    // Newest first from the end of the chat's index range, then turned round here: no sort of the
    // page in the engine.
    const rows = await this.query(
      'SELECT * FROM messages WHERE chat_id = ? ORDER BY created_at DESC, "seq" IS NULL DESC, seq DESC, rowid DESC LIMIT ?',
      [chatId, limit],
    );
    const out = new Array<MessageRow>(rows.length);
    for (let i = 0; i < rows.length; i++) out[rows.length - 1 - i] = MessageRow.fromSql(rows[i] as SqlRow);
    return out;
  }

  /**
   * The chat's stored messages whose text holds `text` (ignoring case in Latin letters), newest
   * first, at most `limit`; deleted ones are left out. Nothing for a blank text. The text is a
   * value of the statement, never part of it, and matched as it is (no wildcards).
   */
  async searchChatMessages(chatId: string, text: string, limit = 200): Promise<MessageRow[]> {
    const wanted = text.trim().toLowerCase();
    if (wanted === "") return [];
    const rows = await this.query(
      'SELECT * FROM messages WHERE chat_id = ? AND deleted_at IS NULL AND instr(lower(content), ?) > 0 ORDER BY created_at DESC, "seq" IS NULL DESC, seq DESC, rowid DESC LIMIT ?',
      [chatId, wanted, limit],
    );
    return rows.map((r) => MessageRow.fromSql(r));
  }

  /** How many of the chat's messages are as new as the message or newer (0 when it is not stored). */
  async messagesSinceCount(chatId: string, messageId: string): Promise<number> {
    const rows = await this.query(
      "SELECT COUNT(*) AS n FROM messages WHERE chat_id = ? AND created_at >= (SELECT created_at FROM messages WHERE id = ? AND chat_id = ?)",
      [chatId, messageId, chatId],
    );
    return Number(rows[0]?.n ?? 0);
  }

  async messageById(messageId: string): Promise<MessageRow | null> {
    const rows = await this.query("SELECT * FROM messages WHERE id = ?", [messageId]);
    return rows[0] ? MessageRow.fromSql(rows[0]) : null;
  }

  /**
   * Stores a message (insert, or update of the present columns when its id is stored) and moves
   * its chat's summary unless the message is older. A pair (chat id, client message id) already
   * stored under another id is refused with `UniqueViolation` and nothing is written.
   */
  upsertMessage(message: MessagesCompanion): Promise<void> {
    return this.write(() => W.upsertMessage(message, this.nowSeconds()));
  }

  applyEdit(messageId: string, content: string, editedAt: Date): Promise<void> {
    return this.write(() => W.applyEdit(messageId, content, editedAt));
  }

  markMessageDeleted(messageId: string): Promise<void> {
    return this.write(() => W.markMessageDeleted(messageId, this.nowSeconds()));
  }

  markMessagePinned(messageId: string, pinned: boolean): Promise<void> {
    return this.write(() => W.markMessagePinned(messageId, pinned));
  }

  /** Another member read the chat up to `uptoSeq`; the messages it did not send show as read. */
  markReadBy(chatId: string, readerId: string, uptoSeq: number): Promise<void> {
    if (uptoSeq > (this._readMarks.get(chatId) ?? 0)) this._readMarks.set(chatId, uptoSeq);
    return this.write(() => W.markReadBy(chatId, readerId, uptoSeq));
  }

  /** Removes an own message refused for good (it is only on this device); others stay. */
  discardFailedMessage(clientMessageId: string): Promise<void> {
    return this.write(() => W.discardFailedMessage(clientMessageId));
  }

  markMessageStatus(clientMessageId: string, status: MessageStatus): Promise<void> {
    return this.write(() => W.markMessageStatus(clientMessageId, status));
  }

  confirmMessage(
    clientMessageId: string,
    serverMessageId: string,
    seq: number,
    createdAt: Date,
    payloadJson: string | null = null,
  ): Promise<void> {
    return this.write(() =>
      W.confirmMessage(
        clientMessageId,
        serverMessageId,
        seq,
        createdAt,
        payloadJson,
        true,
        this.readMarksJson(),
      ),
    );
  }

  /** Merges one reaction change into the message's reactions, read and written in one transaction. */
  applyReaction(byMe: boolean, added: boolean, emoji: string, messageId: string): Promise<void> {
    return this.write(() => W.applyReaction(byMe, added, emoji, messageId));
  }

  /** Replaces the message's reactions with the service's list (a reaction event that carries it). */
  replaceReactions(messageId: string, reactionsJson: string | null): Promise<void> {
    return this.write(() => W.replaceReactions(messageId, reactionsJson));
  }

  mergeReactionJson(byMe: boolean, added: boolean, stored: string | null, emoji: string): string | null {
    return mergeReactionJson(byMe, added, stored, emoji);
  }

  async liveLocationMessages(): Promise<MessageRow[]> {
    const rows = await this.query(
      `SELECT * FROM messages WHERE type = 'location' AND deleted_at IS NULL AND payload_json IS NOT NULL AND status = ?`,
      [messageStatusIndex("sent")],
    );
    return rows.map(MessageRow.fromSql);
  }

  endLiveLocation(messageId: string): Promise<void> {
    return this.write(() => W.endLiveLocation(messageId, this.now().toISOString()));
  }

  // ---- outbox ----

  enqueue(entry: OutboxCompanion): Promise<void> {
    return this.write(() => W.enqueue(entry));
  }

  /**
   * Due rows in the order they were queued (the table's insertion order, whatever the device clock
   * did meanwhile), at most a batch. A row whose retry time lies further ahead than the longest
   * delay was deferred before the clock was set back, and is due at once.
   */
  async dueOutboxEntries(): Promise<OutboxRow[]> {
    const now = this.nowSeconds();
    // The due set comes from the index (row ids only); the batch is then taken in row-id order.
    const rows = await this.query(
      `SELECT * FROM outbox WHERE rowid IN (${DUE_ROW_IDS}) ORDER BY rowid LIMIT ?`,
      [now, now + MAX_OUTBOX_DELAY_SECONDS, OUTBOX_BATCH],
    );
    return rows.map(OutboxRow.fromSql);
  }

  /**
   * Due rows in queue order (at most a batch), leaving out every row queued after a row of the
   * same chat that still waits for its retry, so a chat's messages never overtake one another.
   */
  async sendableOutboxEntries(): Promise<OutboxRow[]> {
    return (await this.sendableOutboxPage(0)).rows;
  }

  /**
   * `sendableOutboxEntries` of the rows queued after the row `afterPosition` (a queue position
   * this page gave before, 0 for the start), with the position of its last row, so a flush reads
   * each row at most once and ends where the queue ends.
   */
  async sendableOutboxPage(afterPosition: number): Promise<{ rows: OutboxRow[]; last: number }> {
    const now = this.nowSeconds();
    // One request: the engine looks for a waiting row first and walks the queue accordingly.
    const found = (await this.callProcedure("sendableOutboxPage", [
      afterPosition,
      now,
      now + MAX_OUTBOX_DELAY_SECONDS,
      OUTBOX_BATCH,
    ])) as SqlRow[];
    const last = found.length === 0 ? afterPosition : Number(found[found.length - 1]?.queue_position);
    return { rows: found.map(OutboxRow.fromSql), last };
  }

  deferOutboxEntry(clientMessageId: string, attempts: number, error: string): Promise<void> {
    return this.write(() => W.deferOutboxEntry(clientMessageId, attempts, error, this.nowSeconds()));
  }

  removeOutboxEntry(clientMessageId: string): Promise<void> {
    return this.write(() => W.removeOutboxEntry(clientMessageId));
  }

  // ---- sync cursor and the whole store ----

  async syncCursor(): Promise<number> {
    const rows = await this.query("SELECT cursor FROM sync_state WHERE id = 1", []);
    const v = rows[0]?.cursor;
    return typeof v === "number" ? v : typeof v === "bigint" ? Number(v) : 0;
  }

  advanceSyncCursor(seq: number): Promise<void> {
    return this.write(() => W.advanceSyncCursor(seq, this.nowSeconds()));
  }

  /** Empties every table in one transaction and puts back the single sync-state row. */
  wipe(): Promise<void> {
    this._generation += 1;
    this._readMarks.clear();
    return this.write(() => W.wipe());
  }

  private _generation = 0;
  private _outboxRemovals = 0;
  /** Writes asked for so far; a read made ahead is taken only if none was asked for after it. */
  private writesAsked = 0;
  private chatsAhead: { readonly rows: Promise<ChatRow[]>; readonly writes: number } | null = null;
  /** The open created the tables or upgraded them (a read sent along with it saw the file before). */
  private schemaChangedByOpen = false;
  /**
   * The highest read mark of another member per chat seen in this run (`markReadBy`): a
   * confirmation written after it (the other side read the message before its sender's
   * confirmation was written) takes it, so the message does not stay unread for its sender.
   */
  private readonly _readMarks = new Map<string, number>();

  private readMarksJson(): string | null {
    return this._readMarks.size === 0 ? null : JSON.stringify(Object.fromEntries(this._readMarks));
  }

  /**
   * Rises as soon as a clearing or a pruning that may remove queued messages is asked for (before
   * its write, which every later read comes after). A flush that listed rows before a change of it
   * asks whether each row is still queued before sending it.
   */
  get outboxRemovals(): number {
    return this._outboxRemovals;
  }

  /** Whether the message is still in the outbox. */
  async isQueued(clientMessageId: string): Promise<boolean> {
    const rows = await this.query("SELECT 1 AS queued FROM outbox WHERE client_message_id = ?", [
      clientMessageId,
    ]);
    return rows.length > 0;
  }

  /**
   * Rises with every wipe. Work that fetches before it writes (a chat-list refresh, a replay page)
   * notes it before fetching and drops its result when it changed, so nothing of a signed-out user
   * is written into the next user's store.
   */
  get generation(): number {
    return this._generation;
  }

  /**
   * Runs several writes as one transaction: all of them or none. The writes are recorded by
   * `build` (synchronously) and sent to the database together.
   */
  transaction(build: (tx: LocalDatabaseTransaction) => void): Promise<void> {
    const steps: W.NotedStep[] = [];
    const now = this.nowSeconds();
    // Consecutive message stores are written together (see `upsertMessages`); any other write ends the run.
    let run: MessagesCompanion[] = [];
    let runColumns: CheckedRow[] = [];
    const flushRun = () => {
      if (run.length > 0) steps.push(...W.upsertMessages(run, now, runColumns));
      run = [];
      runColumns = [];
    };
    const add = (unit: W.Unit) => {
      flushRun();
      steps.push(...unit);
    };
    const tx: LocalDatabaseTransaction = {
      upsertMessage: (m) => {
        // Checked at the call, so a bad companion is refused like in every other write.
        runColumns.push(insertColumns(messagesTable, m));
        run.push(m);
      },
      enqueue: (e) => add(W.enqueue(e)),
      markMessageStatus: (id, s) => add(W.markMessageStatus(id, s)),
      confirmMessage: (cid, sid, seq, at, payload = null) =>
        add(W.confirmMessage(cid, sid, seq, at, payload, true, this.readMarksJson())),
      confirmNewMessage: (cid, sid, seq, at, payload = null) =>
        add(W.confirmMessage(cid, sid, seq, at, payload, false, this.readMarksJson())),
      deferOutboxEntry: (id, attempts, error) => add(W.deferOutboxEntry(id, attempts, error, now)),
      removeOutboxEntry: (id) => add(W.removeOutboxEntry(id)),
      upsertChats: (chats) => add(W.upsertChats(chats)),
      ensureChatPlaceholder: (id) => add(W.ensureChatPlaceholder(id)),
      markMessageDeleted: (id) => add(W.markMessageDeleted(id, now)),
      markMessagePinned: (id, pinned) => add(W.markMessagePinned(id, pinned)),
      applyEdit: (id, content, at) => add(W.applyEdit(id, content, at)),
      applyReaction: (byMe, added, emoji, id) => add(W.applyReaction(byMe, added, emoji, id)),
      replaceReactions: (id, json) => add(W.replaceReactions(id, json)),
      endLiveLocation: (id) => add(W.endLiveLocation(id, this.now().toISOString())),
      advanceSyncCursor: (seq) => add(W.advanceSyncCursor(seq, now)),
      clearChatHistory: (id, upto = null) => add(W.clearChatHistory(id, upto)),
    };
    return this.write(() => {
      build(tx);
      flushRun();
      return steps;
    });
  }

  /** Ends the connection and its worker; every later statement fails. */
  async close(): Promise<void> {
    if (this.stateValue === "closed") return;
    this.stateValue = "closed";
    this.notices.close();
    await this.driver.close();
  }

  // ---- internals ----

  private nowSeconds(): number {
    return toSeconds(this.now());
  }

  private chatsInListOrder(): Promise<ChatRow[]> {
    const ahead = this.chatsAhead;
    this.chatsAhead = null;
    // Read before any later write was sent, so still the store's state; a failed one is read again.
    if (ahead && ahead.writes === this.writesAsked) return ahead.rows.catch(() => this.chatsFromStore());
    return this.chatsFromStore();
  }

  private async chatsFromStore(): Promise<ChatRow[]> {
    const rows = await this.query(CHAT_LIST_ORDER, []);
    return rows.map(ChatRow.fromSql);
  }

  /**
   * The chat list's read sent right behind the open's first statement rather than after the
   * whole open: the engine runs requests in the order sent, so its rows come back with the open's
   * own answers, one round trip instead of three while the page is busy with its first render.
   * They are kept only when the open found the file at the current version; after a creation or
   * an upgrade the list is read again.
   */
  private async chatsSentWithOpen(): Promise<ChatRow[]> {
    const opening = this.ready();
    const early = this.driver.query(CHAT_LIST_ORDER, []);
    early.catch(() => {});
    await opening;
    if (this.schemaChangedByOpen) return this.chatsFromStore();
    return (await early).map(ChatRow.fromSql);
  }

  /** @internal Runs a read once the connection is open. */
  async query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    // Once open, a read goes straight to the driver: the wait for the opening is a step less.
    if (this.stateValue !== "open") await this.ready();
    return this.driver.query(sql, params);
  }

  /** @internal Runs a named read procedure of the engine once the connection is open. */
  private async callProcedure(procedure: string, args: readonly unknown[]): Promise<unknown> {
    await this.ready();
    const [result] = await this.driver.transaction([{ procedure, args }]);
    return result?.value;
  }

  /** Builds the unit at the call (so a refused write rejects, never throws) and runs it once open. */
  private async write(build: () => W.Unit): Promise<void> {
    this.writesAsked += 1;
    const unit = build();
    if (unit.length === 0) {
      await this.ready();
      return;
    }
    await this.ready();
    const results = await this.driver.transaction(unit.map((s) => s.step));
    this.announce(unit, results);
  }

  private announce(unit: W.Unit, results: readonly StepResult[]): void {
    const changed: TableChange[] = [];
    unit.forEach((s, i) => {
      if (s.notice && (results[i]?.changes ?? 0) > 0) changed.push(s.notice);
    });
    if (changed.length > 0) this.notices.emit(widenNotices(changed));
  }

  /**
   * The open every statement waits for. Statements issued while an open runs share its outcome;
   * a failed open is not kept, so the next statement opens again (a retry can succeed once the
   * file is free). Called ahead of any statement, it opens the database early (see main.tsx).
   */
  ready(): Promise<void> {
    if (this.stateValue === "closed") return Promise.reject(new Error("the local database is closed"));
    if (!this.opening) {
      this.stateValue = "opening";
      const opening: Promise<void> = this.open().then(
        () => {
          if (this.stateValue === "opening") this.stateValue = "open";
        },
        (e) => {
          if (this.stateValue === "opening") this.stateValue = "failed";
          if (this.opening === opening) this.opening = null;
          throw e;
        },
      );
      this.opening = opening;
    }
    return this.opening;
  }

  /** Creation or upgrade (with the version write, in one transaction), then the per-open pragma. */
  private async open(): Promise<void> {
    const rows = await this.driver.query("PRAGMA user_version");
    const version = Number(rows[0]?.user_version ?? 0);
    if (version !== SCHEMA_VERSION) this.schemaChangedByOpen = true;
    if (version === 0) {
      await this.driver.transaction([...this.migration.onCreate(), setVersionStatement()]);
    } else if (version !== SCHEMA_VERSION) {
      await this.driver.transaction([...this.migration.onUpgrade(version), setVersionStatement()]);
    }
    for (const s of this.migration.beforeOpen()) await this.driver.exec(s.sql, s.params);
  }
}

/**
 * Adds the notices implied by the cascade of `messages.chat_id`: a delete on `chats` (or a change
 * of unknown kind) also deletes messages, which SQLite does without a notice of its own.
 */
export function widenNotices(changes: readonly TableChange[]): ReadonlySet<TableName> {
  const all = [...changes];
  for (let i = 0; i < all.length; i++) {
    const c = all[i]!;
    if (c.table === "chats" && (c.kind === undefined || c.kind === "delete")) {
      if (!all.some((x) => x.table === "messages" && x.kind === "delete"))
        all.push({ table: "messages", kind: "delete" });
    }
  }
  return new Set(all.map((c) => c.table));
}

class MessageWindow implements MessageWindowStream {
  private current: number;
  private readonly subs = new Set<Subscription<MessageRow[]>>();

  constructor(
    private readonly chatId: string,
    limit: number,
    private readonly db: LocalDatabase,
    private readonly notices: Broadcast<ReadonlySet<TableName>>,
  ) {
    this.current = checkLimit(limit);
  }

  get limit(): number {
    return this.current;
  }

  setLimit(limit: number): void {
    const next = checkLimit(limit);
    if (next === this.current) return;
    this.current = next;
    for (const s of this.subs) s.refresh();
  }

  listen(onData: (value: MessageRow[]) => void, onError?: (error: unknown) => void): () => void {
    const sub: Subscription<MessageRow[]> = new Subscription(
      ["messages"],
      () => this.db.messagesOf(this.chatId, this.current),
      this.notices,
      onData,
      onError,
    );
    this.subs.add(sub);
    return () => {
      this.subs.delete(sub);
      sub.unsubscribe();
    };
  }
}

function checkLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 1)
    throw new RangeError(`message window must be 1 or more, got ${limit}`);
  return limit;
}
