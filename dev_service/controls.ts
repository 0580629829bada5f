// Test controls of the stand-in service. They exist only in test mode (`--test`, or
// createService({ test: true })); outside it every path below answers 404. The same operations are
// available in-process as `service.controls`. Bodies are JSON; replies use the usual envelope. They
// answer only loopback: a Host of 127.0.0.1, localhost or [::1], a loopback Origin when one is sent,
// and "Content-Type: application/json" on every POST (403 or 415 otherwise).
//
//   POST /__control/reset                         {}  all users, chats, tokens, mail and faults are dropped
//   POST /__control/users                         {"phone", "display_name"?, "two_step_password"?, "recovery_email"?}
//                                                 -> {"user_id"}  (creates the user, or updates the one with that phone;
//                                                 a recovery address given here counts as verified)
//   POST /__control/chats                         {"type": "private"|"group"|"channel", "title"?, "owner_id", "member_ids": [..],
//                                                  "is_public"?, "username"?, "join_requires_approval"?,
//                                                  "history_visible_to_new"?}  -> {"chat_id"}
//   POST /__control/messages                      {"chat_id", "sender_id", "content"?: "message", "count"?: 1}
//                                                 -> {"seqs": [..]}  the member sends "count" texts at once, as through
//                                                 REST (every member told); with a count above 1 each text ends in " " + k
//   POST /__control/faults/http                   {"path", "method"?, "status"?: 500, "code"?, "message"?, "delay_ms"?, "times"?}
//                                                 path is under the service ("/api/v1/chats", or "/chats"); a trailing
//                                                 "*" matches a prefix; "times" absent = until cleared. Default code: 429 gives
//                                                 "RATE_LIMITED", 500 and above "INTERNAL_ERROR", others "FORBIDDEN".
//                                                 "delay_ms" holds the request back that long first; with a delay
//                                                 and no "status" it is then answered normally
//   POST /__control/faults/refresh                {"mode": "refuse"|"fail"|"delay", "delay_ms"?, "status"?: 503, "times"?}
//                                                 refuse = 401 "INVALID_REFRESH_TOKEN"; fail = status >= 500; delay = then normal
//   POST /__control/faults/ack                    {"mode": "delay"|"withhold"|"refuse"|"malformed", "delay_ms"?, "code"?: "INTERNAL_ERROR",
//                                                  "message"?, "user_id"?, "times"?}
//                                                 acknowledgements of "message.send": delay = stored, reply late; withhold =
//                                                 stored, never answered; refuse = not stored, error reply with "code";
//                                                 malformed = stored, answered without "seq" and "created_at"
//   POST /__control/faults/sync-skip             {"count"?: 1, "user_id"?, "times"?: 1}  the next "times" events of the
//                                                 user (any user when absent) each leave "count" sync numbers unused first:
//                                                 holes in the numbering that no replay ever fills
//   POST /__control/faults/clear                  {}  every fault above and every stall are removed
//   POST /__control/links/drop                    {"user_id"?, "device_id"?} -> {"dropped": n}  ends open links abruptly
//   POST /__control/links/stall                   {"user_id"?, "device_id"?, "stalled": true|false}  a stalled link stays open
//                                                 but nothing is read from it or written to it
//   POST /__control/links/silence                 {"user_id"?, "device_id"?} -> {"silenced": n}  the links open now stay
//                                                 open but nothing is read from or written to them any more (a network
//                                                 change without a close); links opened later are not touched
//   GET  /__control/links                         -> {"links": [{"user_id", "device_id"}]}
//   POST /__control/push                          {"user_id", "event", "payload"?, "logged"?: true} -> {"sync_seq"}
//                                                 logged events take the user's next sync sequence and are replayed by /sync
//   POST /__control/time                          {"advance_ms"} -> {"now"}  moves the service clock forward (code and token
//                                                 expiry, live locations); due scheduled messages are delivered at once
//   GET  /__control/time                          -> {"now", "offset_ms"}
//   GET  /__control/mail?to=address               -> {"mail": [{"to", "subject", "body", "code", "sent_at"}]}
//   POST /__control/mail                          {"available": bool}  turns the service's mail off or on (account_routes.ts)
//   GET  /__control/truth/:userId                 -> {"user_id", "latest_sync_seq", "devices": [{"id", "sync_cursor"}],
//                                                  "chats": [{"id", "type", "title", "last_seq", "member_ids",
//                                                  "messages": [{"id", "seq", "client_message_id", "sender_id", "type",
//                                                  "content", "edited", "deleted", "is_pinned", "live_until", "reactions": [{"emoji",
//                                                  "count", "by_me"}]}]}]}
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext } from "./context";
import {
  bodyOf,
  errors,
  isObject,
  type JsonObject,
  optionalBool,
  optionalText,
  requireInt,
  requireText,
  sendError,
  sendOk,
} from "./http";
import { normaliseEmail, requirePhone } from "./auth_routes";
import { type ChatType, hashPassword, iso } from "./store";

