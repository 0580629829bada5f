// The realtime link at "/ws": authenticated by the "token" query value, greets with the device's
// cursor, answers "ping", stores "sync.ack" cursors and acknowledges "message.send" requests.
// Each link is held to a frame rate, a bound on replies it leaves unread and the life of its access
// token, and each device to a few open links, so that no one client can slow the service for the
// others or make it hold memory without end.
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { sendMessage } from "./chat_routes";
import { type Faults, sleep } from "./faults";
import { isObject, type JsonObject, parseBoundedJson, ServiceError } from "./http";
import type { Delivery, Device, Store } from "./store";

export const PROTOCOL_VERSION = "1";

/** The flow control of each link; `DEFAULT_LINK_LIMITS` unless the service is built with others. */
export interface LinkLimits {
  /** Frames a link may send at once, and how many more it earns each second. */
  frameBurst: number;
  framesPerSecond: number;
  /** Frames over the rate that are still answered "RATE_LIMITED" before the link is closed. */
  rateGrace: number;
  /** Bytes of replies and events a link may leave unread before it is cut. */
  maxUnsentBytes: number;
  /** Open links per device; a new one beyond this ends the oldest. */
  maxLinksPerDevice: number;
}

/**
 * A client that waits for each reply (the outbox delivering a long queue) stays below the rate
 * even on loopback; a flood is stopped after a few milliseconds' work.
 */
export const DEFAULT_LINK_LIMITS: LinkLimits = {
  frameBurst: 2000,
  framesPerSecond: 1000,
  rateGrace: 20,
  maxUnsentBytes: 1 << 20,
  maxLinksPerDevice: 4,
};
/** Close codes: a policy breach (flooding, too many links) and a token that has expired. */
export const CLOSE_POLICY = 1008;
export const CLOSE_UNAUTHORIZED = 4401;

interface Link {
  socket: WebSocket;
  userId: string;
  deviceId: string;
  /** When the access token the link was opened with expires, on the service clock. */
  expiresAt?: number;
  /** Frame allowance left, and when it was last topped up (ms, real time). */
  allowance?: number;
  toppedUpAt?: number;
  /** Frames refused in a row for the rate. */
  overRate?: number;
  /** Set once the service has decided to end the link: nothing more is read from it. */
  ending?: boolean;
  /** A silenced link stays open but nothing is read from it or written to it, for good. */
  silent?: boolean;
}

export class LinkHub implements Delivery {
  private links = new Set<Link>();
  private linkListeners = new Set<(userId: string) => void>();

  readonly limits: LinkLimits;

