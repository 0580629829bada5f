// Device location: one position fix with a time limit, and a position stream that reports a new
// position only after a move of at least a given distance (the browser has no distance filter of
// its own, so the filter is ours). A fix fails when permission is missing or location is off.
import { provider } from "../../core/providers/container";
import type { Unsubscribe } from "../../core/streams/broadcast";

export interface Position {
  /** Degrees. */
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  /** Degrees clockwise from north; 0 when the device does not know. */
  readonly heading: number;
  /** Metres per second; 0 when the device does not know. */
  readonly speed: number;
}

export class LocationError extends Error {
  constructor(
    readonly code: "PERMISSION_DENIED" | "UNAVAILABLE" | "TIMEOUT" | "UNSUPPORTED",
    message: string,
  ) {
    super(message);
    this.name = "LocationError";
  }
}

/** Whether the page may use the position: "prompt" means asking for a fix asks the user first;
 * "denied" means the user blocked it, and asking again shows nothing. */
export type LocationPermission = "granted" | "prompt" | "denied";

export interface LocationService {
  /** The device has a location service that is switched on (a browser without one has it off). */
  readonly enabled: boolean;
  /** The permission as it stands, without asking the user. */
  permission(): Promise<LocationPermission>;
  /** One high-accuracy fix (asking for the permission when it is "prompt"); fails with a LocationError. */
  currentPosition(): Promise<Position>;
  /**
   * High-accuracy positions, each after a move of at least `distanceFilterMetres` from the last one
   * reported. An error ends nothing by itself; the caller decides.
   */
  watchPosition(
    distanceFilterMetres: number,
    onPosition: (p: Position) => void,
    onError: (e: LocationError) => void,
  ): Unsubscribe;
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Passes the first position and then only those at least `metres` away from the last passed one. */
export class DistanceFilter {
  private _last: Position | null = null;
  constructor(private readonly _metres: number) {}

  accept(p: Position): boolean {
    if (this._last !== null && distanceMetres(this._last, p) < this._metres) return false;
    this._last = p;
    return true;
  }
}

/** The time limit of one fix: a device that cannot find itself must not hold a pass forever. */
export const FIX_TIME_LIMIT_MS = 20_000;

function fromBrowser(p: GeolocationPosition): Position {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    heading: c.heading !== null && Number.isFinite(c.heading) ? c.heading : 0,
    speed: c.speed !== null && Number.isFinite(c.speed) ? c.speed : 0,
  };
}

function errorFromBrowser(e: GeolocationPositionError): LocationError {
  switch (e.code) {
    case e.PERMISSION_DENIED:
      return new LocationError("PERMISSION_DENIED", "Location permission was not given");
    case e.TIMEOUT:
      return new LocationError("TIMEOUT", "No position within the time limit");
    default:
      return new LocationError("UNAVAILABLE", "The position is not available");
  }
}

export class BrowserLocationService implements LocationService {
  constructor(
    private readonly _geo: Geolocation | undefined = globalThis.navigator?.geolocation,
    private readonly _permissions: Permissions | undefined = globalThis.navigator?.permissions,
  ) {}

  get enabled(): boolean {
    return this._geo !== undefined;
  }

  async permission(): Promise<LocationPermission> {
    try {
      const status = await this._permissions?.query({ name: "geolocation" });
      return status?.state ?? "prompt";
    } catch {
      // A browser that cannot tell asks the user at the fix.
      return "prompt";
    }
  }

  currentPosition(): Promise<Position> {
    const geo = this._geo;
    if (!geo) return Promise.reject(new LocationError("UNSUPPORTED", "This browser has no location service"));
    return new Promise((resolve, reject) => {
      // Our own timer as well: some browsers never call back while a permission prompt is open.
      const timer = setTimeout(
        () => reject(new LocationError("TIMEOUT", "No position within the time limit")),
        FIX_TIME_LIMIT_MS,
      );
      geo.getCurrentPosition(
        (p) => {
          clearTimeout(timer);
          resolve(fromBrowser(p));
        },
        (e) => {
          clearTimeout(timer);
          reject(errorFromBrowser(e));
        },
        { enableHighAccuracy: true, timeout: FIX_TIME_LIMIT_MS, maximumAge: 0 },
      );
    });
  }

  watchPosition(
    distanceFilterMetres: number,
    onPosition: (p: Position) => void,
    onError: (e: LocationError) => void,
  ): Unsubscribe {
    const geo = this._geo;
    if (!geo) {
      queueMicrotask(() => onError(new LocationError("UNSUPPORTED", "This browser has no location service")));
      return () => {};
    }
    const filter = new DistanceFilter(distanceFilterMetres);
    const id = geo.watchPosition(
      (p) => {
        const pos = fromBrowser(p);
        if (filter.accept(pos)) onPosition(pos);
      },
      (e) => onError(errorFromBrowser(e)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => geo.clearWatch(id);
  }
}

/** Test double: the test sets the fix, moves the device and breaks the stream. */
export class FakeLocationService implements LocationService {
  position: Position | null = { latitude: 35.6892, longitude: 51.389, accuracy: 5, heading: 0, speed: 0 };
  /** When set, every fix fails with it. */
  failure: LocationError | null = null;
  fixesAsked = 0;
  enabled = true;
  permissionState: LocationPermission = "granted";
  /** What the user answers when a fix asks for the permission. */
  answerToPrompt: "granted" | "denied" = "granted";

  async permission(): Promise<LocationPermission> {
    return this.permissionState;
  }
  private readonly _watchers = new Set<{
    filter: DistanceFilter;
    onPosition: (p: Position) => void;
    onError: (e: LocationError) => void;
  }>();

  get watching(): number {
    return this._watchers.size;
  }

  async currentPosition(): Promise<Position> {
    this.fixesAsked++;
    if (this.permissionState === "prompt") this.permissionState = this.answerToPrompt;
    if (this.permissionState === "denied") {
      throw new LocationError("PERMISSION_DENIED", "Location permission was not given");
    }
    if (this.failure) throw this.failure;
    if (!this.position) throw new LocationError("UNAVAILABLE", "The position is not available");
    return this.position;
  }

  watchPosition(
    distanceFilterMetres: number,
    onPosition: (p: Position) => void,
    onError: (e: LocationError) => void,
  ): Unsubscribe {
    const w = { filter: new DistanceFilter(distanceFilterMetres), onPosition, onError };
    this._watchers.add(w);
    return () => {
      this._watchers.delete(w);
    };
  }

  /** The device is now at `p`; watchers hear of it when the move passes their filter. */
  moveTo(p: Position): void {
    this.position = p;
    for (const w of [...this._watchers]) if (w.filter.accept(p)) w.onPosition(p);
  }

  streamError(e = new LocationError("UNAVAILABLE", "The position is not available")): void {
    for (const w of [...this._watchers]) w.onError(e);
  }
}

export const locationServiceProvider = provider<LocationService>(
  "locationServiceProvider",
  () => new BrowserLocationService(),
);
