// Secret chats when an envelope cannot be trusted, in Chromium with two people: a tampered envelope
// and one from a device that is not the peer's each show the could-not-be-opened notice once, and
// the messages after them still arrive; a peer who registers new keys under the same device id
// has the next message refused as a changed identity, the trusted key kept.
import { expect, type Page, test } from "@playwright/test";
import { control } from "./auth_support";
import { callService } from "./profile_support";
import {
  deviceIdOf,
  secretChatPath,
  secretPair,
  secureEntry,
  sendSecret,
  storedEnvelopes,
  talkBothWays,
} from "./secret_chat_support";

const field = "Encrypted message";
const notOpened = "A message could not be opened on this device.";

/** The envelopes waiting for `page`'s device in the chat, once there are `count`. */
async function waitingFor(page: Page, chatId: string, count: number) {
  const device = await deviceIdOf(page);
  const mine = async () =>
    (await storedEnvelopes(page, chatId)).filter((e) => e.recipient_device_id === device);
  await expect.poll(async () => (await mine()).length).toBe(count);
  return mine();
}

const spoilers = {
  // One bit flipped inside the message's authentication code.
  tampered: async (page: Page, envelope: { id: string }) => {
    await control(page, "secret/tamper", { id: envelope.id });
    return { spoiledShown: 0 };
  },
  // The very same ciphertext once more, as if sent by a device that is not the peer's: only the
  // peer's own envelope is opened.
  "from another device": async (
    page: Page,
    envelope: { chat_id: string; recipient_device_id: string; ciphertext: string; message_type: number },
  ) => {
    await control(page, "secret/envelopes", {
      recipient_device_id: envelope.recipient_device_id,
      chat_id: envelope.chat_id,
      sender_device_id: "a-device-of-someone-else",
      ciphertext: envelope.ciphertext,
      message_type: envelope.message_type,
    });
    return { spoiledShown: 1 };
  },
} as const;

for (const [kind, spoil] of Object.entries(spoilers)) {
  test(`an envelope ${kind} shows the notice once and later messages still arrive`, async ({ browser }) => {
    const { a, b, chatId } = await secretPair(browser);
    await talkBothWays(a.page, b.page, chatId, field, ["Hello Omid", "Hello Sara"]);

    // A leaves the app: nothing on its side receives until the chat is opened again.
    await a.page.goto("/chats");
    await expect(a.page.getByRole("navigation").first()).toBeVisible();
    await sendSecret(b.page, field, "this one goes wrong");
    const [first] = await waitingFor(a.page, chatId, 1);
    if (!first) throw new Error("no envelope for A");
    const { spoiledShown } = await spoil(a.page, first);
    await sendSecret(b.page, field, "and this one is fine");
    await waitingFor(a.page, chatId, kind === "tampered" ? 2 : 3);

    await a.page.goto(secretChatPath(chatId));
    await expect(a.page.getByText("and this one is fine")).toBeVisible();
    await expect(a.page.getByText(notOpened)).toHaveCount(1);
    await expect(a.page.getByText("this one goes wrong")).toHaveCount(spoiledShown);
    // Every envelope was acknowledged, the one that could not be opened too.
    await waitingFor(a.page, chatId, 0);

    await sendSecret(b.page, field, "still arriving");
    await expect(a.page.getByText("still arriving")).toBeVisible();
    await expect(a.page.getByText(notOpened)).toHaveCount(1);
    await a.context.close();
    await b.context.close();
  });
}

test("new keys under the same device id: the next message is refused as a changed identity", async ({
  browser,
}) => {
  const { a, b, chatId } = await secretPair(browser);
  await talkBothWays(a.page, b.page, chatId, field, ["Hello Omid", "Hello Sara"]);
  const bDevice = await deviceIdOf(b.page);
  const trusted = await secureEntry(a.page, `pemo.signal.peer.${bDevice}.1`);
  expect(trusted).toBeTruthy();
  // Why A's receives give envelopes up, as A's service reports them.
  await a.page.evaluate(() => {
    const w = window as unknown as {
      __pemo: { read(n: string): { receive(): Promise<{ unopened: { reason: string }[] }> } };
      refusedFor: string[];
    };
    const service = w.__pemo.read("secretChatServiceProvider");
    const receive = service.receive.bind(service);
    w.refusedFor = [];
    service.receive = async () => {
      const inbox = await receive();
      w.refusedFor.push(...inbox.unopened.map((u) => u.reason));
      return inbox;
    };
  });
  const identityOfB = async () => {
    const bundles = await callService<{ deviceId: string; identityKey: string }[]>(
      a.page,
      "secretChatServiceProvider",
      "bundlesFor",
      b.userId,
    );
    return bundles.map((x) => [x.deviceId, x.identityKey]);
  };
  const [[, before] = []] = await identityOfB();

  // B forgets its keys and registers new ones, still signed in on the same device.
  await b.page.evaluate(async () => {
    const h = (window as unknown as { __pemo: { read(n: string): Record<string, () => Promise<void>> } })
      .__pemo;
    const service = h.read("secretChatServiceProvider");
    await service.wipe?.call(service);
    await service.ensureRegistered?.call(service);
  });
  expect(await deviceIdOf(b.page)).toBe(bDevice);
  const after = await identityOfB();
  expect(after).toHaveLength(1);
  expect(after[0]?.[0]).toBe(bDevice);
  expect(after[0]?.[1]).not.toBe(before);

  await sendSecret(b.page, field, "from my new keys");
  await expect(a.page.getByText(notOpened)).toHaveCount(1);
  await expect
    .poll(() => a.page.evaluate(() => (window as unknown as { refusedFor: string[] }).refusedFor))
    .toEqual(["untrusted_identity"]);
  await expect(a.page.getByText("from my new keys")).toHaveCount(0);
  await expect(a.page.getByText("Hello Sara")).toBeVisible();
  // The key A trusts for that device stays the first one.
  expect(await secureEntry(a.page, `pemo.signal.peer.${bDevice}.1`)).toBe(trusted);
  await waitingFor(a.page, chatId, 0);
  await a.context.close();
  await b.context.close();
});
