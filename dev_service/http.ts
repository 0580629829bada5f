// The reply envelope, the service's error type and small readers for request bodies.
import type { Socket } from "node:net";
import type { FastifyReply, FastifyRequest } from "fastify";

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

/** A host name as it may appear in the Host header; anything else is never used. */
export const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin the client reached us at, so the addresses we hand out work from where it is. */
export function serviceOrigin(req: FastifyRequest): string {
  const host = req.headers.host;
  if (typeof host === "string" && HOST_PATTERN.test(host)) return `${req.protocol}://${host}`;
  return `${req.protocol}://127.0.0.1:${req.socket.localPort}`;
}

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

/** The deepest nesting of arrays and objects accepted in a request body or a realtime frame. */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether JSON text nests arrays and objects deeper than `max`. It scans the text once without
 * recursion or allocation, so it is safe on any input and cheaper than parsing it.
 */
export function jsonNestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** Parses JSON text from outside; text that is not JSON or nests too deeply is VALIDATION_FAILED. */
export function parseBoundedJson(text: string, what = "The request body"): unknown {
  if (jsonNestsDeeperThan(text, MAX_JSON_DEPTH))
    throw errors.validation(`${what} nests deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    return JSON.parse(text);
  } catch {
    throw errors.validation(`${what} is not valid JSON`);
  }
}

/**
 * Answers a request that Node could not even read as HTTP (malformed, headers too large, too slow)
 * with the envelope, written straight to the socket since there is no request to reply to.
 */
export function replyToClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const [status, label, message] =
    err.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "Request Timeout", "The request took too long to arrive"]
      : err.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large", "The request headers are too large"]
        : [400, "Bad Request", "The request could not be read"];
  const body = JSON.stringify({ success: false, error: { code: "VALIDATION_FAILED", message } });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${label}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
