// What a message offers beyond the chat routes: the answer to a tap on a bot's inline keyboard
// button. The stand-in has no bots of its own, so it checks that the caller may see the message and
// acknowledges the callback data.
import type { FastifyInstance } from "fastify";
import { callerOf, type ServiceContext } from "./context";
import { bodyOf, requireText, sendOk } from "./http";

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
}
