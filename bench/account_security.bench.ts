/*
 * Times two account pages of the built app in Chromium against a local service. A bare floor page
 * and the app's device list fetch for the same signed-in account, and their tap-to-paint times are
 * compared as a ratio. The sign-in history is then filled up and scrolled to its end to count
 * frames, rows and long tasks. The order matters: the page signs in first, because its token feeds
 * the floor page and its session counts towards the rows awaited.
 */
import {
  buildForBench,
  clickFloorScript,
  openBenchBrowser,
  pageAccessToken,
  reportRatio,
  scrollToEnd,
  signInThroughPages,
  waitUntilQuiet,
  writeFloorPage,
  tapsAgainstFloor,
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

/**
 * Runs in Node, not in the page, so these calls leave the page's own session and resource timings
 * alone.
 */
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
  // Starts at 1 because the page's own sign-in is the first session: 1 + 19 gives the 20 rows that
  // the timed tap waits for.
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

  // Each run starts from a fresh load of "/settings", so the page's module is not loaded.
  const { floor, app } = await tapsAgainstFloor(p, {
    runs: RUNS,
    floorPath: `/bench_devices_floor.html#${encodeURIComponent(token)}`,
    open: async (page) => {
      await page.goto("/settings");
      const entry = page.locator(".pemo-settings-entry").filter({ hasText: "دستگاه\u200cهای فعال" });
      await entry.waitFor();
      // As in the other tap benchmarks, the tap comes once the start-up's own work is done.
      if (QUIET_FIRST) await waitUntilQuiet(page);
      return entry;
    },
    selector: "[data-session-id]",
    count: SESSIONS,
  });
  // The 1.5 is just printed as the goal; a higher ratio does not stop the run.
  reportRatio("active devices", floor, app, 1.5);

  // Earlier sign-ins have already left events for this phone, so only the difference is requested:
  // with 40 recorded, 460 more requests follow.
  const recorded = service.state.signInEvents.filter((e) => e.phone === PHONE).length;
  for (let i = recorded; i < EVENTS; i++) await post("/auth/otp/request", { phone: PHONE });
  await p.goto("/settings/sign-in-history");
  await p.locator("[data-event]").first().waitFor();
  const scroll = await scrollToEnd(p, ".account-scroller", "[data-event]");
  // Counted again after the requests, so the printed total is what the service holds rather than
  // an assumed 500.
  const total = service.state.signInEvents.filter((e) => e.phone === PHONE).length;
  console.log(
    `sign-in history of ${total} steps: ${scroll.frames} frames to the end, at most ${scroll.maxRows} rows in the DOM, ` +
      `${scroll.longTasks} tasks over 50 ms (longest ${scroll.longestMs.toFixed(0)} ms)`,
  );
} finally {
  await close();
}
