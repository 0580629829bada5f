// Helpers for tests that run the stand-in service in-process: sign a user in, call the REST interface,
// and hold a realtime link with a queue of received frames.
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll } from "vitest";
import WebSocket from "ws";
import { mediaStoreOf } from "./media_routes";
import type { MediaStore } from "./media_store";
import { createService, type RunningService, type ServiceOptions } from "./service";

export interface Reply {
  status: number;
  body: { success?: unknown; data?: Record<string, unknown>; error?: { code?: string; message?: string } };
}

export async function startService(options: Partial<ServiceOptions> = {}): Promise<RunningService> {
  return createService({ test: true, port: 0, serveApp: false, ...options });
}

/**
 * Runs one service for the calling test file: started before its first test (handed to `use`, which
 * keeps it for the tests) and closed after its last.
 */
export function serviceForFile(
  use: (service: RunningService) => void,
  options: Partial<ServiceOptions> = {},
): void {
  let running: RunningService | undefined;
  beforeAll(async () => {
    running = await startService(options);
    use(running);
  });
  afterAll(async () => {
    await running?.close();
  });
}

/** Clears the service's data and its media store between tests; gives the media store. */
export function resetWithMedia(service: RunningService): MediaStore {
  service.controls.reset();
  const media = mediaStoreOf(service.app);
  media.reset();
  return media;
}

/** A phone number maker for one test file: `prefix`, then a running seven-digit number. */
export function phoneNumbers(prefix: string): () => string {
  let seq = 0;
  return () => `${prefix}${String(++seq).padStart(7, "0")}`;
}

export async function call(
  service: RunningService,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; rawBody?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const res = await fetch(`${service.url}${path}`, { method, headers, body });
  const text = await res.text();
  let parsed: Reply["body"] = {};
  try {
    parsed = JSON.parse(text) as Reply["body"];
  } catch {
    // not JSON: the caller checks the status
  }
  return { status: res.status, body: parsed };
}

export interface Session {
  userId: string;
  deviceId: string;
  accessToken: string;
  refreshToken: string;
  phone: string;
  api(method: string, path: string, body?: unknown): Promise<Reply>;
  /** Exchanges the refresh token for a new pair, as the app does after moving the clock past expiry. */
  refresh(): Promise<void>;
  /** The reply's data, failing loudly when the call did not succeed. */
  ok(method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
}

export async function signIn(service: RunningService, phone: string, password?: string): Promise<Session> {
  const requested = await call(service, "POST", "/api/v1/auth/otp/request", { body: { phone } });
  const code = requested.body.data?.debug_code;
  if (typeof code !== "string") throw new Error(`no debug code: ${JSON.stringify(requested.body)}`);
  const body: Record<string, unknown> = {
    phone,
    code,
    device_name: "Test",
    platform: "android",
    app_version: "1",
  };
  if (password) body.password = password;
  const verified = await call(service, "POST", "/api/v1/auth/otp/verify", { body });
  const data = verified.body.data;
  if (!data) throw new Error(`sign-in failed: ${JSON.stringify(verified.body)}`);
  const session: Session = {
    userId: data.user_id as string,
    deviceId: data.device_id as string,
    accessToken: data.access_token as string,
    refreshToken: data.refresh_token as string,
    phone,
    api: (method, path, reqBody) =>
      call(service, method, `/api/v1${path}`, { token: session.accessToken, body: reqBody }),
    async refresh() {
      const reply = await call(service, "POST", "/api/v1/auth/refresh", {
        body: { refresh_token: session.refreshToken },
      });
      const tokens = reply.body.data;
      if (!tokens) throw new Error(`refresh failed: ${JSON.stringify(reply.body)}`);
      session.accessToken = tokens.access_token as string;
      session.refreshToken = tokens.refresh_token as string;
    },
    async ok(method, path, reqBody) {
      const reply = await session.api(method, path, reqBody);
      if (reply.body.success !== true || !reply.body.data) {
        throw new Error(`${method} ${path} failed: ${reply.status} ${JSON.stringify(reply.body)}`);
      }
      return reply.body.data;
    },
  };
  return session;
}

/** Signs a new user in and gives them a display name. */
export async function signInNamed(service: RunningService, phone: string, name: string): Promise<Session> {
  const session = await signIn(service, phone);
  await session.ok("PATCH", "/users/me", { display_name: name });
  return session;
}

/** The tokens and ids of a session, in the shape the app's token store keeps them. */
export function tokensOf(session: Session): {
  accessToken: string;
  refreshToken: string;
  userId: string;
  deviceId: string;
} {
  return {
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    userId: session.userId,
    deviceId: session.deviceId,
  };
}

/**
 * Polls `check` every 10 ms until it holds; gives how long that took in milliseconds. Fails after
 * the time limit, naming `what` did not happen.
 */
export async function waitUntil(
  check: () => boolean,
  timeoutMs = 3000,
  what = "the condition",
): Promise<number> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return Date.now() - start;
}

export interface Frame {
  id?: string | number;
  event?: string;
  payload?: Record<string, unknown>;
  sync_seq?: number;
  error?: { code?: string; message?: string };
}

