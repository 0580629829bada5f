// What a chat tile shows, worked out from the stored row: the name, the time label, the preview
// line and whether the chat counts as muted. Plain functions, so the rules are tested without a view.
import type { AppLocalizations } from "../../../../core/localization";
import { calendarDay } from "../../../../core/localization/calendar";
import { formatNumber } from "../../../../core/localization/plural";
import type { ChatRow } from "../../../../core/storage/local_database";
import { messageListPreview } from "../message_preview";
import { timeOfDay } from "../../../../core/localization/time_of_day";

/** The chat's title, else the peer's name, else the empty text (the avatar then shows "؟"). */
export function tileName(chat: Pick<ChatRow, "title" | "peerName">): string {
  if (chat.title !== "") return chat.title;
  return chat.peerName ?? "";
}

export function isSecretChat(chat: Pick<ChatRow, "type">): boolean {
  return chat.type === "secret";
}

/** Muted while the mute's end is still ahead. */
export function isMutedAt(chat: Pick<ChatRow, "mutedUntil">, now: Date): boolean {
  return chat.mutedUntil !== null && chat.mutedUntil.getTime() > now.getTime();
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Today's messages show their time of day in the language's format; any other day, in any year,
 * shows month/day without leading zeros or the year (7 March is 3/7).
 */
export function timeLabel(time: Date | null, now: Date, locale: string): string {
  if (time === null) return "";
  if (sameLocalDay(time, now)) return timeOfDay(time, locale);
  const { month, day } = calendarDay(time, locale);
  return `${formatNumber(locale, month)}/${formatNumber(locale, day)}`;
}

export interface TilePreview {
  readonly text: string;
  /** A draft is shown in the brand colour in place of the last message. */
  readonly isDraft: boolean;
}

/**
 * The draft when there is one, else the last message's preview, on one line (its line breaks become
 * blanks, so a tile stays one line high); a blank keeps the line's height.
 */
export function tilePreview(
  chat: Pick<ChatRow, "draft" | "lastMessagePreview" | "lastMessageType">,
  l10n: AppLocalizations,
): TilePreview {
  if (chat.draft !== "") return { text: oneLine(chat.draft), isDraft: true };
  const text = oneLine(messageListPreview(chat.lastMessagePreview, l10n, chat.lastMessageType));
  return { text: text === "" ? " " : text, isDraft: false };
}

/** The text with each run of line breaks (and the blanks around it) as one blank. */
function oneLine(text: string): string {
  return text.replace(/[ \t]*[\r\n\u0085\u2028\u2029]+[ \t]*/g, " ");
}
