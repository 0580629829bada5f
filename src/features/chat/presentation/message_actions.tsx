// The sheet a long press on a message opens: quick reactions, copy, reply, forward, pin, comments of
// channel posts, read receipts, react, edit and delete, each only where its rule allows. What the
// sheet offers is decided once, when it opens. Every entry but Copy closes the sheet first and then
// runs its action; each step after a wait (a picker's answer, a service call, a snack bar) runs only
// while the message's row is still shown.
import { useQuery } from "@tanstack/react-query";
import type { AppLocalizations } from "../../../core/localization";
import { isolate } from "../../../core/localization/isolate";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import type { ProviderContainer } from "../../../core/providers/container";
import { useService } from "../../../core/providers/react";
import { showBottomSheet } from "../../../core/widgets/bottom_sheet";
import { showConfirmDialog } from "../../../core/widgets/dialog";
import { Icon, type Glyph } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { clipboardProvider } from "../../../platform/clipboard";
import { queryClientProvider } from "../../../query_client";
import { sessionControllerProvider } from "../../auth/session_controller";
import { CommentsSheet } from "../../groups/presentation/comments_sheet";
import { chatListProvider, messageReadsProvider } from "../data/chat_providers";
import { type ChatRow, chatRepositoryProvider, type MessageRow } from "../data/chat_repository";
import { organiseQueryKeys, organiseRepositoryProvider } from "../data/organise_repository";
import { useWatched } from "../data/watched_value";
import { quickReactions, reactionEmoji } from "./reaction_emoji";
import "./message_actions.css";
import { actionErrorText } from "../../../core/localization/action_error";

/** What the actions need of the message's row in the chat screen. */
export interface MessageRowContext {
  /** The texts of the current language. */
  readonly l10n: AppLocalizations;
  /** Whether the row is still shown; later steps are dropped once it is gone. */
  isShown(): boolean;
}

/** The entries a message's sheet offers, decided from the facts fixed when it opens. */
export interface MessageActionEntries {
  readonly quickReactions: boolean;
  readonly copy: boolean;
  readonly reply: boolean;
  readonly forward: boolean;
  /** "pin" or "unpin", or null when not offered. */
  readonly pin: "pin" | "unpin" | null;
  readonly comments: boolean;
  readonly whoHasReadThis: boolean;
  readonly react: boolean;
  readonly editMessage: boolean;
  readonly deleteMessage: boolean;
  /** An own message refused for good: it can be removed from this device, where alone it is. */
  readonly discardUnsent: boolean;
  readonly notSentYet: boolean;
}

/**
 * The entries for a message. Sent: the service confirmed it (it has a sequence number). Own: its
 * sender is the signed-in user (a row without a sender is never taken as the user's). A deleted
 * message offers only what the service still takes for it: a reply, its read receipts and a
 * channel post's comments; no copy, edit, reaction, forward, pin or second delete, which the
 * service refuses.
 */
export function messageActionEntries(
  message: MessageRow,
  chatType: string,
  signedInUserId: string | null,
): MessageActionEntries {
  const sent = message.seq !== null;
  const own = message.senderId !== null && signedInUserId !== null && message.senderId === signedInUserId;
  const live = message.deletedAt === null;
  const hasContent = message.content !== "" && live;
  const failed = !sent && message.status === "failed";
  return {
    quickReactions: sent && live,
    copy: hasContent,
    reply: sent,
    forward: sent && live,
    pin: sent && live ? (message.isPinned ? "unpin" : "pin") : null,
    comments: sent && chatType === "channel",
    whoHasReadThis: sent && own,
    react: sent && live,
    editMessage: sent && own && hasContent,
    deleteMessage: sent && own && live,
    discardUnsent: failed && own,
    notSentYet: !sent && !failed,
  };
}

type Choice =
  | { kind: "reaction"; emoji: string }
  | { kind: "react" }
  | { kind: "reply" }
  | { kind: "forward" }
  | { kind: "pin" }
  | { kind: "comments" }
  | { kind: "reads" }
  | { kind: "edit" }
  | { kind: "delete" }
  | { kind: "discard" };

/** Opens the actions sheet; completes when it closes. The chosen action then runs on its own. */
export async function showMessageActions(
  context: MessageRowContext,
  container: ProviderContainer,
  message: MessageRow,
  chatType: string,
  onEdit: (message: MessageRow) => void,
  onReply: (message: MessageRow) => void,
): Promise<void> {
  const userId = container.read(sessionControllerProvider).getSnapshot().userId;
  const entries = messageActionEntries(message, chatType, userId);
  const choice = await showBottomSheet<Choice>(
    context.l10n.messageActions,
    (close) => <ActionsSheet message={message} entries={entries} container={container} close={close} />,
    { className: "pemo-actions-sheet" },
  );
  if (choice === undefined) return;
  void runChoice(choice, context, container, message, onEdit, onReply);
}

