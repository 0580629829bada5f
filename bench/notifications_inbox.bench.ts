// The notifications inbox of 1,000 notifications in Chromium against the stand-in (built with the
// test hooks, so the page's token can be read for the floor).
//
// floor: a bare page on the same origin that on a click fetches the same list with the same token
//        and renders its first screenful (20 rows) as plain elements; timed from the click to the
//        frame that paints them.
// app:   from the click on the profile tab's Notifications entry (the inbox's module not loaded
//        yet: each run starts from a fresh load of "/profile") to the frame that paints its first
//        rows.
// The app's last run also prints when its page was first in the DOM and when each module and the
// list request started and ended, counted from the click.
// scroll: the inbox scrolled from the first row to the last, 400 px a frame, while the rows in the
//        DOM are counted and tasks over 50 ms recorded.
// The best and the median of several runs are reported; the machine is shared.
import { execSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium, devices, type Page } from "@playwright/test";
import { createService } from "../dev_service/service";
import { chromiumPath, signInThroughPages } from "./bench_support";

const NOTIFICATIONS = 1000;
const RUNS = 7;
const PHONE = "+989121140000";

const dist = resolve(import.meta.dirname, "..", "dist");
execSync("npx vite build --logLevel warn", {
  stdio: "inherit",
  env: { ...process.env, PEMO_TEST_HOOKS: "1" },
});

writeFileSync(
  resolve(dist, "bench_inbox_floor.html"),
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><script type="module" src="/bench_inbox_floor.js"></script></head><body></body></html>`,
);
writeFileSync(
  resolve(dist, "bench_inbox_floor.js"),
  `const token = decodeURIComponent(location.hash.slice(1));
const button = document.createElement("button");
button.textContent = "Notifications";
button.id = "open";
button.addEventListener("click", async () => {
  window.__clicked = performance.now();
  const reply = await fetch("/api/v1/notifications", { headers: { Authorization: "Bearer " + token } });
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
  document.body.append(box);
  requestAnimationFrame(() => setTimeout(() => { window.__painted = performance.now(); }, 0));
});
document.body.append(button);
`,
);

const service = await createService({ test: true, port: 0 });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run"],
});
const best = (xs: number[]) => Math.min(...xs);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

try {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    baseURL: service.url,
    serviceWorkers: "block",
  });
  const p = await context.newPage();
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
  const token = await p.evaluate(async () => {
    const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
    return (h.read("tokenStoreProvider") as { readAccessToken(): Promise<string | null> }).readAccessToken();
  });

  const floorRun = async (page: Page): Promise<number> => {
    await page.goto(`/bench_inbox_floor.html#${encodeURIComponent(token ?? "")}`);
    await page.locator("#open").click();
    const handle = await page.waitForFunction(() => {
      const w = window as unknown as { __clicked: number; __painted?: number };
      return w.__painted ? w.__painted - w.__clicked : false;
    });
    return (await handle.jsonValue()) as number;
  };
  const appRun = async (page: Page): Promise<number> => {
    await page.goto("/profile");
    const entry = page.locator(".pemo-profile-entry").filter({ hasText: "اعلان\u200cها" });
    await entry.waitFor();
    // The tap comes once the start-up's own work (the database, the link, the catch-up, the secret
    // chats' key setup) is done: a main thread that was idle for 300 ms in a row.
    await page.waitForLoadState("networkidle");
    await page.evaluate(async () => {
      const started = performance.now();
      let quietSince = performance.now();
      let last = performance.now();
      while (performance.now() - quietSince < 300 && performance.now() - started < 10_000) {
        await new Promise((r) => setTimeout(r, 20));
        const now = performance.now();
        if (now - last > 40) quietSince = now;
        last = now;
      }
    });
    await page.evaluate(() => {
      document.addEventListener(
        "click",
        () => {
          (window as unknown as { __clicked: number }).__clicked = performance.now();
        },
        { capture: true, once: true },
      );
    });
    await entry.click();
    const handle = await page.waitForFunction(
      () => {
        const w = window as unknown as { __clicked: number; __shown?: number; __waiting?: boolean };
        if (w.__shown !== undefined) return w.__shown - w.__clicked;
        const x = w as unknown as { __page?: number };
        if (x.__page === undefined && document.querySelector(".inbox-page"))
          x.__page = performance.now() - w.__clicked;
        if (document.querySelectorAll(".inbox-row").length > 0 && !w.__waiting) {
          w.__waiting = true;
          requestAnimationFrame(() => setTimeout(() => (w.__shown = performance.now()), 0));
        }
        return false;
      },
      undefined,
      { polling: "raf", timeout: 30_000 },
    );
    const total = (await handle.jsonValue()) as number;
    // Where the time went: the modules and the list request, from the click.
    const steps = await page.evaluate(() => {
      const clicked = (window as unknown as { __clicked: number }).__clicked;
      return performance
        .getEntriesByType("resource")
        .filter((e) => e.startTime >= clicked - 1)
        .map((e) => {
          const r = e as PerformanceResourceTiming;
          const name = r.name.replace(/^.*\//, "").replace(/\?.*$/, "");
          return `${name} ${(r.startTime - clicked).toFixed(0)}-${(r.responseEnd - clicked).toFixed(0)}`;
        });
    });
    const marks = await page.evaluate(() => {
      const x = window as unknown as { __page?: number };
      return `inbox page in the DOM at ${x.__page?.toFixed(0)}`;
    });
    lastSteps = `${marks}; ${steps.join(", ")}`;
    return total;
  };
  let lastSteps = "";
  const floor: number[] = [];
  const app: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    floor.push(await floorRun(p));
    app.push(await appRun(p));
  }
  console.log(`inbox app's last run, from the click (start-end ms): ${lastSteps}`);
  console.log(`inbox floor: best ${best(floor).toFixed(0)} ms, median ${median(floor).toFixed(0)} ms`);
  console.log(`inbox app:   best ${best(app).toFixed(0)} ms, median ${median(app).toFixed(0)} ms`);
  console.log(
    `inbox ratio app / floor: ${(best(app) / best(floor)).toFixed(2)} (best), ${(median(app) / median(floor)).toFixed(2)} (median), goal <= 1.5`,
  );

  const scroll = await p.evaluate(async () => {
    const longest: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest.push(e.duration);
    });
    observer.observe({ type: "longtask", buffered: false });
    const scroller = document.querySelector(".inbox-scroller") as HTMLElement;
    let frames = 0;
    let maxRows = 0;
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1 && frames < 5000) {
      scroller.scrollTop += 400;
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      frames++;
      maxRows = Math.max(maxRows, document.querySelectorAll(".inbox-row").length);
    }
    await new Promise((r) => setTimeout(r, 300));
    observer.disconnect();
    const last = [...document.querySelectorAll(".inbox-title")].at(-1)?.textContent ?? "";
    return { frames, maxRows, last, longTasks: longest.length, longestMs: Math.max(0, ...longest) };
  });
  console.log(
    `inbox of ${NOTIFICATIONS}: ${scroll.frames} frames to the end (last row "${scroll.last}"), at most ${scroll.maxRows} rows in the DOM (goal <= 60), ` +
      `${scroll.longTasks} tasks over 50 ms (longest ${scroll.longestMs.toFixed(0)} ms)`,
  );
} finally {
  await browser.close();
  await service.close();
}
