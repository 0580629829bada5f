// The stand-in's media: upload sessions, an object store of its own with signed, expiring addresses
// for part uploads and downloads, and the media records, which go from pending to ready a short
// while after completion. Bytes live in memory. Test faults change how part uploads are answered.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { errors, type Json, type JsonObject } from "./http";
import { iso, newId, type Store } from "./store";

export type MediaKindWord = "image" | "video" | "audio" | "voice" | "file";
export const MEDIA_KIND_WORDS: ReadonlySet<string> = new Set(["image", "video", "audio", "voice", "file"]);

/** How a part upload is answered instead of normally. */
export type PartFaultMode =
  "no_etag" | "refuse" | "redirect" | "stall" | "cut" | "quoted_only" | SessionFaultMode;

/** How the next session's answer is spoiled instead of its parts' uploads. */
export type SessionFaultMode = "short_last" | "zero_part_number" | "zero_part_size" | "insecure_address";

const SESSION_FAULTS: ReadonlySet<string> = new Set([
  "short_last",
  "zero_part_number",
  "zero_part_size",
  "insecure_address",
]);

export interface MediaConfig {
  /** Bytes per part handed out with a new session. */
  partSize: number;
  /** Milliseconds from completion until the record is ready. */
  readyDelayMs: number;
  /** Lifetime of a signed address. */
  urlTtlMs: number;
}

export const DEFAULT_MEDIA_CONFIG: MediaConfig = {
  partSize: 5 * 1024 * 1024,
  readyDelayMs: 1500,
  urlTtlMs: 10 * 60 * 1000,
};

export const MAX_UPLOAD_BYTES = 512 * 1024 * 1024;

interface SessionPart {
  readonly partNumber: number;
  readonly offset: number;
  readonly size: number;
  /** Stored bytes and their ETag once the object store has the part. */
  stored: { bytes: Buffer; etag: string } | null;
  /** Registered with the service by the client. */
  registered: { etag: string; size: number } | null;
}

export interface UploadSession {
  readonly id: string;
  readonly mediaId: string;
  readonly ownerId: string;
  readonly kind: MediaKindWord;
  readonly mimeType: string;
  readonly fileName: string;
  readonly size: number;
  readonly partSize: number;
  readonly parts: Map<number, SessionPart>;
  state: "open" | "completed" | "aborted";
}

export interface MediaRecord {
  readonly id: string;
  readonly ownerId: string;
  /** An upload's kind, or "sticker" for items the sticker store adds. */
  readonly kind: MediaKindWord | "sticker";
  readonly mimeType: string;
  readonly fileName: string;
  /** The whole object; joined from its parts when first read, as object stores do lazily. */
  readonly bytes: Buffer;
  readonly size: number;
  readonly createdAt: number;
  readyAt: number;
  scanStatus: string;
  processStatus: string;
  readonly width: number | null;
  readonly height: number | null;
  durationMs: number | null;
  readonly waveform: number[] | null;
  /** Every signed-in user may read it (sticker images), not only the owner and chat members. */
  readonly readableByAll: boolean;
}

interface PartFault {
  mode: PartFaultMode;
  remaining: number | null;
  /** Part PUTs answered normally before this fault applies. */
  after: number;
}

/** Image sizes read from the headers of PNG, GIF and JPEG files; null for anything else. */
export function imageSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length >= 10 && bytes.toString("latin1", 0, 3) === "GIF") {
    return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let i = 2;
    while (i + 9 < bytes.length) {
      if (bytes[i] !== 0xff) return null;
      const marker = bytes[i + 1] as number;
      const length = bytes.readUInt16BE(i + 2);
      const isFrame =
        marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return { width: bytes.readUInt16BE(i + 7), height: bytes.readUInt16BE(i + 5) };
      i += 2 + length;
    }
  }
  return null;
}

