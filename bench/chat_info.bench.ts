// The chat info page of a group of 5,000 members, to the frame that paints its first member rows,
// in Chromium against the stand-in, built as people get it (no test hooks).
//
// floor: a bare page on the same origin that on a click fetches the same member list with the same
//        token and renders its first 50 members as plain elements; timed from the click to the
//        frame that paints them.
// app:   from the click on the chat menu's Info entry (on a phone's width the group's call buttons
//        leave no room for it in the bar; each run starts from a fresh load of the chat, the menu
//        opened once the start-up's own work is done) to the frame that paints the first member
//        rows.
// reload, for information: a load of "/chats/<id>/info" until the frame that paints the first
//        member row, against the bare page doing the same work on its load, both timed from the
//        navigation's start. It holds the app's whole start, above all the restore's token refresh
//        that every page waits for (the start-up bench's figure), which the bare page does not do,
//        so it has no goal of its own.
// The best and the median of several runs are printed, since the machine is shared. Service
// workers are off.
import type { Page } from "@playwright/test";
import { signIn } from "../dev_service/test_kit";
import {
  buildForBench,
  clickFloorScript,
  clickToPaint,
  firstPaintOf,
  floorClickToPaint,
  floorPaintOf,
  openBenchBrowser,
  reportRatio,
  requestTiming,
  signInThroughPages,
  stepsSinceClick,
  waitUntilQuiet,
  writeFloorPage,
} from "./bench_support";

const MEMBERS = 5000;
const RUNS = 7;
const PHONE = "+989121120000";

const dist = buildForBench({ testHooks: false });
// The fragment holds the token and the chat's id.
const infoWork = `const chatId = token.split(" ")[1];
const reply = await fetch("/api/v1/chats/" + encodeURIComponent(chatId) + "/members", { headers: { authorization: "Bearer " + token.split(" ")[0] } });
const members = (await reply.json()).data.members;
const list = document.createElement("div");
for (const m of members.slice(0, 50)) {
  const item = document.createElement("div");
  const name = document.createElement("b");
  name.textContent = m.display_name;
  const role = document.createElement("span");
  role.textContent = m.role;
  item.append(name, role);
  list.append(item);
}
document.body.append(list);`;
writeFloorPage(dist, "bench_info_tap_floor", clickFloorScript("Info", infoWork));
writeFloorPage(
  dist,
  "bench_info_floor",
  `const token = decodeURIComponent(location.hash.slice(1));
${infoWork}
requestAnimationFrame(() => setTimeout(() => { window.__painted = { at: performance.now(), rows: members.length }; }, 0));
`,
);

const { service, page, close } = await openBenchBrowser();
try {
  await signInThroughPages(page, PHONE);

  // A second device of the same person reads the list for the floor.
  const floorSession = await signIn(service, PHONE);
  const seeded = await fetch(`${service.url}/__control/groups/seed`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ owner_id: floorSession.userId, count: MEMBERS - 1, title: "Big" }),
  });
  const chatId = ((await seeded.json()) as { data: { chat_id: string } }).data.chat_id;
  const fragment = encodeURIComponent(`${floorSession.accessToken} ${chatId}`);

  let lastSteps = "";
  const tapRun = async (p: Page): Promise<number> => {
    await p.goto(`/chats/${encodeURIComponent(chatId)}`);
    await waitUntilQuiet(p);
    await p.getByRole("button", { name: "گزینه‌های بیشتر" }).click();
    const info = p.getByRole("dialog").getByRole("button", { name: "اطلاعات" });
    await info.waitFor();
    // The menu's opening has ended before the tap.
    await waitUntilQuiet(p);
    const total = await clickToPaint(p, info, ".chat-info-member");
    lastSteps = await stepsSinceClick(p);
    return total;
  };
  const tapFloor: number[] = [];
  const tapApp: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    tapFloor.push(await floorClickToPaint(page, `/bench_info_tap_floor.html#${fragment}`));
    tapApp.push(await tapRun(page));
  }
  console.log(`info page app's last run, from the click (start-end ms): ${lastSteps}`);
  reportRatio("info page (floor: bare page, same list, 50 rows)", tapFloor, tapApp, 1.5);

  const fetchTimes: [number, number][] = [];
  const reloadRun = async (): Promise<number> => {
    const painted = await firstPaintOf(
      page,
      `/chats/${encodeURIComponent(chatId)}/info`,
      ".chat-info-member",
    );
    // When the member list was first asked for and had arrived: the part of the time that is the
    // app's own start (script, session, route) rather than the page.
    fetchTimes.push(await requestTiming(page, "/members"));
    return painted;
  };
  const app: number[] = [];
  const floor: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS; i++) {
    const f = await floorPaintOf(page, `/bench_info_floor.html#${fragment}`);
    floor.push(f.at);
    rows = f.rows;
    app.push(await reloadRun());
  }
  console.log(`members listed: ${rows}`);
  reportRatio("info page reload, for information (the app's start included)", floor, app);
  const mid = fetchTimes[Math.floor(fetchTimes.length / 2)] ?? [0, 0];
  console.log(
    `app members request at a reload: asked at ${mid[0].toFixed(0)} ms, answered at ${mid[1].toFixed(0)} ms (a middle run)`,
  );
} finally {
  await close();
}