export interface Controls {
  reset(): void;
  createUser(input: {
    phone: string;
    displayName?: string;
    twoStepPassword?: string;
    recoveryEmail?: string;
  }): Promise<{ userId: string }>;
  createChat(input: { type: ChatType; title?: string; ownerId: string; memberIds: string[] }): {
    chatId: string;
  };
  /** Sets a chat's public face and joining rules from a control's body (the invite routes fill it in). */
  chatSettings(chatId: string, body: JsonObject): void;
  postMessages(input: { chatId: string; senderId: string; content?: string; count?: number }): {
    seqs: number[];
  };
  failHttp(input: {
    path: string;
    method?: string;
    status?: number;
    code?: string;
    message?: string;
    delayMs?: number;
    times?: number;
  }): void;
  failRefresh(input: {
    mode: "refuse" | "fail" | "delay";
    delayMs?: number;
    status?: number;
    times?: number;
  }): void;
  failAck(input: {
    mode: "delay" | "withhold" | "refuse" | "malformed";
    delayMs?: number;
    code?: string;
    message?: string;
    userId?: string;
    times?: number;
  }): void;
  skipSyncNumbers(input: { count?: number; userId?: string; times?: number }): void;
  clearFaults(): void;
  dropLinks(match: { userId?: string; deviceId?: string }): number;
  stallLinks(match: { userId?: string; deviceId?: string }, stalled: boolean): void;
  silenceLinks(match: { userId?: string; deviceId?: string }): number;
  push(userId: string, event: string, payload?: JsonObject, logged?: boolean): number;
  advanceTime(ms: number): number;
  mail(to?: string): { to: string; subject: string; body: string; code: string; sent_at: string }[];
  truth(userId: string): JsonObject;
  time(): { now: string; offset_ms: number };
  links(): { user_id: string; device_id: string }[];
}

