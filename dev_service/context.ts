// What every route module shares: the store, the faults, the link hub and the caller's identity.
import type { FastifyRequest } from "fastify";
import type { Faults } from "./faults";
import { errors } from "./http";
import type { Device, Store } from "./store";

/**
 * What the routes and the test controls use of the open realtime links (the hub in realtime.ts,
 * which the realtime route builds on; named here so that no route module depends on it).
 */
export interface LinkDirectory {
  hasLink(userId: string): boolean;
  onLinksChanged(listener: (userId: string) => void): void;
  drop(match: { userId?: string; deviceId?: string }): number;
  silence(match: { userId?: string; deviceId?: string }): number;
  openLinks(): { userId: string; deviceId: string }[];
  closeAll(): void;
}

export interface ServiceContext {
  store: Store;
  faults: Faults;
  hub: LinkDirectory;
  test: boolean;
  /** Hands a one-time code to its owner: the console outside test mode, nothing in test mode. */
  announceCode(kind: "sign-in" | "recovery", to: string, code: string): void;
  /** Most code requests one phone or address may make in ten minutes. */
  codeRequestLimit: number;
}

/** The signed-in device of a request, from its bearer token; 401 when it is missing or no longer valid. */
export function callerOf(ctx: ServiceContext, req: FastifyRequest): Device {
  const header = req.headers.authorization;
  const token =
    typeof header === "string" && header.startsWith("Bearer ") ? header.slice(7).trim() : undefined;
  const device = ctx.store.authenticate(token);
  if (!device)
    throw errors.unauthorized(token ? "The access token has expired or was revoked" : "Sign in first");
  return device;
}

export function param(req: FastifyRequest, name: string): string {
  const params = req.params as Record<string, string | undefined>;
  return params[name] ?? "";
}

export function queryOf(req: FastifyRequest): Record<string, unknown> {
  const q = req.query;
  return typeof q === "object" && q !== null ? (q as Record<string, unknown>) : {};
}

/** The user agent and address a request came from, as a session and the sign-in history show them. */
export function originOf(req: FastifyRequest): { userAgent: string | null; ip: string | null } {
  const agent = req.headers["user-agent"];
  return {
    userAgent: typeof agent === "string" && agent !== "" ? agent.slice(0, 300) : null,
    ip: req.ip === "" ? null : req.ip,
  };
}
