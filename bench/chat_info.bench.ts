/*
 * Measures how fast the info page of a 5,000-member group shows its member list, first after a tap
 * and then on a reload. Both are set against bare pages that fetch the same list and draw 50 plain
 * rows. The group is seeded through the service after sign-in, and its id and a second session's
 * token reach the floor pages in one URL fragment.
 */
import { signIn } from "../dev_service/test_kit";
import {
  buildForBench,
  clickFloorScript,
  loadFloorScript,
  firstPaintOf,
  floorPaintOf,
  openBenchBrowser,
  reportRatio,
  requestTiming,
  signInThroughPages,
  waitUntilQuiet,
  writeFloorPage,
  tapsAgainstFloor,
  reportTaps,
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
// Both floor pages run the same work, one behind a tap and one at load, so each app figure has a
// floor that starts the same way.
writeFloorPage(dist, "bench_info_tap_floor", clickFloorScript("Info", infoWork));
writeFloorPage(dist, "bench_info_floor", loadFloorScript(infoWork, "members.length"));

const { service, page, close } = await openBenchBrowser();
try {
  await signInThroughPages(page, PHONE);

  // A second device of the same person reads the list for the floor.
  const floorSession = await signIn(service, PHONE);
  // The owner isn't in the count: 4,999 seeded members and the owner make 5,000.
  const seeded = await fetch(`${service.url}/__control/groups/seed`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ owner_id: floorSession.userId, count: MEMBERS - 1, title: "Big" }),
  });
  const chatId = ((await seeded.json()) as { data: { chat_id: string } }).data.chat_id;
  // The space separates the two parts and infoWork splits on it, so the token comes first and
  // neither part may contain a space.
  const fragment = encodeURIComponent(`${floorSession.accessToken} ${chatId}`);

  const taps = await tapsAgainstFloor(page, {
    runs: RUNS,
    floorPath: `/bench_info_tap_floor.html#${fragment}`,
    // Returns the info button without clicking it, so that loading the chat and opening its menu
    // stay ahead of the tap.
    open: async (p) => {
      await p.goto(`/chats/${encodeURIComponent(chatId)}`);
      await waitUntilQuiet(p);
      await p.getByRole("button", { name: "گزینه\u200cهای بیشتر" }).click();
      const info = p.getByRole("dialog").getByRole("button", { name: "اطلاعات" });
      await info.waitFor();
      // The menu's opening has ended before the tap.
      await waitUntilQuiet(p);
      return info;
    },
    selector: ".chat-info-member",
  });
  reportTaps("info page (floor: bare page, same list, 50 rows)", taps);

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
    // Floor and app take turns, so a slow spell of the machine falls on both rather than on one
    // side.
    const f = await floorPaintOf(page, `/bench_info_floor.html#${fragment}`);
    floor.push(f.at);
    rows = f.rows;
    app.push(await reloadRun());
  }
  console.log(`members listed: ${rows}`);
  reportRatio("info page reload, for information (the app's start included)", floor, app);
  // The pairs stay in run order, unsorted: with 7 runs, index 3 is the fourth run, not a median.
  const mid = fetchTimes[Math.floor(fetchTimes.length / 2)] ?? [0, 0];
  console.log(
    `app members request at a reload: asked at ${mid[0].toFixed(0)} ms, answered at ${mid[1].toFixed(0)} ms (a middle run)`,
  );
} finally {
  await close();
}
