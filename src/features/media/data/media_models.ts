// The records of the media subsystem, read from the service's JSON at the edge: the stored media
// item with its renditions, an upload session with its parts, and the progress of one upload.
import {
  asObject,
  type JsonObject,
  optInt,
  optList,
  ReadingError,
  requireInt,
  requireString,
} from "../../../core/network/json_reading";

/** What is uploaded; the value is also the wire word sent as "kind". */
export type MediaKind = "image" | "video" | "audio" | "voice" | "file";

export const MEDIA_KINDS: readonly MediaKind[] = ["image", "video", "audio", "voice", "file"];

/** A picked file with the kind it is sent as and the MIME type guessed from its name. */
export interface PickedAttachment {
  readonly file: Blob;
  readonly kind: MediaKind;
  readonly mimeType: string;
  /** The file's name; a File's own name when absent. */
  readonly name?: string;
}

/** Bytes sent and total bytes of one upload. */
export class UploadProgress {
  constructor(
    readonly sent: number,
    readonly total: number,
  ) {}

  /** 0 when the total is 0, else sent ÷ total held to 0..1. */
  get fraction(): number {
    if (this.total <= 0) return 0;
    const f = this.sent / this.total;
    if (!(f > 0)) return 0;
    return Math.min(f, 1);
  }
}

/** One stored rendition of a media item ("medium", "poster", ...). */
export interface MediaVariant {
  readonly variant: string;
  readonly mimeType: string | null;
  readonly sizeBytes: number | null;
  readonly width: number | null;
  readonly height: number | null;
}

export interface Media {
  readonly id: string;
  readonly kind: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  /** "pending", "clean", "skipped", "infected", ... */
  readonly scanStatus: string;
  /** "pending", "ready", ... */
  readonly processStatus: string;
  readonly fileName: string;
  readonly width: number | null;
  readonly height: number | null;
  readonly durationMs: number | null;
  readonly blurhash: string | null;
  readonly waveform: readonly number[];
  readonly variants: readonly MediaVariant[];
}

/** Ready to show: scanned clean (or not scanned) and processed. */
export function isMediaReady(media: Media): boolean {
  return (media.scanStatus === "clean" || media.scanStatus === "skipped") && media.processStatus === "ready";
}

/** The duration in seconds, or null when the record has none. */
export function mediaDurationSeconds(media: Media): number | null {
  return media.durationMs === null ? null : media.durationMs / 1000;
}

/** An optional number, truncated; absent or null is null, another kind fails the reading. */
function optIntOrNull(obj: JsonObject, key: string): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new ReadingError(`"${key}" is not a number`);
  return Math.trunc(v);
}

/** An optional text; absent or null is null, another kind fails the reading. */
function optTextOrNull(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new ReadingError(`"${key}" is not a text`);
  return v;
}

/** An optional text with a default; a present value of another kind fails the reading. */
function textOr(obj: JsonObject, key: string, fallback: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw new ReadingError(`"${key}" is not a text`);
  return v;
}

function readVariant(value: unknown): MediaVariant {
  const obj = asObject(value, "variant");
  return {
    variant: requireString(obj, "variant"),
    mimeType: optTextOrNull(obj, "mime_type"),
    sizeBytes: optIntOrNull(obj, "size_bytes"),
    width: optIntOrNull(obj, "width"),
    height: optIntOrNull(obj, "height"),
  };
}

export function readMedia(value: unknown): Media {
  const obj = asObject(value, "media");
  const size = obj.size_bytes;
  if (size !== undefined && size !== null && (typeof size !== "number" || !Number.isFinite(size)))
    throw new ReadingError('"size_bytes" is not a number');
  return {
    id: requireString(obj, "id"),
    kind: textOr(obj, "kind", "file"),
    mimeType: textOr(obj, "mime_type", "application/octet-stream"),
    sizeBytes: optInt(obj, "size_bytes", 0),
    scanStatus: textOr(obj, "scan_status", "pending"),
    processStatus: textOr(obj, "process_status", "pending"),
    fileName: textOr(obj, "file_name", ""),
    width: optIntOrNull(obj, "width"),
    height: optIntOrNull(obj, "height"),
    durationMs: optIntOrNull(obj, "duration_ms"),
    blurhash: optTextOrNull(obj, "blurhash"),
    waveform: optList(obj, "waveform").map((bar) => {
      if (typeof bar !== "number" || !Number.isFinite(bar))
        throw new ReadingError('"waveform" holds a non-number');
      return Math.trunc(bar);
    }),
    variants: optList(obj, "variants").map(readVariant),
  };
}

export interface UploadPart {
  readonly partNumber: number;
  readonly url: string;
  readonly size: number;
}

export interface UploadSession {
  readonly sessionId: string;
  readonly mediaId: string;
  readonly partSize: number;
  readonly parts: readonly UploadPart[];
}

function readPart(value: unknown): UploadPart {
  const obj = asObject(value, "upload part");
  return {
    partNumber: requireInt(obj, "part_number"),
    url: requireString(obj, "url"),
    size: requireInt(obj, "size"),
  };
}

export function readUploadSession(value: unknown): UploadSession {
  const obj = asObject(value, "upload session");
  return {
    sessionId: requireString(obj, "session_id"),
    mediaId: requireString(obj, "media_id"),
    partSize: requireInt(obj, "part_size"),
    parts: optList(obj, "parts").map(readPart),
  };
}

/** The signed address of a download answer; only an absolute http(s) address is taken. */
export function readDownloadUrl(value: unknown): string {
  const url = requireString(asObject(value, "download"), "url");
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    throw new ReadingError('"url" is not an absolute address');
  }
  if (scheme !== "https:" && scheme !== "http:")
    throw new ReadingError('"url" has a scheme that is not allowed');
  return url;
}
