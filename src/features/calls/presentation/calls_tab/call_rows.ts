// What a row of the calls tab and a record of the details sheet say, from the call and the
// signed-in user's id: kept apart from the views so every case is checked without drawing.
import { exactCount } from "../../../../core/localization/exact_count";
import type { AppLocalizations } from "../../../../core/localization/generated/app_localizations";
import { formatDuration } from "../../../media/format_duration";
import { type Call, type CallSessionEntry, callWasMissed } from "../../data/call_models";

export type CallDirection = "missed" | "outgoing" | "incoming";

/** Outgoing when the user placed it; missed when nobody answered a call someone else placed. */
export function callDirection(call: Call, ownId: string | null): CallDirection {
  if (ownId !== null && call.initiatorId === ownId) return "outgoing";
  return callWasMissed(call) ? "missed" : "incoming";
}

export function directionText(direction: CallDirection, l10n: AppLocalizations): string {
  if (direction === "missed") return l10n.missedCall;
  return direction === "outgoing" ? l10n.outgoingCall : l10n.incomingCall;
}

/** The one other participant's name, or the first three joined by the language's separator. */
export function callName(call: Call, ownId: string | null, l10n: AppLocalizations): string {
  const others = call.participants.filter((p) => p.userId !== ownId);
  if (others.length === 1) return others[0]?.displayName ?? "";
  return others
    .slice(0, 3)
    .map((p) => p.displayName)
    .join(l10n.phraseSeparator);
}

const startFormats = new Map<string, Intl.DateTimeFormat>();

/** The start as a numeric date and a 24-hour time of the language. */
export function callStartText(time: Date, locale: string): string {
  let format = startFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    startFormats.set(locale, format);
  }
  return format.format(time);
}

/** The row's second line: the direction, the start and, for a call that connected, its length. */
export function callSubtitle(call: Call, direction: CallDirection, l10n: AppLocalizations): string {
  const parts = [directionText(direction, l10n), callStartText(call.startedAt, l10n.localeName)];
  if (call.durationSeconds !== null) parts.push(formatDuration(call.durationSeconds));
  return parts.join(" · ");
}

/** The signalling got through: an offer, an answer and at least one route. */
export const recordIsComplete = (r: CallSessionEntry): boolean =>
  r.hasOffer && r.hasAnswer && r.candidateCount >= 1;

export function recordTitle(
  record: CallSessionEntry,
  call: Call,
  ownId: string | null,
  l10n: AppLocalizations,
): string {
  if (ownId !== null && record.userId === ownId) return l10n.thisDevice;
  const participant = call.participants.find((p) => p.userId === record.userId);
  return participant ? participant.displayName : l10n.theOtherSide;
}

export function networkText(networkType: string, l10n: AppLocalizations): string {
  switch (networkType) {
    case "wifi":
      return l10n.wiFi;
    case "cellular":
      return l10n.mobileData;
    case "ethernet":
      return l10n.wired;
    case "":
      return l10n.networkUnknown;
    default:
      return networkType;
  }
}

export const routeCountText = (count: number, l10n: AppLocalizations): string =>
  exactCount(count, {
    zero: l10n.routeCountZero,
    one: l10n.routeCountOne,
    other: l10n.routeCountOther,
  });

export function recordSubtitle(record: CallSessionEntry, l10n: AppLocalizations): string {
  const parts = [networkText(record.networkType, l10n), routeCountText(record.candidateCount, l10n)];
  if (!recordIsComplete(record)) parts.push(l10n.neverFullyNegotiated);
  return parts.join(" · ");
}
