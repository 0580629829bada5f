// The news tab with a feed of 1,000 articles and the settings page, in Chromium against the
// stand-in, built as people get it (no test hooks); the floor takes the page's token from the
// page's own storage.
//
// news floor: a bare page on the same origin that on a click fetches the same feed with the same
//             token and renders the first screenful as plain elements; timed from the click to the
//             frame that paints them.
// news app:   from the click on the tab bar's news tab (each run starts from a fresh load of
//             "/chats", the tap coming once the start-up's own work is done) to the frame that
//             paints its first article rows.
// news reload, for information: a load of "/news" until the frame that paints the first article
//             row, against the bare page doing the same work on its load, both timed from the
//             navigation's start. It holds the app's whole start, above all the restore's token
//             refresh that every page waits for (the start-up bench's figure), which the bare page
//             does not do, so it has no goal of its own. Then the rows in the DOM are counted, and
//             the list is scrolled from the first article to the last while long tasks are
//             recorded.
// settings floor: a page that on a click loads one script and renders the same rows as plain
//             elements; timed from the click to the frame that paints them.
// settings app: from the click on the profile tab's settings button (the page's module not loaded
//             yet: each run starts from a fresh load of "/profile") to the frame that paints it.
// The best and the median of several runs are reported; the machine is shared.
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import {
  buildForBench,
  clickFloorScript,
  clickToPaint,
  loadFloorScript,
  firstPaintOf,
  floorClickToPaint,
  floorPaintOf,
  openBenchBrowser,
  pageAccessToken,
  reportRatio,
  signInThroughPages,
  writeFloorPage,
  tapsAgainstFloor,
  reportTaps,
  tabBarTab,
} from "./bench_support";

const ARTICLES = 1000;
const RUNS = 5;
const TAP_RUNS = 7;

const dist = buildForBench({ testHooks: false });
const painted = (name: string, extra = "") =>
  `requestAnimationFrame(() => setTimeout(() => { window.${name} = { at: performance.now()${extra} }; }, 0));`;

// The news floors: the token comes in the address's fragment, which is never sent to the server.
const newsWork = `const reply = await fetch("/api/v1/news?mode=latest&locale=fa", { headers: { Authorization: "Bearer " + token } });
const articles = (await reply.json()).data.articles;
const list = document.createElement("div");
for (const a of articles.slice(0, 14)) {
  const row = document.createElement("div");
  const title = document.createElement("b");
  title.textContent = a.title;
  const sub = document.createElement("span");
  sub.textContent = a.category_name + " · " + a.reading_minutes;
  row.append(title, sub);
  list.append(row);
}
document.body.append(list);`;
writeFloorPage(dist, "bench_news_tap_floor", clickFloorScript("News", newsWork));
writeFloorPage(dist, "bench_news_floor", loadFloorScript(newsWork, "articles.length"));

// The settings floor: one button; a click loads one script that draws the rows.
writeFloorPage(
  dist,
  "bench_settings_floor",
  `const button = document.createElement("button");
button.textContent = "Settings";
button.id = "open";
button.addEventListener("click", async () => {
  window.__clicked = performance.now();
  await import("/bench_settings_rows.js?" + Math.random());
});
document.body.append(button);
`,
);
writeFileSync(
  resolve(dist, "bench_settings_rows.js"),
  `const rows = ["Theme", "System", "Light", "Dark", "Language", "فارسی", "English", "Türkçe", "العربية",
  "Notifications", "Privacy", "Active devices", "Close friends", "Two-step password", "Your data",
  "Sign-in history", "Recovery email"];
const list = document.createElement("div");
for (const text of rows) {
  const row = document.createElement("label");
  const input = document.createElement("input");
  input.type = "radio";
  row.append(input, text);
  list.append(row);
}
document.body.append(list);
${painted("__painted")}
`,
);

const { service, page: p, close } = await openBenchBrowser();
try {
  await signInThroughPages(p, "+989121120000");

  const added = await fetch(`${service.url}/__control/news/articles`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ locale: "fa", title: "خبر آزمایشی", count: ARTICLES }),
  });
  if (!added.ok) throw new Error(`adding articles: ${added.status}`);

  const token = await pageAccessToken(p);
  const taps = await tapsAgainstFloor(p, {
    runs: TAP_RUNS,
    floorPath: `/bench_news_tap_floor.html#${encodeURIComponent(token)}`,
    open: tabBarTab("اخبار"),
    selector: ".news-tile",
  });
  reportTaps("news tab", taps);

  const newsApp = (page: Page) => firstPaintOf(page, "/news", ".news-tile");
  const newsFloor = (page: Page) => floorPaintOf(page, `/bench_news_floor.html#${encodeURIComponent(token)}`);

  const floor: number[] = [];
  const app: number[] = [];
  let feedLength = 0;
  for (let i = 0; i < RUNS; i++) {
    const f = await newsFloor(p);
    floor.push(f.at);
    feedLength = f.rows;
    app.push(await newsApp(p));
  }
  console.log(`articles in the feed: ${feedLength}`);
  reportRatio("news tab reload, for information (the app's start included)", floor, app);

  const rowsInDom = await p.locator(".news-tile").count();
  console.log(`article rows in the DOM after the first paint: ${rowsInDom}`);
  const scroll = await p.evaluate(async () => {
    const longest: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest.push(e.duration);
    });
    observer.observe({ type: "longtask", buffered: false });
    const scroller = document.querySelector(".news-feed-list") as HTMLElement;
    let maxRows = 0;
    let frames = 0;
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += 400;
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      frames++;
      maxRows = Math.max(maxRows, document.querySelectorAll(".news-tile").length);
      if (frames > 5000) break;
    }
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    await new Promise((r) => setTimeout(r, 300));
    observer.disconnect();
    const tiles = document.querySelectorAll(".news-tile");
    const last = tiles[tiles.length - 1]?.getAttribute("data-article-id") ?? "";
    return { frames, maxRows, longTasks: longest.length, longestMs: Math.max(0, ...longest), last };
  });
  console.log(
    `scroll to the last article: ${scroll.frames} frames, at most ${scroll.maxRows} rows in the DOM, ` +
      `${scroll.longTasks} tasks over 50 ms (longest ${scroll.longestMs.toFixed(0)} ms), last row ${scroll.last}`,
  );

  // Each run starts from a fresh load of the profile tab, so the settings page's module is not loaded.
  const settingsApp = async (page: Page): Promise<number> => {
    await page.goto("/profile");
    return clickToPaint(page, page.locator(".pemo-app-bar .pemo-icon-button").nth(1), ".pemo-settings-radio");
  };
  const settingsFloor = (page: Page) => floorClickToPaint(page, "/bench_settings_floor.html");
  const sFloor: number[] = [];
  const sApp: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    sFloor.push(await settingsFloor(p));
    sApp.push(await settingsApp(p));
  }
  reportRatio("settings page", sFloor, sApp, 1.5);
} finally {
  await close();
}