export function createControls(ctx: ServiceContext, deliverDue: () => void): Controls {
  const { store, faults, hub } = ctx;
  const remaining = (times: number | undefined) =>
    times === undefined ? null : Math.max(1, Math.trunc(times));
  return {
    reset() {
      hub.closeAll();
      faults.clear();
      store.reset();
      store.clock.offsetMs = 0;
    },
    async createUser({ phone, displayName, twoStepPassword, recoveryEmail }) {
      const user = store.createUser(requirePhone(phone), displayName);
      if (displayName !== undefined) user.displayName = displayName;
      if (twoStepPassword !== undefined)
        user.twoStep = twoStepPassword === "" ? null : await hashPassword(twoStepPassword);
      if (recoveryEmail !== undefined) {
        // A control-made address counts as verified: tests start from an account that has one.
        user.recoveryEmail = normaliseEmail(recoveryEmail);
        user.recoveryEmailVerifiedAt = store.clock.now();
      }
      return { userId: user.id };
    },
    createChat({ type, title, ownerId, memberIds }) {
      if ((type === "private" || type === "secret") && memberIds.length !== 1)
        throw errors.validation("A private chat has two members");
      const chat = store.createChat(type, title ?? "", ownerId, memberIds);
      return { chatId: chat.id };
    },
    chatSettings() {},
    postMessages({ chatId, senderId, content = "message", count = 1 }) {
      const { chat } = store.memberChat(chatId, senderId);
      const seqs: number[] = [];
      for (let k = 0; k < count; k++) {
        const text = count > 1 ? `${content} ${k}` : content;
        const message = store.postMessage(chat, senderId, {
          clientMessageId: store.newClientId(),
          type: "text",
          content: text,
        });
        seqs.push(message.seq);
      }
      return { seqs };
    },
    failHttp({ path, method, status: given, code, message, delayMs = 0, times }) {
      // A delay alone holds the request back and then answers it normally.
      const status = given ?? (delayMs > 0 ? 0 : 500);
      const full = path.startsWith("/api/v1") ? path : `/api/v1${path.startsWith("/") ? "" : "/"}${path}`;
      faults.http.push({
        method: method ? method.toUpperCase() : null,
        path: full,
        status,
        code: code ?? (status === 429 ? "RATE_LIMITED" : status >= 500 ? "INTERNAL_ERROR" : "FORBIDDEN"),
        message: message ?? (status === 429 ? "Too many requests, try again later" : "Injected failure"),
        delayMs: Math.max(0, Math.trunc(delayMs)),
        remaining: remaining(times),
      });
    },
    failRefresh({ mode, delayMs = 0, status = 503, times }) {
      faults.refresh.push({ mode, delayMs, status, remaining: remaining(times) });
    },
    failAck({ mode, delayMs = 0, code = "INTERNAL_ERROR", message = "Injected failure", userId, times }) {
      faults.ack.push({ mode, delayMs, code, message, userId: userId ?? null, remaining: remaining(times) });
    },
    skipSyncNumbers({ count = 1, userId, times = 1 }) {
      faults.syncSkips.push({
        userId: userId ?? null,
        count: Math.max(1, Math.trunc(count)),
        remaining: remaining(times),
      });
    },
    clearFaults() {
      faults.clear();
    },
    dropLinks(match) {
      return hub.drop(match);
    },
    stallLinks({ userId, deviceId }, stalled) {
      const set = userId ? faults.stalledUsers : faults.stalledDevices;
      const key = userId ?? deviceId;
      if (!key) throw errors.validation('"user_id" or "device_id" is needed');
      if (stalled) set.add(key);
      else set.delete(key);
    },
    silenceLinks(match) {
      return hub.silence(match);
    },
    push(userId, event, payload = {}, logged = true) {
      store.user(userId);
      if (!logged) {
        store.pushLive(userId, event, payload);
        return 0;
      }
      return store.emitToUser(userId, event, payload);
    },
    advanceTime(ms) {
      store.clock.offsetMs += Math.max(0, ms);
      deliverDue();
      return store.clock.now();
    },
    mail(to) {
      const wanted = to?.trim().toLowerCase();
      return store.mail
        .filter((m) => !wanted || m.to === wanted)
        .map((m) => ({ to: m.to, subject: m.subject, body: m.body, code: m.code, sent_at: m.sentAt }));
    },
    time() {
      return { now: iso(store.clock.now()), offset_ms: store.clock.offsetMs };
    },
    links() {
      return hub.openLinks().map((l) => ({ user_id: l.userId, device_id: l.deviceId }));
    },
    truth(userId) {
      const user = store.user(userId);
      const chats = store.chatsOf(userId).map((chat) => {
        const member = chat.members.get(userId);
        const messages = member ? store.history(chat, member) : [];
        return {
          id: chat.id,
          type: chat.type,
          title: (store.chatWire(chat, userId).title as string) ?? "",
          last_seq: chat.seq,
          member_ids: [...chat.members.keys()],
          messages: messages.map((m) => ({
            id: m.id,
            seq: m.seq,
            client_message_id: m.clientMessageId,
            sender_id: m.senderId,
            type: m.type,
            content: m.deletedAt ? "" : m.content,
            edited: m.editedAt !== null,
            deleted: m.deletedAt !== null,
            is_pinned: m.isPinned,
            live_until: typeof m.payload?.live_until === "string" ? m.payload.live_until : null,
            reactions: store.reactionsWire(m, userId),
          })),
        };
      });
      return {
        user_id: user.id,
        latest_sync_seq: user.syncSeq,
        devices: store.devicesOf(userId).map((d) => ({ id: d.id, sync_cursor: d.syncCursor })),
        chats,
      };
    },
  };
}

