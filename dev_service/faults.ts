// Faults that the test controls inject: refused or slow refreshes, error replies on chosen paths,
// held-back, refused or malformed acknowledgements of "message.send", unused sync numbers, and
// stalled realtime links.

/** How many more times a fault applies; null means until it is cleared. */
type Remaining = number | null;

export interface HttpFault {
  method: string | null;
  /** An exact path under the service, or a prefix when it ends with "*". */
  path: string;
  /** 0 with a delay: the request is answered normally once the delay has passed. */
  status: number;
  code: string;
  message: string;
  /** How long the request waits before it is answered. */
  delayMs: number;
  remaining: Remaining;
}

export interface RefreshFault {
  mode: "refuse" | "fail" | "delay";
  delayMs: number;
  status: number;
  remaining: Remaining;
}

export interface AckFault {
  mode: "delay" | "withhold" | "refuse" | "malformed";
  delayMs: number;
  code: string;
  message: string;
  userId: string | null;
  remaining: Remaining;
}

function take<T extends { remaining: Remaining }>(list: T[], match: (f: T) => boolean): T | undefined {
  const index = list.findIndex(match);
  if (index < 0) return undefined;
  const fault = list[index] as T;
  if (fault.remaining !== null) {
    fault.remaining -= 1;
    if (fault.remaining <= 0) list.splice(index, 1);
  }
  return fault;
}

/** Sync numbers left unused: before each of the next `remaining` events of the user, `count` numbers. */
export interface SyncSkipFault {
  userId: string | null;
  count: number;
  remaining: Remaining;
}

export class Faults {
  http: HttpFault[] = [];
  refresh: RefreshFault[] = [];
  ack: AckFault[] = [];
  syncSkips: SyncSkipFault[] = [];
  /** Devices and users whose realtime links are stalled: nothing is read from or written to them. */
  stalledDevices = new Set<string>();
  stalledUsers = new Set<string>();

  clear(): void {
    this.http = [];
    this.refresh = [];
    this.ack = [];
    this.syncSkips = [];
    this.stalledDevices.clear();
    this.stalledUsers.clear();
  }

  takeHttp(method: string, path: string): HttpFault | undefined {
    return take(this.http, (f) => {
      if (f.method !== null && f.method !== method) return false;
      return f.path.endsWith("*") ? path.startsWith(f.path.slice(0, -1)) : path === f.path;
    });
  }

  takeRefresh(): RefreshFault | undefined {
    return take(this.refresh, () => true);
  }

  takeAck(userId: string): AckFault | undefined {
    return take(this.ack, (f) => f.userId === null || f.userId === userId);
  }

  /** How many sync numbers the user's next event leaves unused. */
  takeSyncSkip(userId: string): number {
    return take(this.syncSkips, (f) => f.userId === null || f.userId === userId)?.count ?? 0;
  }

  isStalled(userId: string, deviceId: string): boolean {
    return this.stalledUsers.has(userId) || this.stalledDevices.has(deviceId);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
