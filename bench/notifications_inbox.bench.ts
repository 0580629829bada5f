// The notifications inbox of 1,000 notifications in Chromium against the stand-in, built as people
// get it (no test hooks); the floor takes the page's token from the page's own storage.
//
// floor:  a bare page on the same origin that on a click fetches the same list with the same token
//         and renders its first screenful (20 rows) as plain elements; timed from the click to the
//         frame that paints them.
// app:    from the click on the profile tab's Notifications entry (the inbox's module not loaded
//         yet: each run starts from a fresh load of "/profile", and the tap comes once the
//         start-up's own work is done) to the frame that paints its first rows. The last run also
//         prints when each module and the list request started and ended, counted from the click.
// scroll: the inbox scrolled from the first row to the last, 400 px a frame, while the rows in the
//         DOM are counted and tasks over 50 ms recorded.
// The best and the median of several runs are reported; the machine is shared.
import type { Page } from "@playwright/test";
import {
  buildForBench,
  clickFloorScript,
  clickToPaint,
  floorClickToPaint,
  openBenchBrowser,
  pageAccessToken,
  reportRatio,
  scrollToEnd,
  signInThroughPages,
  stepsSinceClick,
  waitUntilQuiet,
  writeFloorPage,
} from "./bench_support";

const NOTIFICATIONS = 1000;
const RUNS = 7;
const PHONE = "+989121140000";

const dist = buildForBench({ testHooks: false });
writeFloorPage(
  dist,
  "bench_inbox_floor",
  clickFloorScript(
    "Notifications",
    `const reply = await fetch("/api/v1/notifications", { headers: { Authorization: "Bearer " + token } });
  const list = (await reply.json()).data.notifications;
  const box = document.createElement("div");
  for (const n of list.slice(0, 20)) {
    const row = document.createElement("div");
    const title = document.createElement("b");
    title.textContent = n.title;
    const body = document.createElement("p");
    body.textContent = n.body;
    row.append(title, body, document.createTextNode(n.created_at));
    box.append(row);
  }
  document.body.append(box);`,
  ),
);

const { service, page: p, close } = await openBenchBrowser();
try {
  await signInThroughPages(p, PHONE);
  const userId = service.state.userByPhone(PHONE)?.id ?? "";
  await fetch(`${service.url}/__control/notifications`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      user_id: userId,
      count: NOTIFICATIONS,
      title: "Contact request",
      body: "Someone asked to be your contact, and this line runs long enough to take two lines of the row.",
    }),
  });
  const token = await pageAccessToken(p);

  const floorRun = (page: Page) =>
    floorClickToPaint(page, `/bench_inbox_floor.html#${encodeURIComponent(token)}`);
  let lastSteps = "";
  const appRun = async (page: Page): Promise<number> => {
    await page.goto("/profile");
    const entry = page.locator(".pemo-profile-entry").filter({ hasText: "اعلان\u200cها" });
    await entry.waitFor();
    // The database, the link, the catch-up and the secret chats' key setup have run first.
    await waitUntilQuiet(page);
    const total = await clickToPaint(page, entry, ".inbox-row");
    lastSteps = await stepsSinceClick(page);
    return total;
  };
  const floor: number[] = [];
  const app: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    floor.push(await floorRun(p));
    app.push(await appRun(p));
  }
  console.log(`inbox app's last run, from the click (start-end ms): ${lastSteps}`);
  reportRatio("inbox", floor, app, 1.5);

  const scroll = await scrollToEnd(p, ".inbox-scroller", ".inbox-row");
  const last = (await p.locator(".inbox-title").last().textContent()) ?? "";
  console.log(
    `inbox of ${NOTIFICATIONS}: ${scroll.frames} frames to the end (last row "${last}"), at most ${scroll.maxRows} rows in the DOM (goal <= 60), ` +
      `${scroll.longTasks} tasks over 50 ms (longest ${scroll.longestMs.toFixed(0)} ms)`,
  );
} finally {
  await close();
}
