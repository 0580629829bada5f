// The kinds of network connection the device has now, from the Network Information API where the
// browser has it (Chrome on Android). Desktop browsers do not say: the answer is then unknown.
import { provider } from "../../core/providers/container";

export type ConnectionKind = "wifi" | "mobile" | "ethernet" | "none" | "other";

export interface Connectivity {
  /** The current connection kinds; null when the browser does not say. */
  currentKinds(): Promise<ReadonlySet<ConnectionKind> | null>;
}

const KINDS: Readonly<Record<string, ConnectionKind>> = {
  wifi: "wifi",
  cellular: "mobile",
  ethernet: "ethernet",
  none: "none",
  bluetooth: "other",
  wimax: "other",
  mixed: "other",
  other: "other",
};

/** What `navigator.connection.type` reads as; undefined and "unknown" say nothing. */
export function kindsOfConnectionType(type: string | undefined): ReadonlySet<ConnectionKind> | null {
  if (type === undefined) return null;
  const kind = KINDS[type];
  return kind ? new Set([kind]) : null;
}

export class BrowserConnectivity implements Connectivity {
  async currentKinds(): Promise<ReadonlySet<ConnectionKind> | null> {
    const connection = (navigator as Navigator & { connection?: { type?: string } }).connection;
    return kindsOfConnectionType(connection?.type);
  }
}

/** A test double answering what it is told. */
export class FakeConnectivity implements Connectivity {
  constructor(public kinds: ReadonlySet<ConnectionKind> | null | Error = null) {}
  async currentKinds(): Promise<ReadonlySet<ConnectionKind> | null> {
    if (this.kinds instanceof Error) throw this.kinds;
    return this.kinds;
  }
}

export const connectivityProvider = provider<Connectivity>(
  "connectivityProvider",
  () => new BrowserConnectivity(),
);
