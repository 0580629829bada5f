// The conversations of the secret chats, held in memory for the run (until sign-out) and never
// written anywhere: the messages decrypted for each chat, the messages sent from it, the entries for
// envelopes that could not be opened and for a new device of the peer. A reload empties them, as the
// chat's notice says.
//
// One `SecretChatControllers` per container routes every receive: the entries of a chat whose
// controller exists go into it, those of any other chat wait in `pendingSecretMessages` until its
// controller is built. A controller refreshes when it is opened, when a "secret.message" frame names
// its chat, and when the realtime link becomes connected (the frame is only a nudge, and one sent
// while the link was down would otherwise wait for a manual pull).

import { provider } from "../../../core/providers/container";
import type { Stream, Unsubscribe } from "../../../core/streams/broadcast";
import {
  type SocketFrame,
  type SocketStatus,
  socketClientProvider,
} from "../../../core/websocket/socket_client";
import { type SecretChatService, secretChatServiceProvider } from "../data/secret_chat_service";
import type { SecretInbox } from "../data/secret_models";

/** What an entry of the conversation is: a message, or a notice about one. */
export type SecretEntryKind = "message" | "unopened" | "newDevice";

export interface SecretMessage {
  /** The client message id; "pending-" and the send's start in microseconds while being sent. */
  readonly id: string;
  readonly kind: SecretEntryKind;
  /** The plaintext (own messages trimmed); empty for notices. */
  readonly text: string;
  readonly mine: boolean;
  readonly time: Date;
  readonly sending: boolean;
  readonly failed: boolean;
}

export interface SecretConversation {
  readonly messages: readonly SecretMessage[];
  readonly isLoading: boolean;
  readonly error: unknown;
}

export interface SecretChatArgs {
  readonly chatId: string;
  readonly peerUserId: string;
}

/** `existing` with the incoming entries whose ids are new, sorted by time (stable: ties keep their order). */
export function mergeSecretMessages(
  existing: readonly SecretMessage[],
  incoming: readonly SecretMessage[],
): SecretMessage[] {
  const seen = new Set(existing.map((m) => m.id));
  const out = [...existing];
  for (const m of incoming) {
    if (seen.has(m.id)) continue;
    seen.add(m.id);
    out.push(m);
  }
  // Array.prototype.sort is stable.
  return out.sort((a, b) => a.time.getTime() - b.time.getTime());
}

/** The entries one receive gives, chat by chat, in the order the service listed them. */
export function entriesByChat(inbox: SecretInbox): Map<string, SecretMessage[]> {
  const byChat = new Map<string, SecretMessage[]>();
  const add = (chatId: string, entry: SecretMessage) => {
    const list = byChat.get(chatId) ?? [];
    list.push(entry);
    byChat.set(chatId, list);
  };
  const base = { mine: false, sending: false, failed: false };
  for (const m of inbox.messages) {
    const { chatId, createdAt, clientMessageId, senderDeviceId } = m.envelope;
    // The notice of a new device comes once per device, just before its first message.
    if (m.fromNewDevice)
      add(chatId, {
        ...base,
        id: `new-device-${senderDeviceId}`,
        kind: "newDevice",
        text: "",
        time: createdAt,
      });
    add(chatId, { ...base, id: clientMessageId, kind: "message", text: m.text, time: createdAt });
  }
  for (const u of inbox.unopened) {
    const { chatId, createdAt, id } = u.envelope;
    add(chatId, { ...base, id: `unopened-${id}`, kind: "unopened", text: "", time: createdAt });
  }
  return byChat;
}

type Listener = () => void;

/** The microseconds since the epoch of a clock reading in milliseconds. */
function micros(ms: number): string {
  return String(Math.round(ms * 1000));
}

export class SecretChatController {
  private state: SecretConversation;
  private readonly listeners = new Set<Listener>();
  private readonly subscriptions: Unsubscribe[] = [];
  private disposed = false;

  constructor(
    private readonly args: SecretChatArgs,
    private readonly owner: SecretChatControllers,
    stashed: readonly SecretMessage[],
    private readonly now: () => number,
  ) {
    this.state = { messages: mergeSecretMessages([], stashed), isLoading: true, error: null };
  }

  get chatId(): string {
    return this.args.chatId;
  }

