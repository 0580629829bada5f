// Media under "/api/v1/media": upload sessions (open, register parts, complete, abort), records and
// signed download addresses; and the stand-in's object store under "/objects", where parts are PUT
// as raw bytes to the signed addresses a session hands out and media are downloaded (with ranges,
// so players can seek). In test mode "/__control/media/*" sets sizes and delays, injects faults on
// part uploads, expires addresses and sets a record's scan or processing state:
//
//   POST /__control/media/config   {"defaults"?: true, "part_size"?, "ready_delay_ms"?, "url_ttl_ms"?}
//   POST /__control/media/faults   {"mode": "no_etag"|"quoted_only"|"refuse"|"redirect"|"stall"|"cut"|"short_last"|..., "times"?,
//                                   "after"?: part PUTs answered normally first}
//                                  no_etag = 200 without ETag; quoted_only = ETag '""'; refuse = 403; redirect = 307
//                                  to the same address; stall = never answered; cut = the connection is closed
//                                  without an answer, as when the network drops. These spoil the next session's
//                                  answer instead: short_last = its last part as long as the others;
//                                  zero_part_number = its last part numbered 0; zero_part_size = part size 0;
//                                  insecure_address = its last part on plain http off this machine
//   POST /__control/media/expire   {}  every address signed so far stops working
//   POST /__control/media/status   {"media_id", "scan_status"?, "process_status"?, "duration_ms"?}
//   POST /__control/media/items    {"kind", "mime_type", "file_name"?, "base64", "owner_id"?, "readable_by_all"?}
//                                  -> the record of a ready item added without an upload
//   GET  /__control/media/:id/bytes   the stored bytes of a media item
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { callerOf, param, queryOf, type ServiceContext } from "./context";
import {
  bodyOf,
  errors,
  optionalBool,
  optionalText,
  requireInt,
  requireText,
  sendOk,
  serviceOrigin,
} from "./http";
import {
  DEFAULT_MEDIA_CONFIG,
  MAX_UPLOAD_BYTES,
  MEDIA_KIND_WORDS,
  type MediaKindWord,
  type MediaRecord,
  MediaStore,
  type PartFaultMode,
  POSTER_SVG,
} from "./media_store";

const stores = new WeakMap<FastifyInstance, MediaStore>();

/** The media store of a running service (tests read bytes and set states through it). */
export function mediaStoreOf(app: FastifyInstance): MediaStore {
  const store = stores.get(app);
  if (!store) throw new Error("media routes are not registered");
  return store;
}

/** Types a browser may show inline (JSON is shown as text, so a data export opens readable); every other
 * type is served as a download of plain bytes. */
const INLINE_TYPES =
  /^(image\/(png|jpeg|gif|webp|heic)|video\/(mp4|webm|quicktime)|audio\/(mpeg|ogg|mp4|wav|webm)|application\/json)$/;

const PART_FAULTS: ReadonlySet<string> = new Set([
  "no_etag",
  "quoted_only",
  "refuse",
  "redirect",
  "stall",
  "cut",
  "short_last",
  "zero_part_number",
  "zero_part_size",
  "insecure_address",
]);
const VARIANTS: ReadonlySet<string> = new Set(["original", "medium", "poster"]);

function sendBytes(req: FastifyRequest, reply: FastifyReply, bytes: Buffer, type: string): FastifyReply {
  reply.header("Accept-Ranges", "bytes");
  reply.header("Cache-Control", "private, max-age=300");
  reply.type(type);
  const range = req.headers.range;
  const match = typeof range === "string" ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (!match) return reply.code(200).send(bytes);
  const [, from, to] = match;
  let start: number;
  let end: number;
  if (from === "") {
    const suffix = Number(to);
    start = Math.max(0, bytes.length - suffix);
    end = bytes.length - 1;
  } else {
    start = Number(from);
    end = to === "" ? bytes.length - 1 : Math.min(Number(to), bytes.length - 1);
  }
  if (start >= bytes.length || start > end) {
    reply.header("Content-Range", `bytes */${bytes.length}`);
    return reply.code(416).send();
  }
  reply.header("Content-Range", `bytes ${start}-${end}/${bytes.length}`);
  return reply.code(206).send(bytes.subarray(start, end + 1));
}

