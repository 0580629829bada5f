// The reply envelope, the service's error type and small readers for request bodies.
import type { FastifyReply } from "fastify";

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const errors = {
  validation: (message: string) => new ServiceError(400, "VALIDATION_FAILED", message),
  unauthorized: (message = "Sign in again") => new ServiceError(401, "UNAUTHORIZED", message),
  forbidden: (message = "You are not allowed to do this") => new ServiceError(403, "FORBIDDEN", message),
  notFound: (what = "The item") => new ServiceError(404, "NOT_FOUND", `${what} was not found`),
  conflict: (code: string, message: string) => new ServiceError(409, code, message),
  rateLimited: (message = "Too many requests, try again later") =>
    new ServiceError(429, "RATE_LIMITED", message),
};

export function sendOk(reply: FastifyReply, data: unknown, status = 200): FastifyReply {
  return reply.code(status).send({ success: true, data });
}

export function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).send({ success: false, error: { code, message } });
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The request body as an object; a missing body counts as an empty object, any other shape is refused. */
export function bodyOf(body: unknown): JsonObject {
  if (body === undefined || body === null) return {};
  if (!isObject(body)) throw errors.validation("The request body must be a JSON object");
  return body;
}

export function requireText(obj: JsonObject, key: string, maxLength = 4096): string {
  const value = obj[key];
  if (typeof value !== "string") throw errors.validation(`"${key}" must be a text`);
  if (value.length > maxLength) throw errors.validation(`"${key}" is longer than ${maxLength} characters`);
  return value;
}

export function optionalText(obj: JsonObject, key: string, maxLength = 4096): string | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  return requireText(obj, key, maxLength);
}

export function optionalBool(obj: JsonObject, key: string): boolean | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw errors.validation(`"${key}" must be true or false`);
  return value;
}

export function requireInt(obj: JsonObject, key: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const value = obj[key];
  if (typeof value !== "number" || !Number.isFinite(value))
    throw errors.validation(`"${key}" must be a number`);
  const n = Math.trunc(value);
  if (n < min || n > max) throw errors.validation(`"${key}" is out of range`);
  return n;
}

/** A query parameter read as a whole number within bounds; absent gives the fallback. */
export function queryInt(raw: unknown, key: string, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw === "") return fallback;
  if (typeof raw !== "string" || !/^-?\d+$/.test(raw))
    throw errors.validation(`"${key}" must be a whole number`);
  const n = Number(raw);
  if (n < min || n > max) throw errors.validation(`"${key}" is out of range`);
  return n;
}

export function optionalTime(obj: JsonObject, key: string): number | null | undefined {
  const value = obj[key];
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value !== "string") throw errors.validation(`"${key}" must be an ISO-8601 time`);
  const t = Date.parse(value);
  if (Number.isNaN(t)) throw errors.validation(`"${key}" must be an ISO-8601 time`);
  return t;
}
