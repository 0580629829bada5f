// Typing into the composer of a chat with a bot whose menu holds 100 commands, the text starting
// with "/" (so the command suggestions narrow at every keystroke), against the same typing in a
// chat with a person (the floor), in the same run and the same Chromium, against the stand-in.
//
// frame: for each keystroke, from the key's event to the end of the frame that paints its effect
//        (a timer queued from the next animation frame after the key was handled). Rounds
//        alternate between the two chats; the median over the rounds is taken per keystroke.
// tasks: the longest main-thread task seen while typing (the Long Tasks API reports those over
//        50 ms; none reported is 0).
import { signIn } from "../dev_service/test_kit";
import { buildForBench, median, openBenchBrowser, signInThroughPages } from "./bench_support";

const ROUNDS = 15;
const TEXT = "/cmd0 show me the weather now!";
const PHONE = "+989121130000";

buildForBench();
const bench = await openBenchBrowser();
const { service, page } = bench;
const post = async (path: string, body: unknown, token?: string) => {
  const reply = await fetch(`${service.url}${path}`, {
    method: path.includes("/commands") ? "PUT" : "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as { data: Record<string, unknown> };
  if (!reply.ok) throw new Error(`${path}: ${JSON.stringify(json)}`);
  return json.data;
};

const owner = await signIn(service, "+989121130001");
const made = await post(
  "/api/v1/bots",
  { username: "bench_menu_bot", display_name: "Menu", description: "" },
  owner.accessToken,
);
const botId = (made.bot as { user_id: string }).user_id;
await post(
  `/api/v1/bots/${botId}/commands`,
  {
    commands: Array.from({ length: 100 }, (_, i) => ({
      command: `cmd${String(i).padStart(2, "0")}`,
      description: `Command number ${i}, which does something useful`,
      position: i,
    })),
  },
  owner.accessToken,
);
const person = await post("/__control/users", { phone: "+989121130002", display_name: "Person" });

try {
  await signInThroughPages(page, PHONE);
  const me = await signIn(service, PHONE);
  const chatWith = async (peer: string) =>
    (await post("/__control/chats", { type: "private", owner_id: me.userId, member_ids: [peer] }))
      .chat_id as string;
  const botChat = await chatWith(botId);
  const personChat = await chatWith(person.user_id as string);

  /** Types the text into the open chat's composer; gives each keystroke's frame and the longest task. */
  const typeInto = async (chatId: string): Promise<{ frames: number[]; longest: number }> => {
    await page.goto(`/chats/${chatId}`);
    const field = page.getByRole("textbox").last();
    await field.waitFor();
    // The bot's menu is fetched once and kept; wait for it before timing.
    if (chatId === botChat) {
      await field.fill("/");
      await page.locator(".bots-suggestion").nth(7).waitFor({ state: "attached" });
      await field.fill("");
    }
    await field.focus();
    await page.evaluate(() => {
      const w = window as unknown as {
        __frames: number[];
        __longest: number;
        __observer?: PerformanceObserver;
      };
      w.__frames = [];
      w.__longest = 0;
      w.__observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
      });
      w.__observer.observe({ type: "longtask", buffered: false });
      document.addEventListener(
        "keydown",
        (e) => {
          const start = e.timeStamp;
          requestAnimationFrame(() => setTimeout(() => w.__frames.push(performance.now() - start), 0));
        },
        { capture: true },
      );
    });
    for (let i = 0; i < TEXT.length; i++) {
      await page.keyboard.type(TEXT[i] ?? "");
      await page.waitForFunction(
        (n) => (window as unknown as { __frames: number[] }).__frames.length >= n,
        i + 1,
      );
    }
    await page.waitForTimeout(200);
    return page.evaluate(() => {
      const w = window as unknown as {
        __frames: number[];
        __longest: number;
        __observer?: PerformanceObserver;
      };
      w.__observer?.disconnect();
      return { frames: w.__frames.slice(0, 30), longest: w.__longest };
    });
  };

  const bot: number[][] = [];
  const floor: number[][] = [];
  let longestBot = 0;
  let longestFloor = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const f = await typeInto(personChat);
    floor.push(f.frames);
    longestFloor = Math.max(longestFloor, f.longest);
    const b = await typeInto(botChat);
    bot.push(b.frames);
    longestBot = Math.max(longestBot, b.longest);
  }
  const perKey = (runs: number[][]) =>
    Array.from({ length: TEXT.length }, (_, i) => median(runs.map((r) => r[i] ?? 0)));
  const botKeys = perKey(bot);
  const floorKeys = perKey(floor);
  const ratios = botKeys.map((b, i) => b / Math.max(floorKeys[i] ?? 1, 1));
  const worst = Math.max(...ratios);
  console.log(`keystrokes: ${TEXT.length} ("${TEXT}"), rounds: ${ROUNDS}, menu: 100 commands`);
  console.log(
    `floor (chat with a person) frame per keystroke: median ${median(floorKeys).toFixed(1)} ms, max ${Math.max(...floorKeys).toFixed(1)} ms`,
  );
  console.log(
    `bot chat frame per keystroke:                  median ${median(botKeys).toFixed(1)} ms, max ${Math.max(...botKeys).toFixed(1)} ms`,
  );
  console.log(
    `ratio per keystroke (bot / floor): median ${median(ratios).toFixed(2)}, worst ${worst.toFixed(2)} (at key ${ratios.indexOf(worst) + 1})`,
  );
  console.log(
    `longest task: bot chat ${longestBot.toFixed(0)} ms, floor ${longestFloor.toFixed(0)} ms (0 = none over 50 ms)`,
  );
} finally {
  await bench.close();
}
