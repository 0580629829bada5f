// Touch areas and screens people use with a thumb: every control of every screen walked here has
// at least 48 by 48 px that a finger's tap reaches (its box, or the box it takes with its touch
// margin), a snack bar floats above the tab bar and lets taps through, names of the other writing
// direction read rightly, and the changed screens are pictured in Persian and English, light and
// dark, at 360 and 412 px (written to e2e/screenshots/, each checked with axe).
import { expect, type Page, type Route, test } from "@playwright/test";
import { freshPhone, requestCode } from "./auth_support";
import { settle, snap } from "./axe_support";
import { signInApp, restUser, type RestUser } from "./chat_list_support";
import { openChat } from "./chat_screen_support";
import { type Handle, noisyPng, uploadInPage, wavTone } from "./media_support";

const MIN_PX = 48;

/**
 * Every control on the page whose tap area is smaller than 48 by 48: a tap at the middle of each
 * edge of the 48 px square around its centre must land on it (or inside it). Controls hidden under another
 * surface and ones not wholly on the screen are left out; so are links inside running text. A tap
 * on a control's label counts as a tap on the control.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "select",
      "textarea",
      "[role=button]",
      "[role=tab]",
      "[role=menuitem]",
      "[role=switch]",
      "[role=checkbox]",
      "[role=radio]",
      "[role=option]",
    ].join(",");
    const small: string[] = [];
    // Half a pixel's rounding either way at each edge.
    const half = min / 2 - 1.5;
    const inside = (target: Element, x: number, y: number) => {
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true;
      const hit = document.elementFromPoint(x, y);
      if (hit === null) return false;
      if (hit === target || target.contains(hit)) return true;
      // A tap on a field's or a switch's label works it too.
      const label = hit.closest("label");
      return label !== null && (label.control === target || label.contains(target));
    };
    for (const el of document.querySelectorAll(selector)) {
      if ((el as HTMLElement).closest(".pemo-message-text, [aria-hidden=true], [inert]")) continue;
      if ((el as HTMLButtonElement).disabled) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // A control covered by another surface is not a target now.
      if (!inside(el, cx, cy)) continue;
      // The square's edge midpoints: a round 48 px button reaches them, a 32 px high chip does not.
      const reach: Array<[number, number]> = [
        [cx, cy - half],
        [cx, cy + half],
        [cx - half, cy],
        [cx + half, cy],
      ];
      const missed = reach.filter(([x, y]) => !inside(el, x, y));
      if (missed.length === 0) continue;
      const name =
        el.getAttribute("aria-label") ||
        el.getAttribute("title") ||
        (el.textContent ?? "").trim().slice(0, 24) ||
        el.tagName.toLowerCase();
      small.push(
        `${el.className || el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
      );
    }
    return small;
  }, MIN_PX);
}

const fulfil = (data: unknown) => (route: Route) =>
  route.fulfill({ contentType: "application/json", body: JSON.stringify({ success: true, data }) });

const folders = {
  folders: [
    { id: "f1", title: "Work", emoji: "💼", position: 0, unread_count: 4, chat_count: 1 },
    { id: "f2", title: "Family", emoji: "", position: 1, chat_count: 1 },
  ],
};

interface World {
  peer: RestUser;
  chatId: string;
  handle: string;
}

/** The signed-in user, a peer with a handle who asks to be contacts, and their chat with messages. */
async function world(page: Page, lang: "fa" | "en", theme: "light" | "dark"): Promise<World> {
  const selfId = await signInApp(page, { locale: lang, theme });
  // A name of the other writing direction than the screens'.
  const peer = await restUser(page, lang === "fa" ? "Reza Karimi" : "رضا کریمی");
  const handle = `reza_${Date.now().toString(36)}`;
  await peer.api("PUT", "/users/me/username", { username: handle });
  await peer.api("PATCH", "/users/me", {
    about: lang === "fa" ? "Designer at Tehran studio" : "طراح در تهران",
  });
  const made = await peer.api("POST", "/chats/private", { user_id: selfId });
  const chatId = String(made.data.chat_id ?? made.data.id);
  for (const content of ["Hi there!\nAre we still on for ten?", "سلام! see you soon"])
    await peer.api("POST", `/chats/${encodeURIComponent(chatId)}/messages`, {
      client_message_id: crypto.randomUUID(),
      type: "text",
      content,
    });
  await peer.api("POST", "/contacts/requests", { user_id: selfId, message: "Hello, it is Reza" });
  return { peer, chatId, handle };
}

