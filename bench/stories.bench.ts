// Opening a story from the tray, in Chromium against the stand-in (built with the test hooks), over
// a feed of 100 stories of which 50 are photos.
//
// floor: a bare page on the same origin that, on a tap, asks for a photo's display address with the
//        same bearer token and paints the picture full screen.
// app:   a tap on a photo story's bubble in the chat list's tray, to the frame that paints that
//        story's photo in the viewer.
// Both are timed from the tap's pointerdown to the frame after the picture's load; each run uses
// photos neither page has loaded before, and the best of several runs of each is taken, since the
// machine is shared. Before each tap the target is scrolled into view and two frames are let pass,
// so the timed window holds the tap alone: not the drawing of a tray Playwright has just scrolled,
// nor the first frames of a page just brought to the front. At the opening the app's
// display-address requests and story pages in the document are counted. Then the viewer is tapped
// through all 100 stories while long tasks (over 50 ms) are recorded.
import { execSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium, devices, type Locator, type Page } from "@playwright/test";
import { createService } from "../dev_service/service";
import { chromiumPath, signInThroughPages } from "./bench_support";

const STORIES = 100;
const PHOTOS = 50;
const RUNS = 10;
const VIEWER_PHONE = "+989121120000";

const dist = resolve(import.meta.dirname, "..", "dist");
execSync("npx vite build --logLevel warn", {
  stdio: "inherit",
  env: { ...process.env, PEMO_TEST_HOOKS: "1" },
});

// The floor page: no inline script (the service's Content-Security-Policy forbids it).
writeFileSync(
  resolve(dist, "bench_stories_floor.html"),
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    "<style>html,body{margin:0;height:100%;background:#0e1621}button{position:fixed;inset:0;opacity:0}" +
    "img{position:fixed;inset:0;width:100%;height:100%;object-fit:contain}</style>" +
    '<script type="module" src="/bench_stories_floor.js"></script></head><body><button>open</button></body></html>',
);
writeFileSync(
  resolve(dist, "bench_stories_floor.js"),
  `const params = new URLSearchParams(location.hash.slice(1));
let tappedAt = 0;
document.querySelector("button").addEventListener("pointerdown", () => { tappedAt = performance.now(); });
document.querySelector("button").addEventListener("click", async () => {
  const reply = await fetch("/api/v1/media/" + encodeURIComponent(params.get("media")) + "/download?redirect=false", {
    headers: { Authorization: "Bearer " + params.get("token") },
  });
  const { data } = await reply.json();
  const img = new Image();
  img.onload = () => requestAnimationFrame(() => setTimeout(() => { window.__painted = performance.now() - tappedAt; }, 0));
  img.src = data.url;
  document.body.append(img);
});
`,
);

const service = await createService({ test: true, port: 0 });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run"],
});

