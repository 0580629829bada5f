// A bounded load run against the stand-in on loopback: many clients sending at once must each get
// every message acknowledged exactly once with gapless numbers, and a client flooding malformed
// frames must not slow another user's REST calls. It ends by itself in a few seconds.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "./service";
import {
  type Frame,
  openPrivate,
  RawLink,
  type Session,
  signIn,
  startService,
  TestLink,
  text,
  waitUntil,
} from "./test_kit";

const CLIENTS = 100;
const MESSAGES_EACH = 50;

let service: RunningService;
const open: { close(): void }[] = [];

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  for (const link of open) link.close();
  await service.close();
});

/** Numbers that run from first to first + count - 1 without a gap or a repeat, in order. */
function gapless(numbers: number[], first: number): boolean {
  return numbers.every((n, i) => n === first + i);
}

describe("under load", () => {
  it("acknowledges every message of many clients once, with sequence numbers without gaps", async () => {
    const sessions: Session[] = [];
    for (let i = 0; i < CLIENTS; i += 10) {
      const batch = Array.from({ length: 10 }, (_, k) =>
        signIn(service, `+1555400${String(i + k).padStart(4, "0")}`),
      );
      sessions.push(...(await Promise.all(batch)));
    }
    // Clients talk in pairs, each pair in its own private chat.
    const chatOf = new Map<string, string>();
    for (let i = 0; i < CLIENTS; i += 2) {
      const [a, b] = [sessions[i] as Session, sessions[i + 1] as Session];
      const chatId = await openPrivate(a, b);
      chatOf.set(a.userId, chatId);
      chatOf.set(b.userId, chatId);
    }
    const links = await Promise.all(sessions.map((s) => TestLink.open(service, s.accessToken)));
    open.push(...links);
    await Promise.all(links.map((l) => l.next((f) => f.event === "connected")));
    const greetingSeq = links.map(
      (l) => l.frames.find((f) => f.event === "connected")?.payload?.server_seq as number,
    );

    const sent = new Map<string, string>();
    links.forEach((link, i) => {
      const session = sessions[i] as Session;
      for (let k = 0; k < MESSAGES_EACH; k++) {
        const clientId = `${session.userId}-${k}`;
        sent.set(`${i}:${k}`, clientId);
        link.send({
          id: `${i}:${k}`,
          event: "message.send",
          payload: { ...text(`message ${k}`, clientId), chat_id: chatOf.get(session.userId) as string },
        });
      }
    });
    const replies = (link: TestLink) => link.frames.filter((f) => f.event === "message.send");
    const live = (link: TestLink) => link.frames.filter((f) => f.event === "message.new");
    await waitUntil(
      () => links.every((l) => replies(l).length >= MESSAGES_EACH && live(l).length >= 2 * MESSAGES_EACH),
      15_000,
    );
    // Let anything doubled arrive before counting.
    await Promise.all(links.map((l) => l.roundTrip()));

    links.forEach((link, i) => {
      const got = replies(link);
      expect(got.every((f: Frame) => f.error === undefined)).toBe(true);
      expect(new Set(got.map((f) => f.id)).size).toBe(MESSAGES_EACH);
      expect(got).toHaveLength(MESSAGES_EACH);
      // Every logged event of the user, own messages included (and the read marks that sends in
      // both directions at once raise), in sync order without a gap.
      expect(live(link)).toHaveLength(2 * MESSAGES_EACH);
      const seqs = link.frames.filter((f) => typeof f.sync_seq === "number").map((f) => f.sync_seq as number);
      expect(gapless(seqs, (greetingSeq[i] ?? 0) + 1)).toBe(true);
    });

    for (const chatId of new Set(chatOf.values())) {
      const chat = service.state.chat(chatId);
      expect(
        gapless(
          chat.messages.map((m) => m.seq),
          1,
        ),
      ).toBe(true);
      expect(chat.messages).toHaveLength(2 * MESSAGES_EACH);
      expect(new Set(chat.messages.map((m) => m.clientMessageId)).size).toBe(2 * MESSAGES_EACH);
    }
    const stored = new Set([...service.state.messages.values()].map((m) => m.clientMessageId));
    expect([...sent.values()].every((id) => stored.has(id))).toBe(true);
    expect(service.state.messages.size).toBe(CLIENTS * MESSAGES_EACH);
  }, 30_000);

  it("keeps another user's REST calls fast while one link floods malformed frames", async () => {
    const flooder = await signIn(service, "+15554999001");
    const reader = await signIn(service, "+15554999002");
    const peer = await signIn(service, "+15554999003");
    const chatId = await openPrivate(reader, peer);
    const flood = RawLink.frames("{not json", 300_000);

    let measuring = true;
    let floods = 0;
    let cut = 0;
    const flooding = (async () => {
      while (measuring) {
        const link = await RawLink.open(service, flooder.accessToken);
        open.push(link);
        floods += 1;
        link.stopReading();
        link.write(flood);
        await waitUntil(() => link.isEnded || !measuring, 5000);
        if (link.isEnded) cut += 1;
        link.close();
      }
    })();

    const latencies: number[] = [];
    // Give the first flood a head start so that every call below meets one.
    await new Promise((r) => setTimeout(r, 20));
    // Calls go on for a few seconds, so that they meet several floods from one reconnecting client.
    const endAt = performance.now() + 2500;
    for (let i = 0; i < 300 || performance.now() < endAt; i++) {
      const started = performance.now();
      const reply =
        i % 3 === 0
          ? await reader.api("POST", `/chats/${chatId}/messages`, text(`during flood ${i}`))
          : await reader.api("GET", i % 3 === 1 ? "/chats" : `/chats/${chatId}/messages?limit=20`);
      latencies.push(performance.now() - started);
      expect(reply.status).toBeLessThan(300);
    }
    measuring = false;
    await flooding;

    latencies.sort((a, b) => a - b);
    const p99 = latencies[Math.floor(latencies.length * 0.99) - 1] ?? Number.POSITIVE_INFINITY;
    console.log(
      `REST p99 under flood: ${p99.toFixed(1)} ms over ${latencies.length} calls, ${floods} floods`,
    );
    expect(floods).toBeGreaterThan(0);
    expect(cut).toBeGreaterThan(0);
    expect(p99).toBeLessThan(200);
  }, 30_000);
});
