import { provider } from "../providers/container";

/** The constant configuration the REST and realtime clients are built from. */
export interface AppConfig {
  /** Service origin without a trailing slash; the REST client appends "/api/v1". */
  readonly baseUrl: string;
  /** Realtime address: the same host with the path "/ws". */
  readonly wsUrl: string;
  readonly clientVersion: string;
}

export const CLIENT_VERSION = "1.0.11";

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

export function isLoopbackHost(hostname: string): boolean {
  return (
    LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname) || hostname.endsWith(".localhost")
  );
}

/**
 * Builds the configuration from the service origin. Plain `http:` (and so `ws:`) is accepted only
 * for loopback hosts, so a token never travels unencrypted over a real network.
 */
export function createAppConfig(origin: string): AppConfig {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`invalid service origin: ${origin}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`unsupported service scheme: ${url.protocol}`);
  }
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname)) {
    throw new Error("plain http is allowed only for loopback hosts");
  }
  const baseUrl = url.origin;
  const wsScheme = url.protocol === "https:" ? "wss:" : "ws:";
  return { baseUrl, wsUrl: `${wsScheme}//${url.host}/ws`, clientVersion: CLIENT_VERSION };
}

function defaultOrigin(): string {
  const configured = typeof __PEMO_SERVICE_ORIGIN__ === "string" ? __PEMO_SERVICE_ORIGIN__ : "";
  if (configured) return configured;
  if (typeof location !== "undefined" && location.origin && location.origin !== "null")
    return location.origin;
  return "http://localhost:8080";
}

export const appConfigProvider = provider<AppConfig>("appConfigProvider", () =>
  createAppConfig(defaultOrigin()),
);