async function rest(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const reply = await fetch(`${service.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as { data?: Record<string, unknown> };
  if (!reply.ok || !json.data) throw new Error(`${path}: ${reply.status} ${JSON.stringify(json)}`);
  return json.data;
}

try {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    baseURL: service.url,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  await signInThroughPages(page, VIEWER_PHONE);

  // A second session of the same person, whose token the floor page uses.
  const requested = await rest("/api/v1/auth/otp/request", { phone: VIEWER_PHONE });
  const session = await rest("/api/v1/auth/otp/verify", {
    phone: VIEWER_PHONE,
    code: requested.debug_code,
    device_name: "Floor",
    platform: "android",
    app_version: "1",
  });
  const token = session.access_token as string;
  const author = await service.controls.createUser({ phone: "+989121120001", displayName: "Author" });
  await rest("/api/v1/contacts", { user_id: author.userId, first_name: "Author", last_name: "" }, token);
  const seeded = await rest("/__control/stories/seed", {
    author_id: author.userId,
    count: STORIES,
    photos: PHOTOS,
  });
  const storyIds = seeded.story_ids as string[];
  const mediaIds = seeded.media_ids as string[];

  await page.goto("/chats");
  await page
    .locator(".stories-tray [data-story-id]")
    .nth(STORIES - 1)
    .waitFor({ state: "attached" });

  /** Brings `target` into view and lets two frames pass. */
  const settle = async (p: Page, target: Locator) => {
    await target.scrollIntoViewIfNeeded();
    await p.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  };

  const floorRun = async (p: Page, mediaId: string): Promise<number> => {
    // A page in the background draws a frame a second at most: each run has the front.
    await p.bringToFront();
    await p.goto(
      `/bench_stories_floor.html?media=${encodeURIComponent(mediaId)}#media=${encodeURIComponent(mediaId)}&token=${encodeURIComponent(token)}`,
    );
    await settle(p, p.locator("button"));
    await p.locator("button").click();
    const handle = await p.waitForFunction(
      () => (window as unknown as { __painted?: number }).__painted,
      undefined,
      {
        timeout: 30_000,
      },
    );
    return (await handle.jsonValue()) as number;
  };

  const appRun = async (p: Page, storyId: string) => {
    await p.bringToFront();
    // A text, not a function: the bundler's helpers for named functions do not exist in the page.
    await p.evaluate(`(() => {
      window.__tappedAt = undefined;
      window.__painted = undefined;
      document.addEventListener("pointerdown", () => { window.__tappedAt ??= performance.now(); }, { capture: true, once: true });
      const onLoad = (e) => {
        const img = e.target;
        if (!(img instanceof HTMLImageElement) || !img.closest(".story-page[data-current]")) return;
        document.removeEventListener("load", onLoad, true);
        requestAnimationFrame(() => setTimeout(() => { window.__painted = performance.now() - (window.__tappedAt ?? 0); }, 0));
      };
      document.addEventListener("load", onLoad, true);
    })()`);
    const addresses: string[] = [];
    const onRequest = (r: { url(): string }) => {
      if (/\/api\/v1\/media\/[^/]+\/download/.test(r.url())) addresses.push(r.url());
    };
    p.on("request", onRequest);
    const bubble = p.locator(`.stories-tray [data-story-id="${storyId}"]`);
    await settle(p, bubble);
    await bubble.click();
    const handle = await p.waitForFunction(
      () => (window as unknown as { __painted?: number }).__painted,
      undefined,
      {
        timeout: 30_000,
      },
    );
    const ms = (await handle.jsonValue()) as number;
    const pages = await p.locator(".story-page").count();
    p.off("request", onRequest);
    await p.keyboard.press("Escape");
    await p.waitForURL(/\/chats$/);
    return { ms, addresses: addresses.length, pages };
  };

  // A second page of the same context for the floor, so the app's page keeps its run.
  const floorPage = await context.newPage();
  const app: number[] = [];
  const floor: number[] = [];
  let mostAddresses = 0;
  let mostPages = 0;
  for (let r = 0; r < RUNS; r++) {
    floor.push(await floorRun(floorPage, mediaIds[4 * r] as string));
    const run = await appRun(page, storyIds[4 * r + 2] as string);
    app.push(run.ms);
    mostAddresses = Math.max(mostAddresses, run.addresses);
    mostPages = Math.max(mostPages, run.pages);
  }

  // Tapping through the whole feed from its first story, recording long tasks.
  await page.bringToFront();
  await page.evaluate(`(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
    }).observe({ type: "longtask" });
  })()`);
  await page.locator(".stories-tray [data-story-id]").first().click();
  await page.locator(".story-segments").waitFor();
  const { width, height } = page.viewportSize() as { width: number; height: number };
  for (let i = 1; i < STORIES; i++) {
    await page.mouse.click(width * 0.8, height / 2);
    await page.waitForFunction(
      (n) => document.querySelectorAll('.story-segment-fill[data-state="full"]').length === n,
      i,
    );
  }
  await page.mouse.click(width * 0.8, height / 2);
  await page.waitForURL(/\/chats$/);
  const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);

  const best = (xs: number[]) => Math.min(...xs);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  console.log(`stories: ${STORIES}, photos: ${PHOTOS}`);
  console.log(`floor runs (ms): ${floor.map((x) => x.toFixed(0)).join(" ")}`);
  console.log(`app runs (ms): ${app.map((x) => x.toFixed(0)).join(" ")}`);
  console.log(
    `floor (tap, address, photo painted): best ${best(floor).toFixed(0)} ms, median ${median(floor).toFixed(0)} ms`,
  );
  console.log(
    `app (tray tap to the story's photo painted): best ${best(app).toFixed(0)} ms, median ${median(app).toFixed(0)} ms`,
  );
  console.log(
    `ratio app / floor: ${(best(app) / best(floor)).toFixed(2)} (best), ${(median(app) / median(floor)).toFixed(2)} (median)`,
  );
  console.log(
    `at the opening: at most ${mostAddresses} display addresses asked, at most ${mostPages} story pages in the document`,
  );
  console.log(
    `tapping through ${STORIES}: ${longTasks.length} tasks over 50 ms${longTasks.length ? ` (longest ${Math.max(...longTasks).toFixed(0)} ms)` : ""}`,
  );
} finally {
  await browser.close();
  await service.close();
}
