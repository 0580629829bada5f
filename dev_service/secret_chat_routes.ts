// Opening a secret chat. Devices publish no key bundles to this stand-in, so nobody has a device
// set up for encrypted chats and opening one answers NOT_FOUND, as the service does for such a
// person. Key publication, sessions and messages come with the secret chats subsystem.
import type { FastifyInstance } from "fastify";
import { callerOf, type ServiceContext } from "./context";
import { bodyOf, errors, requireText } from "./http";

export function registerSecretChatRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post("/api/v1/secret/chats", async (req) => {
    const { userId } = callerOf(ctx, req);
    const peerId = requireText(bodyOf(req.body), "user_id", 100);
    if (peerId === userId) throw errors.validation("A secret chat needs another person");
    ctx.store.user(peerId);
    throw errors.notFound("A device set up for encrypted chats");
  });
}
