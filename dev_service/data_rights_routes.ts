// Data rights: a copy of the account's data and the deletion of the account. An export runs on the
// service clock (pending, then processing after a minute, then ready after two) and ends as one JSON
// file of the caller's own messages, stored as a media item only its owner may read. A deletion
// waits 30 days and may be taken back until then; when the clock passes its time the account is
// closed: every session ends (links closed with 4401), the number is freed, so signing in with it
// makes a new account, and others see the profile as deleted. One open export and one open deletion
// at a time.
import type { FastifyInstance } from "fastify";
import { callerOf, param, type ServiceContext } from "./context";
import { bodyOf, errors, type JsonObject, optionalText, requireText, sendOk } from "./http";
import type { MediaStore } from "./media_store";
import { iso, newId, type Store } from "./store";

export const DELETION_DELAY_SECONDS = 30 * 24 * 3600;
const EXPORT_PROCESSING_AFTER_MS = 60_000;
const EXPORT_READY_AFTER_MS = 120_000;
export const DELETED_ACCOUNT_NAME = "Deleted account";

type Status = "pending" | "processing" | "ready" | "completed" | "cancelled" | "failed";

interface StoredRequest {
  id: string;
  userId: string;
  type: "export" | "delete";
  status: Status;
  createdAt: number;
  executeAfter: number;
  completedAt: number | null;
  resultMediaId: string | null;
  error: string;
}

const STATUSES: ReadonlySet<string> = new Set([
  "pending",
  "processing",
  "ready",
  "completed",
  "cancelled",
  "failed",
]);

const open = (r: StoredRequest) => r.status === "pending" || r.status === "processing";

function requestWire(r: StoredRequest): JsonObject {
  const wire: JsonObject = {
    id: r.id,
    type: r.type,
    status: r.status,
    created_at: iso(r.createdAt),
    execute_after: iso(r.executeAfter),
    error: r.error,
  };
  if (r.resultMediaId !== null) wire.result_media_id = r.resultMediaId;
  if (r.completedAt !== null) wire.completed_at = iso(r.completedAt);
  return wire;
}

/** The readable file of an export: who the account is and the messages it sent, oldest first. */
function exportFile(store: Store, userId: string, now: number): Buffer {
  const user = store.user(userId);
  const messages = [...store.messages.values()]
    .filter((m) => m.senderId === userId && m.deletedAt === null)
    .sort((a, b) => a.createdAt - b.createdAt)
    .map((m) => ({
      id: m.id,
      chat_id: m.chatId,
      type: m.type,
      content: m.content,
      created_at: iso(m.createdAt),
      edited_at: m.editedAt === null ? null : iso(m.editedAt),
    }));
  const file = {
    exported_at: iso(now),
    account: {
      user_id: user.id,
      phone_number: user.phone,
      display_name: user.displayName,
      username: user.username,
      created_at: iso(user.createdAt),
    },
    messages,
  };
  return Buffer.from(`${JSON.stringify(file, null, 2)}\n`, "utf8");
}

export interface DataRights {
  /** Moves every request along the service clock; run on each tick and each move of the test clock. */
  advance(): void;
}

export function registerDataRightsRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  media: MediaStore,
): DataRights {
  const { store } = ctx;
  let requests: StoredRequest[] = [];

  app.addHook("onResponse", async (req) => {
    if (req.method === "POST" && req.url === "/__control/reset") requests = [];
  });

  const closeAccount = (userId: string) => {
    const user = store.users.get(userId);
    if (!user) return;
    for (const device of store.devicesOf(userId)) store.revokeDevice(device.id, "ACCOUNT_DELETED");
    if (store.usersByPhone.get(user.phone) === userId) store.usersByPhone.delete(user.phone);
    user.displayName = DELETED_ACCOUNT_NAME;
    user.username = null;
    user.twoStep = null;
    user.recoveryEmail = null;
    user.recoveryEmailVerifiedAt = null;
  };

  const advance = () => {
    const now = store.clock.now();
    for (const r of requests) {
      if (r.type === "export") {
        if (r.status === "pending" && now >= r.createdAt + EXPORT_PROCESSING_AFTER_MS)
          r.status = "processing";
        if (r.status === "processing" && now >= r.createdAt + EXPORT_READY_AFTER_MS) {
          try {
            const record = media.addItem({
              ownerId: r.userId,
              kind: "file",
              mimeType: "application/json",
              fileName: "account-data.json",
              bytes: exportFile(store, r.userId, now),
              readableByAll: false,
            });
            r.resultMediaId = record.id;
            r.status = "ready";
          } catch {
            r.status = "failed";
            r.error = "The copy could not be made";
          }
          r.completedAt = now;
        }
      } else if (open(r) && now >= r.executeAfter) {
        r.status = "completed";
        r.completedAt = now;
        closeAccount(r.userId);
      }
    }
  };

  const own = (userId: string) => requests.filter((r) => r.userId === userId);

  app.get("/api/v1/me/data-requests", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    return sendOk(reply, {
      requests: own(userId).reverse().map(requestWire),
      deletion_delay_seconds: DELETION_DELAY_SECONDS,
    });
  });

  app.post("/api/v1/me/data-requests", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const type = requireText(bodyOf(req.body), "type", 20);
    if (type !== "export" && type !== "delete")
      throw errors.validation('"type" must be "export" or "delete"');
    if (own(userId).some((r) => r.type === type && open(r))) {
      throw errors.conflict(
        "REQUEST_OPEN",
        type === "export" ? "A copy is already being made" : "A deletion is already waiting",
      );
    }
    const now = store.clock.now();
    const request: StoredRequest = {
      id: newId("dr"),
      userId,
      type,
      status: "pending",
      createdAt: now,
      executeAfter: type === "delete" ? now + DELETION_DELAY_SECONDS * 1000 : now,
      completedAt: null,
      resultMediaId: null,
      error: "",
    };
    requests.push(request);
    return sendOk(reply, { request: requestWire(request) }, 201);
  });

  app.delete("/api/v1/me/data-requests/:id", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const request = requests.find((r) => r.id === param(req, "id") && r.userId === userId);
    if (!request) throw errors.notFound("The request");
    if (!open(request))
      throw errors.conflict("REQUEST_NOT_CANCELLABLE", "This request can no longer be taken back");
    request.status = "cancelled";
    request.completedAt = store.clock.now();
    return sendOk(reply, { request: requestWire(request) });
  });

  if (ctx.test) {
    // POST /__control/data-requests {"user_id", "type", "status", "error"?} adds a request in that state.
    app.post("/__control/data-requests", async (req, reply) => {
      const body = bodyOf(req.body);
      const userId = requireText(body, "user_id", 100);
      store.user(userId);
      const type = requireText(body, "type", 20);
      const status = requireText(body, "status", 20);
      if (type !== "export" && type !== "delete")
        throw errors.validation('"type" must be "export" or "delete"');
      if (!STATUSES.has(status)) throw errors.validation('"status" is not known');
      const now = store.clock.now();
      const request: StoredRequest = {
        id: newId("dr"),
        userId,
        type,
        status: status as Status,
        createdAt: now,
        executeAfter: type === "delete" ? now + DELETION_DELAY_SECONDS * 1000 : now,
        completedAt: null,
        resultMediaId: null,
        error: optionalText(body, "error", 500) ?? "",
      };
      requests.push(request);
      return sendOk(reply, { request: requestWire(request) });
    });
  }

  return { advance };
}