  constructor(
    private faults: Faults,
    limits: Partial<LinkLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LINK_LIMITS, ...limits };
  }

  /** Calls `listener` with the user's id after one of the user's links opened or ended. */
  onLinksChanged(listener: (userId: string) => void): void {
    this.linkListeners.add(listener);
  }

  /** Whether the user has at least one open link. */
  hasLink(userId: string): boolean {
    for (const link of this.links) if (link.userId === userId) return true;
    return false;
  }

  private linksChanged(userId: string): void {
    // Runs inside socket events, where a throw would end the process: a failing listener is skipped.
    for (const listener of this.linkListeners) {
      try {
        listener(userId);
      } catch {
        // The other listeners still hear of the change.
      }
    }
  }

  add(link: Link): void {
    // A device's links beyond the cap are most likely ones whose network went away unnoticed:
    // the oldest make room, so a reconnecting client is never locked out.
    const same = [...this.links].filter((l) => l.deviceId === link.deviceId);
    for (const old of same.slice(0, Math.max(0, same.length - this.limits.maxLinksPerDevice + 1))) {
      this.end(old, CLOSE_POLICY, "TOO_MANY_LINKS");
    }
    this.links.add(link);
    this.linksChanged(link.userId);
  }

  /**
   * Ends a link for good: it leaves the hub at once and is told why with a close frame; one that
   * does not finish the closing handshake within a second is cut. A flooding link is no longer
   * read at all (`stopReading`), so what it has sent meanwhile costs nothing.
   */
  end(link: Link, code: number, reason: string, stopReading = false): void {
    if (link.ending) return;
    link.ending = true;
    this.remove(link);
    try {
      if (stopReading) link.socket.pause();
      link.socket.close(code, reason);
    } catch {
      link.socket.terminate();
      return;
    }
    setTimeout(() => link.socket.terminate(), 1000).unref();
  }

  /** Cuts a link without a closing handshake (its peer is not reading, so a close frame would wait too). */
  cut(link: Link): void {
    link.ending = true;
    this.remove(link);
    link.socket.terminate();
  }

  /** Ends the links whose access token has expired by `now`; the client refreshes and opens a new one. */
  closeExpired(now: number): void {
    for (const link of [...this.links]) {
      if (link.expiresAt !== undefined && link.expiresAt <= now)
        this.end(link, CLOSE_UNAUTHORIZED, "TOKEN_EXPIRED");
    }
  }

  /**
   * Whether one more frame of this link may be handled now. Frames over the rate are answered
   * "RATE_LIMITED" for a short while; a link that goes on is closed, so a flood costs little.
   */
  admit(link: Link, nowMs: number): "handle" | "refuse" | "ended" {
    if (link.ending) return "ended";
    const last = link.toppedUpAt ?? nowMs;
    link.allowance = Math.min(
      this.limits.frameBurst,
      (link.allowance ?? this.limits.frameBurst) + ((nowMs - last) / 1000) * this.limits.framesPerSecond,
    );
    link.toppedUpAt = nowMs;
    if (link.allowance >= 1) {
      link.allowance -= 1;
      link.overRate = 0;
      return "handle";
    }
    link.overRate = (link.overRate ?? 0) + 1;
    if (link.overRate <= this.limits.rateGrace) return "refuse";
    this.end(link, CLOSE_POLICY, "RATE_LIMITED", true);
    return "ended";
  }

  remove(link: Link): void {
    if (this.links.delete(link)) this.linksChanged(link.userId);
  }

  /**
   * Sends one frame; never throws, so a failure on one link cannot stop a delivery to the others.
   * A frame that cannot be encoded is answered "INTERNAL_ERROR" when it is a reply to a request;
   * a link whose unread frames pass the bound is cut.
   */
  send(link: Link, frame: JsonObject): void {
    if (link.ending || this.passesNothing(link)) return;
    if (link.socket.readyState !== link.socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch {
      if (frame.id === undefined) return;
      text = JSON.stringify(
        errorFrame(
          frame.id,
          String(frame.event ?? "error"),
          "INTERNAL_ERROR",
          "The service could not handle this request",
        ),
      );
    }
    try {
      link.socket.send(text);
    } catch {
      this.cut(link);
      return;
    }
    if (link.socket.bufferedAmount > this.limits.maxUnsentBytes) this.cut(link);
  }

  toUser(userId: string, frame: JsonObject): void {
    for (const link of [...this.links]) if (link.userId === userId) this.send(link, frame);
  }

  closeDevice(deviceId: string, code: number, reason: string): void {
    for (const link of [...this.links]) if (link.deviceId === deviceId) this.end(link, code, reason);
  }

  /** Ends links abruptly, as a lost network would; the client sees the link end and reconnects. */
  drop(match: { userId?: string; deviceId?: string }): number {
    let count = 0;
    for (const link of [...this.links]) {
      if (match.userId && link.userId !== match.userId) continue;
      if (match.deviceId && link.deviceId !== match.deviceId) continue;
      link.socket.terminate();
      this.links.delete(link);
      this.linksChanged(link.userId);
      count += 1;
    }
    return count;
  }

  /**
   * Silences the links open now, as a network change without a close would: each stays open, but
   * nothing is read from it or written to it any more. Links opened later pass frames as usual.
   */
  silence(match: { userId?: string; deviceId?: string }): number {
    let count = 0;
    for (const link of this.links) {
      if (match.userId && link.userId !== match.userId) continue;
      if (match.deviceId && link.deviceId !== match.deviceId) continue;
      link.silent = true;
      count += 1;
    }
    return count;
  }

  /** Whether nothing may pass on the link now (silenced, or its user or device stalled). */
  passesNothing(link: Link): boolean {
    return link.silent === true || this.faults.isStalled(link.userId, link.deviceId);
  }

  openLinks(): { userId: string; deviceId: string }[] {
    return [...this.links].map((l) => ({ userId: l.userId, deviceId: l.deviceId }));
  }

  closeAll(): void {
    for (const link of this.links) link.socket.terminate();
    this.links.clear();
  }
}

