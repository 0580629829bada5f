// Builds the stand-in service: REST under "/api/v1", the realtime link at "/ws", the built app from
// dist/ at the same origin, and in test mode the controls under "/__control". Data lives in memory.
import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { relative, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { registerAccountControls, registerAccountRoutes } from "./account_routes";
import { registerAuthRoutes } from "./auth_routes";
import { registerBotsRoutes } from "./bots_routes";
import { registerChannelRoutes } from "./channel_routes";
import { registerChatRoutes } from "./chat_routes";
import { registerCallsRoutes } from "./calls_routes";
import { registerChatScreenRoutes } from "./chat_screen_routes";
import { registerCommunitiesRoutes } from "./communities_routes";
import { registerGroupsRoutes } from "./groups_routes";
import { applyChatControls, registerInviteRoutes } from "./invite_routes";
import type { ServiceContext } from "./context";
import { type Controls, createControls, registerControlRoutes } from "./controls";
import { Faults, sleep } from "./faults";
import { registerMediaRoutes } from "./media_routes";
import { HOST_PATTERN, parseBoundedJson, replyToClientError, ServiceError, sendError } from "./http";
import { registerMessageExtrasRoutes } from "./message_extras_routes";
import { registerNewsRoutes } from "./news_routes";
import { deliverDueScheduled, registerOrganiseRoutes } from "./organise_routes";
import { registerPollsRoutes } from "./polls_routes";
import { registerContactsRoutes } from "./contacts_routes";
import { registerDataRightsRoutes } from "./data_rights_routes";
import { mediaStoreOf } from "./media_routes";
import { registerNotificationsRoutes } from "./notifications_routes";
import { registerPrivacyRoutes } from "./privacy_routes";
import { registerProfileRoutes } from "./profile_routes";
import { registerRoleBundlesRoutes } from "./role_bundles_routes";
import { registerSecretChatControls, registerSecretChatRoutes } from "./secret_chat_routes";
import { registerSearchRoutes } from "./search_routes";
import { registerStickersRoutes } from "./stickers_routes";
import { registerStoriesRoutes } from "./stories_routes";
import { LinkHub, type LinkLimits, registerRealtime } from "./realtime";
import { Clock, Store } from "./store";

export interface ServiceOptions {
  test: boolean;
  port?: number;
  host?: string;
  /** Serve the built app from dist/ (default: when dist/ exists). */
  serveApp?: boolean;
  /** Where the built app is (default: dist/ beside dev_service/). */
  distDir?: string;
  /** Most code requests per phone or address in ten minutes (default 5; 1000 in test mode). */
  codeRequestLimit?: number;
  /** Receives the one-time codes outside test mode (default: the console). */
  printCode?: (line: string) => void;
  /** Flow control of realtime links (default: `DEFAULT_LINK_LIMITS`). */
  linkLimits?: Partial<LinkLimits>;
}

export interface RunningService {
  url: string;
  wsUrl: string;
  app: FastifyInstance;
  state: Store;
  controls: Controls;
  close(): Promise<void>;
}

/** Names of the kinds of file a build holds; a page address never ends like these. */
const BUILD_FILE = /\.(js|mjs|css|wasm|map|png|ico|svg|woff2?|webmanifest|json|txt)$/i;
const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

function isHashedAsset(dist: string, path: string): boolean {
  return relative(dist, path).split(sep)[0] === "assets";
}

export function contentSecurityPolicy(host: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src 'self' ws://${host} wss://${host}`,
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export async function createService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? "127.0.0.1";
  const faults = new Faults();
  const hub = new LinkHub(faults, options.linkLimits);
  const store = new Store(new Clock(), hub);
  if (options.test) store.syncNumbersSkipped = (userId) => faults.takeSyncSkip(userId);
  const printCode = options.printCode ?? ((line: string) => console.log(line));
  const ctx: ServiceContext = {
    store,
    faults,
    hub,
    test: options.test,
    codeRequestLimit: options.codeRequestLimit ?? (options.test ? 1000 : 5),
    announceCode(kind, to, code) {
      // Outside test mode the console stands in for the text message and the mail; in test mode
      // the code travels in "debug_code" or the mail sink, and nothing is printed.
      if (!options.test) printCode(`[${kind} code] ${to}: ${code}`);
    },
  };

  let boundHost = `${host}:${options.port ?? 0}`;
  const securityHeaders = (req: FastifyRequest, reply: FastifyReply) => {
    const requested = req.headers.host;
    const origin = typeof requested === "string" && HOST_PATTERN.test(requested) ? requested : boundHost;
    reply.header("Content-Security-Policy", contentSecurityPolicy(origin));
    reply.header("Referrer-Policy", "no-referrer");
    reply.header("X-Content-Type-Options", "nosniff");
    if (req.url.startsWith("/api/") || req.url.startsWith("/__control/"))
      reply.header("Cache-Control", "no-store");
  };

  // The logger stays off: requests carry tokens in headers and in the realtime query string.
  const app = Fastify({
    logger: false,
    // Errors the router meets before any route runs (a bad percent-escape, an overlong parameter)
    // get the envelope and the headers like every other reply; no hook runs for them.
    frameworkErrors: (error, req, reply) => {
      securityHeaders(req, reply);
      const tooLong = error.code === "FST_ERR_MAX_PARAM_LENGTH";
      return sendError(
        reply,
        tooLong ? 414 : 400,
        "VALIDATION_FAILED",
        tooLong ? "A part of the address is too long" : "The address could not be read",
      );
    },
    clientErrorHandler: replyToClientError,
  });
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    try {
      done(null, parseBoundedJson(text));
    } catch (err) {
      done(err as ServiceError, undefined);
    }
  });

  app.addHook("onSend", async (req, reply, payload) => {
    securityHeaders(req, reply);
    return payload;
  });

  // Injected error replies on chosen paths, checked before anything else of the request.
  app.addHook("onRequest", async (req, reply) => {
    if (!req.url.startsWith("/api/v1/")) return;
    const path = req.url.split("?")[0] ?? "";
    const fault = faults.takeHttp(req.method, path);
    if (!fault) return;
    if (fault.delayMs > 0) await sleep(fault.delayMs);
    if (fault.status > 0) return sendError(reply, fault.status, fault.code, fault.message);
  });

  app.setErrorHandler((error: FastifyError | ServiceError, _req, reply) => {
    if (error instanceof ServiceError) return sendError(reply, error.status, error.code, error.message);
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return sendError(
        reply,
        status === 413 ? 413 : 400,
        "VALIDATION_FAILED",
        "The request could not be read",
      );
    }
    return sendError(reply, 500, "INTERNAL_ERROR", "The service could not handle this request");
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: 1 << 20 } });
  app.get("/healthz", async () => ({ ok: true }));
  registerAuthRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerChatRoutes(app, ctx);
  registerChatScreenRoutes(app, ctx);
  registerGroupsRoutes(app, ctx);
  registerChannelRoutes(app, ctx);
  registerRoleBundlesRoutes(app, ctx);
  registerOrganiseRoutes(app, ctx);
  const profiles = registerProfileRoutes(app, ctx);
  registerInviteRoutes(app, ctx, profiles);
  registerCommunitiesRoutes(app, ctx);
  registerSearchRoutes(app, ctx, registerNewsRoutes(app, ctx));
  registerContactsRoutes(app, ctx, profiles);
  const bots = registerBotsRoutes(app, ctx, profiles);
  registerPrivacyRoutes(app, ctx);
  registerNotificationsRoutes(app, ctx, profiles);
  registerSecretChatRoutes(app, ctx);
  registerMediaRoutes(app, ctx);
  registerStickersRoutes(app, ctx);
  registerStoriesRoutes(app, ctx);
  registerPollsRoutes(app, ctx);
  registerMessageExtrasRoutes(app, ctx);
  const calls = registerCallsRoutes(app, ctx);
  const dataRights = registerDataRightsRoutes(app, ctx, mediaStoreOf(app));
  registerRealtime(app, store, hub, faults);
  // Each tick (and each move of the test clock) delivers due scheduled messages, moves data
  // requests along, ends calls that rang too long, ends links whose access token has expired and
  // forgets expired token records.
  const deliverDue = () => {
    deliverDueScheduled(store);
    dataRights.advance();
    calls.expireRinging();
    hub.closeExpired(store.clock.now());
    store.forgetExpiredTokens();
  };
  const controls = createControls(ctx, deliverDue);
  controls.chatSettings = (chatId, body) => applyChatControls(profiles, store.chat(chatId), body);
  if (options.test) {
    registerControlRoutes(app, controls);
    registerAccountControls(app, ctx);
    bots.registerControls();
    registerSecretChatControls(app, ctx);
  }

  const dist = options.distDir ?? resolve(import.meta.dirname, "..", "dist");
  const serveApp = (options.serveApp ?? true) && existsSync(resolve(dist, "index.html"));
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: dist,
      // Files are looked up at request time, so a new build in dist/ is served without a restart.
      wildcard: true,
      index: ["index.html"],
      // The build writes a gzip and a Brotli copy beside each text file; the one the browser
      // accepts is sent.
      preCompressed: true,
      // The content hash is in every name under /assets: those never change and are kept a year.
      // Everything else (the page, the service worker, the manifest, the icons) is revalidated.
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader("Cache-Control", isHashedAsset(dist, path) ? IMMUTABLE : REVALIDATE);
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split("?")[0] ?? "";
    if (path.startsWith("/api/") || path.startsWith("/__control/") || path === "/ws") {
      return sendError(reply, 404, "NOT_FOUND", "There is nothing at this address");
    }
    // Every other path is a page of the app, which routes it itself; a missing file of the build is
    // a 404, never the page (which the browser or the service worker would keep as that file).
    const isPage = !path.startsWith("/assets/") && !BUILD_FILE.test(path);
    if (serveApp && isPage && (req.method === "GET" || req.method === "HEAD"))
      return reply.sendFile("index.html");
    return reply.code(404).type("text/plain").send("Not found");
  });

  const timer = setInterval(() => {
    try {
      deliverDue();
    } catch {
      // A throw here would end the process; the next tick tries again.
    }
  }, 1000);
  timer.unref();

  await app.listen({ host, port: options.port ?? 0 });
  const address = app.server.address() as AddressInfo;
  const shownHost = address.family === "IPv6" ? `[${address.address}]` : address.address;
  boundHost = `${shownHost}:${address.port}`;
  return {
    url: `http://${boundHost}`,
    wsUrl: `ws://${boundHost}/ws`,
    app,
    state: store,
    controls,
    async close() {
      clearInterval(timer);
      hub.closeAll();
      await app.close();
    },
  };
}