export function registerMediaRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const media = new MediaStore(ctx.store);
  stores.set(app, media);
  /** Sessions whose part PUT is held without an answer; ended when the service closes. */
  const stalled = new Set<FastifyRequest["raw"]>();

  // The shared test controls reset the store and clear faults; media follow them.
  app.addHook("onResponse", async (req) => {
    if (req.method !== "POST") return;
    if (req.url === "/__control/reset") media.reset();
    if (req.url === "/__control/faults/clear") media.clearFaults();
  });
  app.addHook("onClose", async () => {
    for (const raw of stalled) raw.destroy();
    stalled.clear();
  });

  app.post("/api/v1/media/uploads", async (req, reply) => {
    const device = callerOf(ctx, req);
    const body = bodyOf(req.body);
    const kind = requireText(body, "kind", 16);
    if (!MEDIA_KIND_WORDS.has(kind)) throw errors.validation('"kind" is not known');
    const session = media.openSession(device.userId, {
      kind: kind as MediaKindWord,
      mimeType: requireText(body, "mime_type", 255),
      fileName: optionalText(body, "file_name", 255) ?? "",
      size: requireInt(body, "size", 0, MAX_UPLOAD_BYTES),
    });
    const origin = serviceOrigin(req);
    const fault = media.takeSessionFault();
    const parts = [...session.parts.values()].map((part, index, all) => {
      const last = index === all.length - 1;
      const url = media.sign(origin, `/objects/parts/${session.id}/${part.partNumber}`);
      return {
        part_number: fault === "zero_part_number" && last ? 0 : part.partNumber,
        url:
          fault === "insecure_address" && last
            ? url.replace(/^http:\/\/[^/]+/, "http://objects.example")
            : url,
        size: fault === "short_last" && last ? session.partSize : part.size,
      };
    });
    return sendOk(reply, {
      session_id: session.id,
      media_id: session.mediaId,
      part_size: fault === "zero_part_size" ? 0 : session.partSize,
      parts,
    });
  });

  app.post("/api/v1/media/uploads/:sessionId/parts", async (req, reply) => {
    const device = callerOf(ctx, req);
    const session = media.openSessionOf(device.userId, param(req, "sessionId"));
    const body = bodyOf(req.body);
    media.registerPart(
      session,
      requireInt(body, "part_number", 1, 10_000),
      requireText(body, "etag", 200),
      requireInt(body, "size", 0, MAX_UPLOAD_BYTES),
    );
    return sendOk(reply, {});
  });

  app.post("/api/v1/media/uploads/:sessionId/complete", async (req, reply) => {
    const device = callerOf(ctx, req);
    const session = media.openSessionOf(device.userId, param(req, "sessionId"));
    return sendOk(reply, media.wire(media.complete(session)));
  });

  app.delete("/api/v1/media/uploads/:sessionId", async (req, reply) => {
    const device = callerOf(ctx, req);
    const session = media.sessions.get(param(req, "sessionId"));
    if (!session || session.ownerId !== device.userId) throw errors.notFound("The upload");
    if (session.state === "open") media.abort(session);
    return sendOk(reply, {});
  });

  app.get("/api/v1/media/:mediaId", async (req, reply) => {
    const device = callerOf(ctx, req);
    return sendOk(reply, media.wire(media.readable(device.userId, param(req, "mediaId"))));
  });

  app.get("/api/v1/media/:mediaId/download", async (req, reply) => {
    const device = callerOf(ctx, req);
    const record = media.readable(device.userId, param(req, "mediaId"));
    const query = queryOf(req);
    const variant = query.variant === undefined || query.variant === "" ? "original" : String(query.variant);
    if (
      !VARIANTS.has(variant) ||
      (variant !== "original" &&
        !media.variantsOf(record).some((v) => (v as { variant: string }).variant === variant))
    )
      throw errors.notFound("The variant");
    if (record.processStatus !== "ready")
      throw errors.conflict("MEDIA_NOT_READY", "The media is still being processed");
    const url = media.sign(serviceOrigin(req), `/objects/media/${record.id}/${variant}`);
    if (query.redirect === "false") return sendOk(reply, { url });
    return reply.redirect(url, 302);
  });

  // The object store: raw bytes, its own addresses, no bearer token.
  void app.register(async (objects) => {
    // A part sent without a type is still raw bytes, as object stores take it.
    objects.addHook("onRequest", async (req) => {
      if (req.method === "PUT" && req.headers["content-type"] === undefined)
        req.headers["content-type"] = "application/octet-stream";
    });
    // Whatever type a part is sent with, its body is taken as raw bytes, never parsed.
    objects.removeAllContentTypeParsers();
    objects.addContentTypeParser(
      "*",
      { parseAs: "buffer", bodyLimit: MAX_UPLOAD_BYTES },
      (_req, body, done) => done(null, body),
    );

    objects.put(
      "/objects/parts/:sessionId/:partNumber",
      { bodyLimit: MAX_UPLOAD_BYTES },
      async (req, reply) => {
        const path = req.url.split("?")[0] ?? "";
        if (!media.verify(path, queryOf(req)))
          return reply.code(403).type("text/plain").send("Request has expired");
        const session = media.sessions.get(param(req, "sessionId"));
        const partNumber = Number(param(req, "partNumber"));
        if (session?.state !== "open" || !session.parts.has(partNumber))
          return reply.code(404).type("text/plain").send("No such upload");
        const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        const fault = media.takePartFault();
        if (fault === "refuse") return reply.code(403).type("text/plain").send("Access denied");
        if (fault === "redirect") return reply.redirect(req.url, 307);
        if (fault === "cut") {
          reply.hijack();
          req.raw.socket.destroy();
          return reply;
        }
        if (fault === "stall") {
          reply.hijack();
          stalled.add(req.raw);
          req.raw.once("close", () => stalled.delete(req.raw));
          return reply;
        }
        let etag: string;
        try {
          etag = media.storePart(session, partNumber, bytes);
        } catch {
          return reply.code(400).type("text/plain").send("The part does not fit");
        }
        if (fault === "no_etag") return reply.code(200).send();
        reply.header("ETag", fault === "quoted_only" ? '""' : etag);
        return reply.code(200).send();
      },
    );

    objects.get("/objects/media/:mediaId/:variant", async (req, reply) => {
      const path = req.url.split("?")[0] ?? "";
      if (!media.verify(path, queryOf(req)))
        return reply.code(403).type("text/plain").send("Request has expired");
      const record: MediaRecord | undefined = media.byId(param(req, "mediaId"));
      if (!record) return reply.code(404).type("text/plain").send("No such object");
      if (param(req, "variant") === "poster")
        return sendBytes(req, reply, Buffer.from(POSTER_SVG), "image/svg+xml");
      const type = INLINE_TYPES.test(record.mimeType) ? record.mimeType : "application/octet-stream";
      if (type === "application/octet-stream") reply.header("Content-Disposition", "attachment");
      return sendBytes(req, reply, record.bytes, type);
    });
  });

  if (!ctx.test) return;

  app.post("/__control/media/config", async (req, reply) => {
    const body = bodyOf(req.body);
    // {"defaults": true} puts every value back first: one stand-in serves a worker's tests in turn,
    // so a test that slows processing down must not leave the next test's media unprocessed.
    if (body.defaults === true) media.config = { ...DEFAULT_MEDIA_CONFIG };
    if (body.part_size !== undefined)
      media.config.partSize = requireInt(body, "part_size", 1, MAX_UPLOAD_BYTES);
    if (body.ready_delay_ms !== undefined) media.config.readyDelayMs = requireInt(body, "ready_delay_ms", 0);
    if (body.url_ttl_ms !== undefined) media.config.urlTtlMs = requireInt(body, "url_ttl_ms", 1);
    return sendOk(reply, {
      part_size: media.config.partSize,
      ready_delay_ms: media.config.readyDelayMs,
      url_ttl_ms: media.config.urlTtlMs,
    });
  });

  app.post("/__control/media/faults", async (req, reply) => {
    const body = bodyOf(req.body);
    const mode = requireText(body, "mode", 20);
    if (!PART_FAULTS.has(mode)) throw errors.validation('"mode" is not known');
    media.addPartFault(
      mode as PartFaultMode,
      body.times === undefined ? null : requireInt(body, "times", 1),
      body.after === undefined ? 0 : requireInt(body, "after", 0),
    );
    return sendOk(reply, {});
  });

  app.post("/__control/media/expire", async (_req, reply) => {
    media.expireAddresses();
    return sendOk(reply, {});
  });

  app.post("/__control/media/status", async (req, reply) => {
    const body = bodyOf(req.body);
    const record = media.media.get(requireText(body, "media_id", 100));
    if (!record) throw errors.notFound("The media");
    const scan = optionalText(body, "scan_status", 20);
    const processing = optionalText(body, "process_status", 20);
    if (scan !== undefined) record.scanStatus = scan;
    if (processing !== undefined) record.processStatus = processing;
    if (body.duration_ms !== undefined) record.durationMs = requireInt(body, "duration_ms", 0);
    return sendOk(reply, media.wire(record));
  });

  app.post("/__control/media/items", async (req, reply) => {
    const body = bodyOf(req.body);
    const kind = requireText(body, "kind", 16);
    if (!MEDIA_KIND_WORDS.has(kind) && kind !== "sticker") throw errors.validation('"kind" is not known');
    const record = media.addItem({
      ownerId: optionalText(body, "owner_id", 100) ?? "",
      kind: kind as MediaKindWord | "sticker",
      mimeType: requireText(body, "mime_type", 255),
      fileName: optionalText(body, "file_name", 255) ?? "",
      bytes: Buffer.from(requireText(body, "base64", 64 * 1024 * 1024), "base64"),
      readableByAll: optionalBool(body, "readable_by_all") ?? true,
    });
    return sendOk(reply, media.wire(record));
  });

  app.get("/__control/media/:mediaId/bytes", async (req, reply) => {
    const record = media.media.get(param(req, "mediaId"));
    if (!record) throw errors.notFound("The media");
    return reply.type("application/octet-stream").send(record.bytes);
  });
}
