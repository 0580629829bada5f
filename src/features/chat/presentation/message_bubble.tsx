// One message of the chat screen's list: the box (own at the end edge, others at the start edge, so
// right-to-left mirrors by itself) holding, top to bottom, the sender label, the reply quote, the
// attachments, the location or contact card, the link preview, the text, the reactions and the
// footer with the edit mark, the time and the delivery state; under the box a bot's inline keyboard.
// A deleted message keeps only its sender label, reply quote, the deleted note and the footer.
import { type HTMLAttributes, type ReactNode, useEffect, useState } from "react";
import { useL10n } from "../../../core/localization/localization_scope";
import { Icon } from "../../../core/widgets/icons";
import { PRESS_THROUGH } from "../../../core/widgets/long_press";
import * as glyphs from "../../../core/widgets/glyphs";
import { AttachmentView } from "../../media/presentation/attachment_view";
import type { MessageRow } from "../data/chat_repository";
import { firstLinkIn, isLiveLocation, readAttachments, readLocation } from "../data/message_content";
import { ContactBubble } from "./contact_bubble";
import { InlineKeyboardView } from "./inline_keyboard_view";
import { LinkPreviewCard } from "./link_preview_card";
import { LocationBubble } from "./location_bubble";
import { timeOfDay } from "../../../core/localization/time_of_day";
import { MessageBodyText } from "./message_body_text";
import { messageListPreview } from "./message_preview";
import { MediaMessageStatusIcon, MessageStatusIcon } from "./message_status_icon";
import { ReactionChips } from "./reaction_chips";
import "./message_bubble.css";

export interface MessageBubbleProps {
  message: MessageRow;
  /** Drawn as the user's own: at the end edge, in the outgoing colours, with the delivery state. */
  isOwn: boolean;
  /** The sender's name for others' messages in groups; shown when `showSenderName` allows it. */
  senderName?: string | null;
  /** Whether to show the sender label (default true); the list turns it off inside a group of runs. */
  showSenderName?: boolean;
  /** The loaded message that this one answers. */
  replied?: MessageRow | null;
  /** The previous message is from the same sender close in time: the box joins it. */
  groupedWithPrevious?: boolean;
  /** The next message is from the same sender close in time: no tail gap below. */
  groupedWithNext?: boolean;
  onReplyQuoteTap?: (replied: MessageRow) => void;
  onStopSharing?: (messageId: string) => void;
  onSwitchInline?: (query: string) => void;
  onCommand?: (command: string) => void;
  /** Attributes for the box itself. */
  boxProps?: HTMLAttributes<HTMLDivElement>;
  /**
   * Attributes for the row that holds the box (the chat screen's gestures and focus); its classes
   * are added to the row's own.
   */
  rowProps?: HTMLAttributes<HTMLDivElement> & { "data-swiping"?: string };
  /** Drawn in the row after the box (the chat screen's row tools). */
  children?: ReactNode;
  /** The current time, for the live-location test; now when not given. */
  now?: Date;
}

