// Runs the stand-in service: `tsx dev_service/main.ts [--test] [--port N] [--host H] [--dist DIR]`.
// It serves the built app from dist/ (or DIR) at the same origin; outside test mode it prints each
// one-time code on this console, since no text message or mail is sent.
import { resolve } from "node:path";
import { createService } from "./service";

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const test = process.argv.includes("--test");
const port = Number(argValue("--port") ?? process.env.PORT ?? 8080);
const host = argValue("--host") ?? "127.0.0.1";
const distArg = argValue("--dist");
const distDir = distArg === undefined ? undefined : resolve(distArg);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error("The port must be a whole number from 0 to 65535");
  process.exit(2);
}

const service = await createService({ test, port, host, distDir });
console.log(
  `Pemo stand-in service on ${service.url}${test ? " (test mode: debug codes and /__control on)" : ""}`,
);
if (!test) console.log("Sign in with any phone number; the one-time code is printed here.");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void service.close().finally(() => process.exit(0));
  });
}
