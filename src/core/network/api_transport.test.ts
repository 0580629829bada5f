// The transport in a browser-like global scope: axios picks its XMLHttpRequest adapter there, and
// in a browser with the asynchronous cookie store it looks for an XSRF cookie before sending a
// request to its own origin. The app carries a bearer token and sets no XSRF cookie, so a request
// must leave at once, never after a round trip to the browser's cookie store.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppConfig } from "../config/app_config";
import { TokenKeys, TokenStore } from "../storage/token_store";
import { MemorySecureStorage } from "../../platform/secure_storage";

const ORIGIN = "https://pemo.test";

interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

/** An XMLHttpRequest that answers every request at once with a successful envelope. */
class AnsweringXhr {
  static sent: SentRequest[] = [];
  readyState = 0;
  status = 0;
  statusText = "";
  responseText = "";
  response: unknown = "";
  responseType = "";
  responseURL = "";
  timeout = 0;
  withCredentials = false;
  upload = { addEventListener() {} };
  onloadend: (() => void) | null = null;
  onabort: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  private method = "";
  private url = "";
  private readonly headers: Record<string, string> = {};

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name.toLowerCase()] = value;
  }

  getAllResponseHeaders(): string {
    return "content-type: application/json\r\n";
  }

  addEventListener(): void {}

  abort(): void {}

  send(): void {
    AnsweringXhr.sent.push({ method: this.method, url: this.url, headers: this.headers });
    setTimeout(() => {
      this.readyState = 4;
      this.status = 200;
      this.statusText = "OK";
      this.responseURL = this.url;
      this.responseText = JSON.stringify({ success: true, data: { answered: this.url } });
      this.response = this.responseText;
      this.onloadend?.();
    }, 0);
  }
}

const browserGlobals = {
  XMLHttpRequest: AnsweringXhr,
  document: { cookie: "" },
  location: new URL(`${ORIGIN}/chats`),
  // A cookie store whose answers never come: a request that waits for one never leaves.
  cookieStore: { get: () => new Promise<never>(() => {}) },
};

beforeEach(() => {
  AnsweringXhr.sent = [];
  vi.resetModules();
  for (const [name, value] of Object.entries(browserGlobals)) vi.stubGlobal(name, value);
  vi.stubGlobal("window", globalThis);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** The transport module loaded afresh, so axios sees the browser-like scope. */
async function browserTransport() {
  const { ApiTransport } = await import("./api_transport");
  const storage = new MemorySecureStorage({ [TokenKeys.accessToken]: "the-access-token" });
  return new ApiTransport({
    config: createAppConfig(ORIGIN),
    tokens: new TokenStore(storage),
    timeoutMs: 2000,
    signal: new AbortController().signal,
    refreshTokens: async () => false,
  });
}

function withinOneSecond<T>(promise: Promise<T>): Promise<T | "no answer"> {
  return Promise.race([promise, new Promise<"no answer">((r) => setTimeout(() => r("no answer"), 1000))]);
}

describe("ApiTransport in a browser", () => {
  it.each([
    { method: "GET", url: "/auth/sessions" },
    { method: "POST", url: "/chats" },
  ])("sends $method $url with the bearer token without asking the cookie store", async (request) => {
    const transport = await browserTransport();
    const answer = await withinOneSecond(transport.send(request));
    expect(answer).toEqual({ answered: `${ORIGIN}/api/v1${request.url}` });
    expect(AnsweringXhr.sent).toHaveLength(1);
    expect(AnsweringXhr.sent[0]?.headers.authorization).toBe("Bearer the-access-token");
    expect(Object.keys(AnsweringXhr.sent[0]?.headers ?? {}).some((h) => h.includes("xsrf"))).toBe(false);
  });
});
