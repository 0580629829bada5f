/*
 * Checks which service origins createAppConfig accepts, the addresses it derives from them, and
 * which it refuses.
 */
import { describe, expect, it } from "vitest";
import { createAppConfig } from "./app_config";

describe("createAppConfig", () => {
  it.each([
    ["https://chat.example.org", "https://chat.example.org", "wss://chat.example.org/ws"],
    ["https://chat.example.org/", "https://chat.example.org", "wss://chat.example.org/ws"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080", "ws://127.0.0.1:8080/ws"],
    ["http://localhost:5173", "http://localhost:5173", "ws://localhost:5173/ws"],
  ])("%s gives its REST and realtime addresses", (origin, baseUrl, wsUrl) => {
    expect(createAppConfig(origin)).toEqual({ baseUrl, wsUrl, clientVersion: "1.0.11" });
  });

  // Each origin fails a different check: plain http to a non-loopback host, a scheme other than
  // http or https (even on loopback), and text that URL cannot parse.
  it.each(["http://chat.example.org", "ftp://localhost", "not a url"])("refuses %s", (origin) => {
    expect(() => createAppConfig(origin)).toThrow();
  });
});
