// The only producer of new media ids: turns a file into a stored media item through a multipart
// upload session, reads media records, and asks for signed download addresses.
//
// Upload: open a session with the service, PUT each part's bytes to the address the service hands
// out (an object store, never with the bearer token), read each reply's ETag, register the part with
// the service, and complete. Once the session is open, any failure aborts it (without waiting) and
// reaches the caller; a partial result is never returned.
import { queryOptions } from "@tanstack/react-query";
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { ApiErrorCode, ApiException } from "../../../core/network/api_exception";
import { apiPath } from "../../../core/network/api_path";
import { provider, providerFamily } from "../../../core/providers/container";
import {
  isMediaReady,
  type Media,
  type MediaKind,
  readDownloadUrl,
  readMedia,
  readUploadSession,
  type UploadPart,
  UploadProgress,
  type UploadSession,
} from "./media_models";

/** Connect, send and receive together; a large part over a slow link needs long. */
export const OBJECT_STORE_TIMEOUT_MS = 600_000;

export const PUT_FAILED_MESSAGE = "Could not upload the file";
export const NO_ETAG_MESSAGE = "The media store did not acknowledge the upload";

/** An upload the client refuses to carry out: the session handed out something unusable. */
export class UploadRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UploadRefused";
  }
}

/** The parts of one upload that the store took (with their byte counts and ETags) and registered. */
interface PartsDone {
  readonly stored: Map<number, { readonly n: number; readonly etag: string }>;
  readonly registered: Set<number>;
}

/** An upload given up while it waited for the link, because it is no longer wanted. */
export class UploadCancelled extends Error {
  constructor() {
    super("The upload is no longer wanted");
    this.name = "UploadCancelled";
  }
}

/** How an upload bears a network that is down (see `MediaRepository.upload`). */
export interface UploadPatience {
  /** Settles when it is worth trying again: the link is back, or a while has passed. */
  waitForLink(): Promise<void>;
  /** False once the upload is no longer wanted (the user signed out): it is given up. */
  wanted?(): boolean;
}

/**
 * A failure that only says the network is down: nothing answered (a reply with a refusing status
 * is an answer). Such a step may be tried again as it stands.
 */
