// Starts what the end-to-end suite talks to: builds the app once into dist/ (with the test hooks,
// unless `npm test` has just done so), then one stand-in per Playwright worker, worker i on port
// base + i, each with its own memory and
// its own copy of the build in .e2e-dist/<port>/ (a test that deploys a new build writes there, so
// the other workers' pages keep theirs).
// `node scripts/e2e_services.mjs --base-port 4399 --count 4`. The base port's stand-in starts last,
// so once its /healthz answers every other one does too (Playwright waits on that address).
import { spawn, spawnSync } from "node:child_process";
import { cpSync, rmSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function argValue(name) {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const basePort = Number(argValue("--base-port") ?? 4399);
const count = Number(argValue("--count") ?? 1);
if (!Number.isInteger(basePort) || basePort < 1 || !Number.isInteger(count) || count < 1) {
  console.error("usage: e2e_services.mjs --base-port N --count N");
  process.exit(2);
}
if (basePort + count - 1 > 65535) {
  console.error("The ports run past 65535");
  process.exit(2);
}

const bin = (name) => resolve(root, "node_modules", ".bin", name);

// `npm test` builds the app (with the test hooks) while the type check and unit tests run, and says
// so with PEMO_E2E_BUILT=1; any other run builds here.
if (process.env.PEMO_E2E_BUILT !== "1") {
  const build = spawnSync(bin("vite"), ["build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, PEMO_TEST_HOOKS: "1" },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const children = [];
let stopping = false;

function stopAll(code) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  process.exit(code);
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => stopAll(0));

function startService(port) {
  const dist = resolve(root, ".e2e-dist", String(port));
  rmSync(dist, { recursive: true, force: true });
  cpSync(resolve(root, "dist"), dist, { recursive: true });
  const args = ["dev_service/main.ts", "--test", "--port", String(port), "--dist", dist];
  const child = spawn(bin("tsx"), args, {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
  });
  child.on("exit", (code) => {
    if (stopping) return;
    console.error(`The stand-in on port ${port} stopped (exit ${code ?? "by signal"})`);
    stopAll(1);
  });
  children.push(child);
}

async function waitHealthy(port) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/healthz`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  console.error(`The stand-in on port ${port} did not answer within 60 s`);
  stopAll(1);
}

const others = Array.from({ length: count - 1 }, (_, i) => basePort + 1 + i);
for (const port of others) startService(port);
await Promise.all(others.map(waitHealthy));
startService(basePort);
