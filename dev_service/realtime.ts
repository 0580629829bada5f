// The realtime link at "/ws": authenticated by the "token" query value, greets with the device's
// cursor, answers "ping", stores "sync.ack" cursors and acknowledges "message.send" requests.
import type { FastifyInstance } from "fastify";
import { sendMessage } from "./chat_routes";
import { type Faults, sleep } from "./faults";
import { isObject, type JsonObject, ServiceError } from "./http";
import { type Link, LinkHub } from "./link_hub";
import type { Device, Store } from "./store";

export { LinkHub };

export const PROTOCOL_VERSION = "1";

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
    const link: Link = { socket, userId: device.userId, deviceId: device.id };
    hub.add(link);
    socket.on("close", () => hub.remove(link));
    socket.on("error", () => hub.remove(link));
    socket.on("message", (data, isBinary) => {
      if (faults.isStalled(link.userId, link.deviceId)) return;
      const text = isBinary ? Buffer.from(data as Buffer).toString("utf8") : String(data);
      void handleFrame(store, hub, faults, link, device, text);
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
    frame = JSON.parse(text);
  } catch {
    hub.send(link, errorFrame(undefined, "error", "VALIDATION_FAILED", "The frame is not valid JSON"));
    return;
  }
  if (!isObject(frame)) {
    hub.send(link, errorFrame(undefined, "error", "VALIDATION_FAILED", "The frame must be a JSON object"));
    return;
  }
  // The token may have been revoked (logout, recovery) while the link stayed open.
  if (device.revoked) {
    link.socket.close(4401, "UNAUTHORIZED");
    return;
  }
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