async function runChoice(
  choice: Choice,
  context: MessageRowContext,
  container: ProviderContainer,
  message: MessageRow,
  onEdit: (message: MessageRow) => void,
  onReply: (message: MessageRow) => void,
): Promise<void> {
  switch (choice.kind) {
    case "reaction":
      return applyReaction(context, container, message, choice.emoji);
    case "react":
      return react(context, container, message);
    case "reply":
      onReply(message);
      return;
    case "forward":
      return forward(context, container, message);
    case "pin":
      return setPinned(context, container, message, !message.isPinned);
    case "comments":
      return CommentsSheet.show(context, message.chatId, message.id);
    case "reads":
      await showBottomSheet<void>(
        context.l10n.whoHasReadThis,
        () => <MessageReadsSheet messageId={message.id} />,
        {
          fullHeight: true,
        },
      );
      return;
    case "edit":
      onEdit(message);
      return;
    case "delete":
      return deleteMessage(context, container, message);
    case "discard":
      return container.read(chatRepositoryProvider).discardFailed(message.clientMessageId);
  }
}

/** Shows a service refusal or an unreachable service on the chat screen; other failures propagate. */
function reportFailure(context: MessageRowContext, error: unknown): void {
  if (!isApiException(error)) throw error;
  if (!context.isShown()) return;
  showSnackBar(actionErrorText(error, context.l10n));
}

async function applyReaction(
  context: MessageRowContext,
  container: ProviderContainer,
  message: MessageRow,
  emoji: string,
): Promise<void> {
  try {
    await container.read(chatRepositoryProvider).react(message.id, emoji);
  } catch (error) {
    reportFailure(context, error);
  }
}

async function react(
  context: MessageRowContext,
  container: ProviderContainer,
  message: MessageRow,
): Promise<void> {
  const emoji = await showBottomSheet<string>(
    context.l10n.react,
    (close) => <ReactionPicker onPick={close} />,
    {
      fullHeight: true,
    },
  );
  if (emoji === undefined || !context.isShown()) return;
  await applyReaction(context, container, message, emoji);
}

async function forward(
  context: MessageRowContext,
  container: ProviderContainer,
  message: MessageRow,
): Promise<void> {
  const target = await showBottomSheet<ChatRow>(
    context.l10n.forwardTo,
    (close) => <ForwardTargetPicker onPick={close} />,
    { fullHeight: true, initialFraction: 0.6 },
  );
  if (target === undefined || !context.isShown()) return;
  try {
    await container.read(organiseRepositoryProvider).forward(message.chatId, [message.id], target.id);
  } catch (error) {
    reportFailure(context, error);
    return;
  }
  if (context.isShown()) showSnackBar(context.l10n.forwardedTo(isolate(target.title)));
}

async function setPinned(
  context: MessageRowContext,
  container: ProviderContainer,
  message: MessageRow,
  pinned: boolean,
): Promise<void> {
  try {
    await container.read(organiseRepositoryProvider).setPinned(message.id, pinned);
  } catch (error) {
    reportFailure(context, error);
    return;
  }
  await container
    .read(queryClientProvider)
    .invalidateQueries({ queryKey: organiseQueryKeys.pinned(message.chatId) });
}

async function deleteMessage(
  context: MessageRowContext,
  container: ProviderContainer,
  message: MessageRow,
): Promise<void> {
  const l10n = context.l10n;
  const confirmed = await showConfirmDialog({
    title: l10n.deleteMessage,
    text: l10n.deleteForEveryoneWarning,
    cancelLabel: l10n.cancel,
    confirmLabel: l10n.delete,
    destructive: true,
  });
  if (confirmed !== true || !context.isShown()) return;
  try {
    await container.read(chatRepositoryProvider).deleteMessage(message.id);
  } catch (error) {
    reportFailure(context, error);
  }
}