/** Samples of a 16-bit PCM WAV file with its sample rate; null when it is not one. */
function wavSamples(bytes: Buffer): { samples: Int16Array; rate: number; channels: number } | null {
  if (
    bytes.length < 44 ||
    bytes.toString("latin1", 0, 4) !== "RIFF" ||
    bytes.toString("latin1", 8, 12) !== "WAVE"
  )
    return null;
  let i = 12;
  let rate = 0;
  let channels = 1;
  let bits = 0;
  while (i + 8 <= bytes.length) {
    const id = bytes.toString("latin1", i, i + 4);
    const size = bytes.readUInt32LE(i + 4);
    if (id === "fmt ") {
      channels = bytes.readUInt16LE(i + 10);
      rate = bytes.readUInt32LE(i + 12);
      bits = bytes.readUInt16LE(i + 22);
    } else if (id === "data") {
      if (bits !== 16 || rate === 0) return null;
      const end = Math.min(bytes.length, i + 8 + size);
      const count = Math.floor((end - i - 8) / 2);
      const samples = new Int16Array(count);
      for (let k = 0; k < count; k++) samples[k] = bytes.readInt16LE(i + 8 + k * 2);
      return { samples, rate, channels: Math.max(1, channels) };
    }
    i += 8 + size + (size % 2);
  }
  return null;
}

/** The length of an Ogg Opus stream from its last page's granule position, less the pre-skip. */
function oggOpusDurationMs(bytes: Buffer): number | null {
  const last = bytes.lastIndexOf("OggS", bytes.length - 27, "latin1");
  if (last < 0 || bytes.toString("latin1", 0, 4) !== "OggS") return null;
  const granule = Number(bytes.readBigInt64LE(last + 6));
  const head = bytes.indexOf("OpusHead", 0, "latin1");
  const preSkip = head >= 0 && head + 12 <= bytes.length ? bytes.readUInt16LE(head + 10) : 0;
  if (granule <= 0) return null;
  return Math.round(((granule - preSkip) / 48_000) * 1000);
}

const WAVEFORM_BARS = 40;

/**
 * A waveform of an Ogg Opus stream without decoding it: louder stretches take more bytes per
 * packet, so the packet sizes, averaged into 40 bars and scaled to 0..31, follow the loudness.
 * The two header packets are left out.
 */
function oggWaveform(bytes: Buffer): number[] | null {
  const packets: number[] = [];
  let current = 0;
  let i = 0;
  while (i + 27 <= bytes.length && bytes.toString("latin1", i, i + 4) === "OggS") {
    const count = bytes[i + 26] as number;
    let body = i + 27 + count;
    for (let k = 0; k < count; k++) {
      const lacing = bytes[i + 27 + k] as number;
      current += lacing;
      body += lacing;
      if (lacing < 255) {
        packets.push(current);
        current = 0;
      }
    }
    i = body;
  }
  const audio = packets.slice(2);
  if (audio.length === 0) return null;
  const bars: number[] = [];
  for (let b = 0; b < WAVEFORM_BARS; b++) {
    const from = Math.floor((b * audio.length) / WAVEFORM_BARS);
    const to = Math.max(from + 1, Math.floor(((b + 1) * audio.length) / WAVEFORM_BARS));
    const slice = audio.slice(from, Math.min(to, audio.length));
    bars.push(slice.length === 0 ? 0 : slice.reduce((a, v) => a + v, 0) / slice.length);
  }
  const low = Math.min(...bars);
  const high = Math.max(...bars);
  return bars.map((v) => (high === low ? 0 : Math.round(((v - low) / (high - low)) * 31)));
}