export class TestLink {
  readonly frames: Frame[] = [];
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  closeCode: number | undefined;

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
    socket.on("close", (code) => {
      this.closeCode = code;
    });
  }

  static open(service: RunningService, token: string): Promise<TestLink> {
    const url = `${service.wsUrl}?token=${encodeURIComponent(token)}&protocol_version=1`;
    const socket = new WebSocket(url);
    const link = new TestLink(socket);
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(link));
      socket.once("error", reject);
    });
  }

  /** The first frame, received or still to come, that matches; fails after the time limit. */
  next(match: (f: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    const seen = this.frames.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no matching frame in time")), timeoutMs);
      this.waiters.push({
        match,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  /** Waits until the service has handled every frame sent before: its answer to a new ping has come. */
  async roundTrip(): Promise<void> {
    const pongs = () => this.frames.filter((f) => f.event === "pong").length;
    const before = pongs();
    this.send({ event: "ping", payload: {} });
    await this.next(() => pongs() > before);
  }

  send(frame: Frame): void {
    this.socket.send(JSON.stringify(frame));
  }

  closed(timeoutMs = 3000): Promise<number> {
    if (this.closeCode !== undefined) return Promise.resolve(this.closeCode);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the link stayed open")), timeoutMs);
      this.socket.once("close", (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  }

  close(): void {
    this.socket.terminate();
  }
}

/**
 * Opens a realtime link for `session` and waits for its greeting; the link joins `openLinks`, which
 * the test file closes between tests.
 */
export async function connectedLink(
  service: RunningService,
  session: Session,
  openLinks: { close(): void }[],
): Promise<TestLink> {
  const link = await TestLink.open(service, session.accessToken);
  openLinks.push(link);
  await link.next((f) => f.event === "connected");
  return link;
}

export async function openGroup(owner: Session, memberIds: string[], type: "group" | "channel" = "group") {
  const data = await owner.ok("POST", "/chats", { type, title: "Team", member_ids: memberIds });
  return data.chat_id as string;
}

export async function openPrivate(a: Session, b: Session): Promise<string> {
  const data = await a.ok("POST", "/chats/private", { user_id: b.userId });
  return data.chat_id as string;
}

export function text(content: string, clientMessageId: string = crypto.randomUUID()) {
  return { client_message_id: clientMessageId, type: "text", content };
}

/** JSON text that nests `depth` objects inside each other, too deep for JSON.stringify to write. */
export function nestedText(depth: number): string {
  return `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
}

/** A JSON value that nests `depth` objects inside each other around a number. */
export function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

/**
 * A realtime link spoken by hand over a raw TCP socket, for a client that misbehaves on purpose:
 * it writes frames in bulk without reading, and reads the service's frames and close code after.
 */
export class RawLink {
  private received = Buffer.alloc(0);
  private ended = false;

  private constructor(readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
    });
    socket.on("close", () => {
      this.ended = true;
    });
    socket.on("error", () => {
      this.ended = true;
    });
  }

  static async open(service: RunningService, token: string): Promise<RawLink> {
    const { hostname, port } = new URL(service.url);
    const socket = connect(Number(port), hostname);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    const key = randomBytes(16).toString("base64");
    socket.write(
      `GET /ws?token=${encodeURIComponent(token)}&protocol_version=1 HTTP/1.1\r\n` +
        `Host: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    const link = new RawLink(socket);
    const deadline = Date.now() + 3000;
    while (!link.received.includes("\r\n\r\n")) {
      if (Date.now() > deadline) throw new Error("no upgrade reply");
      await new Promise((r) => setTimeout(r, 5));
    }
    const head = link.received.indexOf("\r\n\r\n");
    if (!link.received.subarray(0, head).toString().startsWith("HTTP/1.1 101"))
      throw new Error(`upgrade refused: ${link.received.toString()}`);
    link.received = link.received.subarray(head + 4);
    return link;
  }

  /** Client frames carrying `text`, `count` times over, in one buffer (masked with a zero key). */
  static frames(text: string, count: number): Buffer {
    const payload = Buffer.from(text, "utf8");
    if (payload.length > 125) throw new Error("short frames only");
    const one = Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
    return Buffer.concat(Array.from({ length: count }, () => one));
  }

  /** Writes bytes without waiting for the peer to read them. */
  write(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  /** Stops reading, as a client that no longer takes its replies. */
  stopReading(): void {
    this.socket.pause();
  }

  resumeReading(): void {
    this.socket.resume();
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** The text frames received so far and the close code, if the service sent a close frame. */
  parsed(): { texts: string[]; closeCode: number | undefined } {
    const texts: string[] = [];
    let closeCode: number | undefined;
    let at = 0;
    const buf = this.received;
    while (at + 2 <= buf.length) {
      const opcode = (buf[at] ?? 0) & 0x0f;
      let length = (buf[at + 1] ?? 0) & 0x7f;
      let start = at + 2;
      if (length === 126) {
        length = buf.readUInt16BE(at + 2);
        start = at + 4;
      } else if (length === 127) {
        length = Number(buf.readBigUInt64BE(at + 2));
        start = at + 10;
      }
      if (start + length > buf.length) break;
      const body = buf.subarray(start, start + length);
      if (opcode === 0x1) texts.push(body.toString("utf8"));
      if (opcode === 0x8 && body.length >= 2) closeCode = body.readUInt16BE(0);
      at = start + length;
    }
    return { texts, closeCode };
  }

  close(): void {
    this.socket.destroy();
  }
}
