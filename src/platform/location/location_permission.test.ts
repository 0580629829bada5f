/*
 * Checks which permission state the location service reports when the permissions query answers,
 * rejects or is missing, and that its enabled flag follows whether a geolocation object was given.
 */
import { describe, expect, it } from "vitest";
import { BrowserLocationService } from "./location";

/**
 * Only its presence matters to the enabled check; it has no methods, so calling one would throw.
 */
const geo = {} as Geolocation;

describe("BrowserLocationService.permission", () => {
  it.each([
    {
      name: "as the browser states it",
      permissions: { query: async () => ({ state: "denied" }) },
      state: "denied",
    },
    {
      name: "prompt when the query fails",
      permissions: { query: () => Promise.reject(new TypeError("no")) },
      state: "prompt",
    },
    { name: "prompt without a permissions API", permissions: undefined, state: "prompt" },
  ])("$name", async ({ permissions, state }) => {
    const service = new BrowserLocationService(geo, permissions as unknown as Permissions | undefined);
    expect(await service.permission()).toBe(state);
  });

  it("counts a browser without geolocation as location turned off", () => {
    expect(new BrowserLocationService(undefined).enabled).toBe(false);
    expect(new BrowserLocationService(geo).enabled).toBe(true);
  });
});
