// Read marks against the stand-in service over a real socket: a read report answered after a newer
// mark never lowers the stored one; when both people write at once, the mark the service raises on
// a send reaches the other member, and the app still reports what it has read.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningService } from "../../../../dev_service/service";
import { openPrivate, phoneNumbers, signIn, startService, text } from "../../../../dev_service/test_kit";
import { settled, type SyncClient, syncClient } from "./inbound_sync_service_support";

let service: RunningService;
const phone = phoneNumbers("+1555700");

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function started(session: Parameters<typeof syncClient>[1]): Promise<SyncClient> {
  const client = await syncClient(service, session);
  client.sync.start();
  await client.socket.connect();
  await settled(client, service, session.userId);
  return client;
}

/** Counts the client's read reports; each one's answer waits for `hold` when it is set. */
function readReports(client: SyncClient): { seqs: number[]; hold: Promise<void> | null } {
  const reports: { seqs: number[]; hold: Promise<void> | null } = { seqs: [], hold: null };
  const post = client.api.post.bind(client.api);
  client.api.post = (async (path: string, options?: { body?: { seq?: number } }) => {
    if (!path.endsWith("/read")) return post(path, options as never);
    reports.seqs.push(options?.body?.seq ?? -1);
    const answer = await post(path, options as never);
    if (reports.hold) await reports.hold;
    return answer;
  }) as typeof client.api.post;
  return reports;
}

it("a read report answered after a newer read mark leaves the newer mark", async () => {
  const ann = await signIn(service, phone());
  const bob = await signIn(service, phone());
  const chat = await openPrivate(ann, bob);
  for (const n of [1, 2, 3]) await ann.ok("POST", `/chats/${chat}/messages`, text(`m${n}`));
  const client = await started(bob);
  try {
    await client.chats.syncChats();
    const reports = readReports(client);
    let answer = () => {};
    reports.hold = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const late = client.chats.markRead(chat, 2);
    while (reports.seqs.length === 0) await wait(5);
    // Meanwhile another device of the same person read everything, and the list says so.
    await bob.ok("POST", `/chats/${chat}/read`, { seq: 3 });
    await client.chats.syncChats();
    expect((await client.db.chatById(chat))?.lastReadSeq).toBe(3);
    answer();
    await late;
    expect((await client.db.chatById(chat))?.lastReadSeq).toBe(3);
  } finally {
    await client.close();
  }
});

it("in a fast exchange the other side's messages turn read, and the app reports what it read", async () => {
  const ann = await signIn(service, phone());
  const bob = await signIn(service, phone());
  const chat = await openPrivate(ann, bob);
  const annClient = await started(ann);
  const bobClient = await started(bob);
  try {
    // Both write at once: Ann's message reaches the service, then Bob's own send raises his mark
    // past it before his screen showed it.
    await annClient.chats.sendText(chat, "from ann");
    await annClient.chats.flushOutbox();
    await bob.ok("POST", `/chats/${chat}/messages`, text("from bob"));
    await settled(annClient, service, ann.userId);
    await settled(bobClient, service, bob.userId);

    // The service's own raise reaches Ann as a read mark.
    const deadline = Date.now() + 3_000;
    const annStatus = async () =>
      (await annClient.db.messagesOf(chat, 10)).find((m) => m.content === "from ann");
    while ((await annStatus())?.status !== "read" && Date.now() < deadline) await wait(10);
    expect((await annStatus())?.status).toBe("read");

    // Bob's screen then shows Ann's message: it is reported although the list already holds the
    // service's raised mark.
    await bobClient.chats.syncChats();
    const stored = await bobClient.db.chatById(chat);
    const annSeq = (await bobClient.db.messagesOf(chat, 10)).find((m) => m.content === "from ann")?.seq ?? 0;
    expect(stored?.lastReadSeq).toBeGreaterThan(annSeq);
    const reports = readReports(bobClient);
    await bobClient.chats.markRead(chat, annSeq);
    expect(reports.seqs).toEqual([annSeq]);
    // Reported once: showing it again sends nothing.
    await bobClient.chats.markRead(chat, annSeq);
    expect(reports.seqs).toEqual([annSeq]);
  } finally {
    await annClient.close();
    await bobClient.close();
  }
});
