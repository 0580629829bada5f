// A group video call between three pages in Chromium with its fake camera and microphone, over
// the stand-in's signalling and the loopback addresses only: everyone sees the other two in the
// grid and receives picture from both; one leaves and the other two go on; then a call nobody
// answers. Afterwards the calls tab shows each call from each side, and the details sheet the
// caller's own signalling.
import { expect, type Page } from "@playwright/test";
import {
  callOf,
  callRows,
  expectMediaFlowing,
  groupOfThree,
  placeFromChat,
  testWithCalls,
} from "./calls_support";

const test = testWithCalls;

const names = ["Ann Ahmadi", "Bob Bahrami", "Cyrus Karimi"] as const;

async function answer(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/call$/, { timeout: 20_000 });
  await page.getByRole("button", { name: "Answer" }).click();
}

/** The names on the grid's tiles, in their order. */
const tileNames = (page: Page) => page.locator(".call-grid .call-tile-name");

async function expectRunning(page: Page): Promise<void> {
  await expect(page.locator(".call-status")).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
}

test("a group video call of three: two tiles each with picture from both, one leaves, the calls tab tells each side", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { people, chatId } = await groupOfThree(browser, names);
  const [a, b, c] = people;
  await placeFromChat(a.page, chatId, true);
  await expect(a.page.getByText("Ringing…")).toBeVisible();
  await answer(b.page);
  await expectRunning(b.page);
  // The third member still rings while the second is in the call.
  await expect(c.page.getByRole("button", { name: "Answer" })).toBeVisible();
  await answer(c.page);

  const others = (i: number) => people.filter((_, j) => j !== i);
  for (const [i, who] of people.entries()) {
    await expect(tileNames(who.page)).toHaveCount(2, { timeout: 20_000 });
    // In the order the peers' media arrived here.
    const shown = (await tileNames(who.page).allTextContents()).sort();
    expect(shown).toEqual(others(i).map((o) => names[people.indexOf(o)]));
    await expectRunning(who.page);
  }
  await Promise.all(
    people.flatMap((who, i) => others(i).map((o) => expectMediaFlowing(who.page, ["video"], o.userId))),
  );

  // C leaves: its tile goes on A and B, who stay connected and keep receiving each other.
  await c.page.getByRole("button", { name: "End" }).click();
  await expect.poll(() => callOf(c.page)).toBeNull();
  for (const [who, other] of [
    [a, b],
    [b, a],
  ] as const) {
    await expect(who.page.locator(".call-grid")).toHaveCount(0, { timeout: 20_000 });
    await expect(who.page.locator("video.call-remote")).toBeVisible();
    expect(await callOf(who.page)).toMatchObject({ phase: "connected" });
    await expectMediaFlowing(who.page, ["video"], other.userId);
  }
  await a.page.getByRole("button", { name: "End" }).click();
  await expect.poll(() => callOf(a.page)).toBeNull();
  await b.page.getByRole("button", { name: "End" }).click();
  await expect.poll(() => callOf(b.page)).toBeNull();

  // A second call nobody answers: A gives up while it rings for the other two.
  await placeFromChat(a.page, chatId, false);
  for (const who of [b, c]) await expect(who.page.getByRole("button", { name: "Answer" })).toBeVisible();
  await a.page.getByRole("button", { name: "End" }).click();
  for (const who of people) await expect.poll(() => callOf(who.page)).toBeNull();

  const duration = /^\S.* · [^·]+ · \d\d:\d\d$/;
  for (const [who, expected] of [
    [a, ["outgoing", "outgoing"]],
    [b, ["missed", "incoming"]],
    [c, ["missed", "incoming"]],
  ] as const) {
    await who.page.goto("/calls");
    await expect(who.page.locator(".calls-row")).toHaveCount(2, { timeout: 20_000 });
    const seen = await callRows(who.page);
    expect(seen.map(([d]) => d)).toEqual(expected);
    expect(seen[1]?.[1]).toMatch(duration);
    expect(seen[0]?.[1]).not.toMatch(duration);
  }
  // The row names the other two.
  await expect(c.page.locator(".calls-row-title").first()).toHaveText(`${names[0]}, ${names[1]}`);

  await a.page.locator(".calls-row").nth(1).click();
  const sheet = a.page.getByRole("dialog", { name: "Call details" });
  await expect(sheet.locator(".call-details-record")).toHaveCount(3, { timeout: 20_000 });
  await expect(sheet.locator(".call-details-record", { hasText: "This device" })).toHaveAttribute(
    "data-complete",
    "true",
  );
  await Promise.all(people.map((who) => who.context.close()));
});
