// The sync under faults: for each seed, a random schedule of changes by another member, links dropped
// by the service (also while a replay page is being applied) or by the client, duplicated and
// reordered frames, failed "/sync" answers and reconnections. When the faults stop and the link is
// back, the client's stored messages and cursor must equal the service's truth for its user.
//
// A failing seed names itself; run it alone with
//   PEMO_SEED=17 npx vitest run src/features/chat/data/inbound_sync_fault.test.ts
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../../../../dev_service/service";
import {
  openGroup,
  openPrivate,
  type Session,
  signIn,
  startService,
  text,
} from "../../../../dev_service/test_kit";
import { ApiException } from "../../../core/network/api_exception";
import type { WebSocketConstructor } from "../../../core/websocket/socket_client";
import type { SyncApi } from "./inbound_sync";
import { clientView, settled, syncClient, truthView } from "./inbound_sync_service_support";

const FILE = "src/features/chat/data/inbound_sync_fault.test.ts";
const SEED_COUNT = Number(process.env.PEMO_SEEDS ?? 50);
const seeds = process.env.PEMO_SEED
  ? [Number(process.env.PEMO_SEED)]
  : Array.from({ length: SEED_COUNT }, (_, i) => i + 1);

/** A small seeded generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rng: () => number, list: readonly T[]): T | undefined {
  return list.length === 0 ? undefined : list[Math.floor(rng() * list.length)];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface LinkFaults {
  enabled: boolean;
  duplicate: number;
  reorder: number;
  cut: number;
}

/**
 * A `ws` client that, while faults are enabled, repeats some incoming frames, swaps some with the
 * frame after them (a held frame is lost when the link ends first) and cuts the link on some.
 * The greeting always passes untouched.
 */
function faultyWebSocket(rng: () => number, faults: LinkFaults): WebSocketConstructor {
  return class FaultyWebSocket {
    private readonly inner: WebSocket;
    private readonly listeners: ((event: unknown) => void)[] = [];
    private held: unknown = null;
    private heldTimer: ReturnType<typeof setTimeout> | null = null;

    constructor(url: string) {
      this.inner = new WebSocket(url);
      this.inner.addEventListener("message", (event) => this.incoming(event.data));
      this.inner.addEventListener("close", () => this.dropHeld());
    }

    get readyState(): number {
      return this.inner.readyState;
    }
    get binaryType(): string {
      return this.inner.binaryType;
    }
    set binaryType(value: string) {
      this.inner.binaryType = value as WebSocket["binaryType"];
    }
    send(data: string): void {
      this.inner.send(data);
    }
    close(code?: number, reason?: string): void {
      this.inner.close(code, reason);
    }
    addEventListener(type: string, listener: (event: unknown) => void): void {
      if (type === "message") this.listeners.push(listener);
      else this.inner.addEventListener(type as "open", listener as () => void);
    }

    private deliver(data: unknown): void {
      for (const l of this.listeners) l({ data });
    }

    private dropHeld(): void {
      if (this.heldTimer !== null) clearTimeout(this.heldTimer);
      this.heldTimer = null;
      this.held = null;
    }

    private incoming(data: unknown): void {
      const greeting = String(data).includes('"event":"connected"');
      if (!faults.enabled || greeting) {
        this.deliver(data);
        return;
      }
      if (rng() < faults.cut) {
        this.inner.terminate();
        return;
      }
      const held = this.held;
      if (held !== null) {
        this.dropHeld();
        this.deliver(data);
        this.deliver(held);
        return;
      }
      if (rng() < faults.reorder) {
        this.held = data;
        this.heldTimer = setTimeout(() => {
          const late = this.held;
          this.dropHeld();
          if (late !== null) this.deliver(late);
        }, 3);
        return;
      }
      this.deliver(data);
      if (rng() < faults.duplicate) {
        if (rng() < 0.5) this.deliver(data);
        else setTimeout(() => this.deliver(data), Math.floor(rng() * 5));
      }
    }
  } as unknown as WebSocketConstructor;
}

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

