// How the content columns of a stored message are read for display: the typed payload (location,
// contact), a bot's inline keyboard, the reactions and the attachments. Every reader here is total:
// text that is not valid JSON, or JSON of an unexpected shape, reads as "nothing" and never throws,
// because the columns hold whatever the service or a peer sent.

export type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A payload or reply markup: the top-level JSON object, or an empty object for anything else. */
export function decodeObject(text: string | null | undefined): JsonObject {
  const value = parseJson(text);
  return isObject(value) ? value : {};
}

function text(obj: JsonObject, key: string): string {
  const v = obj[key];
  return typeof v === "string" ? v : "";
}

function finiteNumber(obj: JsonObject, key: string): number | null {
  const v = obj[key];
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses an ISO-8601 date-time strictly: a date, optionally a time and a zone. A text without a
 * zone is local time. Anything else, or an impossible date such as February 30, gives null.
 */
export function parseIsoDateTime(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  const m = isoPattern.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac === "" ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month > 11 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let time: number;
  if (zone === undefined) {
    const local = new Date(year, month, day, hour, minute, second, ms);
    if (local.getDate() !== day || local.getMonth() !== month) return null;
    time = local.getTime();
  } else {
    const utc = Date.UTC(year, month, day, hour, minute, second, ms);
    if (new Date(utc).getUTCDate() !== day) return null;
    let offsetMinutes = 0;
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
    }
    time = utc - offsetMinutes * 60_000;
  }
  return Number.isNaN(time) ? null : new Date(time);
}

// ---------------------------------------------------------------------------------------------
// Location

export interface LocationContent {
  readonly latitude: number;
  readonly longitude: number;
  readonly horizontalAccuracy: number | null;
  readonly livePeriodSeconds: number | null;
  readonly placeName: string;
  readonly placeAddress: string;
  /** When a live share ends; null for a one-off location or one whose end is not known yet. */
  readonly liveUntil: Date | null;
}

/** The location of a "location" payload, or null when latitude or longitude is not a number. */
export function readLocation(payloadJson: string | null | undefined): LocationContent | null {
  const p = decodeObject(payloadJson);
  const latitude = finiteNumber(p, "latitude");
  const longitude = finiteNumber(p, "longitude");
  if (latitude === null || longitude === null) return null;
  const period = finiteNumber(p, "live_period_seconds");
  return {
    latitude,
    longitude,
    horizontalAccuracy: finiteNumber(p, "horizontal_accuracy"),
    livePeriodSeconds: period === null ? null : Math.trunc(period),
    placeName: text(p, "place_name"),
    placeAddress: text(p, "place_address"),
    liveUntil: parseIsoDateTime(p.live_until),
  };
}

/** Whether a location payload is still live: its "live_until" is a readable time strictly after now. */
export function isLiveLocation(payloadJson: string | null | undefined, now: Date = new Date()): boolean {
  const until = parseIsoDateTime(decodeObject(payloadJson).live_until);
  return until !== null && until.getTime() > now.getTime();
}

/** The state of a location card's live line. */
export type LiveState = "live" | "ended" | "none";

export function liveStateOf(location: LocationContent, now: Date = new Date()): LiveState {
  if (location.liveUntil === null) return "none";
  return location.liveUntil.getTime() > now.getTime() ? "live" : "ended";
}

/** The shortest decimal form that reads back to the same number; whole numbers keep ".0". */
export function coordinateText(n: number): string {
  const s = String(n);
  if (/e/i.test(s)) {
    // Very small or large magnitudes: write the digits out plainly.
    const fixed = n.toFixed(20).replace(/0+$/, "");
    return fixed.endsWith(".") ? `${fixed}0` : fixed;
  }
  return Number.isInteger(n) ? `${s}.0` : s;
}

/** The "geo:" address of a location, for the device's map application. */
export function geoAddress(location: LocationContent): string {
  const lat = coordinateText(location.latitude);
  const lon = coordinateText(location.longitude);
  const label = location.placeName === "" ? "" : `(${encodeURIComponent(location.placeName)})`;
  return `geo:${lat},${lon}?q=${lat},${lon}${label}`;
}

