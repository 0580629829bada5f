// A person in 302 chats signs in: the chats tab lists every one of them under its own title with
// its unread count, and each is stored with its type (none is left as an untitled placeholder),
// although the service hands the list out a hundred chats at a time.
import { expect, type Page, test } from "@playwright/test";
import { control, freshPhone, signIn } from "./auth_support";
import { createChat } from "./chat_list_support";

interface Expected {
  title: string;
  type: string;
  unread: number;
}

const latinDigits = (text: string) =>
  text
    .replace(/[۰-۹]/g, (d) => String("۰۱۲۳۴۵۶۷۸۹".indexOf(d)))
    .replace(/[٠-٩]/g, (d) => String("٠١٢٣٤٥٦٧٨٩".indexOf(d)));

async function newUser(page: Page, name: string): Promise<{ id: string; phone: string }> {
  const phone = freshPhone();
  const { user_id } = (await control(page, "users", { phone, display_name: name })) as { user_id: string };
  return { id: user_id, phone };
}

/** Every tile of the virtualised list, scrolled through from the top: id, shown name and unread pill. */
async function shownTiles(page: Page): Promise<Map<string, { title: string; unread: number }>> {
  const seen = new Map<string, { title: string; unread: number }>();
  const scroller = page.locator(".chat-list-scroller");
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  for (let step = 0; step < 400; step++) {
    const tiles = await page.locator(".chat-tile").evaluateAll((nodes) =>
      nodes.map((n) => ({
        id: n.getAttribute("data-chat-id") ?? "",
        title: n.querySelector(".chat-tile-name")?.textContent ?? "",
        unread: n.querySelector('[data-pill="unread"]')?.textContent ?? "0",
      })),
    );
    for (const t of tiles) seen.set(t.id, { title: t.title, unread: Number(latinDigits(t.unread)) });
    const atEnd = await scroller.evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      el.scrollBy({ top: el.clientHeight * 0.8 });
      return end;
    });
    if (atEnd) break;
    await page.waitForTimeout(30);
  }
  return seen;
}

test("a sign-in with 302 chats shows every title and unread count, and stores every type", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto("/");
  const me = await newUser(page, "Me");
  const expected = new Map<string, Expected>();
  const peers = [await newUser(page, "Peer A"), await newUser(page, "Peer B")];
  for (let i = 0; i < 302; i++) {
    const type = (["private", "group", "channel"] as const)[i % 3] as "private" | "group" | "channel";
    const peer = type === "private" ? await newUser(page, `Friend ${i}`) : (peers[i % 2] as { id: string });
    const title = type === "private" ? `Friend ${i}` : `Chat ${i}`;
    const chatId = await createChat(page, {
      type,
      title: type === "private" ? "" : title,
      ownerId: type === "channel" ? peer.id : me.id,
      memberIds: [type === "channel" ? me.id : peer.id],
    });
    const unread = (i % 4) + 1;
    await control(page, "messages", {
      chat_id: chatId,
      sender_id: peer.id,
      content: `hi ${i}`,
      count: unread,
    });
    expected.set(chatId, { title, type, unread });
  }

  await expect(page).toHaveURL(/\/auth\/phone/, { timeout: 20_000 });
  await signIn(page, me.phone);
  await expect(page).toHaveURL(/\/chats$/);
  await expect(page.locator(".chat-list-banner.collapsed")).toHaveCount(1, { timeout: 20_000 });

  // What the store holds once the start settled: every chat with its type and title.
  const stored = async () =>
    page.evaluate(async () => {
      const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
      const db = h.read("localDatabaseProvider") as {
        query(sql: string, p: unknown[]): Promise<Array<{ id: string; type: string; title: string }>>;
      };
      return db.query("SELECT id, type, COALESCE(peer_name, title) AS title FROM chats", []);
    });
  await expect
    .poll(async () => (await stored()).filter((c) => c.title !== "").length, { timeout: 30_000 })
    .toBe(302);
  const rows = await stored();
  expect(new Map(rows.map((r) => [r.id, { title: r.title, type: r.type }]))).toEqual(
    new Map([...expected].map(([id, e]) => [id, { title: e.title, type: e.type }])),
  );

  const tiles = await shownTiles(page);
  expect(tiles).toEqual(new Map([...expected].map(([id, e]) => [id, { title: e.title, unread: e.unread }])));
});
