// The stand-in service: serves the built app and, in later steps, the REST and realtime interface.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(argValue("--port") ?? process.env.PORT ?? 8080);
const app = Fastify({ logger: false });
const dist = resolve(import.meta.dirname, "..", "dist");

app.get("/healthz", async () => ({ ok: true }));
if (existsSync(dist)) {
  await app.register(fastifyStatic, { root: dist, wildcard: false });
  app.setNotFoundHandler((_req, reply) => reply.sendFile("index.html"));
}

await app.listen({ host: "127.0.0.1", port });
console.log(`Pemo stand-in service on http://127.0.0.1:${port}`);