export function isNetworkDown(error: unknown): boolean {
  return error instanceof ApiException && error.isOffline && error.status === 0;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface MediaRepositoryOptions {
  /** The object-store HTTP client; the platform's fetch by default. */
  fetch?: FetchLike;
  /** Time limit of one part's PUT, in milliseconds. */
  partTimeoutMs?: number;
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** A part address is used only with https, or http on a loopback host. */
export function isAllowedPartAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && LOOPBACK_HOST.test(url.hostname);
}

/** The name of the file: a File's own name, else none. */
function fileNameOf(file: Blob, name?: string): string {
  const full = name ?? (typeof File !== "undefined" && file instanceof File ? file.name : "");
  const slash = Math.max(full.lastIndexOf("/"), full.lastIndexOf("\\"));
  return slash >= 0 ? full.slice(slash + 1) : full;
}

/**
 * The ETag of a part's reply without its double quotes; "" when there is none. A header holding
 * more than one entity tag is refused: the part cannot be registered with a guess.
 */
export function readEtag(headers: Headers): string {
  const raw = headers.get("etag");
  if (raw === null || raw === "") return "";
  if (countEntityTags(raw) > 1) throw new UploadRefused("The media store answered with more than one ETag");
  return raw.replaceAll('"', "").trim();
}

/** Values of a header list, with commas inside double quotes kept in their value. */
function countEntityTags(raw: string): number {
  let count = 0;
  let inQuotes = false;
  let current = "";
  for (const ch of raw) {
    if (ch === '"') inQuotes = !inQuotes;
    if (ch === "," && !inQuotes) {
      if (current.trim() !== "") count++;
      current = "";
    } else {
      current += ch;
    }
  }
  if (current.trim() !== "") count++;
  return count;
}

export class MediaRepository {
  private readonly fetch: FetchLike;
  private readonly partTimeoutMs: number;

  constructor(
    private readonly api: ApiClient,
    options: MediaRepositoryOptions = {},
  ) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.partTimeoutMs = options.partTimeoutMs ?? OBJECT_STORE_TIMEOUT_MS;
  }

  /**
   * Uploads the file in parts and gives the created media record. `onProgress` is called after
   * each part has been registered with the service. With `patience`, a step that fails because the
   * network is down waits for the link and is tried again, and the parts go on from the first one
   * not yet registered; without it, such a failure ends the upload like any other.
   */
  async upload(
    file: Blob,
    kind: MediaKind,
    mimeType: string,
    onProgress?: (progress: UploadProgress) => void,
    fileName?: string,
    patience?: UploadPatience,
  ): Promise<Media> {
    const total = file.size;
    const body = { kind, mime_type: mimeType, file_name: fileNameOf(file, fileName), size: total };
    const session = readUploadSession(
      await this.patiently(patience, () => this.api.post("/media/uploads", { body })),
    );
    try {
      if (session.partSize <= 0) throw new UploadRefused("The upload session has no usable part size");
      const progress: PartsDone = { stored: new Map(), registered: new Set() };
      let sent = 0;
      const onRegistered = (n: number) => {
        sent += n;
        onProgress?.(new UploadProgress(sent, total));
      };
      await this.patiently(patience, () => this.sendParts(file, session, progress, onRegistered));
      return readMedia(
        await this.patiently(patience, () =>
          this.api.post(apiPath`/media/uploads/${session.sessionId}/complete`),
        ),
      );
    } catch (error) {
      // Not awaited: the caller learns of its failure now; the service discards the parts.
      this.api.delete(apiPath`/media/uploads/${session.sessionId}`).catch(() => {});
      throw error;
    }
  }

  /** Runs `step`; with patience, again after each wait for the link while the network is down. */
  private async patiently<T>(patience: UploadPatience | undefined, step: () => Promise<T>): Promise<T> {
    for (;;) {
      if (patience?.wanted && !patience.wanted()) throw new UploadCancelled();
      try {
        return await step();
      } catch (error) {
        if (patience === undefined || !isNetworkDown(error)) throw error;
      }
      await patience.waitForLink();
    }
  }

  /**
   * Sends and registers every part of the session not registered yet; a part the store took
   * already (its registration failed) is only registered.
   */
  private async sendParts(
    file: Blob,
    session: UploadSession,
    done: PartsDone,
    onRegistered: (n: number) => void,
  ): Promise<void> {
    // A part's registration with the service runs while the next part goes to the object store;
    // parts still go one after another, and progress is reported in order after each
    // registration. A step that fails first waits for the registration before it, so the
    // failure raised is the earliest one, as if every step had run in turn.
    let registering: Promise<void> | null = null;
    const previous = async () => {
      const running = registering;
      registering = null;
      if (running) await running;
    };
    for (const part of session.parts) {
      if (done.registered.has(part.partNumber)) continue;
      let registration: () => Promise<void>;
      try {
        const stored =
          done.stored.get(part.partNumber) ?? (await this.sendPart(file, session.partSize, part));
        done.stored.set(part.partNumber, stored);
        const { n, etag } = stored;
        registration = async () => {
          await this.api.post(apiPath`/media/uploads/${session.sessionId}/parts`, {
            body: { part_number: part.partNumber, etag, size: n },
          });
          done.registered.add(part.partNumber);
          onRegistered(n);
        };
      } catch (error) {
        await previous();
        throw error;
      }
      await previous();
      const running = registration();
      // Awaited by the next step or after the loop; marked handled meanwhile.
      running.catch(() => {});
      registering = running;
    }
    await previous();
  }

  /** Reads and PUTs one part; gives the bytes it carried and the store's ETag. */
  private async sendPart(
    file: Blob,
    partSize: number,
    part: UploadPart,
  ): Promise<{ n: number; etag: string }> {
    if (part.partNumber < 1) throw new UploadRefused("The upload session has a part numbered below 1");
    if (!isAllowedPartAddress(part.url)) throw new UploadRefused("The upload address is not allowed");
    const start = partSize * (part.partNumber - 1);
    // One buffer per part: only this part's bytes are held in memory.
    const bytes = new Uint8Array(await file.slice(start, start + Math.max(0, part.size)).arrayBuffer());
    const n = bytes.byteLength;
    const etag = readEtag(await this.put(part.url, bytes));
    if (etag === "") throw new ApiException(ApiErrorCode.internal, NO_ETAG_MESSAGE, 502);
    return { n, etag };
  }

  /** The bare PUT to the object store: no token, no cookies, no redirects followed. */
  private async put(url: string, bytes: Uint8Array<ArrayBuffer>): Promise<Headers> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.partTimeoutMs);
    let response: Response;
    try {
      response = await this.fetch(url, {
        method: "PUT",
        body: bytes,
        headers: { "Content-Type": "application/octet-stream" },
        redirect: "manual",
        credentials: "omit",
        referrerPolicy: "no-referrer",
        signal: abort.signal,
      });
      // Reading the body to its end frees the connection for the next part.
      await response.arrayBuffer();
    } catch {
      throw new ApiException(timedOut ? ApiErrorCode.timeout : ApiErrorCode.network, PUT_FAILED_MESSAGE, 0);
    } finally {
      clearTimeout(timer);
    }
    // A redirect seen by a browser is opaque and has status 0.
    if (response.status < 200 || response.status > 299)
      throw new ApiException(ApiErrorCode.network, PUT_FAILED_MESSAGE, response.status);
    return response.headers;
  }

  async get(id: string): Promise<Media> {
    return readMedia(await this.api.get(apiPath`/media/${id}`));
  }

  /** A signed address of the item itself, or of one of its renditions. */
  async downloadUrl(mediaId: string, variant?: string | null): Promise<string> {
    const query: Record<string, string> = { redirect: "false" };
    if (variant) query.variant = variant;
    return readDownloadUrl(await this.api.get(apiPath`/media/${mediaId}/download`, { query }));
  }
}

