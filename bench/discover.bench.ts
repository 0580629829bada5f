/*
 * Measures how long the Discover list of 1,000 public chats takes to appear in a browser, against
 * bare pages that fetch the same reply and draw 50 plain rows. The floor pages are written into
 * the built app first, then a browser is opened, a person signs in through the pages and the chats
 * are seeded through the service's controls. Taps on the Discover entry are timed first, then full
 * reloads of "/discover" in turn with the floor's own load. One page object serves all the runs,
 * so each measurement starts by navigating it afresh.
 */
import { DISCOVER_LIMIT } from "../dev_service/invite_routes";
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

const CHATS = 1000;
const RUNS = 7;
const PHONE = "+989121130000";

const dist = buildForBench({ testHooks: false });
/**
 * Runs inside the floor pages, not here: `token` has to be in scope there, and `chats` stays
 * visible for the "chats.length" expression given to the load floor. All chats are parsed but only
 * the first 50 become rows.
 */
const discoverWork = `const reply = await fetch("/api/v1/chats/discover", { headers: { authorization: "Bearer " + token } });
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
document.body.append(list);`;
writeFloorPage(dist, "bench_discover_tap_floor", clickFloorScript("Discover", discoverWork));
writeFloorPage(dist, "bench_discover_floor", loadFloorScript(discoverWork, "chats.length"));

// With a lower limit the reply would be cut short, and the figures would no longer be for CHATS
// chats.
if (CHATS > DISCOVER_LIMIT) throw new Error("the service lists fewer chats than the benchmark seeds");
const { service, page, close } = await openBenchBrowser();
try {
  await signInThroughPages(page, PHONE);

  // A second device of the same person reads the list for the floor; another person owns the chats.
  const floorSession = await signIn(service, PHONE);
  const owner = service.state.createUser("+989121130001", "Owner");
  for (let i = 1; i <= CHATS; i++) {
    // Every third chat is a group: of 1,000, 333 are groups and 667 channels.
    const type = i % 3 === 0 ? "group" : "channel";
    const { chatId } = service.controls.createChat({
      type,
      title: `Public chat ${i}`,
      ownerId: owner.id,
      memberIds: [],
    });
    service.controls.chatSettings(chatId, { is_public: true });
  }
  // The token travels in the address's fragment, which browsers don't send to the server; encoding
  // keeps its characters intact there.
  const fragment = encodeURIComponent(floorSession.accessToken);

  const taps = await tapsAgainstFloor(page, {
    runs: RUNS,
    floorPath: `/bench_discover_tap_floor.html#${fragment}`,
    open: async (p) => {
      await p.goto("/chats");
      await waitUntilQuiet(p);
      await p.getByRole("button", { name: "ایجاد" }).click();
      const entry = p.getByRole("button", { name: "کاوش" });
      await entry.waitFor();
      // The sheet's opening has ended before the tap.
      await waitUntilQuiet(p);
      return entry;
    },
    selector: ".joining-row",
  });
  // Counted before the reload runs navigate the page away.
  const drawn = await page.locator(".joining-row").count();
  reportTaps("Discover page (floor: bare page, same reply, 50 rows)", taps);

  const fetchTimes: [number, number][] = [];
  const reloadRun = async (): Promise<number> => {
    const painted = await firstPaintOf(page, "/discover", ".joining-row");
    // When the list was asked for and had arrived: the part of the time that is the app's own
    // start (script, session, route) rather than the page.
    fetchTimes.push(await requestTiming(page, "/chats/discover"));
    return painted;
  };
  const floor: number[] = [];
  const app: number[] = [];
  let rows = 0;
  // Floor and app alternate, so a slow spell of the machine falls on both.
  for (let i = 0; i < RUNS; i++) {
    const f = await floorPaintOf(page, `/bench_discover_floor.html#${fragment}`);
    floor.push(f.at);
    rows = f.rows;
    app.push(await reloadRun());
  }
  console.log(`chats in the reply: ${rows}; rows the app's windowed list drew: ${drawn}`);
  reportRatio("Discover reload, for information (the app's start included)", floor, app);
  // The list is in run order, not sorted: with 7 runs, index 3 is the fourth run, whose two times
  // belong to the same load.
  const mid = fetchTimes[Math.floor(fetchTimes.length / 2)] ?? [0, 0];
  console.log(
    `app discovery request at a reload: asked at ${mid[0].toFixed(0)} ms, answered at ${mid[1].toFixed(0)} ms (a middle run)`,
  );
} finally {
  await close();
}