/** A web map address of a location, for devices without a map application behind "geo:". */
export function webMapAddress(location: LocationContent): string {
  const lat = coordinateText(location.latitude);
  const lon = coordinateText(location.longitude);
  const query = new URLSearchParams({ mlat: lat, mlon: lon });
  return `https://www.openstreetmap.org/?${query.toString()}#map=16/${lat}/${lon}`;
}

// ---------------------------------------------------------------------------------------------
// Contact

export interface ContactContent {
  readonly phoneNumber: string;
  readonly firstName: string;
  readonly lastName: string;
  /** First and last name joined by a blank, trimmed; may be empty. */
  readonly name: string;
}

/** The contact of a "contact" payload, or null when both the phone and the first name are empty. */
export function readContact(payloadJson: string | null | undefined): ContactContent | null {
  const p = decodeObject(payloadJson);
  const phoneNumber = text(p, "phone_number");
  const firstName = text(p, "first_name");
  const lastName = text(p, "last_name");
  if (phoneNumber === "" && firstName === "") return null;
  return { phoneNumber, firstName, lastName, name: `${firstName} ${lastName}`.trim() };
}

// ---------------------------------------------------------------------------------------------
// Inline keyboard

export interface KeyboardButton {
  readonly text: string;
  readonly callbackData: string | null;
  readonly url: string | null;
  /** The inline query to start ("switch_inline_query", else "switch_inline_query_current_chat"). */
  readonly switchQuery: string | null;
}

/** What a tap on a button does, by precedence: callback, then link, then switch query. */
export type ButtonAction =
  | { readonly kind: "callback"; readonly data: string }
  | { readonly kind: "url"; readonly url: string }
  | { readonly kind: "switch"; readonly query: string }
  | { readonly kind: "none" };

function optText(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  return typeof v === "string" ? v : null;
}

/** The rows of buttons of a reply markup; a row without buttons stays as an empty row. */
export function readInlineKeyboard(replyMarkupJson: string | null | undefined): KeyboardButton[][] {
  const rows = decodeObject(replyMarkupJson).inline_keyboard;
  if (!Array.isArray(rows)) return [];
  const result: KeyboardButton[][] = [];
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    const buttons: KeyboardButton[] = [];
    for (const b of row) {
      if (!isObject(b)) continue;
      buttons.push({
        text: text(b, "text"),
        callbackData: optText(b, "callback_data"),
        url: optText(b, "url"),
        switchQuery:
          "switch_inline_query" in b
            ? optText(b, "switch_inline_query")
            : optText(b, "switch_inline_query_current_chat"),
      });
    }
    result.push(buttons);
  }
  return result;
}

export function buttonAction(button: KeyboardButton): ButtonAction {
  if (button.callbackData !== null) return { kind: "callback", data: button.callbackData };
  if (button.url !== null) return { kind: "url", url: button.url };
  if (button.switchQuery !== null) return { kind: "switch", query: button.switchQuery };
  return { kind: "none" };
}

// ---------------------------------------------------------------------------------------------
// Reactions

export interface ReactionEntry {
  readonly emoji: string;
  readonly count: number;
  readonly byMe: boolean;
}

/** The reactions of a message in stored order; elements without a text emoji are skipped. */
export function readReactions(reactionsJson: string | null | undefined): ReactionEntry[] {
  const list = parseJson(reactionsJson);
  if (!Array.isArray(list)) return [];
  const entries: ReactionEntry[] = [];
  for (const e of list) {
    if (!isObject(e) || typeof e.emoji !== "string") continue;
    const count = typeof e.count === "number" && Number.isFinite(e.count) ? Math.trunc(e.count) : 1;
    entries.push({ emoji: e.emoji, count, byMe: e.by_me === true });
  }
  return entries;
}

// ---------------------------------------------------------------------------------------------
// Attachments

export interface AttachmentEntry {
  readonly mediaId: string;
  readonly caption: string;
}

/** The attachments of a message; elements without a text "media_id" are skipped. */
export function readAttachments(attachmentsJson: string | null | undefined): AttachmentEntry[] {
  const list = parseJson(attachmentsJson);
  if (!Array.isArray(list)) return [];
  const entries: AttachmentEntry[] = [];
  for (const e of list) {
    if (!isObject(e) || typeof e.media_id !== "string") continue;
    entries.push({ mediaId: e.media_id, caption: text(e, "caption") });
  }
  return entries;
}

