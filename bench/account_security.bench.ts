// Active devices and the sign-in history in Chromium against the stand-in, built as people get it
// (no test hooks); the floor takes the page's token from the page's own storage.
//
// devices floor: a bare page on the same origin that on a click fetches the same two lists (20
//                sessions, 20 devices) with the same token and renders them as plain elements;
//                timed from the click to the frame that paints them.
// devices app:   from the click on the settings page's Active devices entry (the page's module not
//                loaded yet: each run starts from a fresh load of "/settings", and the tap comes
//                once the start-up's own work is done) to the frame that paints the session rows.
// history:       the sign-in history of 500 steps scrolled from the first row to the last, one step a
//                frame, while tasks over 50 ms are recorded.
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
  waitUntilQuiet,
  writeFloorPage,
} from "./bench_support";

const SESSIONS = 20;
const EVENTS = 500;
const RUNS = 5;
const PHONE = "+989121130000";
// BENCH_TAP_AT_ONCE=1 taps as soon as the entry shows, while the start-up's work still runs.
const QUIET_FIRST = process.env.BENCH_TAP_AT_ONCE !== "1";

const dist = buildForBench({ testHooks: false });
writeFloorPage(
  dist,
  "bench_devices_floor",
  clickFloorScript(
    "Active devices",
    `const get = (path) => fetch(path, { headers: { Authorization: "Bearer " + token } }).then((r) => r.json());
  const [sessions, devices] = await Promise.all([get("/api/v1/auth/sessions"), get("/api/v1/auth/devices")]);
  const list = document.createElement("div");
  for (const s of sessions.data.sessions) {
    const row = document.createElement("div");
    row.textContent = (s.user_agent || s.device_id) + " · " + s.last_used_at;
    list.append(row);
  }
  for (const d of devices.data.devices) {
    const row = document.createElement("div");
    row.textContent = d.name + " · " + d.last_seen_at;
    list.append(row);
  }
  document.body.append(list);`,
  ),
);

const { service, page: p, close } = await openBenchBrowser();

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${service.url}/api/v1${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return ((await reply.json()) as { data: Record<string, unknown> }).data;
}

try {
  await signInThroughPages(p, PHONE);
  for (let i = 1; i < SESSIONS; i++) {
    const { debug_code } = await post("/auth/otp/request", { phone: PHONE });
    await post("/auth/otp/verify", {
      phone: PHONE,
      code: debug_code,
      device_name: `Device ${i}`,
      platform: "web",
    });
  }
  const token = await pageAccessToken(p);

  const floorRun = (page: Page) =>
    floorClickToPaint(page, `/bench_devices_floor.html#${encodeURIComponent(token)}`);
  // Each run starts from a fresh load of "/settings", so the page's module is not loaded.
  const appRun = async (page: Page): Promise<number> => {
    await page.goto("/settings");
    const entry = page.locator(".pemo-settings-entry").filter({ hasText: "دستگاه\u200cهای فعال" });
    await entry.waitFor();
    // As in the other tap benchmarks, the tap comes once the start-up's own work is done.
    if (QUIET_FIRST) await waitUntilQuiet(page);
    return clickToPaint(page, entry, "[data-session-id]", SESSIONS);
  };
  const floor: number[] = [];
  const app: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    floor.push(await floorRun(p));
    app.push(await appRun(p));
  }
  reportRatio("active devices", floor, app, 1.5);

  const recorded = service.state.signInEvents.filter((e) => e.phone === PHONE).length;
  for (let i = recorded; i < EVENTS; i++) await post("/auth/otp/request", { phone: PHONE });
  await p.goto("/settings/sign-in-history");
  await p.locator("[data-event]").first().waitFor();
  const scroll = await scrollToEnd(p, ".account-scroller", "[data-event]");
  const total = service.state.signInEvents.filter((e) => e.phone === PHONE).length;
  console.log(
    `sign-in history of ${total} steps: ${scroll.frames} frames to the end, at most ${scroll.maxRows} rows in the DOM, ` +
      `${scroll.longTasks} tasks over 50 ms (longest ${scroll.longestMs.toFixed(0)} ms)`,
  );
} finally {
  await close();
}