export function registerRealtime(app: FastifyInstance, store: Store, hub: LinkHub, faults: Faults): void {
  app.get("/ws", { websocket: true }, (socket, req) => {
    const query = isObject(req.query) ? req.query : {};
    if (query.protocol_version !== undefined && query.protocol_version !== PROTOCOL_VERSION) {
      socket.close(4400, "UNSUPPORTED_PROTOCOL");
      return;
    }
    const device = store.authenticate(typeof query.token === "string" ? query.token : undefined);
    if (!device) {
      socket.close(4401, "UNAUTHORIZED");
      return;
    }
    const link: Link = {
      socket,
      userId: device.userId,
      deviceId: device.id,
      expiresAt: store.accessTokenExpiry(query.token as string),
    };
    hub.add(link);
    socket.on("close", () => hub.remove(link));
    socket.on("error", () => hub.remove(link));
    socket.on("message", (data, isBinary) => {
      if (hub.passesNothing(link)) return;
      const admitted = hub.admit(link, Date.now());
      if (admitted === "ended") return;
      const text = isBinary ? Buffer.from(data as Buffer).toString("utf8") : String(data);
      if (admitted === "refuse") {
        hub.send(link, errorFrame(requestId(text), "error", "RATE_LIMITED", "Too many frames, slow down"));
        return;
      }
      handleFrame(store, hub, faults, link, device, text).catch(() => {
        // handleFrame answers its own failures; this only keeps a rejection from ending the process.
      });
    });
    const user = store.users.get(device.userId);
    hub.send(link, greeting(device.userId, device.id, device.syncCursor, user?.syncSeq ?? 0));
  });
}

function greeting(userId: string, deviceId: string, cursor: number, serverSeq: number): JsonObject {
  return {
    event: "connected",
    payload: { user_id: userId, device_id: deviceId, sync_cursor: cursor, server_seq: serverSeq },
  };
}

/**
 * The id of a request frame, read only to address an error reply to it; undefined when there is
 * none. JSON.parse does not recurse, so it is safe on a frame that nests too deeply to be handled.
 */
function requestId(text: string): unknown {
  try {
    const frame: unknown = JSON.parse(text);
    return isObject(frame) ? frame.id : undefined;
  } catch {
    return undefined;
  }
}

function errorFrame(id: unknown, event: string, code: string, message: string): JsonObject {
  const frame: JsonObject = { event, error: { code, message } };
  if (typeof id === "string" || typeof id === "number") frame.id = id;
  return frame;
}

async function handleFrame(
  store: Store,
  hub: LinkHub,
  faults: Faults,
  link: Link,
  device: Device,
  text: string,
): Promise<void> {
  let frame: unknown;
  try {
    frame = parseBoundedJson(text, "The frame");
  } catch (err) {
    const message = err instanceof ServiceError ? err.message : "The frame is not valid JSON";
    // A frame that nests too deeply is still JSON: its id, if any, addresses the refusal.
    hub.send(link, errorFrame(requestId(text), "error", "VALIDATION_FAILED", message));
    return;
  }
  if (!isObject(frame)) {
    hub.send(link, errorFrame(undefined, "error", "VALIDATION_FAILED", "The frame must be a JSON object"));
    return;
  }
  // The token may have been revoked (logout, recovery) or have expired while the link stayed open.
  if (device.revoked || (link.expiresAt !== undefined && link.expiresAt <= store.clock.now())) {
    // A request is answered first, so the client knows it was not handled and sends it again.
    if (frame.id !== undefined) {
      const event = typeof frame.event === "string" && frame.event.length <= 64 ? frame.event : "error";
      hub.send(link, errorFrame(frame.id, event, "UNAUTHORIZED", "The access token has expired"));
    }
    hub.end(link, CLOSE_UNAUTHORIZED, "UNAUTHORIZED");
    return;
  }
  try {
    await dispatchFrame(store, hub, faults, link, device, frame);
  } catch {
    const event = typeof frame.event === "string" && frame.event.length <= 64 ? frame.event : "error";
    hub.send(
      link,
      errorFrame(frame.id, event, "INTERNAL_ERROR", "The service could not handle this request"),
    );
  }
}

