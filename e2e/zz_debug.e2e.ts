/*
 * Puts two signed-in users in one private chat, sends a message from each side, then prints the
 * first user's stored message rows, WebSocket frames and API requests. Its only assertion is that
 * the sent text becomes visible; the rest is output to read.
 */
import { expect, test } from "@playwright/test";
import { control } from "./auth_support";
import { closeAll } from "./chat_support";
import { makeChat, openChat, row, signedIn, typeAndSend } from "./chat_screen_support";

test("debug", async ({ browser }) => {
  const a = await signedIn(browser);
  const b = await signedIn(browser);
  const chatId = await makeChat(a.page, "private", a.userId, [b.userId]);
  const frames: string[] = [];
  const reqs: string[] = [];
  // Playwright reports only sockets and requests that start after a listener is attached, so both
  // go on before the chat opens.
  a.page.on("websocket", (ws) => {
    ws.on("framereceived", (f) => frames.push(`${Date.now() % 100000} < ${String(f.payload).slice(0, 130)}`));
    ws.on("framesent", (f) => frames.push(`${Date.now() % 100000} > ${String(f.payload).slice(0, 130)}`));
  });
  a.page.on("request", (r) => reqs.push(`${Date.now() % 100000} ${r.method()} ${r.url().slice(20, 120)}`));
  await openChat(a.page, chatId);
  await openChat(b.page, chatId);
  await typeAndSend(a.page, "from ann 0");
  await expect(row(a.page, "from ann 0")).toBeVisible();
  await control(a.page, "messages", { chat_id: chatId, sender_id: b.userId, content: "from bob 0" });
  await a.page.waitForTimeout(3000);
  const st = await a.page.evaluate(async (id) => {
    const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
    const db = h.read("localDatabaseProvider") as { query(sql: string, p: unknown[]): Promise<unknown> };
    return JSON.stringify(
      await db.query("SELECT id, seq, status, content FROM messages WHERE chat_id = ?", [id]),
    );
  }, chatId);
  console.log(
    "DEBUG",
    st,
    "\n" + frames.filter((f) => !f.includes("ping") && !f.includes("pong")).join("\n"),
    "\n",
    reqs.filter((r) => r.includes("/api/")).join("\n"),
  );
  await closeAll(a, b);
});