// ---------------------------------------------------------------------------------------------
// Text: bot commands and links

/** A stretch of a message text: plain, a bot command whose tap sends `command`, or a web link. */
export type TextSpan =
  | { readonly kind: "plain"; readonly text: string }
  | { readonly kind: "command"; readonly text: string; readonly command: string }
  | { readonly kind: "link"; readonly text: string; readonly url: string };

/**
 * One scan finds all three, so a command is never found inside a link:
 * 1. a web address: "http://" or "https://" (lower case) and what follows up to a blank, "<", ">"
 *    or a double quote;
 * 2. the same after "www.", which is not part of a longer word ("awww.x" is none);
 * 3. a command at the start of the text or after a blank ("yes/no" holds none): a slash, a Latin
 *    letter and up to 31 more word characters, then optionally "@" and a bot username of 5 to 32.
 */
const entityPattern =
  /https?:\/\/[^\s<>"]+|(?<![\p{L}\p{N}_.])www\.[^\s<>"]+|(?<!\S)(\/[a-zA-Z][a-zA-Z0-9_]{0,31})(?:@[a-zA-Z0-9_]{5,32})?/gu;

/** Marks that end a sentence or a clause rather than an address, in Latin and Arabic script. */
const trailingMarks = new Set([".", ",", "!", "?", ")", ";", ":", "\u061F", "\u060C", "\u061B", "\u00BB"]);

/**
 * How much of a matched address is the link: trailing punctuation is the sentence's, except a
 * closing parenthesis that closes one opened inside the address ("…/Tea_(drink)").
 */
function linkLength(match: string): number {
  let end = match.length;
  if (!trailingMarks.has(match[end - 1] as string)) return end;
  let open = -1;
  while (end > 0) {
    const c = match[end - 1] as string;
    if (!trailingMarks.has(c)) break;
    if (c === ")") {
      if (open < 0) open = count(match, "(") - count(match, ")");
      // Balanced or more opened than closed: this one closes a parenthesis of the address.
      if (open >= 0) break;
      open++;
    }
    end--;
  }
  return end;
}

function count(text: string, char: string): number {
  let n = 0;
  for (let i = text.indexOf(char); i >= 0; i = text.indexOf(char, i + 1)) n++;
  return n;
}

/** The link of a matched address, or null when nothing is left of it past "https://" or "www.". */
function linkOf(match: string): { readonly text: string; readonly url: string } | null {
  const www = match.charCodeAt(0) === 119; // "w"
  const length = linkLength(match);
  const text = length === match.length ? match : match.slice(0, length);
  const prefix = www ? 4 : text.indexOf("//") + 2;
  if (text.length <= prefix) return null;
  return { text, url: www ? `https://${text}` : text };
}

/** The links alone, for the first one: the same addresses as the first two forms above. */
const linkPattern = /https?:\/\/[^\s<>"]+|(?<![\p{L}\p{N}_.])www\.[^\s<>"]+/gu;

/** Splits a text into plain stretches, command spans and links. */
export function textSpans(content: string): TextSpan[] {
  const spans: TextSpan[] = [];
  let last = 0;
  entityPattern.lastIndex = 0;
  for (let m = entityPattern.exec(content); m !== null; m = entityPattern.exec(content)) {
    const start = m.index;
    let span: TextSpan;
    const command = m[1];
    if (command !== undefined) span = { kind: "command", text: m[0], command };
    else {
      const link = linkOf(m[0]);
      if (link === null) continue;
      span = { kind: "link", text: link.text, url: link.url };
    }
    if (start > last) spans.push({ kind: "plain", text: content.slice(last, start) });
    spans.push(span);
    last = start + span.text.length;
  }
  if (last < content.length) spans.push({ kind: "plain", text: content.slice(last) });
  return spans;
}

/** The address of the first web link of a text ("www." forms get "https://"), or null. */
export function firstLinkIn(content: string): string | null {
  linkPattern.lastIndex = 0;
  for (let m = linkPattern.exec(content); m !== null; m = linkPattern.exec(content)) {
    const link = linkOf(m[0]);
    if (link !== null) return link.url;
  }
  return null;
}
