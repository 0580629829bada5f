// Call set-up: from answering a voice call to the first audio bytes received, in Chromium with its
// fake microphone over the loopback addresses, against the stand-in.
//
// floor: one bare page: capture the fake microphone, two RTCPeerConnections in that page exchange
//        the offer, the answer and the candidates directly, until the answering connection has
//        received its first audio bytes.
// app:   the callee's page, with the call ringing there: the call controller's `answer` (accept on
//        the service, capture, relay servers) and the caller's offer, the answer and the candidates
//        through the stand-in's signalling, until the callee's controller counts its first
//        inbound audio bytes.
// Both are timed inside the page (performance.now()), polling the received bytes every 5 ms. The
// best and the median of several runs are printed, since the machine is shared.
import { execSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { type BrowserContext, chromium, devices, type Page } from "@playwright/test";
import { createService } from "../dev_service/service";
import { chromiumPath, signInThroughPages } from "./bench_support";

const RUNS = 15;
const CALLER = "+989121130001";
const CALLEE = "+989121130002";

const dist = resolve(import.meta.dirname, "..", "dist");
execSync("npx vite build --logLevel warn", {
  stdio: "inherit",
  env: { ...process.env, PEMO_TEST_HOOKS: "1" },
});
writeFileSync(
  resolve(dist, "bench_call_floor.html"),
  '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/bench_call_floor.js"></script></head><body></body></html>',
);
writeFileSync(
  resolve(dist, "bench_call_floor.js"),
  `window.__run = async () => {
  const inbound = async (pc) => {
    let bytes = 0;
    (await pc.getStats()).forEach((e) => { if (e.type === "inbound-rtp" && e.kind === "audio") bytes += e.bytesReceived || 0; });
    return bytes;
  };
  const start = performance.now();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  const config = { iceServers: [], bundlePolicy: "max-bundle", rtcpMuxPolicy: "require" };
  const a = new RTCPeerConnection(config);
  const b = new RTCPeerConnection(config);
  a.onicecandidate = (e) => { if (e.candidate && e.candidate.candidate) b.addIceCandidate(e.candidate).catch(() => {}); };
  b.onicecandidate = (e) => { if (e.candidate && e.candidate.candidate) a.addIceCandidate(e.candidate).catch(() => {}); };
  for (const t of stream.getTracks()) a.addTrack(t, stream);
  const offer = await a.createOffer();
  await a.setLocalDescription(offer);
  await b.setRemoteDescription(offer);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
  while ((await inbound(b)) === 0) await new Promise((r) => setTimeout(r, 5));
  const took = performance.now() - start;
  a.close(); b.close();
  for (const t of stream.getTracks()) t.stop();
  return took;
};
`,
);

/** What the benchmark calls of the page's services through the test handle. */
interface Service {
  getSnapshot(): { phase?: string; userId?: string } | null;
  place(chatId: string, title: string, isVideo: boolean): Promise<void>;
  answer(): Promise<void>;
  hangUp(): Promise<void>;
  clear(): void;
  inboundBytes(): Promise<{ audio: number }>;
}
type Handle = { read(name: string): Service };

const service = await createService({ test: true, port: 0 });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    "--disable-gpu",
    "--no-first-run",
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    "--allow-loopback-in-peer-connection",
  ],
});
const contexts: BrowserContext[] = [];
async function signedInPage(phone: string): Promise<Page> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    baseURL: service.url,
    serviceWorkers: "block",
  });
  contexts.push(context);
  const page = await context.newPage();
  await signInThroughPages(page, phone);
  return page;
}

const phaseOf = (page: Page) =>
  page.evaluate(() => {
    const h = (window as unknown as { __pemo: Handle }).__pemo;
    return h.read("callControllerProvider").getSnapshot()?.phase ?? null;
  });

async function waitForPhase(page: Page, phase: string | null): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if ((await phaseOf(page)) === phase) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`the call never reached ${phase}`);
}

try {
  const caller = await signedInPage(CALLER);
  const callee = await signedInPage(CALLEE);
  const ids = await Promise.all(
    [caller, callee].map((p) =>
      p.evaluate(() => {
        const h = (window as unknown as { __pemo: Handle }).__pemo;
        return h.read("sessionControllerProvider").getSnapshot()?.userId ?? "";
      }),
    ),
  );
  const chatId = service.controls.createChat({
    type: "private",
    ownerId: ids[0] ?? "",
    memberIds: [ids[1] ?? ""],
  }).chatId;
  const floorPage = await contexts[0]?.newPage();
  if (!floorPage) throw new Error("no floor page");
  await floorPage.goto("/bench_call_floor.html");
  await floorPage.waitForFunction(
    () => typeof (window as unknown as { __run?: unknown }).__run === "function",
  );

  const floorRun = () =>
    floorPage.evaluate(() => (window as unknown as { __run(): Promise<number> }).__run());
  const appRun = async (): Promise<number> => {
    await caller.evaluate(
      (chat) =>
        (window as unknown as { __pemo: Handle }).__pemo
          .read("callControllerProvider")
          .place(chat, "Callee", false),
      chatId,
    );
    await waitForPhase(callee, "ringing");
    const took = await callee.evaluate(async () => {
      const c = (window as unknown as { __pemo: Handle }).__pemo.read("callControllerProvider");
      const start = performance.now();
      await c.answer();
      while ((await c.inboundBytes()).audio === 0) await new Promise((r) => setTimeout(r, 5));
      return performance.now() - start;
    });
    await callee.evaluate(() =>
      (window as unknown as { __pemo: Handle }).__pemo.read("callControllerProvider").hangUp(),
    );
    await waitForPhase(caller, "ended");
    for (const page of [caller, callee])
      await page.evaluate(() =>
        (window as unknown as { __pemo: Handle }).__pemo.read("callControllerProvider").clear(),
      );
    return took;
  };

  // One of each first, not counted: the first capture and the first connection warm the browser up.
  await floorRun();
  await appRun();
  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    floor.push(await floorRun());
    app.push(await appRun());
  }
  const best = (xs: number[]) => Math.min(...xs);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  console.log(
    `floor (two bare peer connections, capture to first audio bytes): best ${best(floor).toFixed(0)} ms, median ${median(floor).toFixed(0)} ms`,
  );
  console.log(
    `app (answer to first inbound audio bytes):                       best ${best(app).toFixed(0)} ms, median ${median(app).toFixed(0)} ms`,
  );
  console.log(
    `ratio app / floor: ${(best(app) / best(floor)).toFixed(2)} (best), ${(median(app) / median(floor)).toFixed(2)} (median); target at most 1.5`,
  );
} finally {
  await browser.close();
  await service.close();
}
