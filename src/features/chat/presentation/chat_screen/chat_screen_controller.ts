// The state of one opening of a chat: the composer's text and caret, reply and edit, uploads, the
// recording, search, the jump button, reading, channel view reports and paging. It is plain
// TypeScript (a subscribe/getSnapshot store) so its rules are tested without React; the views read
// its snapshot and call its operations. Every step after an await that changes the screen first
// checks that the screen is still open.
import { ApiException } from "../../../../core/network/api_exception";
import type { JsonObject } from "../../../../core/network/json_reading";
import {
  type ChatRow,
  DEFAULT_MESSAGE_WINDOW,
  type MessageRow,
} from "../../../../core/storage/local_database";
import { ValueStream } from "../../../../core/streams/broadcast";
import type { AudioRecorder, RecorderSettings } from "../../../../platform/audio_recorder";
import type { Lifecycle } from "../../../../platform/lifecycle/lifecycle";
import type { MediaKind, PickedAttachment } from "../../../media/data/media_models";
import type { UploadProgress } from "../../../media/data/media_models";
import { UploadCancelled } from "../../../media/data/media_repository";
import type { OutgoingType } from "../../data/chat_repository";
import type { DraftRescueOfChat } from "../../data/draft_rescue";
import type { MediaSends } from "../../data/media_sends";
import type { Watched } from "../../data/watched_value";
import { actionErrorText } from "../../../../core/localization/action_error";

export const DRAFT_SAVE_MS = 2_000;
export const TYPING_IDLE_MS = 3_000;
/**
 * While the person keeps typing the signal is said again this often: the receiving side forgets it
 * 6 s after the last one it heard.
 */
export const TYPING_REPEAT_MS = 4_000;
/** Below this many pixels left beyond the oldest message, the next history page is asked for. */
export const PAGING_EXTENT_PX = 400;
/** The jump button shows once the reader is this far above the newest message. */
export const JUMP_BUTTON_PX = 280;
/** A tap on a quote pages back at most this far (50 messages a page) for its original. */
export const REVEAL_PAGE_LIMIT = 100;
/** How long a reveal waits for the shown window to take a page in. */
const WINDOW_WAIT_MS = 5_000;
/** A voice note shorter than this is dropped. */
export const MIN_VOICE_MS = 1_000;
export const HEART = "\u2764\uFE0F";