async function dispatchFrame(
  store: Store,
  hub: LinkHub,
  faults: Faults,
  link: Link,
  device: Device,
  frame: JsonObject,
): Promise<void> {
  const payload = isObject(frame.payload) ? frame.payload : {};
  switch (frame.event) {
    case "ping":
      hub.send(link, { event: "pong", payload: {} });
      return;
    case "sync.ack": {
      const cursor = payload.cursor;
      if (typeof cursor !== "number" || !Number.isFinite(cursor) || cursor < 0) {
        hub.send(link, errorFrame(frame.id, "sync.ack", "VALIDATION_FAILED", '"cursor" must be a number'));
        return;
      }
      const user = store.users.get(device.userId);
      // The cursor only rises and never passes the user's latest sequence number.
      const latest = user?.syncSeq ?? 0;
      const next = Math.min(Math.trunc(cursor), latest);
      if (next > device.syncCursor) device.syncCursor = next;
      // A device that has caught up is greeted again, so its link counts as connected (not
      // syncing) without waiting for the next reconnection.
      if (device.syncCursor >= latest)
        hub.send(link, greeting(device.userId, device.id, device.syncCursor, latest));
      return;
    }
    case "message.send":
      await acknowledgeSend(store, hub, faults, link, frame.id, payload);
      return;
    default:
      hub.send(link, errorFrame(frame.id, "error", "UNKNOWN_EVENT", "This event is not understood"));
  }
}

async function acknowledgeSend(
  store: Store,
  hub: LinkHub,
  faults: Faults,
  link: Link,
  id: unknown,
  payload: JsonObject,
): Promise<void> {
  if (typeof id !== "string" && typeof id !== "number") {
    hub.send(link, errorFrame(undefined, "message.send", "VALIDATION_FAILED", 'A request needs an "id"'));
    return;
  }
  const fault = faults.takeAck(link.userId);
  if (fault?.mode === "refuse") {
    hub.send(link, errorFrame(id, "message.send", fault.code, fault.message));
    return;
  }
  const chatId = payload.chat_id;
  let reply: JsonObject;
  try {
    if (typeof chatId !== "string" || chatId === "") {
      throw new ServiceError(400, "VALIDATION_FAILED", '"chat_id" must be a text');
    }
    const message = sendMessage(store, link.userId, chatId, payload);
    const wire = store.messageWire(message, link.userId);
    if (fault?.mode === "malformed") {
      // Stored, but acknowledged without its number and time.
      reply = { id, event: "message.send", payload: { message_id: message.id, chat_id: message.chatId } };
      hub.send(link, reply);
      return;
    }
    reply = {
      id,
      event: "message.send",
      payload: {
        message_id: message.id,
        client_message_id: message.clientMessageId,
        chat_id: message.chatId,
        seq: message.seq,
        created_at: wire.created_at ?? null,
        payload: message.payload,
        message: wire,
      },
    };
  } catch (err) {
    const known = err instanceof ServiceError;
    reply = errorFrame(
      id,
      "message.send",
      known ? err.code : "INTERNAL_ERROR",
      known ? err.message : "The service could not handle this request",
    );
  }
  if (fault?.mode === "withhold") return;
  if (fault?.mode === "delay") await sleep(fault.delayMs);
  hub.send(link, reply);
}
