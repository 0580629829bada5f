// The media and voice messages on their way: each one's upload, then its message into the outbox.
// They live here, with the service container, not with a chat screen: leaving the chat does not
// drop one, and the chat shows the bar of its running uploads again when it is opened again. An
// upload that meets a dropped network waits for the link and goes on from its last registered part
// (`UploadPatience`); the file, a recorded voice note among them, stays in memory meanwhile and is
// never written to storage. A sign-out gives up every upload of the session that ended.
import type { LocalDatabase } from "../../../core/storage/local_database";
import { localDatabaseProvider } from "../../../core/storage/local_database";
import { provider } from "../../../core/providers/container";
import { socketClientProvider } from "../../../core/websocket/socket_client";
import type { SocketClient } from "../../../core/websocket/socket_client";
import { type Lifecycle, lifecycleProvider } from "../../../platform/lifecycle/lifecycle";
import type { Media, MediaKind } from "../../media/data/media_models";
import { UploadProgress } from "../../media/data/media_models";
import {
  mediaQueryKeys,
  mediaRepositoryProvider,
  UploadCancelled,
  type UploadPatience,
} from "../../media/data/media_repository";
import { queryClientProvider } from "../../../query_client";
import { type ImageSize, imageMeasurerProvider } from "../../../platform/image_size";
import { pickedMediaSizesProvider } from "../../media/data/picked_sizes";
import { chatRepositoryProvider, type OutgoingType } from "./chat_repository";

/** The first wait after a failure for want of a network; it doubles up to the longest. */
export const LINK_WAIT_FIRST_MS = 2_000;
export const LINK_WAIT_LONGEST_MS = 30_000;

/** One media or voice message to send. */
export interface MediaSendRequest {
  readonly chatId: string;
  readonly file: Blob;
  readonly kind: MediaKind;
  readonly mimeType: string;
  readonly type: OutgoingType;
  /** Decided when the file was picked. */
  readonly caption: string;
  readonly replyToId: string | null;
}

export interface MediaSendsDeps {
  upload(
    file: Blob,
    kind: MediaKind,
    mimeType: string,
    onProgress: (p: UploadProgress) => void,
    patience: UploadPatience,
  ): Promise<Media>;
  sendMedia(
    chatId: string,
    mediaIds: readonly string[],
    replyToId: string | null,
    type: OutgoingType,
    options: { content: string },
  ): Promise<string>;
  /** Settles with "link" when the link is back, or with "timer" after `delayMs`. */
  linkBack(delayMs: number): Promise<"link" | "timer">;
  /** Rises at every sign-out; an upload begun before is given up. */
  generation(): number;
  /**
   * The finished upload's record, before its message is queued: the message's bubble has it
   * (and its picture's size) from its first frame instead of fetching it first.
   */
  uploaded?(media: Media, pickedSize: ImageSize | null): void;
  /** The size of a picked picture, measured while it goes up. */
  measure?(file: Blob): Promise<ImageSize | null>;
}

interface Running {
  readonly chatId: string;
  readonly progress: UploadProgress;
}

const NONE: ReadonlyMap<number, UploadProgress> = new Map();

export class MediaSends {
  private nextId = 1;
  private readonly running = new Map<number, Running>();
  private readonly listeners = new Set<() => void>();
  /** Each chat's uploads as last handed out, so an unchanged chat gives the same map. */
  private readonly byChat = new Map<string, ReadonlyMap<number, UploadProgress>>();

  constructor(private readonly deps: MediaSendsDeps) {}