/** Uploads a photo and a voice note through the app and sends each into the chat as its own message. */
async function sendPhotoAndVoice(page: Page, chatId: string): Promise<void> {
  const photo = await uploadInPage(page, {
    bytes: await noisyPng(page, 480, 640),
    name: "photo.png",
    kind: "image",
    mimeType: "image/png",
  });
  const voice = await uploadInPage(page, {
    bytes: wavTone(4),
    name: "note.wav",
    kind: "voice",
    mimeType: "audio/wav",
  });
  await page.evaluate(
    async ({ chatId, photo, voice }) => {
      const chats = (window as unknown as { __pemo: Handle }).__pemo.read("chatRepositoryProvider") as {
        sendMedia(c: string, ids: string[], reply: null, type: string): Promise<string>;
      };
      await chats.sendMedia(chatId, [photo], null, "image");
      await chats.sendMedia(chatId, [voice], null, "voice");
    },
    { chatId, photo, voice },
  );
}

/** A finger held still on the middle of `box` for `ms`, through the browser's own touch input. */
async function holdFinger(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  ms = 700,
) {
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** A finger drawn from the start side of `box` towards its end, as a swipe to reply. */
async function swipeFinger(page: Page, box: { x: number; y: number; width: number; height: number }) {
  const y = box.y + box.height / 2;
  const x = box.x + 12;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x + 12 * i, y: y + 1 }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The tab bar's top edge and the snack bar's box, and whether a tap at the bar's centre reaches it. */
async function snackPlace(page: Page) {
  return page.evaluate(() => {
    const bar = document.querySelector(".pemo-snack")?.getBoundingClientRect();
    const nav = document.querySelector(".pemo-nav-bar")?.getBoundingClientRect();
    if (!bar || !nav) return null;
    const hit = document.elementFromPoint(bar.left + bar.width / 2, bar.top + bar.height / 2);
    return { barBottom: bar.bottom, navTop: nav.top, tapTakenByBar: hit?.closest(".pemo-snack") != null };
  });
}

test("every control of the sign-in pages has a 48 by 48 touch area", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/auth\/phone/, { timeout: 20_000 });
  await settle(page);
  const found = (await smallTargets(page)).map((t) => `phone: ${t}`);
  await requestCode(page, freshPhone());
  await settle(page);
  for (const t of await smallTargets(page)) found.push(`code: ${t}`);
  expect(found, found.join("\n")).toEqual([]);
});