async function runSchedule(seed: number): Promise<void> {
  const rng = random(seed);
  service.controls.reset();
  const ann = await signIn(service, "+15551000001");
  const bob = await signIn(service, "+15551000002");
  const chats = [await openPrivate(ann, bob), await openGroup(ann, [bob.userId])];
  const messages: string[] = [];
  const act = async (who: Session, method: string, path: string, body?: unknown) => {
    const reply = await who.api(method, path, body);
    return reply.body.data;
  };

  const faults: LinkFaults = { enabled: true, duplicate: 0.15, reorder: 0.15, cut: 0.03 };
  const midPageDrop = 0.2;
  const lostAnswer = 0.1;
  const wrapApi = (api: SyncApi): SyncApi => ({
    async get(path, options) {
      const data = await api.get(path, options);
      if (faults.enabled && path === "/sync") {
        // The page arrived but the link ends while it is being applied, or the answer is lost.
        if (rng() < midPageDrop) setTimeout(() => service.controls.dropLinks({ userId: bob.userId }), 0);
        if (rng() < lostAnswer) throw new ApiException("NETWORK_ERROR", "Could not reach the server");
      }
      return data;
    },
  });
  const client = await syncClient(service, bob, {
    webSocket: faultyWebSocket(rng, faults),
    wrapApi,
    sync: { pageLimit: 2 + Math.floor(rng() * 6), gapRepairDelayMs: 10 },
  });
  try {
    client.sync.start();
    const startOnline = rng() < 0.5;
    if (startOnline) void client.socket.connect();
    const steps = 30 + Math.floor(rng() * 20);
    for (let step = 0; step < steps; step++) {
      const r = rng();
      if (r < 0.3) {
        const m = await act(ann, "POST", `/chats/${pick(rng, chats)}/messages`, text(`s${seed}-${step}`));
        if (m && typeof m.id === "string") messages.push(m.id);
      } else if (r < 0.42) {
        const id = pick(rng, messages);
        if (id) await act(ann, "PATCH", `/messages/${id}`, { content: `edit ${step}` });
      } else if (r < 0.48) {
        const id = pick(rng, messages);
        if (id) await act(ann, "DELETE", `/messages/${id}`);
      } else if (r < 0.66) {
        const id = pick(rng, messages);
        if (id) await act(ann, "POST", `/messages/${id}/reactions`, { emoji: pick(rng, ["👍", "🎉", "❤️"]) });
      } else if (r < 0.7) {
        // Bob reacts from another device of his.
        const id = pick(rng, messages);
        if (id) await act(bob, "POST", `/messages/${id}/reactions`, { emoji: "👍" });
      } else if (r < 0.76) {
        service.controls.dropLinks({ userId: bob.userId });
      } else if (r < 0.81) {
        service.controls.failHttp({
          path: "/sync",
          method: "GET",
          status: 500,
          times: 1 + Math.floor(rng() * 2),
        });
      } else if (r < 0.86) {
        void client.socket.reconnect();
      } else if (r < 0.88 && !startOnline && step > steps / 3) {
        void client.socket.connect();
      } else {
        await sleep(Math.floor(rng() * 12));
      }
    }

    // The faults stop; the link comes back and everything settles.
    faults.enabled = false;
    service.controls.clearFaults();
    // A client that never went online is connected now; otherwise it recovers on its own.
    if (client.socket.currentStatus === "disconnected") void client.socket.connect();
    await settled(client, service, bob.userId, 8_000);
    const replay = `seed ${seed} differs from the service; replay it with PEMO_SEED=${seed} npx vitest run ${FILE}`;
    expect(await clientView(client.db), replay).toEqual(truthView(service, bob.userId));
  } finally {
    await client.close();
  }
}

describe("inbound sync under a random schedule of faults", () => {
  it.each(seeds)("seed %i ends equal to the service's truth", async (seed) => {
    await runSchedule(seed);
  });
});
