// The screen's own plain drawing of a message, the day chip, the pinned bar and the status icon,
// used until the full bubble views land: sender, quote, attachments, text, reactions, time, edit
// mark and delivery state. Every text is rendered as text.
import type { AppLocalizations } from "../../../../core/localization/generated/app_localizations";
import { useL10n } from "../../../../core/localization/localization_scope";
import type { MessageRow } from "../../../../core/storage/local_database";
import type { MessageStatus } from "../../../../core/storage/local_database/message_status";
import { AttachmentView } from "../../../media/presentation/attachment_view";
import { readAttachments, readReactions } from "../../data/message_content";
import { messageListPreview } from "../message_preview";

/**
 * Formats in the runtime's default locale and local time zone, since the locale is left undefined;
 * whether the clock has 12 or 24 hours follows from that locale.
 */
function timeText(d: Date): string {
  return new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" }).format(d);
}

/**
 * Counts calendar days, not elapsed hours: a message from 23:50 seen at 00:10 is twenty minutes
 * old but already gets the "yesterday" label. `now` is read afresh on each call unless the caller
 * passes one, which makes the result repeatable.
 */
export function dayText(
  d: Date,
  l10n: Pick<AppLocalizations, "today" | "yesterday">,
  now = new Date(),
): string {
  // Local midnight of the date, so the time of day drops out of the comparison.
  const day = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  // Rounded because a local day lasts 23 or 25 hours when the clocks change: two midnights 23
  // hours apart give 0.958, which must count as 1; cutting off the fraction would label yesterday
  // as today.
  const diff = Math.round((day(now) - day(d)) / 86_400_000);
  if (diff === 0) return l10n.today;
  if (diff === 1) return l10n.yesterday;
  // Reached by older days and also by future ones, whose difference is negative. An undefined year
  // leaves that field out, so the year shows only when it differs from the one in `now`.
  return new Intl.DateTimeFormat(undefined, {
    day: "numeric",
    month: "long",
    year: d.getFullYear() === now.getFullYear() ? undefined : "numeric",
  }).format(d);
}

export function SimpleDateChip(props: { time: Date }) {
  const l10n = useL10n();
  return (
    <div className="pemo-day-chip">
      <span>{dayText(props.time, l10n)}</span>
    </div>
  );
}

export function SimpleStatusIcon(props: { status: MessageStatus }) {
  const s = props.status;
  // The last branch takes every status not named above it, so a status newly added to the type
  // would draw the double tick until it gets its own case. "pending" and "sending" share one
  // drawing but stay distinct in the class and `data-status`.
  const path =
    s === "pending" || s === "sending" ? (
      <path d="M12 7v5l3 2M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0z" />
    ) : s === "failed" ? (
      <path d="M12 8v5M12 16.5v.5M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0z" />
    ) : s === "sent" ? (
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    ) : (
      <path d="M2 12.5L6.5 17 16 7.5M10.5 16l1 1L21 7.5" />
    );
  return (
    <svg
      className={`pemo-status-icon ${s}`}
      data-status={s}
      viewBox="0 0 24 24"
      width="16"
      height="16"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {path}
    </svg>
  );
}

export function SimplePinnedBar(props: { message: MessageRow }) {
  const l10n = useL10n();
  const m = props.message;
  return (
    <div className="pemo-pinned-bar" role="note" aria-label={l10n.pinnedMessage}>
      <span className="pemo-pinned-stripe" aria-hidden="true" />
      <div>
        <div className="pemo-pinned-label">{l10n.pinnedMessage}</div>
        <div className="pemo-pinned-text">
          {messageListPreview(m.content, l10n, m.type, { deleted: m.deletedAt !== null })}
        </div>
      </div>
    </div>
  );
}

/**
 * A null or empty `senderName` leaves out the sender line, and own messages omit it even when a
 * name is given. The delivery icon is the reverse: only own messages carry it, deleted ones
 * included.
 */
export function SimpleBubble(props: {
  message: MessageRow;
  mine: boolean;
  senderName: string | null;
  replied: MessageRow | null;
}) {
  const l10n = useL10n();
  const m = props.message;
  const deleted = m.deletedAt !== null;
  // A deleted message's stored attachments and reactions are not even read, so neither can appear
  // beside the deletion text.
  const attachments = deleted ? [] : readAttachments(m.attachmentsJson);
  const reactions = deleted ? [] : readReactions(m.reactionsJson);
  // Content is shown as it stands for text messages and for those with attachments; there it may
  // be empty, and the paragraph is then left out. A message of another type that yields no
  // attachments falls back to the preview, as a deleted one does.
  const text = deleted
    ? messageListPreview(m.content, l10n, m.type, { deleted })
    : m.type === "text" || attachments.length > 0
      ? m.content
      : messageListPreview(m.content, l10n, m.type);
  // Attachments are keyed by media id and reactions by emoji, so each must occur once within a
  // message for React to tell them apart.
  return (
    <div className={props.mine ? "pemo-bubble mine" : "pemo-bubble"} data-message-type={m.type}>
      {props.senderName && !props.mine && <div className="pemo-bubble-sender">{props.senderName}</div>}
      {props.replied && (
        <div className="pemo-bubble-quote">
          {messageListPreview(props.replied.content, l10n, props.replied.type, {
            deleted: props.replied.deletedAt !== null,
          })}
        </div>
      )}
      {attachments.map((a) => (
        <AttachmentView key={a.mediaId} mediaId={a.mediaId} caption={a.caption} />
      ))}
      {text !== "" && (
        <p className={deleted ? "pemo-bubble-text deleted" : "pemo-bubble-text"} dir="auto">
          {text}
        </p>
      )}
      {reactions.length > 0 && (
        <div className="pemo-bubble-reactions">
          {reactions.map((r) => (
            <span
              key={r.emoji}
              className={r.byMe ? "pemo-reaction mine" : "pemo-reaction"}
              data-reaction={r.emoji}
            >
              {r.emoji} {r.count}
            </span>
          ))}
        </div>
      )}
      <div className="pemo-bubble-meta">
        {m.editedAt !== null && !deleted && <span>{l10n.edited}</span>}
        <time dateTime={m.createdAt.toISOString()}>{timeText(m.createdAt)}</time>
        {props.mine && <SimpleStatusIcon status={m.status} />}
      </div>
    </div>
  );
}
