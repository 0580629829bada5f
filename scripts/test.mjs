// The one test command: type check, lint, unit and component tests, then the end-to-end suite.
// Every step runs even when an earlier one fails, so one run shows every failure; the exit code is
// non-zero when any step failed. The last line sums the tests of both runners.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";

mkdirSync(".test-summary", { recursive: true });
const vitestJson = ".test-summary/vitest.json";
const playwrightJson = ".test-summary/playwright.json";

const steps = [
  ["type check", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"], {}],
  ["lint", "npx", ["biome", "check", "."], {}],
  ["layers", "node", ["scripts/check_layers.mjs"], {}],
  [
    "unit and component tests",
    "npx",
    ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${vitestJson}`],
    {},
  ],
  [
    "end-to-end tests",
    "npx",
    ["playwright", "test", "--reporter=list,json"],
    { PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson },
  ],
];

const failed = [];
for (const [name, cmd, args, env] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  if (r.status !== 0) failed.push(name);
}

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