export const mediaRepositoryProvider = provider<MediaRepository>(
  "mediaRepositoryProvider",
  (ref) => new MediaRepository(ref.read(apiClientProvider)),
);

/** How soon a record that is still being scanned or processed is first fetched again. */
export const MEDIA_POLL_MS = 1500;
const MEDIA_POLL_MAX_MS = 30_000;

/**
 * The wait before the next fetch of a record that is not ready: 1.5 s, doubling with each fetch
 * up to 30 s, so a record the service never finishes is not asked for every second and a half.
 */
export function mediaPollDelay(fetchesSoFar: number): number {
  return Math.min(MEDIA_POLL_MAX_MS, MEDIA_POLL_MS * 2 ** Math.min(10, Math.max(0, fetchesSoFar - 1)));
}

export const mediaQueryKeys = {
  media: (id: string) => ["mediaProvider", id] as const,
  url: (id: string, variant: string | null) => ["mediaUrlProvider", id, variant] as const,
};

/** A record that can still change: neither ready nor blocked by the scan. */
export function mediaStillProcessing(media: Media): boolean {
  return !isMediaReady(media) && media.scanStatus !== "infected";
}

/** The media record by id; fetched again while it is still processing, then kept for the run. */
export const mediaProvider = providerFamily("mediaProvider", (ref, id: string) =>
  queryOptions({
    queryKey: mediaQueryKeys.media(id),
    queryFn: () => ref.read(mediaRepositoryProvider).get(id),
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
    refetchInterval: (query) => {
      const media = query.state.data;
      return media && mediaStillProcessing(media) ? mediaPollDelay(query.state.dataUpdateCount) : false;
    },
  }),
);

export interface MediaUrlKey {
  readonly mediaId: string;
  readonly variant?: string | null;
}

/** The signed download address of an item (or a rendition), asked for once per run. */
export const mediaUrlProvider = providerFamily(
  "mediaUrlProvider",
  (ref, key: MediaUrlKey) =>
    queryOptions({
      queryKey: mediaQueryKeys.url(key.mediaId, key.variant ?? null),
      queryFn: () => ref.read(mediaRepositoryProvider).downloadUrl(key.mediaId, key.variant ?? null),
      staleTime: Number.POSITIVE_INFINITY,
      retry: false,
    }),
  { keyOf: (key) => JSON.stringify([key.mediaId, key.variant ?? null]) },
);
