// The one test command: type check, lint, unit and component tests, then the end-to-end suite.
// Every step runs even when an earlier one fails, so one run shows every failure; the exit code is
// non-zero when any step failed.
import { spawnSync } from "node:child_process";

const steps = [
  ["type check", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]],
  ["lint", "npx", ["biome", "check", "."]],
  ["unit and component tests", "npx", ["vitest", "run"]],
  ["end-to-end tests", "npx", ["playwright", "test"]],
];

const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: process.env });
  if (r.status !== 0) failed.push(name);
}
console.log(failed.length ? `\nFailed: ${failed.join(", ")}` : "\nAll test steps passed");
process.exit(failed.length ? 1 : 0);
