/*
 * Times a tap on the calls tab against a floor: a bare page that fetches the same user's calls and
 * draws the first 20 as plain elements. The floor page is written into the build's output before
 * the browser opens. Sign-in comes next, because seeding needs the user's id and the floor needs
 * the access token.
 */
import {
  buildForBench,
  clickFloorScript,
  openBenchBrowser,
  pageAccessToken,
  signInThroughPages,
  writeFloorPage,
  tapsAgainstFloor,
  reportTaps,
  tabBarTab,
} from "./bench_support";

const CALLS = 1000;
const RUNS = 7;
const PHONE = "+989121150000";

const dist = buildForBench({ testHooks: false });
writeFloorPage(
  dist,
  "bench_calls_floor",
  clickFloorScript(
    "Calls",
    `const reply = await fetch("/api/v1/calls", { headers: { Authorization: "Bearer " + token } });
  const list = (await reply.json()).data.calls;
  const box = document.createElement("div");
  for (const c of list.slice(0, 20)) {
    const row = document.createElement("div");
    const title = document.createElement("b");
    title.textContent = c.participants.map((p) => p.display_name).join(", ");
    const line = document.createElement("p");
    line.textContent = c.type + " · " + new Date(c.started_at).toLocaleString() + " · " + (c.duration_seconds ?? "");
    row.append(title, line);
    box.append(row);
  }
  document.body.append(box);`,
  ),
);

const { service, page: p, close } = await openBenchBrowser();
try {
  await signInThroughPages(p, PHONE);
  const userId = service.state.userByPhone(PHONE)?.id ?? "";
  await fetch(`${service.url}/__control/calls/seed`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ user_id: userId, count: CALLS }),
  });
  const token = await pageAccessToken(p);

  // The token travels in the floor page's URL fragment, which a browser doesn't send to the
  // server, and is percent-encoded to survive there.
  const taps = await tapsAgainstFloor(p, {
    runs: RUNS,
    floorPath: `/bench_calls_floor.html#${encodeURIComponent(token)}`,
    open: tabBarTab("تماس\u200cها"),
    selector: ".calls-row",
  });
  reportTaps("calls tab", taps);
  // Counted once, after the runs, to show how many of the 1,000 calls have elements.
  const rows = await p.locator(".calls-row").count();
  console.log(`calls tab of ${CALLS}: ${rows} rows in the DOM after opening`);
} finally {
  await close();
}
