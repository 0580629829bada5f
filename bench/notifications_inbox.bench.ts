/*
 * Times the opening of an inbox of 1,000 notifications from the profile page, against a bare page
 * that fetches the list and draws at most 20 rows. The build and the floor page are written before
 * the browser opens. One sign-in then gives both the user whose inbox is filled and the token the
 * floor page sends. Last, the list is scrolled to its end to report frames, long tasks and rows in
 * the DOM.
 */
import {
  buildForBench,
  clickFloorScript,
  openBenchBrowser,
  pageAccessToken,
  scrollToEnd,
  signInThroughPages,
  waitUntilQuiet,
  writeFloorPage,
  tapsAgainstFloor,
  reportTaps,
} from "./bench_support";

const NOTIFICATIONS = 1000;
const RUNS = 7;
const PHONE = "+989121140000";

const dist = buildForBench({ testHooks: false });
writeFloorPage(
  dist,
  "bench_inbox_floor",
  clickFloorScript(
    "Notifications",
    `const reply = await fetch("/api/v1/notifications", { headers: { Authorization: "Bearer " + token } });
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
  document.body.append(box);`,
  ),
);

const { service, page: p, close } = await openBenchBrowser();
try {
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
  const token = await pageAccessToken(p);

  // The token rides in the URL fragment, which browsers leave out of the page request.
  const taps = await tapsAgainstFloor(p, {
    runs: RUNS,
    floorPath: `/bench_inbox_floor.html#${encodeURIComponent(token)}`,
    open: async (page) => {
      await page.goto("/profile");
      // The label holds a zero-width non-joiner, escaped because it is invisible; without it the
      // text filter would not match.
      const entry = page.locator(".pemo-profile-entry").filter({ hasText: "اعلان\u200cها" });
      await entry.waitFor();
      // The database, the link, the catch-up and the secret chats' key setup have run first.
      await waitUntilQuiet(page);
      return entry;
    },
    selector: ".inbox-row",
  });
  reportTaps("inbox", taps);

  // Needs the inbox still open on this page, since nothing here navigates back to it.
  const scroll = await scrollToEnd(p, ".inbox-scroller", ".inbox-row");
  const last = (await p.locator(".inbox-title").last().textContent()) ?? "";
  console.log(
    `inbox of ${NOTIFICATIONS}: ${scroll.frames} frames to the end (last row "${last}"), at most ${scroll.maxRows} rows in the DOM (goal <= 60), ` +
      `${scroll.longTasks} tasks over 50 ms (longest ${scroll.longestMs.toFixed(0)} ms)`,
  );
} finally {
  await close();
}
