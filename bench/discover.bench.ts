// The Discover page answered with 1,000 public chats, opened by a load of its address, to the frame
// that paints its first rows, in Chromium against the stand-in.
//
// floor: a bare page on the same origin that fetches the same discovery list with the same token
//        and renders its first 50 chats (title and count) as plain elements, then waits for the
//        frame that paints them.
// app:   a load of "/discover" until the frame that paints the first found row.
// Both are timed from the navigation's start (performance.now() of the new page); the best and the
// median of several runs are printed, since the machine is shared. Service workers are off.
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium, devices } from "@playwright/test";
import { DISCOVER_LIMIT } from "../dev_service/invite_routes";
import { createService } from "../dev_service/service";
import { signIn } from "../dev_service/test_kit";
import {
  buildForBench,
  chromiumPath,
  firstPaintOf,
  floorPaintOf,
  requestTiming,
  signInThroughPages,
  reportRatio,
} from "./bench_support";

const CHATS = 1000;
const RUNS = 7;
const PHONE = "+989121130000";

const dist = buildForBench({ testHooks: false });
writeFileSync(
  resolve(dist, "bench_discover_floor.html"),
  '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/bench_discover_floor.js"></script></head><body></body></html>',
);
writeFileSync(
  resolve(dist, "bench_discover_floor.js"),
  `const token = decodeURIComponent(location.hash.slice(1));
const reply = await fetch("/api/v1/chats/discover", { headers: { authorization: "Bearer " + token } });
const chats = (await reply.json()).data.chats;
const list = document.createElement("div");
for (const c of chats.slice(0, 50)) {
  const item = document.createElement("div");
  const title = document.createElement("b");
  title.textContent = c.title;
  const count = document.createElement("span");
  count.textContent = c.member_count + (c.type === "channel" ? " subscribers" : " members");
  const join = document.createElement("button");
  join.textContent = "Join";
  item.append(title, count, join);
  list.append(item);
}
document.body.append(list);
requestAnimationFrame(() => setTimeout(() => { window.__painted = { at: performance.now(), rows: chats.length }; }, 0));
`,
);

if (CHATS > DISCOVER_LIMIT) throw new Error("the service lists fewer chats than the benchmark seeds");
const service = await createService({ test: true, port: 0 });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run"],
});
try {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    baseURL: service.url,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  await signInThroughPages(page, PHONE);

  // A second device of the same person reads the list for the floor; another person owns the chats.
  const floorSession = await signIn(service, PHONE);
  const owner = service.state.createUser("+989121130001", "Owner");
  for (let i = 1; i <= CHATS; i++) {
    const type = i % 3 === 0 ? "group" : "channel";
    const { chatId } = service.controls.createChat({
      type,
      title: `Public chat ${i}`,
      ownerId: owner.id,
      memberIds: [],
    });
    service.controls.chatSettings(chatId, { is_public: true });
  }

  const fetchTimes: [number, number][] = [];
  const appRun = async (): Promise<number> => {
    const painted = await firstPaintOf(page, "/discover", ".joining-row");
    // When the list was asked for and had arrived: the part of the time that is the app's own
    // start (script, session, route) rather than the page.
    fetchTimes.push(await requestTiming(page, "/chats/discover"));
    return painted;
  };
  const floorRun = () =>
    floorPaintOf(page, `/bench_discover_floor.html#${encodeURIComponent(floorSession.accessToken)}`);

  const app: number[] = [];
  const floor: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS; i++) {
    const f = await floorRun();
    floor.push(f.at);
    rows = f.rows;
    app.push(await appRun());
  }
  const drawn = await page.locator(".joining-row").count();
  console.log(`chats in the reply: ${rows}; rows the app's windowed list drew: ${drawn}`);
  reportRatio("Discover page (floor: bare page, same reply, 50 rows)", floor, app);
  const mid = fetchTimes[Math.floor(fetchTimes.length / 2)] ?? [0, 0];
  console.log(
    `app discovery request: asked at ${mid[0].toFixed(0)} ms, answered at ${mid[1].toFixed(0)} ms (a middle run)`,
  );
} finally {
  await browser.close();
  await service.close();
}