  /**
   * Uploads the file and queues its message; settles with the message's client id once it is in
   * the outbox. Fails when the upload or the queueing failed for good (`UploadCancelled` after a
   * sign-out).
   */
  async send(request: MediaSendRequest): Promise<string> {
    const id = this.nextId++;
    const generation = this.deps.generation();
    const wanted = () => this.deps.generation() === generation;
    let waits = 0;
    let waited = false;
    const patience: UploadPatience = {
      waitForLink: async () => {
        const delay = Math.min(LINK_WAIT_LONGEST_MS, LINK_WAIT_FIRST_MS * 2 ** Math.min(waits, 8));
        waits++;
        waited = true;
        // The link came back: the next failure is a new drop and starts the waits afresh.
        if ((await this.deps.linkBack(delay)) === "link") waits = 0;
      },
      wanted,
    };
    this.setProgress(id, request.chatId, new UploadProgress(0, 1));
    const measuring =
      request.kind === "image" && this.deps.measure
        ? this.deps.measure(request.file).catch(() => null)
        : Promise.resolve(null);
    const upload = () =>
      this.deps.upload(
        request.file,
        request.kind,
        request.mimeType,
        (p) => {
          if (this.running.has(id)) this.setProgress(id, request.chatId, p);
        },
        patience,
      );
    try {
      let media: Media;
      try {
        media = await upload();
      } catch (error) {
        // Refused after a wait for the link: the session's part addresses may have expired
        // meanwhile (they are signed for a limited time), so the upload starts afresh, once.
        if (!waited || error instanceof UploadCancelled || !wanted()) throw error;
        media = await upload();
      }
      if (!wanted()) throw new UploadCancelled();
      this.deps.uploaded?.(media, await measuring);
      return await this.deps.sendMedia(request.chatId, [media.id], request.replyToId, request.type, {
        content: request.caption,
      });
    } finally {
      this.running.delete(id);
      this.changed(request.chatId);
    }
  }

  /** The chat's running uploads, each with the progress it reported last. */
  uploadsOf(chatId: string): ReadonlyMap<number, UploadProgress> {
    return this.byChat.get(chatId) ?? NONE;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private setProgress(id: number, chatId: string, progress: UploadProgress): void {
    this.running.set(id, { chatId, progress });
    this.changed(chatId);
  }

  private changed(chatId: string): void {
    const uploads = new Map<number, UploadProgress>();
    for (const [id, r] of this.running) if (r.chatId === chatId) uploads.set(id, r.progress);
    if (uploads.size === 0) this.byChat.delete(chatId);
    else this.byChat.set(chatId, uploads);
    for (const l of [...this.listeners]) l();
  }
}

/** Settles at the next change of the link to connected or the browser going online, or after the delay. */
export function waitForLinkBack(
  socket: Pick<SocketClient, "status">,
  lifecycle: Pick<Lifecycle, "on"> | null,
  delayMs: number,
): Promise<"link" | "timer"> {
  return new Promise((resolve) => {
    const offs: Array<() => void> = [];
    const done = (why: "link" | "timer") => {
      clearTimeout(timer);
      for (const off of offs) off();
      resolve(why);
    };
    const timer = setTimeout(() => done("timer"), delayMs);
    offs.push(
      socket.status.listen((status) => {
        if (status === "connected") done("link");
      }),
    );
    if (lifecycle) offs.push(lifecycle.on("online", () => done("link")));
  });
}

export const mediaSendsProvider = provider<MediaSends>("mediaSendsProvider", (ref) => {
  const database: LocalDatabase = ref.read(localDatabaseProvider);
  const socket = ref.read(socketClientProvider);
  const lifecycle = ref.read(lifecycleProvider);
  return new MediaSends({
    upload: (file, kind, mime, onProgress, patience) =>
      ref.read(mediaRepositoryProvider).upload(file, kind, mime, onProgress, undefined, patience),
    sendMedia: (chatId, ids, replyToId, type, options) =>
      ref.read(chatRepositoryProvider).sendMedia(chatId, ids, replyToId, type, options),
    linkBack: (delayMs) => waitForLinkBack(socket, lifecycle, delayMs),
    generation: () => database.generation,
    uploaded: (media, pickedSize) => {
      if (pickedSize !== null && (media.width === null || media.height === null))
        ref.read(pickedMediaSizesProvider).remember(media.id, pickedSize);
      ref.read(queryClientProvider).setQueryData(mediaQueryKeys.media(media.id), media);
    },
    measure: (file) => ref.read(imageMeasurerProvider).sizeOf(file),
  });
});
