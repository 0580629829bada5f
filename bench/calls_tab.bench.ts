// The calls tab with 1,000 calls in its history, in Chromium against the stand-in, built as people
// get it (no test hooks); the floor takes the page's token from the page's own storage.
//
// floor: a bare page on the same origin that on a click fetches the same history with the same
//        token and renders its first screenful (20 rows) as plain elements; timed from the click to
//        the frame that paints them.
// app:   from the click on the tab bar's Calls tab (each run starts from a fresh load of "/chats",
//        the tap coming once the start-up's own work is done) to the frame that paints its first
//        rows.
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
  signInThroughPages,
  stepsSinceClick,
  waitUntilQuiet,
  writeFloorPage,
} from "./bench_support";

const CALLS = 1000;
const RUNS = 7;
const PHONE = "+989121150000";

const dist = buildForBench({ testHooks: false });
writeFloorPage(
  dist,
  "bench_calls_floor",
  clickFloorScript(
    "Calls",
    `const reply = await fetch("/api/v1/calls", { headers: { Authorization: "Bearer " + token } });
  const list = (await reply.json()).data.calls;
  const box = document.createElement("div");
  for (const c of list.slice(0, 20)) {
    const row = document.createElement("div");
    const title = document.createElement("b");
    title.textContent = c.participants.map((p) => p.display_name).join(", ");
    const line = document.createElement("p");
    line.textContent = c.type + " · " + new Date(c.started_at).toLocaleString() + " · " + (c.duration_seconds ?? "");
    row.append(title, line);
    box.append(row);
  }
  document.body.append(box);`,
  ),
);

const { service, page: p, close } = await openBenchBrowser();
try {
  await signInThroughPages(p, PHONE);
  const userId = service.state.userByPhone(PHONE)?.id ?? "";
  await fetch(`${service.url}/__control/calls/seed`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ user_id: userId, count: CALLS }),
  });
  const token = await pageAccessToken(p);

  const floorRun = (page: Page) =>
    floorClickToPaint(page, `/bench_calls_floor.html#${encodeURIComponent(token)}`);
  const appRun = async (page: Page): Promise<number> => {
    await page.goto("/chats");
    const tab = page.getByRole("navigation").getByText("تماس\u200cها");
    await tab.waitFor();
    await waitUntilQuiet(page);
    const total = await clickToPaint(page, tab, ".calls-row");
    lastSteps = await stepsSinceClick(page);
    return total;
  };
  let lastSteps = "";
  const floor: number[] = [];
  const app: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    floor.push(await floorRun(p));
    app.push(await appRun(p));
  }
  console.log(`calls tab app's last run, from the click (start-end ms): ${lastSteps}`);
  reportRatio("calls tab", floor, app, 1.5);
  const rows = await p.locator(".calls-row").count();
  console.log(`calls tab of ${CALLS}: ${rows} rows in the DOM after opening`);
} finally {
  await close();
}
