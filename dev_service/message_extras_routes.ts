// What a message offers beyond the chat routes: the answer to a tap on a bot's inline keyboard
// button (the stand-in has no bots of its own, so it checks that the caller may see the message and
// acknowledges the callback data), and one message by its id, for a reply whose original the
// client has not loaded.
import type { FastifyInstance } from "fastify";
import { callerOf, param, type ServiceContext } from "./context";
import { bodyOf, errors, requireText, sendOk } from "./http";

/** Callback data is at most 64 bytes, as bots are given it. */
const MAX_CALLBACK_DATA = 64;

export function registerMessageExtrasRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  app.post("/api/v1/inline/callbacks", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const body = bodyOf(req.body);
    const messageId = requireText(body, "message_id", 128);
    const data = requireText(body, "data", MAX_CALLBACK_DATA);
    const { message } = store.visibleMessage(messageId, userId);
    return sendOk(reply, { message_id: message.id, data, answered: true });
  });

  app.get("/api/v1/messages/:messageId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { message } = store.visibleMessage(param(req, "messageId"), userId);
    // Topic posts are not part of the chat's history.
    if (message.topicId !== null) throw errors.notFound("The message");
    return sendOk(reply, store.messageWire(message, userId));
  });
}
