import { beforeEach, describe, expect, it } from "vitest";
import type { RunningService } from "../../../../dev_service/service";
import { phoneNumbers, serviceForFile } from "../../../../dev_service/test_kit";
import { storedEnvelopes, testDevice } from "./secret_chat_harness";

let service: RunningService;
serviceForFile((s) => {
  service = s;
});
const phone = phoneNumbers("+1555301");
beforeEach(() => service.controls.reset());

describe("first contact", () => {
  it("a first message and a reply open on both sides", async () => {
    const ann = await testDevice(service, phone());
    const bob = await testDevice(service, phone());
    const chatId = await ann.service.openChat(bob.session.userId);
    await ann.service.send(chatId, "hello Bob", bob.session.userId);
    const [sent] = await storedEnvelopes(service);
    expect(sent).toMatchObject({ message_type: 3, recipient_device_id: bob.session.deviceId });
    const got = await bob.service.receive();
    expect(got.messages.map((m) => m.text)).toEqual(["hello Bob"]);
    await bob.service.send(chatId, "hi Ann", ann.session.userId);
    expect((await ann.service.receive()).messages.map((m) => m.text)).toEqual(["hi Ann"]);
    await ann.service.send(chatId, "second", bob.session.userId);
    expect((await storedEnvelopes(service))[0]).toMatchObject({ message_type: 2 });
    expect((await bob.service.receive()).messages.map((m) => m.text)).toEqual(["second"]);
  });
});
