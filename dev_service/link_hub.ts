// The open realtime links, by user and device: what the routes deliver events through, and what
// the test controls drop or stall.
import type { WebSocket } from "ws";
import type { Faults } from "./faults";
import type { JsonObject } from "./http";
import type { Delivery } from "./store";

export interface Link {
  socket: WebSocket;
  userId: string;
  deviceId: string;
}

export class LinkHub implements Delivery {
  private links = new Set<Link>();

  constructor(private faults: Faults) {}

  add(link: Link): void {
    this.links.add(link);
  }

  remove(link: Link): void {
    this.links.delete(link);
  }

  send(link: Link, frame: JsonObject): void {
    if (this.faults.isStalled(link.userId, link.deviceId)) return;
    if (link.socket.readyState === link.socket.OPEN) link.socket.send(JSON.stringify(frame));
  }

  toUser(userId: string, frame: JsonObject): void {
    for (const link of this.links) if (link.userId === userId) this.send(link, frame);
  }

  closeDevice(deviceId: string, code: number, reason: string): void {
    for (const link of this.links) if (link.deviceId === deviceId) link.socket.close(code, reason);
  }

  /** Ends links abruptly, as a lost network would; the client sees the link end and reconnects. */
  drop(match: { userId?: string; deviceId?: string }): number {
    let count = 0;
    for (const link of [...this.links]) {
      if (match.userId && link.userId !== match.userId) continue;
      if (match.deviceId && link.deviceId !== match.deviceId) continue;
      link.socket.terminate();
      this.links.delete(link);
      count += 1;
    }
    return count;
  }

  openLinks(): { userId: string; deviceId: string }[] {
    return [...this.links].map((l) => ({ userId: l.userId, deviceId: l.deviceId }));
  }

  closeAll(): void {
    for (const link of this.links) link.socket.terminate();
    this.links.clear();
  }
}