function optionalNumber(body: JsonObject, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw errors.validation(`"${key}" must be a number`);
  return value;
}

function idList(body: JsonObject, key: string): string[] {
  const value = body[key] ?? [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== "string")) {
    throw errors.validation(`"${key}" must be a list of ids`);
  }
  return value as string[];
}

/** The host part of a Host header or an origin's authority, without the port. */
function hostName(authority: string): string {
  if (authority.startsWith("[")) return authority.slice(0, authority.indexOf("]") + 1);
  return authority.split(":")[0] ?? "";
}

export function isLoopbackHost(authority: string): boolean {
  const name = hostName(authority.toLowerCase());
  return name === "localhost" || name === "[::1]" || /^127(\.\d{1,3}){3}$/.test(name);
}

/**
 * Why a control request is refused, or null when it may run. The controls reset and drive the whole
 * service, so they answer only a client on this machine: the Host header must name a loopback
 * host (so a page on another name cannot reach them through DNS rebinding), an Origin, when the
 * browser sends one, must be a loopback origin, and a body-carrying request must be JSON, which a
 * page on another origin cannot send without a preflight that this service never grants.
 */
export function controlRequestRefusal(req: FastifyRequest): { status: number; message: string } | null {
  const host = req.headers.host;
  if (typeof host !== "string" || !isLoopbackHost(host))
    return { status: 403, message: "The controls answer loopback hosts only" };
  const origin = req.headers.origin;
  if (origin !== undefined) {
    let ok = false;
    try {
      const url = new URL(origin);
      ok = (url.protocol === "http:" || url.protocol === "https:") && isLoopbackHost(url.host);
    } catch {
      ok = false;
    }
    if (!ok) return { status: 403, message: "The controls answer requests from this machine only" };
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
    if (type !== "application/json") return { status: 415, message: "A control request must be JSON" };
  }
  return null;
}