for (const width of [412, 360]) {
  test(`every control of the walked screens has a 48 by 48 touch area at ${width} px`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 860 });
    const w = await world(page, "en", "light");
    const found: string[] = [];
    const walk = async (screen: string) => {
      // The walk is a finger's: no mouse pointer rests on a row (its toolbar is the mouse's own).
      await page.mouse.move(0, 0);
      await settle(page);
      for (const target of await smallTargets(page)) found.push(`${screen}: ${target}`);
    };

    await page.route("**/api/v1/chats/folders", fulfil(folders));
    await page.route("**/api/v1/chats?folder_id=*", fulfil({ chats: [{ id: w.chatId }] }));
    await page.reload();
    await expect(page.locator(".chat-tile")).toHaveCount(1, { timeout: 15_000 });
    await expect(page.locator(".chat-folder-chip").first()).toBeVisible();
    await walk("chat list");
    await page.locator(".chat-tile").first().click({ button: "right" });
    await expect(page.getByRole("dialog")).toBeVisible();
    await walk("organise sheet");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Compose" }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await walk("compose sheet");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Archived chats" }).click();
    await walk("archived chats");
    await page.getByRole("button", { name: "Back" }).first().click();
    await page.getByRole("button", { name: "Manage folders" }).click();
    await walk("folders");
    await page.getByRole("button", { name: "New folder" }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await walk("folder editor");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Back" }).first().click();

    await openChat(page, w.chatId);
    await expect(page.locator(".pemo-message-row")).toHaveCount(2);
    await page.getByRole("textbox", { name: "Write a message…" }).fill("Yes, at ten");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await expect(page.locator(".pemo-message-row")).toHaveCount(3);
    // The new message is acknowledged first: until then it has no reactions in its sheet, and its
    // row is replaced by the acknowledged one.
    await expect(page.getByRole("img", { name: "Sent", exact: true })).toBeVisible({ timeout: 15_000 });
    await walk("chat");
    await page.locator(".pemo-message-row").first().locator(".pemo-bubble").click({ button: "right" });
    await expect(page.getByRole("dialog", { name: "Message actions" })).toBeVisible();
    await walk("message actions");
    await page.locator(".pemo-actions-sheet button").first().click();
    await expect(page.locator(".pemo-reaction-chip, .pemo-reactions button").first()).toBeVisible({
      timeout: 15_000,
    });
    await walk("chat with a reaction");
    await page.getByRole("button", { name: "More options" }).click();
    await expect(page.getByRole("dialog", { name: "More options" })).toBeVisible();
    await walk("chat menu");
    await page.getByRole("button", { name: "Scheduled" }).click();
    await walk("scheduled messages");
    await page.goBack();
    await expect(page.locator(".pemo-composer")).toBeVisible();
    await sendPhotoAndVoice(page, w.chatId);
    await expect(page.locator(".pemo-message-row .pemo-voice-speed")).toBeVisible({ timeout: 20_000 });
    await expect(page.locator(".pemo-message-row .pemo-media-image-button")).toBeVisible({ timeout: 20_000 });
    await walk("chat with a photo and a voice note");

    await page.goto("/contacts");
    await page.getByRole("button", { name: "Blocked users" }).click();
    await walk("blocked users");
    await page.getByRole("button", { name: "Back" }).first().click();
    await page.getByRole("button", { name: "Contact requests" }).click();
    await expect(page.getByRole("button", { name: "Accept" })).toBeVisible();
    await walk("contact requests");
    await page.getByRole("button", { name: "Accept" }).click();
    await page.getByRole("button", { name: "Back" }).first().click();
    await expect(page.locator(".contact-tile")).toHaveCount(1);
    await walk("contacts");
    await page.locator(".contact-tile-main").click({ button: "right" });
    await expect(page.getByRole("dialog")).toBeVisible();
    await walk("profile sheet");
    await page.keyboard.press("Escape");

    await page.goto("/profile");
    await walk("profile");
    await page.getByRole("button", { name: "Settings" }).click();
    await walk("settings");
    await page.goto("/profile/edit");
    await walk("edit profile");
    await page.goto("/profile/edit/username");
    await walk("claim username");
    await page.goto("/search");
    await walk("search");
    await page.getByRole("searchbox").fill("Hi");
    await page.keyboard.press("Enter");
    await expect(page.locator(".pemo-search-list, .pemo-search-notfound")).toBeVisible();
    await walk("search results");

    // The bot pages: the empty list, the form, then a bot's list row and its management page.
    await page.goto("/bots");
    await expect(page.locator(".bots-fab")).toBeVisible();
    await walk("bots, none yet");
    await page.goto("/bots/new");
    // The form is drawn once the bots code has loaded, which also brings its repository.
    await expect(page.locator(".bots-form")).toBeVisible();
    await walk("register a bot");
    const botId = await page.evaluate(
      async (name) => {
        const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
        const bots = h.read("botsRepositoryProvider") as {
          register(u: string, n: string, d: string): Promise<{ bot: { userId: string } }>;
        };
        return (await bots.register(name, "Helper", "Answers")).bot.userId;
      },
      `touch_${Date.now().toString(36)}${width}_bot`,
    );
    await page.goto("/bots");
    await expect(page.locator(".bots-row")).toBeVisible();
    await walk("bots");
    await page.goto(`/bots/${botId}`);
    await expect(page.locator("[data-token-id]")).toBeVisible();
    await walk("a bot's page");

    await page.evaluate(() =>
      (window as unknown as { __pemo: { showMessageGallery(): Promise<void> } }).__pemo.showMessageGallery(),
    );
    await walk("every kind of bubble");

    expect(found, found.join("\n")).toEqual([]);
  });
}

test("a held finger opens a tile's sheet and a photo's actions, a swipe on a photo replies, a tap on play brings no toolbar", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const w = await world(page, "en", "light");
  await expect(page.locator(".chat-tile")).toHaveCount(1, { timeout: 15_000 });
  // A held chat tile organises the chat; the lift does not open it.
  await holdFinger(page, (await page.locator(".chat-tile").first().boundingBox()) ?? fail());
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.waitForTimeout(400);
  await expect(page).toHaveURL(/\/chats$/);
  await expect(page.getByRole("dialog")).toHaveCount(1);
  await page.keyboard.press("Escape");

  await openChat(page, w.chatId);
  await sendPhotoAndVoice(page, w.chatId);
  const photo = page.locator(".pemo-message-row .pemo-media-image-button");
  await expect(photo).toBeVisible({ timeout: 20_000 });
  await photo.scrollIntoViewIfNeeded();
  // A held photo opens the message's actions, not the photo full screen.
  await holdFinger(page, (await photo.boundingBox()) ?? fail());
  await expect(page.getByRole("dialog", { name: "Message actions" })).toBeVisible();
  await page.waitForTimeout(400);
  await expect(page.locator(".pemo-full-image-page")).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`/chats/${encodeURIComponent(w.chatId)}$`));
  await page.keyboard.press("Escape");
  // A swipe that starts on the photo replies to it.
  await swipeFinger(page, (await photo.boundingBox()) ?? fail());
  await expect(page.locator(".pemo-context-bar")).toBeVisible();
  await expect(page.locator(".pemo-full-image-page")).toHaveCount(0);
  // A finger's tap on the voice note's play button brings no toolbar over its time.
  const play = page.locator(".pemo-message-row .pemo-voice-play");
  await play.tap();
  await page.waitForTimeout(300);
  await expect(page.locator(".pemo-message-tool")).toHaveCount(0);
  // A tap still opens the photo full screen.
  await page.locator(".pemo-context-bar .pemo-icon-button").click();
  await photo.tap();
  await expect(page.locator(".pemo-full-image-page")).toBeVisible();
});

