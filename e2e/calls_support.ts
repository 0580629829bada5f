// Helpers of the call tests: Chromium with its fake camera and microphone, allowed to connect peers
// over the loopback addresses (without it Chromium offers only the machine's own interface
// address) and granted the camera and microphone, two people in a private chat, and the call
// controller of a page read through the test handle.
import { expect, type Page } from "@playwright/test";
import { makeChat, type SignedIn, signedIn, testWithFakeMicrophone } from "./chat_screen_support";
import { callService } from "./profile_support";

export const testWithCalls = testWithFakeMicrophone.extend({
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), "--allow-loopback-in-peer-connection"],
      });
    },
    { scope: "worker" },
  ],
  // The camera and microphone are granted, as a phone grants them to the app that calls. Without
  // the grant, Chromium's headless shell names the local addresses in the candidates by mDNS names
  // that nothing here resolves, and no call connects.
  permissions: async ({ permissions }, use) => {
    await use([...(permissions ?? []), "camera", "microphone"]);
  },
});

export interface CallView {
  id: string;
  phase: string;
  endReason: string;
  muted: boolean;
  cameraOn: boolean;
}

/** The page's held call as its controller has it, or null. */
export function callOf(page: Page): Promise<CallView | null> {
  return page.evaluate(() => {
    const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
    const c = h.read("callControllerProvider") as { getSnapshot(): CallView | null };
    const s = c.getSnapshot();
    return s && { id: s.id, phase: s.phase, endReason: s.endReason, muted: s.muted, cameraOn: s.cameraOn };
  });
}

/** Bytes of audio and video received over the page's call so far, from everyone or from one peer. */
export function inboundOf(page: Page, peerId?: string): Promise<{ audio: number; video: number }> {
  return page.evaluate((peer) => {
    const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
    const c = h.read("callControllerProvider") as {
      inboundBytes(peer?: string): Promise<{ audio: number; video: number }>;
    };
    return c.inboundBytes(peer ?? undefined);
  }, peerId ?? null);
}

/** Whether each local microphone track of the page's call is switched on. */
export function localAudioOf(page: Page): Promise<boolean[]> {
  return page.evaluate(() => {
    const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
    return (h.read("callControllerProvider") as { localAudioEnabled(): boolean[] }).localAudioEnabled();
  });
}

/** Waits until the kinds of media have been received (from everyone, or from one peer) and still arrive. */
export async function expectMediaFlowing(
  page: Page,
  kinds: Array<"audio" | "video"> = ["audio", "video"],
  peerId?: string,
) {
  const first = await (async () => {
    let seen = { audio: 0, video: 0 };
    await expect
      .poll(
        async () => {
          seen = await inboundOf(page, peerId);
          return kinds.every((k) => seen[k] > 0);
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    return seen;
  })();
  await expect
    .poll(
      async () => {
        const now = await inboundOf(page, peerId);
        return kinds.every((k) => now[k] > first[k]);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** The stand-in's record of a call. */
export async function serviceCall(page: Page, callId: string): Promise<Record<string, unknown>> {
  const reply = await page.request.get(`/__control/calls/${encodeURIComponent(callId)}`);
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { data: Record<string, unknown> }).data;
}

/** Someone signed in in a context of their own, on the chat list in the chosen language. */
export async function person(
  browser: Parameters<typeof signedIn>[0],
  options: Parameters<typeof signedIn>[1] = {},
): Promise<SignedIn> {
  const who = await signedIn(browser, options);
  await who.page.goto("/chats");
  await expect(who.page.getByRole("navigation").first()).toBeVisible({ timeout: 20_000 });
  return who;
}

/** Two people signed in in their own contexts, with a private chat between them. */
export async function twoPeople(
  browser: Parameters<typeof signedIn>[0],
  options: Parameters<typeof signedIn>[1] = {},
): Promise<{ a: SignedIn; b: SignedIn; chatId: string }> {
  const [a, b] = await Promise.all([person(browser, options), person(browser, options)]);
  const chatId = await makeChat(a.page, "private", a.userId, [b.userId]);
  return { a, b, chatId };
}

/** Opens the chat and places a call from its title bar (the video call sits in the chat menu). */
export async function placeFromChat(
  page: Page,
  chatId: string,
  video: boolean,
  names: { voice: string; video: string; more: string } = {
    voice: "Voice call",
    video: "Video call",
    more: "More options",
  },
): Promise<void> {
  await page.goto(`/chats/${encodeURIComponent(chatId)}`);
  await expect(page.getByRole("button", { name: names.voice, exact: true })).toBeVisible({ timeout: 20_000 });
  if (video) {
    const direct = page.getByRole("button", { name: names.video, exact: true });
    if (!(await direct.isVisible())) await page.getByRole("button", { name: names.more }).click();
    await page.getByRole("button", { name: names.video, exact: true }).click();
  } else {
    await page.getByRole("button", { name: names.voice, exact: true }).click();
  }
  await expect(page).toHaveURL(/\/call$/);
}

/** Three people signed in in their own contexts, each with the given name, in a group the first one owns. */
export async function groupOfThree(
  browser: Parameters<typeof signedIn>[0],
  names: readonly [string, string, string],
  options: Parameters<typeof signedIn>[1] = {},
): Promise<{ people: [SignedIn, SignedIn, SignedIn]; chatId: string }> {
  const [a, b, c] = await Promise.all([
    person(browser, options),
    person(browser, options),
    person(browser, options),
  ]);
  await Promise.all(
    [a, b, c].map((who, i) =>
      callService(who.page, "profileRepositoryProvider", "updateProfile", { displayName: names[i] }),
    ),
  );
  const chatId = await makeChat(a.page, "group", a.userId, [b.userId, c.userId], "Team");
  return { people: [a, b, c], chatId };
}

/** The call buttons' names in the two languages the screenshots use. */
export const callButtonTexts = {
  en: {
    names: { voice: "Voice call", video: "Video call", more: "More options" },
    answer: "Answer",
    end: "End",
  },
  fa: {
    names: { voice: "تماس صوتی", video: "تماس تصویری", more: "گزینه‌های بیشتر" },
    answer: "پاسخ",
    end: "پایان",
  },
} as const;

/** Each row of the calls tab as its direction and its second line. */
export function callRows(page: Page): Promise<Array<[string | null, string]>> {
  return page
    .locator(".calls-row")
    .evaluateAll((all) =>
      all.map((r): [string | null, string] => [
        r.getAttribute("data-direction"),
        r.querySelector(".calls-row-line")?.textContent ?? "",
      ]),
    );
}
