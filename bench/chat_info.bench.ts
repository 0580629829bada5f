// The chat info page of a group of 5,000 members, opened by a reload of its address, to the frame
// that paints its first member rows, in Chromium against the stand-in.
//
// floor: a bare page on the same origin that fetches the same member list with the same token
//        and renders its first 50 members as plain elements, then waits for the frame that paints
//        them.
// app:   a load of "/chats/<id>/info" until the frame that paints the first member row.
// Both are timed from the navigation's start (performance.now() of the new page); the best and the
// median of several runs are printed, since the machine is shared. Service workers are off.
import { signIn } from "../dev_service/test_kit";
import {
  buildForBench,
  firstPaintOf,
  floorPaintOf,
  openBenchBrowser,
  requestTiming,
  signInThroughPages,
  writeFloorPage,
  reportRatio,
} from "./bench_support";

const MEMBERS = 5000;
const RUNS = 7;
const PHONE = "+989121120000";

const dist = buildForBench({ testHooks: false });
writeFloorPage(
  dist,
  "bench_info_floor",
  `const [token, chatId] = decodeURIComponent(location.hash.slice(1)).split(" ");
const reply = await fetch("/api/v1/chats/" + encodeURIComponent(chatId) + "/members", { headers: { authorization: "Bearer " + token } });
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
document.body.append(list);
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

  const fetchTimes: [number, number][] = [];
  const appRun = async (): Promise<number> => {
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
  const floorRun = () =>
    floorPaintOf(
      page,
      `/bench_info_floor.html#${encodeURIComponent(`${floorSession.accessToken} ${chatId}`)}`,
    );

  const app: number[] = [];
  const floor: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS; i++) {
    const f = await floorRun();
    floor.push(f.at);
    rows = f.rows;
    app.push(await appRun());
  }
  console.log(`members listed: ${rows}`);
  reportRatio("info page (floor: bare page, same list, 50 rows)", floor, app);
  const mid = fetchTimes[Math.floor(fetchTimes.length / 2)] ?? [0, 0];
  console.log(
    `app members request: asked at ${mid[0].toFixed(0)} ms, answered at ${mid[1].toFixed(0)} ms (a middle run)`,
  );
} finally {
  await close();
}
