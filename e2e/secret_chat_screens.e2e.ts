// The secret chat and safety number pages with two people, in Persian and English, light and dark:
// messages both ways shown live, no plain text in the service's store, the conversation kept when
// the page closes and emptied by a reload, an envelope from a device that is not the peer's shown
// once as not opened, a crafted peer on the address ignored, a failed send and its retry, and the
// same safety number on both sides. Screenshots go to /tmp/pemo-secret-screens (or PEMO_SHOTS_DIR),
// each checked with axe.
import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { control } from "./auth_support";
import { snap } from "./axe_support";
import { person } from "./calls_support";
import { callService } from "./profile_support";
import { deviceIdOf, sendSecret as send, storedEnvelopes } from "./secret_chat_support";

const dir = process.env.PEMO_SHOTS_DIR ?? "/tmp/pemo-secret-screens";
mkdirSync(dir, { recursive: true });

const texts = {
  en: {
    field: "Encrypted message",
    empty: "No messages yet",
    notOpened: "A message could not be opened on this device.",
    retry: "Not sent · Retry",
    safety: "Check the safety number",
    back: "Back",
    names: ["Sara Karimi", "Omid Rahimi"],
    hello: "Hello Omid, this stays between us",
    reply: "Only on our two phones",
  },
  fa: {
    field: "پیام رمزنگاری‌شده",
    empty: "هنوز پیامی نیست",
    notOpened: "پیامی روی این دستگاه باز نشد.",
    retry: "ارسال نشد · تلاش دوباره",
    safety: "بررسی شماره امنیتی",
    back: "بازگشت",
    names: ["سارا کریمی", "امید رحیمی"],
    hello: "سلام امید، این پیام فقط میان ماست",
    reply: "فقط روی دو گوشی ما",
  },
} as const;

for (const locale of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`secret chat pages in ${locale}, ${theme}`, async ({ browser }) => {
      test.setTimeout(120_000);
      const t = texts[locale];
      const [a, b] = await Promise.all([
        person(browser, { locale, theme }),
        person(browser, { locale, theme }),
      ]);
      await callService(a.page, "profileRepositoryProvider", "updateProfile", { displayName: t.names[0] });
      await callService(b.page, "profileRepositoryProvider", "updateProfile", { displayName: t.names[1] });
      await callService(a.page, "secretChatServiceProvider", "ensureRegistered");
      await callService(b.page, "secretChatServiceProvider", "ensureRegistered");
      const chatId = await callService<string>(a.page, "secretChatServiceProvider", "openChat", b.userId);
      const address = `/secret-chats/${encodeURIComponent(chatId)}`;

      // A crafted peer on the address changes nothing: the page reads the peer from the chat.
      await a.page.goto(`${address}?peer=${encodeURIComponent(a.userId)}&title=Mallory`);
      await expect(a.page.getByText(t.empty)).toBeVisible();
      await expect(a.page.getByText(t.names[1])).toBeVisible();
      await snap(a.page, `${locale}-${theme}-1-empty`, { dir });

      await send(a.page, t.field, t.hello);
      // Every envelope went to the chat's peer's device and none holds the text.
      await expect.poll(async () => (await storedEnvelopes(a.page, chatId)).length).toBeGreaterThan(0);
      const envelopes = await storedEnvelopes(a.page, chatId);
      const bDevice = await deviceIdOf(b.page);
      expect(envelopes.map((e) => e.recipient_device_id)).toEqual([bDevice]);
      for (const e of envelopes) {
        const bytes = Buffer.from(e.ciphertext, "base64").toString("utf8");
        expect(bytes.includes(t.hello) || e.ciphertext.includes(t.hello)).toBe(false);
      }

      await b.page.goto(address);
      await expect(b.page.getByText(t.hello)).toBeVisible();
      await send(b.page, t.field, t.reply);
      await expect(a.page.getByText(t.reply)).toBeVisible();
      // An envelope from a device that is not the peer's shows once as not opened; later ones arrive.
      const aDevice = await deviceIdOf(a.page);
      await control(a.page, "secret/envelopes", {
        recipient_device_id: aDevice,
        chat_id: chatId,
        sender_device_id: "someone-elses-device",
        ciphertext: Buffer.from("not a message").toString("base64"),
        message_type: 2,
      });
      await expect(a.page.getByText(t.notOpened)).toHaveCount(1);
      await send(b.page, t.field, "👍");
      await expect(a.page.getByText("👍")).toBeVisible();
      await expect(a.page.getByText(t.notOpened)).toHaveCount(1);
      await snap(a.page, `${locale}-${theme}-2-conversation`, { dir });

      // A send the service refuses shows on its bubble; its retry goes through.
      await control(a.page, "faults/http", {
        path: "/secret/messages",
        method: "POST",
        status: 500,
        times: 1,
      });
      await send(a.page, t.field, "?");
      await expect(a.page.getByRole("button", { name: t.retry })).toBeVisible();
      await snap(a.page, `${locale}-${theme}-3-failed`, { dir });
      await a.page.getByRole("button", { name: t.retry }).click();
      await expect(a.page.getByRole("button", { name: t.retry })).toHaveCount(0);
      await expect(b.page.getByText("?", { exact: true })).toBeVisible();

      // Both safety number pages show the same 60 digits.
      await a.page.getByRole("button", { name: t.safety }).click();
      await b.page.getByRole("button", { name: t.safety }).click();
      const number = async (page: Page) =>
        ((await page.getByTestId("safety-number").first().textContent()) ?? "").replace(/\s+/g, "");
      await expect(a.page.getByTestId("safety-number")).toHaveCount(1);
      await expect(b.page.getByTestId("safety-number")).toHaveCount(1);
      const [na, nb] = [await number(a.page), await number(b.page)];
      expect(na).toMatch(/^\d{60}$/);
      expect(na).toBe(nb);
      await snap(a.page, `${locale}-${theme}-4-safety-number`, { dir });

      // Back and in again keeps the conversation; a reload empties it, as the notice says.
      await a.page.getByRole("button", { name: t.back }).click();
      await expect(a.page.getByText(t.reply)).toBeVisible();
      await a.page.getByRole("button", { name: t.back }).click();
      await expect(a.page).not.toHaveURL(/secret-chats/);
      await a.page.getByText(t.names[1]).first().click();
      await expect(a.page.getByText(t.reply)).toBeVisible();
      await a.page.reload();
      await expect(a.page.getByText(t.empty)).toBeVisible();
      await a.context.close();
      await b.context.close();
    });
  }
}