/** Duration and a waveform of 40 bars (0 to 31) for audio the stand-in can read. */
export function audioFacts(bytes: Buffer): { durationMs: number | null; waveform: number[] | null } {
  const wav = wavSamples(bytes);
  if (wav) {
    const frames = wav.samples.length / wav.channels;
    const bars: number[] = [];
    const per = Math.max(1, Math.floor(wav.samples.length / WAVEFORM_BARS));
    let peak = 0;
    const rms: number[] = [];
    for (let b = 0; b < WAVEFORM_BARS; b++) {
      let sum = 0;
      let n = 0;
      for (let k = b * per; k < Math.min(wav.samples.length, (b + 1) * per); k++) {
        const v = wav.samples[k] as number;
        sum += v * v;
        n++;
      }
      const value = n === 0 ? 0 : Math.sqrt(sum / n);
      rms.push(value);
      peak = Math.max(peak, value);
    }
    for (const value of rms) bars.push(peak === 0 ? 0 : Math.round((value / peak) * 31));
    return { durationMs: Math.round((frames / wav.rate) * 1000), waveform: bars };
  }
  const durationMs = oggOpusDurationMs(bytes);
  return { durationMs, waveform: durationMs === null ? null : oggWaveform(bytes) };
}

export class MediaStore {
  config: MediaConfig = { ...DEFAULT_MEDIA_CONFIG };
  readonly sessions = new Map<string, UploadSession>();
  readonly media = new Map<string, MediaRecord>();
  private partFaults: PartFault[] = [];
  /** Addresses signed before this time are refused, as if they had expired. */
  private notBefore = 0;
  private readonly secret = randomBytes(32);
  /**
   * Whether another feature lets the user see the media (a story's photo is readable by those who
   * may see the story); the stories routes set it.
   */
  readableThrough: (userId: string, mediaId: string) => boolean = () => false;

  constructor(private readonly store: Store) {}

  reset(): void {
    this.sessions.clear();
    this.media.clear();
    this.partFaults = [];
    this.config = { ...DEFAULT_MEDIA_CONFIG };
    this.notBefore = 0;
  }

  clearFaults(): void {
    this.partFaults = [];
  }

  private now(): number {
    return this.store.clock.now();
  }

  addPartFault(mode: PartFaultMode, times: number | null, after = 0): void {
    this.partFaults.push({ mode, remaining: times, after });
  }

  private take(match: (mode: PartFaultMode) => boolean): PartFaultMode | null {
    const index = this.partFaults.findIndex((f) => match(f.mode));
    if (index < 0) return null;
    const fault = this.partFaults[index] as PartFault;
    if (fault.after > 0) {
      fault.after--;
      return null;
    }
    if (fault.remaining !== null && --fault.remaining <= 0) this.partFaults.splice(index, 1);
    return fault.mode;
  }

  /** The fault of the next part PUT, if any. */
  takePartFault(): PartFaultMode | null {
    return this.take((mode) => !SESSION_FAULTS.has(mode));
  }

  /** How the next session's answer is spoiled, if at all. */
  takeSessionFault(): SessionFaultMode | null {
    return this.take((mode) => SESSION_FAULTS.has(mode)) as SessionFaultMode | null;
  }

  /** Every address signed so far stops working. */
  expireAddresses(): void {
    this.notBefore = this.now() + 1;
  }

  private signature(path: string, expires: number, issued: number): string {
    return createHmac("sha256", this.secret).update(`${path}\n${expires}\n${issued}`).digest("base64url");
  }

  /** A signed address of `path` on `origin`, valid for the configured time. */
  sign(origin: string, path: string, extra: Record<string, string> = {}): string {
    const issued = this.now();
    const expires = issued + this.config.urlTtlMs;
    const query = new URLSearchParams({
      ...extra,
      issued: String(issued),
      expires: String(expires),
      sig: this.signature(path, expires, issued),
    });
    return `${origin}${path}?${query.toString()}`;
  }

  /** Whether a signed address is genuine and still valid. */
  verify(path: string, query: Record<string, unknown>): boolean {
    const expires = Number(query.expires);
    const issued = Number(query.issued);
    const sig = typeof query.sig === "string" ? query.sig : "";
    if (!Number.isFinite(expires) || !Number.isFinite(issued)) return false;
    const expected = Buffer.from(this.signature(path, expires, issued));
    const given = Buffer.from(sig);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return false;
    return expires > this.now() && issued >= this.notBefore;
  }