export function registerControlRoutes(app: FastifyInstance, controls: Controls): void {
  app.addHook("onRequest", async (req, reply) => {
    if (!req.url.startsWith("/__control/")) return;
    const refusal = controlRequestRefusal(req);
    if (refusal) {
      const code = refusal.status === 415 ? "VALIDATION_FAILED" : "FORBIDDEN";
      return sendError(reply, refusal.status, code, refusal.message);
    }
  });

  const match = (body: JsonObject) => ({
    userId: optionalText(body, "user_id", 100),
    deviceId: optionalText(body, "device_id", 100),
  });

  app.post("/__control/reset", async (_req, reply) => {
    controls.reset();
    return sendOk(reply, {});
  });

  app.post("/__control/users", async (req, reply) => {
    const body = bodyOf(req.body);
    const result = await controls.createUser({
      phone: requireText(body, "phone", 40),
      displayName: optionalText(body, "display_name", 100),
      twoStepPassword: optionalText(body, "two_step_password", 256),
      recoveryEmail: optionalText(body, "recovery_email", 254),
    });
    return sendOk(reply, { user_id: result.userId });
  });

  app.post("/__control/chats", async (req, reply) => {
    const body = bodyOf(req.body);
    const type = requireText(body, "type", 20);
    if (type !== "private" && type !== "group" && type !== "channel" && type !== "secret")
      throw errors.validation('"type" is not known');
    const result = controls.createChat({
      type,
      title: optionalText(body, "title", 128),
      ownerId: requireText(body, "owner_id", 100),
      memberIds: idList(body, "member_ids"),
    });
    controls.chatSettings(result.chatId, body);
    return sendOk(reply, { chat_id: result.chatId });
  });

  app.post("/__control/messages", async (req, reply) => {
    const body = bodyOf(req.body);
    const count = body.count === undefined ? 1 : requireInt(body, "count");
    if (count < 1 || count > 1000) throw errors.validation('"count" must lie between 1 and 1000');
    const result = controls.postMessages({
      chatId: requireText(body, "chat_id", 100),
      senderId: requireText(body, "sender_id", 100),
      content: optionalText(body, "content", 1000),
      count,
    });
    return sendOk(reply, result);
  });

  app.post("/__control/faults/http", async (req, reply) => {
    const body = bodyOf(req.body);
    controls.failHttp({
      path: requireText(body, "path", 500),
      method: optionalText(body, "method", 10),
      status: optionalNumber(body, "status"),
      code: optionalText(body, "code", 60),
      message: optionalText(body, "message", 500),
      delayMs: optionalNumber(body, "delay_ms"),
      times: optionalNumber(body, "times"),
    });
    return sendOk(reply, {});
  });

  app.post("/__control/faults/refresh", async (req, reply) => {
    const body = bodyOf(req.body);
    const mode = requireText(body, "mode", 20);
    if (mode !== "refuse" && mode !== "fail" && mode !== "delay")
      throw errors.validation('"mode" is not known');
    controls.failRefresh({
      mode,
      delayMs: optionalNumber(body, "delay_ms"),
      status: optionalNumber(body, "status"),
      times: optionalNumber(body, "times"),
    });
    return sendOk(reply, {});
  });

  app.post("/__control/faults/sync-skip", async (req, reply) => {
    const body = bodyOf(req.body);
    controls.skipSyncNumbers({
      count: optionalNumber(body, "count"),
      userId: optionalText(body, "user_id", 100),
      times: optionalNumber(body, "times"),
    });
    return sendOk(reply, {});
  });

  app.post("/__control/faults/ack", async (req, reply) => {
    const body = bodyOf(req.body);
    const mode = requireText(body, "mode", 20);
    if (mode !== "delay" && mode !== "withhold" && mode !== "refuse" && mode !== "malformed")
      throw errors.validation('"mode" is not known');
    controls.failAck({
      mode,
      delayMs: optionalNumber(body, "delay_ms"),
      code: optionalText(body, "code", 60),
      message: optionalText(body, "message", 500),
      userId: optionalText(body, "user_id", 100),
      times: optionalNumber(body, "times"),
    });
    return sendOk(reply, {});
  });

  app.post("/__control/faults/clear", async (_req, reply) => {
    controls.clearFaults();
    return sendOk(reply, {});
  });

  app.post("/__control/links/drop", async (req, reply) => {
    return sendOk(reply, { dropped: controls.dropLinks(match(bodyOf(req.body))) });
  });

  app.post("/__control/links/stall", async (req, reply) => {
    const body = bodyOf(req.body);
    controls.stallLinks(match(body), optionalBool(body, "stalled") ?? true);
    return sendOk(reply, {});
  });

  app.post("/__control/links/silence", async (req, reply) => {
    return sendOk(reply, { silenced: controls.silenceLinks(match(bodyOf(req.body))) });
  });

  app.post("/__control/push", async (req, reply) => {
    const body = bodyOf(req.body);
    const payload = body.payload ?? {};
    if (!isObject(payload)) throw errors.validation('"payload" must be an object');
    const seq = controls.push(
      requireText(body, "user_id", 100),
      requireText(body, "event", 100),
      payload,
      optionalBool(body, "logged") ?? true,
    );
    return sendOk(reply, { sync_seq: seq });
  });

  app.post("/__control/time", async (req, reply) => {
    const ms = optionalNumber(bodyOf(req.body), "advance_ms") ?? 0;
    return sendOk(reply, { now: iso(controls.advanceTime(ms)) });
  });

  app.get("/__control/time", async (_req, reply) => sendOk(reply, controls.time()));

  app.get("/__control/links", async (_req, reply) => sendOk(reply, { links: controls.links() }));

  app.get("/__control/mail", async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    return sendOk(reply, { mail: controls.mail(typeof q.to === "string" ? q.to : undefined) });
  });

  app.get("/__control/truth/:userId", async (req, reply) => {
    const { userId } = req.params as { userId: string };
    return sendOk(reply, controls.truth(userId));
  });
}
