// One-to-one calls between two pages in Chromium with its fake camera and microphone, over the
// stand-in's signalling and the loopback addresses only: a video call rung, answered, muted and
// hung up; a declined call; a call nobody answers until the service's clock moves past the ring
// time; and a second call refused as busy while the first goes on.
import { expect, type Page } from "@playwright/test";
import { control } from "./auth_support";
import {
  callOf,
  expectMediaFlowing,
  localAudioOf,
  person,
  placeFromChat,
  serviceCall,
  testWithCalls,
  twoPeople,
} from "./calls_support";
import { makeChat } from "./chat_screen_support";

const test = testWithCalls;

/**
 * Checks both the route and the controller: the page must have left `/call` and the held call must
 * read null. `toHaveURL` retries by itself, but `callOf` is a single read, so it is polled until
 * the end of the call has reached this page.
 */
async function expectNoCall(page: Page): Promise<void> {
  await expect(page).not.toHaveURL(/\/call$/);
  await expect.poll(() => callOf(page)).toBeNull();
}

test("a video call rings over the callee's page, carries sound and picture both ways, mutes and ends for both", async ({
  browser,
}) => {
  const { a, b, chatId } = await twoPeople(browser);
  // The callee is reading the chat list when the call comes.
  await expect(b.page).toHaveURL(/\/chats$/);
  await placeFromChat(a.page, chatId, true);
  await expect(a.page.getByText("Ringing…")).toBeVisible();

  await expect(b.page).toHaveURL(/\/call$/);
  await expect(b.page.getByText("Incoming call")).toBeVisible();
  await b.page.getByRole("button", { name: "Answer" }).click();

  for (const page of [a.page, b.page]) {
    // Only a running timer such as "00:03" fits the pattern, so texts like "Ringing…" keep the
    // wait going. Both pages must show it before media is measured.
    await expect(page.locator(".call-status")).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
    await expect(page.locator("video.call-remote")).toBeVisible();
    await expect(page.locator("video.call-preview")).toBeVisible();
  }
  // Each check first waits for received bytes above zero, then for counts higher than that first
  // reading, so a short burst that stops does not pass.
  await Promise.all([expectMediaFlowing(a.page), expectMediaFlowing(b.page)]);

  // Read while the call is live: once it ends `callOf` gives null, and the id is still needed to
  // look up the service's record after the hang-up.
  const held = await callOf(a.page);
  if (!held) throw new Error("the caller holds no call");
  await a.page.getByRole("button", { name: "Mute" }).click();
  await expect(a.page.getByRole("button", { name: "Unmute" })).toBeVisible();
  // One entry per local microphone track, so this demands exactly one track, still present but
  // switched off.
  expect(await localAudioOf(a.page)).toEqual([false]);
  // The button's new name shows only the page's own state; the service's record is polled
  // separately until it holds the mute too. A caller missing from the participants gives
  // undefined, which also keeps the poll waiting.
  await expect
    .poll(async () => {
      const call = await serviceCall(a.page, held.id);
      const mine = (call.participants as Array<{ user_id: string; is_muted: boolean }>).find(
        (p) => p.user_id === a.userId,
      );
      return mine?.is_muted;
    })
    .toBe(true);

  // The callee hangs up, so the caller's page has to learn of the end from the other side.
  await b.page.getByRole("button", { name: "End" }).click();
  await expectNoCall(b.page);
  await expectNoCall(a.page);
  // Each is back on the page it was on.
  await expect(b.page).toHaveURL(/\/chats$/);
  await expect(a.page).toHaveURL(new RegExp(`/chats/${chatId}$`));
  expect(await serviceCall(a.page, held.id)).toMatchObject({ state: "ended", end_reason: "hangup" });
  await Promise.all([a.context.close(), b.context.close()]);
});

test("a declined call ends on both sides", async ({ browser }) => {
  const { a, b, chatId } = await twoPeople(browser);
  await placeFromChat(a.page, chatId, false);
  await expect(b.page.getByText("Incoming call")).toBeVisible();
  // Taken before declining, since the controller holds no call afterwards.
  const held = await callOf(b.page);
  await b.page.getByRole("button", { name: "Decline" }).click();
  await expectNoCall(b.page);
  await expectNoCall(a.page);
  expect(await serviceCall(a.page, held?.id ?? "")).toMatchObject({ state: "ended", end_reason: "declined" });
  await Promise.all([a.context.close(), b.context.close()]);
});

test("a call nobody answers ends once the service's clock passes the ring time", async ({ browser }) => {
  const { a, b, chatId } = await twoPeople(browser);
  await placeFromChat(a.page, chatId, false);
  await expect(b.page.getByText("Incoming call")).toBeVisible();
  const held = await callOf(a.page);
  expect(held?.phase).toBe("dialling");
  // Moves the service's clock on by 60,000 ms, one minute, without the test waiting that long. The
  // call must already be ringing, or there would be nothing to time out.
  await control(a.page, "time", { advance_ms: 60_000 });
  await expectNoCall(a.page);
  await expectNoCall(b.page);
  expect(await serviceCall(a.page, held?.id ?? "")).toMatchObject({
    state: "ended",
    end_reason: "no_answer",
  });
  await Promise.all([a.context.close(), b.context.close()]);
});

test("a second call to someone in a call is refused as busy, and the first call goes on", async ({
  browser,
}) => {
  const { a, b, chatId } = await twoPeople(browser);
  const c = await person(browser);
  // The third person needs a private chat of their own with the callee, because calls are placed
  // from a chat's title bar.
  const second = await makeChat(c.page, "private", c.userId, [b.userId]);
  await placeFromChat(a.page, chatId, false);
  await b.page.getByRole("button", { name: "Answer" }).click();
  // The first call has to be connected before the second is placed, so that the callee is truly in
  // a call.
  await expect(b.page.locator(".call-status")).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
  const first = await callOf(b.page);

  await placeFromChat(c.page, second, false);
  await expectNoCall(c.page);
  // The refused call has already left the controller, so its id comes from the repository's
  // history. This person has placed just one call in the test, hence the first entry.
  const calls = (await c.page.evaluate(async () => {
    const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
    return (h.read("callsRepositoryProvider") as { history(): Promise<unknown[]> }).history();
  })) as Array<{ id: string }>;
  expect(await serviceCall(c.page, calls[0]?.id ?? "")).toMatchObject({ state: "ended", end_reason: "busy" });

  // The held call is untouched and still carries sound.
  expect(await callOf(b.page)).toMatchObject({ id: first?.id, phase: "connected" });
  await expect(b.page).toHaveURL(/\/call$/);
  // The first call was placed as a voice call; with the default kinds this would also wait for
  // video bytes.
  await expectMediaFlowing(b.page, ["audio"]);
  await a.page.getByRole("button", { name: "End" }).click();
  await expectNoCall(b.page);
  await Promise.all([a.context.close(), b.context.close(), c.context.close()]);
});