  openSession(
    ownerId: string,
    input: { kind: MediaKindWord; mimeType: string; fileName: string; size: number },
  ): UploadSession {
    if (input.size > MAX_UPLOAD_BYTES) throw errors.validation("The file is too large");
    const partSize = this.config.partSize;
    const session: UploadSession = {
      id: newId("up"),
      mediaId: newId("m"),
      ownerId,
      ...input,
      partSize,
      parts: new Map(),
      state: "open",
    };
    const count = Math.ceil(input.size / partSize);
    for (let n = 1; n <= count; n++) {
      const offset = (n - 1) * partSize;
      session.parts.set(n, {
        partNumber: n,
        offset,
        size: Math.min(partSize, input.size - offset),
        stored: null,
        registered: null,
      });
    }
    this.sessions.set(session.id, session);
    return session;
  }

  /** The session of its owner, still open. */
  openSessionOf(ownerId: string, id: string): UploadSession {
    const session = this.sessions.get(id);
    if (!session || session.ownerId !== ownerId) throw errors.notFound("The upload");
    if (session.state !== "open") throw errors.conflict("UPLOAD_CLOSED", "The upload is no longer open");
    return session;
  }

  /** Stores a part's bytes as the object store; gives the ETag (quoted, as object stores do). */
  storePart(session: UploadSession, partNumber: number, bytes: Buffer): string {
    const part = session.parts.get(partNumber);
    if (!part) throw errors.notFound("The part");
    if (bytes.length > part.size) throw errors.validation("The part is larger than its size");
    const etag = createHash("md5").update(bytes).digest("hex");
    part.stored = { bytes, etag };
    return `"${etag}"`;
  }

  registerPart(session: UploadSession, partNumber: number, etag: string, size: number): void {
    const part = session.parts.get(partNumber);
    if (!part) throw errors.validation("There is no such part");
    if (!part.stored || part.stored.etag !== etag || part.stored.bytes.length !== size)
      throw errors.validation("The part does not match what the media store holds");
    part.registered = { etag, size };
  }

  complete(session: UploadSession): MediaRecord {
    const chunks: Buffer[] = [];
    for (const part of [...session.parts.values()].sort((a, b) => a.partNumber - b.partNumber)) {
      if (!part.registered || !part.stored) throw errors.validation(`Part ${part.partNumber} is missing`);
      chunks.push(part.stored.bytes);
    }
    const size = chunks.reduce((sum, c) => sum + c.length, 0);
    if (size !== session.size) throw errors.validation("The parts do not add up to the file's size");
    session.state = "completed";
    let joined: Buffer | null = null;
    const whole = () => {
      joined ??= Buffer.concat(chunks);
      return joined;
    };
    const now = this.now();
    const dims = session.kind === "image" ? imageSize(whole()) : null;
    const audio = session.kind === "voice" || session.kind === "audio" ? audioFacts(whole()) : null;
    const record: MediaRecord = {
      id: session.mediaId,
      ownerId: session.ownerId,
      kind: session.kind,
      mimeType: session.mimeType,
      fileName: session.fileName,
      get bytes() {
        return whole();
      },
      size,
      createdAt: now,
      readyAt: now + this.config.readyDelayMs,
      scanStatus: "pending",
      processStatus: "pending",
      width: dims?.width ?? null,
      height: dims?.height ?? null,
      durationMs: audio?.durationMs ?? null,
      waveform: audio?.waveform ?? null,
      readableByAll: false,
    };
    this.media.set(record.id, record);
    for (const part of session.parts.values()) part.stored = null;
    return record;
  }