function ActionsSheet(props: {
  message: MessageRow;
  entries: MessageActionEntries;
  container: ProviderContainer;
  close: (choice?: Choice) => void;
}) {
  const l10n = useL10n();
  const { entries, message, close } = props;
  const tile = (
    key: string,
    icon: Glyph,
    label: string,
    choice: Choice,
    options: { filled?: boolean; danger?: boolean } = {},
  ) => (
    <button
      key={key}
      type="button"
      className={options.danger ? "pemo-list-tile pemo-action-danger" : "pemo-list-tile"}
      onClick={() => close(choice)}
    >
      <Icon glyph={icon} filled={options.filled} />
      <span>{label}</span>
    </button>
  );
  const copy = async () => {
    try {
      await props.container.read(clipboardProvider).writeText(message.content);
    } finally {
      close();
    }
  };
  return (
    <div className="pemo-actions">
      {entries.quickReactions ? (
        <div className="pemo-quick-reactions">
          {quickReactions.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="pemo-emoji-button"
              aria-label={emoji}
              onClick={() => close({ kind: "reaction", emoji })}
            >
              {emoji}
            </button>
          ))}
          <button
            type="button"
            className="pemo-icon-button"
            aria-label={l10n.react}
            title={l10n.react}
            onClick={() => close({ kind: "react" })}
          >
            <Icon glyph={glyphs.addReaction} />
          </button>
        </div>
      ) : null}
      {entries.copy ? (
        <button type="button" className="pemo-list-tile" onClick={() => void copy()}>
          <Icon glyph={glyphs.copy} />
          <span>{l10n.copy}</span>
        </button>
      ) : null}
      {entries.reply ? tile("reply", glyphs.reply, l10n.reply, { kind: "reply" }) : null}
      {entries.forward ? tile("forward", glyphs.forward, l10n.forward, { kind: "forward" }) : null}
      {entries.pin !== null
        ? tile(
            "pin",
            glyphs.pushPin,
            entries.pin === "unpin" ? l10n.unpin : l10n.pin,
            { kind: "pin" },
            { filled: entries.pin === "unpin" },
          )
        : null}
      {entries.comments ? tile("comments", glyphs.comment, l10n.comments, { kind: "comments" }) : null}
      {entries.whoHasReadThis
        ? tile("reads", glyphs.doubleCheck, l10n.whoHasReadThis, { kind: "reads" })
        : null}
      {entries.react ? tile("react", glyphs.addReaction, l10n.react, { kind: "react" }) : null}
      {entries.editMessage ? tile("edit", glyphs.edit, l10n.editMessage, { kind: "edit" }) : null}
      {entries.deleteMessage
        ? tile("delete", glyphs.bin, l10n.deleteMessage, { kind: "delete" }, { danger: true })
        : null}
      {entries.discardUnsent
        ? tile("discard", glyphs.bin, l10n.delete, { kind: "discard" }, { danger: true })
        : null}
      {entries.notSentYet ? <p className="pemo-actions-note">{l10n.notSentYet}</p> : null}
      {entries.discardUnsent ? <p className="pemo-actions-note">{l10n.notSentHere}</p> : null}
    </div>
  );
}

/** All reaction emoji in order; a tap closes the picker with that emoji. */
export function ReactionPicker(props: { onPick: (emoji: string) => void }) {
  const l10n = useL10n();
  return (
    <div>
      <h2 className="pemo-sheet-title">{l10n.react}</h2>
      <div className="pemo-reaction-grid">
        {reactionEmoji.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className="pemo-emoji-button square"
            aria-label={emoji}
            onClick={() => props.onPick(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The chats a message may be forwarded to, in the chat list's order. Secret chats are left out:
 * forwarding would copy plain text into an end-to-end encrypted chat.
 */
export function ForwardTargetPicker(props: { onPick: (chat: ChatRow) => void }) {
  const l10n = useL10n();
  const chats = useWatched(useService(chatListProvider));
  return (
    <div className="pemo-forward-picker">
      <h2 className="pemo-sheet-title">{l10n.forwardTo}</h2>
      <hr className="pemo-divider" />
      {chats.status === "loading" ? <PemoLoading /> : null}
      {chats.status === "error" ? <p className="pemo-sheet-message">{l10n.somethingWentWrong}</p> : null}
      {chats.status === "ready"
        ? chats.value
            .filter((chat) => chat.type !== "secret")
            .map((chat) => (
              <button
                key={chat.id}
                type="button"
                className="pemo-list-tile"
                onClick={() => props.onPick(chat)}
              >
                <PemoAvatar displayName={chat.title} radius={20} />
                <span className="pemo-forward-title" dir="auto">
                  {chat.title}
                </span>
              </button>
            ))
        : null}
    </div>
  );
}

/** Who has read a message, with the time each read it. */
export function MessageReadsSheet(props: { messageId: string }) {
  const l10n = useL10n();
  const reads = useQuery(useService(messageReadsProvider(props.messageId)));
  const time = new Intl.DateTimeFormat(l10n.localeName, {
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  });
  return (
    <div className="pemo-reads">
      <h2 className="pemo-sheet-title">{l10n.whoHasReadThis}</h2>
      {reads.isPending ? <PemoLoading /> : null}
      {reads.isError ? <p className="pemo-sheet-message">{l10n.somethingWentWrong}</p> : null}
      {reads.data?.length === 0 ? <p className="pemo-sheet-message c-secondary">{l10n.nobodyYet}</p> : null}
      {reads.data && reads.data.length > 0 ? (
        <ul className="pemo-reads-list">
          {reads.data.map((read, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: readers come in the service's order and two may share a name
            <li key={i} className="pemo-reads-row">
              <PemoAvatar displayName={read.displayName} radius={26} />
              <span className="pemo-reads-name" dir="auto">
                {read.displayName}
              </span>
              <time className="pemo-reads-time c-secondary" dateTime={read.readAt.toISOString()}>
                {time.format(read.readAt)}
              </time>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
