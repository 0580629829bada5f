// What the chat screen's tests need that no other feature of the stand-in answers: in test mode,
// seeding a chat with many messages from one of its members, one second apart, as if they had been
// sent one after another.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "./context";
import { bodyOf, errors, optionalText, requireInt, requireText, sendOk } from "./http";

export function registerChatScreenRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  if (!ctx.test) return;

  app.post("/__control/messages/seed", async (req, reply) => {
    const body = bodyOf(req.body);
    const senderId = requireText(body, "sender_id", 100);
    const { chat, member } = store.memberChat(requireText(body, "chat_id", 100), senderId);
    store.assertCanPost(chat, member);
    // Either the given texts, or `count` numbered ones: prefix + " " + the number.
    const given = Array.isArray(body.texts)
      ? body.texts.filter((t): t is string => typeof t === "string")
      : null;
    const count = given ? given.length : requireInt(body, "count", 1, 5000);
    if (count < 1 || count > 5000) throw errors.validation('"texts" must hold 1 to 5000 texts');
    const prefix = optionalText(body, "prefix", 200) ?? "Message";
    // One second apart, the last one now, so each has its own time as a real conversation would.
    let last = 0;
    const base = store.clock.now();
    try {
      for (let i = 1; i <= count; i++) {
        store.clock.pinnedMs = base - (count - i) * 1000;
        const message = store.postMessage(chat, senderId, {
          clientMessageId: randomUUID(),
          type: "text",
          content: given ? (given[i - 1] ?? "") : `${prefix} ${i}`,
        });
        last = message.seq;
      }
    } finally {
      store.clock.pinnedMs = undefined;
    }
    return sendOk(reply, { last_seq: last });
  });
}
