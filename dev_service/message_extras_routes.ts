// What a message offers beyond the chat routes: one message by its id, for a reply whose original
// the client has not loaded. (A tap on a bot's inline keyboard button is the bots routes'.)
import type { FastifyInstance } from "fastify";
import { callerOf, param, type ServiceContext } from "./context";
import { errors, sendOk } from "./http";

export function registerMessageExtrasRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  app.get("/api/v1/messages/:messageId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { message } = store.visibleMessage(param(req, "messageId"), userId);
    // Topic posts are not part of the chat's history.
    if (message.topicId !== null) throw errors.notFound("The message");
    return sendOk(reply, store.messageWire(message, userId));
  });
}