  /**
   * Adds a finished, ready item without an upload (the sticker store's images, test fixtures).
   * Items readable by all are shown to every signed-in user.
   */
  addItem(input: {
    ownerId: string;
    kind: MediaKindWord | "sticker";
    mimeType: string;
    fileName: string;
    bytes: Buffer;
    readableByAll: boolean;
  }): MediaRecord {
    const now = this.now();
    const dims = input.kind === "image" || input.kind === "sticker" ? imageSize(input.bytes) : null;
    const audio = input.kind === "voice" || input.kind === "audio" ? audioFacts(input.bytes) : null;
    const record: MediaRecord = {
      id: newId("m"),
      ownerId: input.ownerId,
      kind: input.kind,
      mimeType: input.mimeType,
      fileName: input.fileName,
      bytes: input.bytes,
      size: input.bytes.length,
      createdAt: now,
      readyAt: now,
      scanStatus: "clean",
      processStatus: "ready",
      width: dims?.width ?? null,
      height: dims?.height ?? null,
      durationMs: audio?.durationMs ?? null,
      waveform: audio?.waveform ?? null,
      readableByAll: input.readableByAll,
    };
    this.media.set(record.id, record);
    return record;
  }

  abort(session: UploadSession): void {
    session.state = "aborted";
    for (const part of session.parts.values()) part.stored = null;
  }

  /** Moves a record to ready once its delay has passed (a record set by a test keeps its state). */
  private settle(record: MediaRecord): void {
    if (
      record.processStatus === "pending" &&
      record.scanStatus === "pending" &&
      this.now() >= record.readyAt
    ) {
      record.scanStatus = "clean";
      record.processStatus = "ready";
    }
  }

  /**
   * Whether the user may see the media: its owner, a member of a chat where it was sent, or someone
   * another feature lets see it.
   */
  canRead(userId: string, record: MediaRecord): boolean {
    if (record.ownerId === userId || record.readableByAll) return true;
    if (this.readableThrough(userId, record.id)) return true;
    for (const message of this.store.messages.values()) {
      if (message.deletedAt !== null || !Array.isArray(message.attachments)) continue;
      const holds = message.attachments.some(
        (a) => typeof a === "object" && a !== null && !Array.isArray(a) && a.media_id === record.id,
      );
      if (holds && this.store.chats.get(message.chatId)?.members.has(userId)) return true;
    }
    return false;
  }

  readable(userId: string, id: string): MediaRecord {
    const record = this.media.get(id);
    if (!record || !this.canRead(userId, record)) throw errors.notFound("The media");
    this.settle(record);
    return record;
  }

  /** A record by id, settled, for the object store (its address was checked instead of a user). */
  byId(id: string): MediaRecord | undefined {
    const record = this.media.get(id);
    if (record) this.settle(record);
    return record;
  }

  variantsOf(record: MediaRecord): Json[] {
    if (record.processStatus !== "ready") return [];
    if (record.kind === "image")
      return [{ variant: "medium", mime_type: record.mimeType, width: record.width, height: record.height }];
    if (record.kind === "video") return [{ variant: "poster", mime_type: "image/svg+xml" }];
    return [];
  }

  wire(record: MediaRecord): JsonObject {
    const out: JsonObject = {
      id: record.id,
      kind: record.kind,
      mime_type: record.mimeType,
      size_bytes: record.size,
      scan_status: record.scanStatus,
      process_status: record.processStatus,
      file_name: record.fileName,
      created_at: iso(record.createdAt),
      variants: this.variantsOf(record),
    };
    if (record.width !== null) out.width = record.width;
    if (record.height !== null) out.height = record.height;
    if (record.durationMs !== null) out.duration_ms = record.durationMs;
    if (record.waveform !== null) out.waveform = record.waveform;
    return out;
  }
}

/** The still of a video: the stand-in renders no frames, so every video gets the same picture. */
export const POSTER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">' +
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2c3e50"/>' +
  '<stop offset="1" stop-color="#4ca1af"/></linearGradient></defs><rect width="640" height="360" fill="url(#g)"/></svg>';