function fail(): never {
  throw new Error("the element is not on screen");
}

for (const lang of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`thumb screens in ${lang}, ${theme}, at 360 and 412 px`, async ({ page }) => {
      test.setTimeout(180_000);
      const w = await world(page, lang, theme);
      // The peer's request is taken from the requests page, so the peer is a contact.
      await page.goto("/contacts");
      await page.locator(".pemo-app-bar .pemo-icon-button").first().click();
      await page.locator(".contact-tile.request .pemo-filled-button").first().click();
      await expect(page.locator(".contact-tile.request .pemo-filled-button")).toHaveCount(0);
      for (const width of [360, 412]) {
        await page.setViewportSize({ width, height: 800 });
        const tag = `${lang}-${theme}-${width}`;
        await page.goto("/chats");
        await expect(page.locator(".chat-tile")).toHaveCount(1, { timeout: 15_000 });
        // The two-line last message keeps the tile one line high; the name reads as written.
        const tile = page.locator(".chat-tile").first();
        expect((await tile.boundingBox())?.height ?? 0).toBeLessThan(80);
        await snap(page, `thumb-chat-list-${tag}`);

        await page.goto(`/chats/${encodeURIComponent(w.chatId)}`);
        await expect(page.locator(".pemo-composer")).toBeVisible({ timeout: 20_000 });
        // The avatar, the name and the presence line keep their room beside the buttons.
        const title = page.locator(".pemo-chat-title");
        expect((await title.boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(170);
        await snap(page, `thumb-chat-${tag}`);
        await page.locator(".pemo-chat-bar .pemo-icon-button").last().click();
        await snap(page, `thumb-chat-menu-${tag}`);
        await page.keyboard.press("Escape");

        await page.goto("/contacts");
        await expect(page.locator(".contact-tile")).toHaveCount(1);
        // "@handle" keeps its "@" in front, whichever the page's direction.
        const order = await page.locator(".contact-tile-handle").evaluate((e) => {
          // The first character of the text and the one after the "@", wherever React split them.
          const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
          const chars: Array<[Text, number]> = [];
          for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null)
            for (let i = 0; i < n.length && chars.length < 2; i++) chars.push([n, i]);
          const left = ([node, i]: [Text, number]) => {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            return range.getBoundingClientRect().left;
          };
          const [at, next] = chars;
          return at !== undefined && next !== undefined && left(at) < left(next);
        });
        expect(order).toBe(true);
        await snap(page, `thumb-contacts-${tag}`);
        await page.locator(".contact-tile-main").click({ button: "right" });
        await expect(page.getByRole("dialog")).toBeVisible();
        await snap(page, `thumb-profile-sheet-${tag}`);
        await page.keyboard.press("Escape");

        // A snack bar floats above the tab bar and a tap through it reaches what is under it.
        await page.goto("/profile/edit");
        const bio = page.locator("textarea").first();
        // A bio of the other writing direction than the screens'.
        await bio.fill(lang === "fa" ? `Hello from Tehran, ${width} px 👋` : `سلام از تهران، ${width} 👋`);
        await page.locator(".pemo-filled-button").last().click();
        await expect(page).toHaveURL(/\/profile$/);
        await expect(page.locator(".pemo-snack")).toBeVisible();
        const place = await snackPlace(page);
        expect(place).not.toBeNull();
        expect(place?.barBottom ?? 1e9).toBeLessThanOrEqual(place?.navTop ?? 0);
        expect(place?.tapTakenByBar).toBe(false);
        await snap(page, `thumb-profile-${tag}`);
      }
    });
  }
}