export const VOICE_SETTINGS: RecorderSettings = {
  encoder: "opus",
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 1,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

export interface ComposerValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

export interface ChatScreenSnapshot {
  readonly composer: ComposerValue;
  /** Rises each time the screen itself sets the composer (draft, inline query, emoji, send). */
  readonly composerRevision: number;
  /** Rises each time the text field should take the focus (a reply begun, a text sent). */
  readonly focusRevision: number;
  /** Rises each time an own message is handed over, so the list shows its newest end. */
  readonly ownSendRevision: number;
  readonly composerText: string;
  /** The uploads in flight, each with the progress it reported last. */
  readonly uploads: ReadonlyMap<number, UploadProgress>;
  readonly loadingHistory: boolean;
  readonly hasMore: boolean;
  readonly replyTo: MessageRow | null;
  readonly editing: MessageRow | null;
  readonly showJump: boolean;
  readonly searching: boolean;
  readonly query: string;
  /** When the voice recording started (ms since the epoch); null when not recording. */
  readonly recordingStartedAt: number | null;
}

/** A location as the location sheet gives it. */
export interface LocationToShare {
  readonly livePeriodSeconds: number;
  toPayload(): JsonObject;
}

/** A contact as the contact picker gives it. */
export interface ContactToShare {
  toPayload(): JsonObject;
}

/** What the emoji and sticker sheet gives: an emoji to insert or a sticker's media id to send. */
export type GlyphPick = { readonly emoji: string } | { readonly stickerMediaId: string };

export interface ChatScreenDeps {
  readonly chatId: string;
  readonly repository: {
    sendText(chatId: string, text: string, replyToId?: string | null): Promise<string>;
    sendMedia(
      chatId: string,
      mediaIds: readonly string[],
      replyToId: string | null,
      type: OutgoingType,
      options?: { content?: string },
    ): Promise<string>;
    sendTyped(
      chatId: string,
      payload: JsonObject,
      replyToId: string | null,
      type: OutgoingType,
    ): Promise<string>;
    editMessage(messageId: string, text: string): Promise<void>;
    saveDraft(chatId: string, text: string): Promise<void>;
    setTyping(chatId: string, typing: boolean): Promise<void>;
    markRead(chatId: string, seq: number): Promise<void>;
    react(messageId: string, emoji: string): Promise<boolean>;
  };
  /** The watched window of the chat's messages. */
  readonly messages: {
    getSnapshot(): Watched<MessageRow[]>;
    setLimit(limit: number): void;
    subscribe(listener: () => void): () => void;
  };
  loadHistory(chatId: string, beforeSeq: number | null): Promise<number>;
  chatById(chatId: string): Promise<ChatRow | null>;
  /** The media messages on their way; they outlive this screen. */
  readonly mediaSends: Pick<MediaSends, "send" | "uploadsOf" | "subscribe">;
  recordView(chatId: string, messageId: string): Promise<void>;
  startLiveLocation(): Promise<void>;
  readonly recorder: AudioRecorder;
  /** Shows a short message in a snack bar. */
  tell(text: string): void;
  readonly texts: { readonly couldNotReachServer: string; readonly somethingWentWrong: string };
  now?: () => number;
  /** The page going to the background (hidden, reloaded, closed): the draft is saved at once. */
  readonly lifecycle?: Pick<Lifecycle, "on">;
  /** A copy of the draft in the page's own storage while its write may not land. */
  readonly draftRescue?: DraftRescueOfChat;
}

const EMPTY: ComposerValue = { text: "", selectionStart: 0, selectionEnd: 0 };

/** The message type that a media kind is sent as. */
export function messageTypeOf(kind: MediaKind): OutgoingType {
  switch (kind) {
    case "image":
    case "video":
    case "voice":
    case "audio":
      return kind;
    default:
      return "file";
  }
}

/** The text and caret after putting `emoji` over the selection (no selection: at the end). */
export function insertAt(value: ComposerValue, emoji: string): ComposerValue {
  const len = value.text.length;
  let start = value.selectionStart < 0 ? len : Math.min(value.selectionStart, len);
  let end = value.selectionEnd < 0 ? len : Math.min(value.selectionEnd, len);
  if (end < start) [start, end] = [end, start];
  const text = value.text.slice(0, start) + emoji + value.text.slice(end);
  const caret = start + emoji.length;
  return { text, selectionStart: caret, selectionEnd: caret };
}

/** The lowest sequence number among the messages; null when none has one. */
export function lowestSeq(messages: readonly MessageRow[]): number | null {
  let lowest: number | null = null;
  for (const m of messages) if (m.seq !== null && (lowest === null || m.seq < lowest)) lowest = m.seq;
  return lowest;
}

/** The highest sequence number among the messages; 0 when none has one. */
export function highestSeq(messages: readonly MessageRow[]): number {
  let s = 0;
  for (const m of messages) if (m.seq !== null && m.seq > s) s = m.seq;
  return s;
}

export class ChatScreenController {
  private readonly state: ValueStream<ChatScreenSnapshot>;
  private readonly now: () => number;
  private shown = true;
  private readUpTo = 0;
  private readonly viewed = new Set<string>();
  private typingSent = false;
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  private typingRepeat: ReturnType<typeof setInterval> | null = null;
  private stopListening: (() => void) | null = null;
  private draftTimer: ReturnType<typeof setTimeout> | null = null;
  private lastSavedDraft = "";
  /** Draft writes handed to the repository, numbered, and those not finished yet. */
  private draftWrites = 0;
  private readonly draftWritesUnderWay = new Set<number>();
  /** The write whose end makes the kept copy of the draft needless; null when none is kept. */
  private rescuedBy: number | null = null;
  private windowLimit = DEFAULT_MESSAGE_WINDOW;
  private stopWatchingUploads: (() => void) | null = null;
  private recordingPath: string | null = null;
  /** Pixels left beyond the oldest shown message at the last scroll; unknown before the first. */
  private fromOldest = Number.POSITIVE_INFINITY;
  /** The anchor of the last page that came with messages. */
  private lastPageBefore: number | null = null;
  /**
   * The anchor of a page that came back empty: nothing older exists before it. Only that anchor is
   * settled; once the window's oldest message is another one (a catch-up stored newer messages and
   * the window moved up past older stored ones) paging goes on from there.
   */
  private emptyPageBefore: number | null | undefined = undefined;

  constructor(private readonly deps: ChatScreenDeps) {
    this.now = deps.now ?? Date.now;
    this.state = new ValueStream<ChatScreenSnapshot>({
      composer: EMPTY,
      composerRevision: 0,
      focusRevision: 0,
      ownSendRevision: 0,
      composerText: "",
      uploads: deps.mediaSends.uploadsOf(deps.chatId),
      loadingHistory: false,
      hasMore: true,
      replyTo: null,
      editing: null,
      showJump: false,
      searching: false,
      query: "",
      recordingStartedAt: null,
    });
  }

  readonly subscribe = (listener: () => void) => this.state.subscribe(listener);
  readonly getSnapshot = (): ChatScreenSnapshot => this.state.value;

  get isShown(): boolean {
    return this.shown;
  }

  private get s(): ChatScreenSnapshot {
    return this.state.value;
  }

  private update(patch: Partial<ChatScreenSnapshot>): void {
    if (!this.shown) return;
    this.state.set({ ...this.s, ...patch });
  }

  private get chatId(): string {
    return this.deps.chatId;
  }

  // ---- opening and closing ----------------------------------------------------------------------

  /** The screen has opened: the first history page is asked for and the draft is restored. */
  open(): void {
    this.shown = true;
    // A reload or a closed tab never closes the screen: the draft is saved when the page is hidden.
    this.stopListening ??= this.deps.lifecycle?.on("background", () => this.leaveDraft()) ?? null;
    this.stopWatchingUploads?.();
    this.stopWatchingUploads = this.deps.mediaSends.subscribe(() => {
      const uploads = this.deps.mediaSends.uploadsOf(this.chatId);
      if (uploads !== this.s.uploads) this.update({ uploads });
    });
    this.update({ uploads: this.deps.mediaSends.uploadsOf(this.chatId) });
    void this.loadHistory();
    void this.restoreDraft();
  }

  /** The screen closes: timers end, a changed draft is saved, typing is told to stop. */
  close(): void {
    if (!this.shown) return;
    this.stopListening?.();
    this.stopListening = null;
    this.clearTimer("typing");
    this.flushDraft();
    this.setTyping(false);
    this.recordingPath = null;
    this.deps.recorder.release();
    // The uploads go on without the screen; it only stops showing them.
    this.stopWatchingUploads?.();
    this.stopWatchingUploads = null;
    this.shown = false;
  }

  private clearTimer(which: "typing" | "draft"): void {
    if (which === "typing" && this.typingTimer !== null) {
      clearTimeout(this.typingTimer);
      this.typingTimer = null;
    }
    if (which === "draft" && this.draftTimer !== null) {
      clearTimeout(this.draftTimer);
      this.draftTimer = null;
    }
  }

  private async restoreDraft(): Promise<void> {
    const row = await this.deps.chatById(this.chatId);
    const stored = row?.draft ?? "";
    // A copy kept as the page was left holds a draft whose write may not have landed.
    const rescued = this.deps.draftRescue?.read() ?? null;
    this.lastSavedDraft = stored;
    const draft = rescued ?? stored;
    if (draft !== "" && this.shown && this.s.composer.text === "") {
      // Set without the change rules: no timer, no typing signal, no save.
      this.setComposer({ text: draft, selectionStart: draft.length, selectionEnd: draft.length });
      if (rescued !== null && rescued !== stored) {
        this.lastSavedDraft = rescued;
        this.rescuedBy = this.writeDraft(rescued);
        return;
      }
    }
    if (rescued !== null && this.rescuedBy === null) this.deps.draftRescue?.drop();
  }

  private setComposer(value: ComposerValue): void {
    this.update({ composer: value, composerRevision: this.s.composerRevision + 1 });
  }

  // ---- the composer -----------------------------------------------------------------------------

  /** Every change of the composer's text or caret made by the user. */
  composerChanged(value: ComposerValue): void {
    if (!this.shown) return;
    this.update({ composer: value });
    this.onComposerChanged();
  }

  /** A change made by the screen itself that the change rules still see (inline query, emoji). */
  private replaceComposer(value: ComposerValue): void {
    this.setComposer(value);
    this.onComposerChanged();
  }

  private onComposerChanged(): void {
    this.clearTimer("typing");
    this.scheduleDraftSave();
    const text = this.s.composer.text;
    if (text !== this.s.composerText) this.update({ composerText: text });
    if (text.trim() !== "") {
      this.setTyping(true);
      this.typingTimer = setTimeout(() => {
        this.typingTimer = null;
        this.setTyping(false);
      }, TYPING_IDLE_MS);
    } else {
      this.setTyping(false);
    }
  }

  private setTyping(typing: boolean): void {
    if (typing === this.typingSent) return;
    this.typingSent = typing;
    void this.deps.repository.setTyping(this.chatId, typing);
    if (this.typingRepeat !== null) clearInterval(this.typingRepeat);
    this.typingRepeat = null;
    // Said again while it lasts; it lasts while a change came within the idle time.
    if (typing)
      this.typingRepeat = setInterval(() => {
        void this.deps.repository.setTyping(this.chatId, true);
      }, TYPING_REPEAT_MS);
  }

  private scheduleDraftSave(): void {
    this.clearTimer("draft");
    this.draftTimer = setTimeout(() => {
      this.draftTimer = null;
      this.saveDraft();
    }, DRAFT_SAVE_MS);
  }

  /** Saves a changed draft now, instead of when its timer would. */
  private flushDraft(): void {
    this.clearTimer("draft");
    this.saveDraft();
  }

  /**
   * The page is hidden or left: the draft is saved now, and while that write (or an earlier one)
   * is under way a copy is kept in the page's storage, as a closing tab may end it.
   */
  private leaveDraft(): void {
    this.flushDraft();
    if (this.draftWritesUnderWay.size === 0 || this.deps.draftRescue === undefined) return;
    this.deps.draftRescue.keep(this.lastSavedDraft);
    this.rescuedBy = this.draftWrites;
  }

  private saveDraft(): void {
    const text = this.s.composer.text;
    if (text === this.lastSavedDraft) return;
    this.lastSavedDraft = text;
    this.writeDraft(text);
  }

  /** Hands the draft to the repository; the number of the write. */
  private writeDraft(text: string): number {
    const n = ++this.draftWrites;
    this.draftWritesUnderWay.add(n);
    this.deps.repository.saveDraft(this.chatId, text).then(
      () => {
        this.draftWritesUnderWay.delete(n);
        // Stored this write or a later one: the kept copy is no longer needed.
        if (this.rescuedBy !== null && n >= this.rescuedBy) {
          this.rescuedBy = null;
          this.deps.draftRescue?.drop();
        }
      },
      () => this.draftWritesUnderWay.delete(n),
    );
    return n;
  }

  /**
   * Empties the composer and saves the empty draft at once. Like any change to a blank text it
   * ends the typing signal, so the peer stops seeing "typing" when the message arrives.
   */
  private emptyComposer(): void {
    this.setComposer(EMPTY);
    this.clearTimer("typing");
    this.clearTimer("draft");
    if (this.s.composerText !== "") this.update({ composerText: "" });
    this.setTyping(false);
    this.lastSavedDraft = "";
    this.writeDraft("");
  }

  /** Reply (swipe, toolbar or actions): the bar opens and the field takes the focus. */
  startReply(message: MessageRow): void {
    this.update({ replyTo: message, editing: null, focusRevision: this.s.focusRevision + 1 });
  }

  /** An own message went to the repository: the list goes to its newest end, where it shows. */
  private ownMessageSent(): void {
    this.update({ ownSendRevision: this.s.ownSendRevision + 1 });
  }

  startEdit(message: MessageRow): void {
    const text = message.content;
    this.update({ editing: message, replyTo: null });
    this.replaceComposer({ text, selectionStart: text.length, selectionEnd: text.length });
  }

  /** The close button of the reply or edit bar; the composer keeps its text. */
  closeContextBar(): void {
    this.update({ replyTo: null, editing: null });
  }

  /** The send button: a new text message, or the edit under way. */
  async send(): Promise<void> {
    const original = this.s.composer.text;
    const text = original.trim();
    if (text === "") return;
    this.emptyComposer();
    const replyTo = this.s.replyTo;
    const editing = this.s.editing;
    // The field keeps the focus, so the phone's keyboard stays up for the next message.
    this.update({ replyTo: null, editing: null, focusRevision: this.s.focusRevision + 1 });
    if (editing === null) {
      this.ownMessageSent();
      try {
        await this.deps.repository.sendText(this.chatId, text, replyTo?.id ?? null);
      } catch {
        // Storing the message to go out failed (sending itself happens later, from the outbox): its
        // text goes back into the composer, with its reply, so that nothing typed is lost.
        this.putBack(original, { replyTo });
        if (this.shown) this.deps.tell(this.deps.texts.somethingWentWrong);
      }
      return;
    }
    try {
      await this.deps.repository.editMessage(editing.id, text);
    } catch (error) {
      // A refused edit keeps its text: it goes back into the composer, still an edit.
      this.putBack(original, { editing });
      this.tellFailure(error);
    }
  }

  /** A text that did not go out goes back, unless the user has started something else meanwhile. */
  private putBack(text: string, context: { replyTo?: MessageRow | null; editing?: MessageRow }): void {
    if (!this.shown || this.s.composer.text !== "" || this.s.replyTo !== null || this.s.editing !== null)
      return;
    this.update({ replyTo: context.replyTo ?? null, editing: context.editing ?? null });
    this.replaceComposer({ text, selectionStart: text.length, selectionEnd: text.length });
  }

  /** A bot command from the suggestions, the command menu or a command in a message. */
  async sendCommand(command: string, fromSuggestions = false): Promise<void> {
    if (fromSuggestions) this.emptyComposer();
    await this.deps.repository.sendText(this.chatId, command, this.s.replyTo?.id ?? null);
    this.update({ replyTo: null });
    this.ownMessageSent();
  }

  /** An inline keyboard's switch button: the query goes into the composer, with a blank after it. */
  switchInline(query: string): void {
    const text = query !== "" && !/\s$/.test(query) ? `${query} ` : query;
    this.replaceComposer({ text, selectionStart: text.length, selectionEnd: text.length });
  }

  /** A chosen inline result was sent by the strip: the composer is emptied. */
  inlineResultChosen(): void {
    this.emptyComposer();
  }

  insertEmoji(emoji: string): void {
    this.replaceComposer(insertAt(this.s.composer, emoji));
  }

  /** The emoji and sticker sheet's answer. */
  async glyphPicked(pick: GlyphPick | null): Promise<void> {
    if (pick === null || !this.shown) return;
    if ("emoji" in pick) {
      this.insertEmoji(pick.emoji);
      return;
    }
    try {
      await this.deps.repository.sendMedia(
        this.chatId,
        [pick.stickerMediaId],
        this.s.replyTo?.id ?? null,
        "sticker",
      );
      this.update({ replyTo: null });
      this.ownMessageSent();
    } catch (error) {
      this.tellFailure(error);
    }
  }

  // ---- media and voice --------------------------------------------------------------------------

  /**
   * The attach menu's media item, after the attachment sheet gave a file (null: nothing). The
   * caption is the composer's text at this moment (an edit's text never is one), and the reply is
   * the one shown now: both leave the composer, which is free for the next message while the file
   * goes up. A send that fails for good puts them back, unless something new was begun meanwhile.
   */
  async attach(picked: PickedAttachment | null): Promise<void> {
    if (picked === null || !this.shown) return;
    const editing = this.s.editing !== null;
    const typed = this.s.composer.text;
    const caption = editing ? "" : typed.trim();
    const replyTo = this.s.replyTo;
    if (caption !== "") this.emptyComposer();
    if (replyTo !== null) this.update({ replyTo: null });
    try {
      await this.deps.mediaSends.send({
        chatId: this.chatId,
        file: picked.file,
        kind: picked.kind,
        mimeType: picked.mimeType,
        type: messageTypeOf(picked.kind),
        caption,
        replyToId: replyTo?.id ?? null,
      });
    } catch (error) {
      if (error instanceof UploadCancelled) return;
      if (caption !== "" || replyTo !== null) this.putBack(caption === "" ? "" : typed, { replyTo });
      this.tellFailure(error);
    }
  }

  /** A tap on the microphone. */
  async startRecording(): Promise<void> {
    if (this.recordingPath !== null) return;
    if (!(await this.deps.recorder.hasPermission()) || !this.shown) return;
    const startedAt = this.now();
    const path = `voice-${startedAt}.ogg`;
    try {
      await this.deps.recorder.start(VOICE_SETTINGS, path);
    } catch {
      // The microphone could not be opened (refused at the prompt, or busy): nothing is shown.
      return;
    }
    if (!this.shown) {
      this.deps.recorder.release();
      return;
    }
    this.recordingPath = path;
    this.update({ recordingStartedAt: this.now() });
  }

  /** The recording bar's delete (send false) or send (send true) button. */
  async stopRecording(send: boolean): Promise<void> {
    const startedAt = this.s.recordingStartedAt;
    if (this.recordingPath === null) return;
    this.recordingPath = null;
    const recorded = await this.deps.recorder.stop();
    this.update({ recordingStartedAt: null });
    // The recording lives only in memory, so dropping it deletes it.
    if (!send || recorded === null || startedAt === null) return;
    const durationMs = this.now() - startedAt;
    if (durationMs < MIN_VOICE_MS) return;
    await this.sendVoice(recorded.file, durationMs);
  }

  /** A recorded voice note, held in memory until it has gone up. */
  async sendVoice(file: Blob, _durationMs: number): Promise<void> {
    const replyTo = this.s.replyTo;
    if (replyTo !== null) this.update({ replyTo: null });
    try {
      await this.deps.mediaSends.send({
        chatId: this.chatId,
        file,
        kind: "voice",
        mimeType: "audio/ogg",
        type: "voice",
        caption: "",
        replyToId: replyTo?.id ?? null,
      });
    } catch (error) {
      if (error instanceof UploadCancelled) return;
      this.tellFailure(error);
    }
  }

  async sendLocation(location: LocationToShare | null): Promise<void> {
    if (location === null || !this.shown) return;
    try {
      await this.deps.repository.sendTyped(
        this.chatId,
        location.toPayload(),
        this.s.replyTo?.id ?? null,
        "location",
      );
      this.update({ replyTo: null });
      this.ownMessageSent();
      if (location.livePeriodSeconds > 0) await this.deps.startLiveLocation();
    } catch (error) {
      this.tellFailure(error);
    }
  }

  async sendContact(contact: ContactToShare | null): Promise<void> {
    if (contact === null || !this.shown) return;
    try {
      await this.deps.repository.sendTyped(
        this.chatId,
        contact.toPayload(),
        this.s.replyTo?.id ?? null,
        "contact",
      );
      this.update({ replyTo: null });
      this.ownMessageSent();
    } catch (error) {
      this.tellFailure(error);
    }
  }

  /** The action-error text of a service failure; "Could not reach the server" for any other. */
  errorText(error: unknown): string {
    if (error instanceof ApiException) return actionErrorText(error, this.deps.texts);
    return this.deps.texts.couldNotReachServer;
  }

  tellFailure(error: unknown): void {
    if (this.shown) this.deps.tell(this.errorText(error));
  }

  // ---- the list: search, jump, gestures ---------------------------------------------------------

  toggleSearch(): void {
    this.update({ searching: !this.s.searching, query: "" });
  }

  setQuery(query: string): void {
    this.update({ query });
  }

  /** Widens the window of stored messages shown to at least the newest `count` (a search's pick). */
  showAtLeast(count: number): void {
    if (count <= this.windowLimit) return;
    this.windowLimit = count;
    this.deps.messages.setLimit(this.windowLimit);
  }

  /** The message list scrolled: `fromOldest` and `fromNewest` are the pixels left beyond each end. */
  scrolled(fromOldest: number, fromNewest: number): void {
    this.fromOldest = fromOldest;
    if (fromOldest < PAGING_EXTENT_PX) void this.loadHistory();
    const show = fromNewest > JUMP_BUTTON_PX;
    if (show !== this.s.showJump) this.update({ showJump: show });
  }

  /** A double tap: the heart, added or taken back by the service; only for confirmed messages. */
  react(message: MessageRow): void {
    // The service takes no reaction to a pending or a deleted message.
    if (message.seq === null || message.deletedAt !== null) return;
    this.deps.repository.react(message.id, HEART).catch(() => {});
  }

  // ---- reading, views, paging -------------------------------------------------------------------

  /** After a frame that showed messages: the read report and, in a channel, the view reports. */
  afterFrame(messages: readonly MessageRow[], chatType: string): void {
    if (!this.shown || messages.length === 0) return;
    void this.markRead(messages);
    if (chatType === "channel") void this.countViews(messages);
  }

  async markRead(messages: readonly MessageRow[]): Promise<void> {
    const s = highestSeq(messages);
    if (s <= this.readUpTo) return;
    this.readUpTo = s;
    try {
      await this.deps.repository.markRead(this.chatId, s);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.readUpTo = 0;
    }
  }

  async countViews(messages: readonly MessageRow[]): Promise<void> {
    for (const m of messages) {
      if (m.deletedAt !== null || m.id === m.clientMessageId) continue;
      if (this.viewed.has(m.id)) continue;
      this.viewed.add(m.id);
      try {
        await this.deps.recordView(this.chatId, m.id);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        this.viewed.delete(m.id);
      }
    }
  }

  /**
   * Pages back until the message `id` is in the shown window, for a tap on a quote of it; true once
   * it is there. Its sequence number, when known, tells when it cannot come: the window reaches
   * below it and still lacks it (it was cleared away). At most `REVEAL_PAGE_LIMIT` pages.
   */
  async revealMessage(id: string, seq: number | null): Promise<boolean> {
    for (let pages = 0; this.shown; pages++) {
      const current = this.deps.messages.getSnapshot();
      const shown = current.status === "ready" ? current.value : [];
      if (shown.some((m) => m.id === id)) return true;
      const lowest = lowestSeq(shown);
      if (pages >= REVEAL_PAGE_LIMIT || (seq !== null && lowest !== null && seq >= lowest)) return false;
      if (lowest === this.emptyPageBefore) return false;
      await this.loadHistory();
      if (lowest === this.emptyPageBefore) return false;
      // The wider window comes with the next run of the watched query.
      if (this.deps.messages.getSnapshot() === current) await this.windowChanged(current);
      if (this.deps.messages.getSnapshot() === current) return false;
    }
    return false;
  }

  /** Resolves when the shown window is no longer `before`, or after a while without a change. */
  private windowChanged(before: Watched<MessageRow[]>): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      const timer = setTimeout(done, WINDOW_WAIT_MS);
      const stop = this.deps.messages.subscribe(() => {
        if (this.deps.messages.getSnapshot() !== before) done();
      });
    });
  }

  /** The page before the oldest shown message; the shown window grows by what arrived. */
  async loadHistory(): Promise<void> {
    if (this.s.loadingHistory || !this.shown) return;
    const current = this.deps.messages.getSnapshot();
    const shown = current.status === "ready" ? current.value : [];
    const lowest = lowestSeq(shown);
    // Nothing comes before this anchor: asked once already.
    if (lowest === this.emptyPageBefore) return;
    // That page is stored already and the wider window is on its way: not asked twice.
    if (lowest !== null && lowest === this.lastPageBefore) return;
    this.update({ loadingHistory: true });
    try {
      const count = await this.deps.loadHistory(this.chatId, lowest);
      if (count === 0) {
        this.emptyPageBefore = lowest;
        this.update({ hasMore: false });
        return;
      }
      if (!this.s.hasMore) this.update({ hasMore: true });
      if (this.shown && lowest !== null) {
        // The page lies below the window: widen it so the page shows.
        this.lastPageBefore = lowest;
        this.windowLimit = Math.max(this.windowLimit, shown.length) + count;
        this.deps.messages.setLimit(this.windowLimit);
      }
      // A reader who stayed at the oldest end while the page was on its way gets the next one
      // without having to scroll again.
      queueMicrotask(() => {
        if (this.fromOldest < PAGING_EXTENT_PX) void this.loadHistory();
      });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    } finally {
      this.update({ loadingHistory: false });
    }
  }
}
