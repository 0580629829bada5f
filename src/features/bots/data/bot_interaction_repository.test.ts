import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningService } from "../../../../dev_service/service";
import { openGroup, type Session, signIn, startService, text } from "../../../../dev_service/test_kit";
import { ApiException } from "../../../core/network/api_exception";
import { signedInClients } from "../../chat/data/outbox_harness";
import { BotInteractionRepository } from "./bot_interaction_repository";

let service: RunningService;
let ann: Session;
let eve: Session;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
beforeEach(async () => {
  service.controls.reset();
  ann = await signIn(service, "+15552001");
  eve = await signIn(service, "+15552002");
});

async function repositoryOf(session: Session) {
  const { api, socket } = await signedInClients(service.url, {
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    userId: session.userId,
    deviceId: session.deviceId,
  });
  await socket.dispose();
  return new BotInteractionRepository(api);
}

describe("a tap on a callback button", () => {
  it("sends the data and the message id; the reply comes back as it is", async () => {
    const chatId = await openGroup(ann, []);
    const sent = await ann.ok("POST", `/chats/${chatId}/messages`, text("pick one"));
    const reply = await (await repositoryOf(ann)).tap("vote:1", String(sent.id));
    expect(reply).toEqual({ message_id: sent.id, data: "vote:1", answered: true });
  });

  it("fails with the service's refusal for a message the user cannot see", async () => {
    const chatId = await openGroup(ann, []);
    const sent = await ann.ok("POST", `/chats/${chatId}/messages`, text("private"));
    const failure = await (await repositoryOf(eve)).tap("x", String(sent.id)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).status).toBeGreaterThanOrEqual(400);
  });
});
