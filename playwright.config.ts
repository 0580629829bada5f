import { execFileSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { defineConfig, devices } from "@playwright/test";

// Playwright cannot download its own browser here: use the Chromium on PATH or in CHROMIUM_PATH.
// A headless run takes Chromium's headless shell when it is there (Debian's
// `chromium-headless-shell`): it draws the same pages without the browser's own windows and their
// processes, so each new context and page costs far less. A headed run (`--headed`, `--debug`,
// `--ui`) needs the full browser.
const HEADED =
  Boolean(process.env.PWDEBUG) ||
  process.argv.some((a) => a === "--headed" || a === "--debug" || a === "--ui");

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const names = ["chromium", "chromium-browser", "google-chrome"];
  for (const name of HEADED ? names : ["chromium-headless-shell", ...names]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}

// Each worker talks to its own stand-in: worker i (Playwright's parallel index, which a restarted
// worker keeps) uses port PEMO_E2E_PORT + i. Workers load this file again with that index set.
export const E2E_PORT = Number(process.env.PEMO_E2E_PORT ?? 4399);
const WORKER_PORT = E2E_PORT + Number(process.env.TEST_PARALLEL_INDEX ?? 0);

// PEMO_E2E_WORKERS (or --workers on the command line) sets the count; by default half the cores,
// at most eight: each worker drives a browser (several busy processes) and a stand-in, and the
// slowest tests time out when the machine is saturated.
function defaultWorkers(): number {
  const fromEnv = Number(process.env.PEMO_E2E_WORKERS);
  if (Number.isInteger(fromEnv) && fromEnv > 0) return fromEnv;
  return Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
}

function workersFromCommandLine(): number | undefined {
  const args = process.argv;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    const match = /^--workers=(\d+)$/.exec(arg) ?? /^-j(\d+)$/.exec(arg);
    if (match) return Number(match[1]);
    if ((arg === "--workers" || arg === "-j") && /^\d+$/.test(args[i + 1] ?? "")) {
      return Number(args[i + 1]);
    }
  }
  return undefined;
}

const WORKERS = defaultWorkers();
// One stand-in per worker that can run. The tests of one file are spread over the workers too (a
// long file of screenshots in two languages and two themes would otherwise keep one worker busy
// while the others wait), so every worker needs its own.
function standInCount(): number {
  return Math.max(1, workersFromCommandLine() ?? WORKERS);
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  // Each test signs in its own users (and a file whose tests build on each other says so with
  // `test.describe.configure({ mode: "serial" })`), so any test can run on any worker.
  fullyParallel: true,
  workers: WORKERS,
  // CI runs the whole suite on a shared machine: a test that fails once is run once more, and the
  // report names it flaky. Locally a failure stands.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    ...devices["Pixel 7"],
    baseURL: `http://127.0.0.1:${WORKER_PORT}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    trace: "off",
  },
  projects: [{ name: "android-chromium", use: { browserName: "chromium" } }],
  webServer: {
    command: `node scripts/e2e_services.mjs --base-port ${E2E_PORT} --count ${standInCount()}`,
    url: `http://127.0.0.1:${E2E_PORT}/healthz`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: "ignore",
    stderr: "pipe",
  },
});