export function MessageBubble(props: MessageBubbleProps) {
  const l10n = useL10n();
  const { message, isOwn, replied } = props;
  const deleted = message.deletedAt !== null;
  const attachments = deleted ? [] : readAttachments(message.attachmentsJson);
  const hasKeyboard = !deleted && message.replyMarkupJson !== null;
  const showLocation = !deleted && message.type === "location" && message.payloadJson !== null;
  const showContact = !deleted && message.type === "contact" && message.payloadJson !== null;
  const link = !deleted && message.content !== "" ? firstLinkIn(message.content) : null;
  const senderName = props.senderName ?? "";
  const showSender = !isOwn && senderName !== "" && props.showSenderName !== false;
  // A live location turns into an ended one while it is shown: redraw when its share ends.
  useRedrawAt(
    showLocation && props.now === undefined ? (readLocation(message.payloadJson)?.liveUntil ?? null) : null,
  );
  const now = props.now ?? new Date();
  const canStopSharing = isOwn && showLocation && isLiveLocation(message.payloadJson, now);

  const rowClass = [
    "pemo-bubble-row",
    isOwn ? "own" : "other",
    props.groupedWithPrevious ? "grouped-prev" : "",
    props.groupedWithNext ? "grouped-next" : "",
    hasKeyboard ? "with-keyboard" : "",
  ]
    .filter(Boolean)
    .join(" ");

  const box = (
    <div {...props.boxProps} className={`pemo-bubble ${props.boxProps?.className ?? ""}`.trim()}>
      {showSender ? (
        <p className="pemo-bubble-sender" dir="auto">
          {senderName}
        </p>
      ) : null}
      {replied ? (
        <ReplyQuote
          replied={replied}
          onTap={props.onReplyQuoteTap}
          preview={messageListPreview(replied.content, l10n, replied.type, {
            deleted: replied.deletedAt !== null,
          })}
        />
      ) : null}
      {attachments.map((a, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the same media may be attached twice
        <div key={i} className="pemo-bubble-attachment">
          <AttachmentView mediaId={a.mediaId} caption={a.caption} />
        </div>
      ))}
      {showLocation ? (
        <>
          <LocationBubble payloadJson={message.payloadJson} now={now} />
          {canStopSharing ? (
            <button
              type="button"
              className="pemo-text-button pemo-stop-sharing"
              onClick={(e) => {
                e.stopPropagation();
                props.onStopSharing?.(message.id);
              }}
            >
              <Icon glyph={glyphs.locationOff} size={18} />
              <span>{l10n.stopSharingLocation}</span>
            </button>
          ) : null}
        </>
      ) : null}
      {showContact ? <ContactBubble payloadJson={message.payloadJson} /> : null}
      {link !== null ? <LinkPreviewCard url={link} /> : null}
      {deleted ? (
        <p className="pemo-message-text pemo-message-deleted t-bodyMedium">{l10n.messageDeleted}</p>
      ) : message.content !== "" ? (
        <MessageBodyText text={message.content} styleClass="t-bodyMedium" onCommand={props.onCommand} />
      ) : null}
      {!deleted ? <ReactionChips message={message} /> : null}
      <span className="pemo-bubble-footer">
        {message.editedAt !== null ? <span className="pemo-bubble-edited">{l10n.edited}</span> : null}
        <time className="pemo-bubble-time" dateTime={message.createdAt.toISOString()}>
          {timeOfDay(message.createdAt, l10n.localeName)}
        </time>
        {!isOwn ? null : attachments.length > 0 ? (
          <MediaMessageStatusIcon status={message.status} mediaIds={attachments.map((a) => a.mediaId)} />
        ) : (
          <MessageStatusIcon status={message.status} />
        )}
      </span>
    </div>
  );
  const rowProps = props.rowProps;
  // The row holds the box alone; only a bot's keyboard needs a column to stand under the box.
  return (
    <div
      {...rowProps}
      className={rowProps?.className ? `${rowClass} ${rowProps.className}` : rowClass}
      data-message-id={message.id}
    >
      {hasKeyboard ? (
        <div className="pemo-bubble-column">
          {box}
          <InlineKeyboardView
            message={message}
            replyMarkupJson={message.replyMarkupJson}
            onSwitchInline={props.onSwitchInline}
          />
        </div>
      ) : (
        box
      )}
      {props.children}
    </div>
  );
}

/** Redraws the calling view once when `deadline` passes (nothing for a deadline already past). */
function useRedrawAt(deadline: Date | null): void {
  const [, setTick] = useState(0);
  const at = deadline?.getTime() ?? null;
  useEffect(() => {
    if (at === null) return;
    const wait = at - Date.now();
    if (wait < 0) return;
    // Timers longer than about 24.8 days overflow; such a share is redrawn by any later change.
    if (wait > 2_147_483_647) return;
    const timer = setTimeout(() => setTick((n) => n + 1), wait + 50);
    return () => clearTimeout(timer);
  }, [at]);
}

function ReplyQuote(props: { replied: MessageRow; preview: string; onTap?: (replied: MessageRow) => void }) {
  const { onTap, replied } = props;
  const body = (
    <span className="pemo-reply-quote-text t-bodySmall" dir="auto">
      {props.preview}
    </span>
  );
  if (!onTap) return <div className="pemo-reply-quote">{body}</div>;
  return (
    // A hold or a swipe on the quote is the message's gesture; a tap goes to the original.
    <button
      type="button"
      className="pemo-reply-quote pemo-touch-margin"
      {...PRESS_THROUGH}
      onClick={(e) => {
        e.stopPropagation();
        onTap(replied);
      }}
    >
      {body}
    </button>
  );
}
