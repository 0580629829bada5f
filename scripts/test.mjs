// The one test command: type check, lint, unit and component tests (with the app's build for the
// end-to-end suite beside them), then the end-to-end suite. Every step runs even when another
// fails, so one run shows every failure; the exit code is non-zero when any step failed. The last
// line sums the tests of both runners.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";

mkdirSync(".test-summary", { recursive: true });
const vitestJson = ".test-summary/vitest.json";
const playwrightJson = ".test-summary/playwright.json";

// The checks and the unit tests do not depend on each other, nor on the app's build for the
// end-to-end suite: they run at once, each one's output kept and printed whole when it ends, in
// this order. The end-to-end suite then runs alone, since its browsers want every core.
const together = [
  ["type check", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"], {}],
  ["lint", "npx", ["biome", "check", "."], {}],
  ["layers", "node", ["scripts/check_layers.mjs"], {}],
  [
    "build for the end-to-end tests",
    "npx",
    ["vite", "build", "--logLevel", "warn"],
    { PEMO_TEST_HOOKS: "1" },
  ],
  [
    "unit and component tests",
    "npx",
    ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${vitestJson}`],
    {},
  ],
];

/** Runs a step with its output kept; resolves with its exit code and what it printed. */
function runKept(cmd, args, env) {
  return new Promise((done) => {
    const child = spawn(cmd, args, { env: { ...process.env, ...env } });
    const out = [];
    child.stdout.on("data", (chunk) => out.push(chunk));
    child.stderr.on("data", (chunk) => out.push(chunk));
    child.on("error", (error) => done({ code: 1, output: Buffer.from(String(error)) }));
    child.on("close", (code) => done({ code: code ?? 1, output: Buffer.concat(out) }));
  });
}

/** Runs a step with its output shown as it comes; resolves with its exit code. */
function runShown(cmd, args, env) {
  return new Promise((done) => {
    const child = spawn(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
    child.on("error", () => done(1));
    child.on("close", (code) => done(code ?? 1));
  });
}

const failed = [];
const started = Date.now();
const seconds = (from) => `${Math.round((Date.now() - from) / 1000)} s`;
const running = together.map(([name, cmd, args, env]) => ({ name, result: runKept(cmd, args, env) }));
for (const { name, result } of running) {
  const { code, output } = await result;
  console.log(`\n=== ${name} ===`);
  process.stdout.write(output);
  if (code !== 0) failed.push(name);
}
console.log(`\n(checks, build and unit tests together: ${seconds(started)})`);

console.log("\n=== end-to-end tests ===");
const e2eStarted = Date.now();
// A failed build leaves nothing to test against: the suite then builds for itself and reports why.
const built = !failed.includes("build for the end-to-end tests");
const e2e = await runShown("npx", ["playwright", "test", "--reporter=list,json"], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson,
  ...(built ? { PEMO_E2E_BUILT: "1" } : {}),
});
if (e2e !== 0) failed.push("end-to-end tests");
console.log(`(end-to-end tests: ${seconds(e2eStarted)})`);

function readJson(path) {
  try {
    return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : null;
  } catch {
    return null;
  }
}

let passed = 0;
let failedTests = 0;
let skipped = 0;
let flaky = 0;
const v = readJson(vitestJson);
if (v) {
  passed += v.numPassedTests ?? 0;
  failedTests += v.numFailedTests ?? 0;
  skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0);
}
const p = readJson(playwrightJson);
if (p?.stats) {
  passed += p.stats.expected ?? 0;
  failedTests += p.stats.unexpected ?? 0;
  flaky = p.stats.flaky ?? 0;
  skipped += p.stats.skipped ?? 0;
}
// A step that failed without failing a test (type errors, lint) still counts as a failure.
if (failed.length && failedTests === 0) failedTests = failed.length;

console.log(failed.length ? `\nFailed steps: ${failed.join(", ")}` : "\nAll test steps passed");
console.log(`${passed} passed, ${failedTests} failed, ${skipped} skipped`);
// A test that failed once and passed when run again (CI only) is named, not hidden.
if (flaky) console.log(`${flaky} flaky: failed once, passed on the second run (see the list above)`);
process.exit(failed.length ? 1 : 0);
