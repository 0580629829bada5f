// The secret chat's list after a send, in Chromium: read from its top, a sent message takes the
// list to its end, with motion and with reduced motion asked for (then without the animation).
import { expect, test } from "@playwright/test";
import { secretChatPath, secretPair, sendSecret } from "./secret_chat_support";

const field = "Encrypted message";

for (const reducedMotion of ["no-preference", "reduce"] as const) {
  test(`a send takes a long conversation to its end (reduced motion: ${reducedMotion})`, async ({
    browser,
  }) => {
    const { a, b, chatId } = await secretPair(browser);
    await a.page.emulateMedia({ reducedMotion });
    await a.page.goto(secretChatPath(chatId));
    await expect(a.page.getByText("No messages yet")).toBeVisible();
    // Forty earlier messages of the conversation, held in memory as received ones are.
    await a.page.evaluate(
      ([id, peer]) => {
        const h = (
          window as unknown as {
            __pemo: { read(n: string): { of(args: object): { _deliver(entries: object[]): void } } };
          }
        ).__pemo;
        const start = Date.now() - 3_600_000;
        h.read("secretChatControllerProvider")
          .of({ chatId: id, peerUserId: peer })
          ._deliver(
            Array.from({ length: 40 }, (_, i) => ({
              id: `earlier-${i}`,
              kind: "message",
              text: `earlier message ${i + 1}`,
              mine: i % 3 === 0,
              time: new Date(start + i * 1000),
              sending: false,
              failed: false,
            })),
          );
      },
      [chatId, b.userId] as const,
    );
    const list = a.page.getByRole("region", { name: "Encrypted chat" });
    await expect(a.page.getByText("earlier message 1", { exact: true })).toBeInViewport();
    const fromEnd = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    expect(await fromEnd()).toBeGreaterThan(200);

    await sendSecret(a.page, field, "now at the end");
    await expect(a.page.getByText("now at the end")).toBeInViewport();
    await expect.poll(fromEnd).toBeLessThan(1);
    await expect(a.page.getByText("earlier message 1", { exact: true })).not.toBeInViewport();
    await a.context.close();
    await b.context.close();
  });
}