  get conversation(): SecretConversation {
    return this.state;
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  readonly getSnapshot = (): SecretConversation => this.state;

  private set(next: SecretConversation): void {
    if (this.disposed) return;
    this.state = next;
    for (const l of [...this.listeners]) l();
  }

  /** Listens to the link: a frame naming this chat and the link coming up each start a refresh. */
  _listen(frames: Stream<SocketFrame>, status: Stream<SocketStatus>): void {
    this.subscriptions.push(
      frames.listen((frame) => {
        if (frame.event === "secret.message" && frame.payload.chat_id === this.args.chatId)
          void this.refresh();
      }),
      status.listen((s) => {
        if (s === "connected") void this.refresh();
      }),
    );
  }

  /** Takes entries of this chat from a receive. */
  _deliver(entries: readonly SecretMessage[]): void {
    this.set({ ...this.state, messages: mergeSecretMessages(this.state.messages, entries) });
  }

  /** Receives the inbox (every chat); never fails, a failure goes into the state. */
  async refresh(): Promise<void> {
    try {
      await this.owner._receive();
      this.set({ ...this.state, isLoading: false, error: null });
    } catch (error) {
      this.set({ ...this.state, isLoading: false, error });
    }
  }

  /** Sends the trimmed text with a pending entry; never fails, a failure marks the entry failed. */
  async send(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "" || this.disposed) return;
    const pendingId = `pending-${micros(this.now())}`;
    const time = new Date(this.now());
    const pending: SecretMessage = {
      id: pendingId,
      kind: "message",
      text: trimmed,
      mine: true,
      time,
      sending: true,
      failed: false,
    };
    this.set({ ...this.state, messages: [...this.state.messages, pending], error: null });
    try {
      const sent = await this.owner._send(this.args, trimmed);
      this.replace(pendingId, { ...pending, id: sent.clientMessageId, sending: false });
    } catch (error) {
      this.replace(pendingId, { ...pending, sending: false, failed: true });
      this.set({ ...this.state, error });
    }
  }

  /** Sends a failed message again: its entry goes and a new pending one is appended. */
  retry(message: SecretMessage): Promise<void> {
    this.set({ ...this.state, messages: this.state.messages.filter((m) => m.id !== message.id) });
    return this.send(message.text);
  }

  private replace(id: string, next: SecretMessage): void {
    this.set({ ...this.state, messages: this.state.messages.map((m) => (m.id === id ? next : m)) });
  }

  dispose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.listeners.clear();
    this.disposed = true;
  }
}

type ServiceSide = Pick<SecretChatService, "receive" | "send">;

/**
 * Every conversation of the run and the entries waiting for chats not opened yet. `clear` (sign-out)
 * drops both.
 */
export class SecretChatControllers {
  /** Chat id → entries received while the chat had no controller, in the order received. */
  readonly pendingSecretMessages = new Map<string, SecretMessage[]>();
  private readonly controllers = new Map<string, SecretChatController>();

  constructor(
    private readonly service: () => ServiceSide,
    private readonly link: () => { frames: Stream<SocketFrame>; status: Stream<SocketStatus> },
    private readonly now: () => number = Date.now,
  ) {}

  /** The chat's controller, built on first use with the entries stashed for it (taken from the map). */
  of(args: SecretChatArgs): SecretChatController {
    const existing = this.controllers.get(args.chatId);
    if (existing) return existing;
    const stashed = this.pendingSecretMessages.get(args.chatId) ?? [];
    this.pendingSecretMessages.delete(args.chatId);
    const controller = new SecretChatController(args, this, stashed, this.now);
    this.controllers.set(args.chatId, controller);
    const { frames, status } = this.link();
    controller._listen(frames, status);
    return controller;
  }

  /** Whether the chat has a conversation in memory. */
  has(chatId: string): boolean {
    return this.controllers.has(chatId);
  }

  async _receive(): Promise<void> {
    const inbox = await this.service().receive();
    for (const [chatId, entries] of entriesByChat(inbox)) {
      const controller = this.controllers.get(chatId);
      if (controller) controller._deliver(entries);
      else
        this.pendingSecretMessages.set(chatId, [
          ...(this.pendingSecretMessages.get(chatId) ?? []),
          ...entries,
        ]);
    }
  }

  async _send(args: SecretChatArgs, text: string) {
    const sent = await this.service().send(args.chatId, text, args.peerUserId);
    if (sent.newDeviceIds.length > 0) {
      const time = new Date(this.now());
      this.of(args)._deliver(
        sent.newDeviceIds.map((deviceId) => ({
          id: `new-device-${deviceId}`,
          kind: "newDevice" as const,
          text: "",
          mine: false,
          time,
          sending: false,
          failed: false,
        })),
      );
    }
    return sent;
  }

  /** Sign-out: every conversation and every waiting entry goes. */
  clear(): void {
    for (const c of this.controllers.values()) c.dispose();
    this.controllers.clear();
    this.pendingSecretMessages.clear();
  }
}

export const secretChatControllerProvider = provider<SecretChatControllers>(
  "secretChatControllerProvider",
  (ref) =>
    new SecretChatControllers(
      () => ref.read(secretChatServiceProvider),
      () => {
        const socket = ref.read(socketClientProvider);
        return { frames: socket.frames, status: socket.status };
      },
    ),
  { dispose: (c) => c.clear() },
);
