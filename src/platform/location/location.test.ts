/*
 * Exercises the distance formula, the distance filter and the browser location service without a
 * real device. The service receives a hand-made Geolocation in which each test replaces just the
 * calls it needs, so fixes and errors still pass through the service's own conversion. The
 * time-out case also runs on fake timers, and real ones are restored after each test of that
 * group.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BrowserLocationService,
  DistanceFilter,
  distanceMetres,
  FIX_TIME_LIMIT_MS,
  type Position,
} from "./location";

const at = (latitude: number, longitude: number): Position => ({
  latitude,
  longitude,
  accuracy: 5,
  heading: 0,
  speed: 0,
});

describe("distance", () => {
  // A ten-thousandth of a degree of latitude is about 11.1 m. The last pair straddles the 180th
  // meridian: its longitudes differ by 359.9998 degrees, but the squared sine of half that equals
  // the one for 0.0002 degrees, hence 22.2 m.
  it.each([
    [at(0, 0), at(0, 0), 0],
    [at(0, 0), at(0.0001, 0), 11.1],
    [at(35.6892, 51.389), at(35.6892, 51.3892), 18.1],
    [at(0, 179.9999), at(0, -179.9999), 22.2],
  ])("from %j to %j is about %f m", (a, b, metres) => {
    expect(distanceMetres(a, b)).toBeCloseTo(metres, 0);
  });

  it("the filter passes the first position, then only moves of 15 m or more from the last passed one", () => {
    const f = new DistanceFilter(15);
    // Each step is measured from the last passed position: 11.1 m fails, 22.2 m passes and becomes
    // the new reference, 5.6 m from there fails, and 22.2 m from there passes.
    const steps = [at(0, 0), at(0.0001, 0), at(0.0002, 0), at(0.00025, 0), at(0.0004, 0)];
    expect(steps.map((p) => f.accept(p))).toEqual([true, false, true, false, true]);
  });
});

describe("BrowserLocationService", () => {
  afterEach(() => vi.useRealTimers());

  function geolocation(overrides: Partial<Geolocation>): Geolocation {
    return {
      // By default a fix never calls back, which is what the time-out test relies on.
      getCurrentPosition: () => {},
      watchPosition: () => 1,
      clearWatch: () => {},
      ...overrides,
    } as Geolocation;
  }

  it("a fix that never comes fails with a time-out instead of hanging", async () => {
    vi.useFakeTimers();
    const service = new BrowserLocationService(geolocation({}));
    const fix = service.currentPosition();
    vi.advanceTimersByTime(FIX_TIME_LIMIT_MS);
    await expect(fix).rejects.toMatchObject({ code: "TIMEOUT" });
  });

  it("reads a fix, unknown heading and speed as 0, and asks for high accuracy with a time limit", async () => {
    let options: PositionOptions | undefined;
    const service = new BrowserLocationService(
      geolocation({
        getCurrentPosition: (ok, _err, o) => {
          options = o ?? undefined;
          // Null and NaN are both covered because the conversion tests for each separately before
          // falling back to 0.
          ok({
            coords: { latitude: 1, longitude: 2, accuracy: 3, heading: null, speed: Number.NaN },
          } as unknown as GeolocationPosition);
        },
      }),
    );
    expect(await service.currentPosition()).toEqual({
      latitude: 1,
      longitude: 2,
      accuracy: 3,
      heading: 0,
      speed: 0,
    });
    expect(options).toMatchObject({ enableHighAccuracy: true, timeout: FIX_TIME_LIMIT_MS });
  });

  it("a refused permission and a missing location service are failures of their own kind", async () => {
    const denied = new BrowserLocationService(
      geolocation({
        // The service compares the code with the constants carried by the error object itself, so
        // the object needs them as well as the code.
        getCurrentPosition: (_ok, err) =>
          err?.({
            code: 1,
            PERMISSION_DENIED: 1,
            POSITION_UNAVAILABLE: 2,
            TIMEOUT: 3,
            message: "",
          } as GeolocationPositionError),
      }),
    );
    await expect(denied.currentPosition()).rejects.toMatchObject({ code: "PERMISSION_DENIED" });
    await expect(new BrowserLocationService(undefined).currentPosition()).rejects.toMatchObject({
      code: "UNSUPPORTED",
    });
  });

  it("the stream applies the distance filter and clears its watch", () => {
    let report: PositionCallback = () => {};
    const cleared: number[] = [];
    const service = new BrowserLocationService(
      geolocation({
        watchPosition: (ok) => {
          report = ok;
          return 7;
        },
        clearWatch: (id) => cleared.push(id),
      }),
    );
    const seen: number[] = [];
    const stop = service.watchPosition(
      15,
      (p) => seen.push(p.latitude),
      () => {},
    );
    // Against the 15 m filter, 0 passes as the first position, 0.0001 is 11.1 m away and is held
    // back, and 0.0002 is 22.2 m away and passes.
    for (const lat of [0, 0.0001, 0.0002]) {
      report({
        coords: { latitude: lat, longitude: 0, accuracy: 1, heading: 0, speed: 0 },
      } as unknown as GeolocationPosition);
    }
    stop();
    expect(seen).toEqual([0, 0.0002]);
    expect(cleared).toEqual([7]);
  });
});
