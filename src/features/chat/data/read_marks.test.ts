// Another member's read mark turns the covered messages to read for their senders.
import { afterEach, describe, expect, it } from "vitest";
import { ChatsCompanion, MessagesCompanion } from "../../../core/storage/local_database/companions";
import { newStore, type TestStore } from "../../../core/storage/local_database/test_support";
import { readEffect } from "./inbound_sync_effects";
import { messageRowFromJson } from "./message_mapping";

/**
 * Set by each test that needs a store. The hook below closes it and puts null back, so a test that
 * opens none closes nothing a second time.
 */
let store: TestStore | null = null;
afterEach(async () => {
  await store?.db.close();
  store = null;
});

/**
 * A fixed clock: it always gives the same instant, so no result here depends on when the test
 * runs.
 */
const now = () => new Date(1_700_000_000_000);

// These tests cover both halves of a read mark: readEffect, which gets no store and only describes
// the change, and the store calls that keep statuses in step with marks, whichever of the two
// comes first.
describe("read marks of other members", () => {
  it("marks confirmed messages up to the number read, except the reader's own and the unconfirmed", async () => {
    store = newStore();
    const { db } = store;
    await db.upsertChats([ChatsCompanion.insert({ id: "c1", type: "group", title: "g" })]);
    // A row without a seq has no confirmation yet, so its client id is its own id; a confirmed one
    // gets a separate key, such as k-mine-1. Times follow seq one second apart, and 99 puts the
    // unconfirmed row after the others.
    const row = (id: string, seq: number | null, senderId: string, status: "sent" | "pending" | "failed") =>
      MessagesCompanion.insert({
        id,
        chatId: "c1",
        clientMessageId: seq === null ? id : `k-${id}`,
        seq,
        senderId,
        status,
        createdAt: new Date(1_700_000_000_000 + (seq ?? 99) * 1000),
        content: id,
      });
    for (const r of [
      row("mine-1", 1, "me", "sent"),
      row("theirs-2", 2, "reader", "sent"),
      row("mine-3", 3, "me", "sent"),
      row("mine-4", 4, "me", "sent"),
      row("pending", null, "me", "pending"),
    ])
      await db.upsertMessage(r);

    const effect = readEffect(
      "message.read",
      { chat_id: "c1", reader_id: "reader", read_upto_seq: 3 },
      "me",
      now,
    );
    expect(effect).toEqual({ kind: "read", chatId: "c1", readerId: "reader", uptoSeq: 3 });
    // The effect checked above is a plain description, so the test makes the store call itself
    // with the same three values.
    await db.markReadBy("c1", "reader", 3);
    const statuses = Object.fromEntries((await db.messagesOf("c1", 10)).map((m) => [m.id, m.status]));
    // With the mark at 3, mine-1 and mine-3 turn read. theirs-2 lies under the mark too but was
    // sent by the reader, mine-4 lies above it, and the pending row has no number to compare.
    expect(statuses).toEqual({
      "mine-1": "read",
      "theirs-2": "sent",
      "mine-3": "read",
      "mine-4": "sent",
      pending: "pending",
    });
  });

  it.each([
    ["no chat", { reader_id: "r", read_upto_seq: 3 }],
    ["no reader", { chat_id: "c1", read_upto_seq: 3 }],
    ["a number that is not whole", { chat_id: "c1", reader_id: "r", read_upto_seq: 2.5 }],
    ["a number as text", { chat_id: "c1", reader_id: "r", read_upto_seq: "3" }],
  ])("an event with %s changes nothing", (_name, payload) => {
    // Null stands for no effect. A mark of 2.5 or "3" is refused, not rounded or converted.
    expect(readEffect("message.read", payload, "me", now)).toBeNull();
  });

  it("a read mark that comes before an own message's confirmation is written covers it when it is", async () => {
    store = newStore();
    const { db } = store;
    await db.upsertChats([
      ChatsCompanion.insert({ id: "c1", type: "private", title: "p" }),
      ChatsCompanion.insert({ id: "c2", type: "private", title: "q" }),
    ]);
    // The id doubles as the client message id, and it is what confirmMessage is given below to
    // find the row.
    const pending = (id: string, chatId = "c1") =>
      MessagesCompanion.insert({
        id,
        chatId,
        clientMessageId: id,
        seq: null,
        senderId: "me",
        status: "sending",
        createdAt: now(),
        content: id,
      });
    for (const m of [pending("k1"), pending("k2"), pending("k3"), pending("k4", "c2")])
      await db.upsertMessage(m);
    // The other side read up to 5 while the confirmations were still on their way.
    await db.markReadBy("c1", "peer", 5);
    // The mark is 5 and includes its own number, so 5 is stored read and 6 stays sent.
    await db.confirmMessage("k1", "s1", 5, now());
    await db.confirmMessage("k2", "s2", 6, now());
    // The same rule must hold on the second way of confirming, inside a transaction: 4 lies under
    // the mark of 5.
    await db.transaction((tx) => tx.confirmNewMessage("k3", "s3", 4, now()));
    // Another chat's mark does not count.
    await db.confirmMessage("k4", "s4", 1, now());
    // Looks rows up by the id given at confirmation (s1, not k1). A missing row gives undefined,
    // which matches no expected status.
    const status = async (id: string) => (await db.messageById(id))?.status;
    expect([await status("s1"), await status("s2"), await status("s3"), await status("s4")]).toEqual([
      "read",
      "sent",
      "read",
      "sent",
    ]);
    // A sign-out forgets the marks.
    await db.wipe();
    // The wipe took the chat as well, so it is added again under the same id. Number 1 would be
    // covered if the old mark of 5 had survived; staying sent shows that it did not.
    await db.upsertChats([ChatsCompanion.insert({ id: "c1", type: "private", title: "p" })]);
    await db.upsertMessage(pending("k5"));
    await db.confirmMessage("k5", "s5", 1, now());
    expect(await status("s5")).toBe("sent");
  });

  it.each([
    ["sent", "read"],
    ["delivered", "read"],
    ["read", "read"],
  ] as const)("a copy stored as %s over a message shown read leaves it %s", async (copy, shown) => {
    store = newStore();
    const { db } = store;
    await db.upsertChats([ChatsCompanion.insert({ id: "c1", type: "private", title: "p" })]);
    // Both writes carry the same id, key and number, so the second lands on the row that the read
    // mark has already changed.
    const m = (status: "sent" | "delivered" | "read") =>
      MessagesCompanion.insert({
        id: "m1",
        chatId: "c1",
        clientMessageId: "k1",
        seq: 1,
        senderId: "me",
        status,
        createdAt: now(),
        content: "x",
      });
    await db.upsertMessage(m("sent"));
    await db.markReadBy("c1", "peer", 1);
    // The copy comes after the mark, as when an older state of the message is fetched again. Read
    // is the highest status, so neither sent nor delivered may lower it.
    await db.upsertMessage(m(copy));
    expect((await db.messageById("m1"))?.status).toBe(shown);
  });

  it("a sender's copy that the service marks read is stored read; anything else as sent", () => {
    const base = { id: "m1", chat_id: "c1", seq: 4, client_message_id: "k", sender_id: "me", content: "x" };
    expect(messageRowFromJson({ ...base, status: "read" }, now)?.status).toBe("read");
    // An unknown status does not make the row invalid: it falls back to sent, as a missing one
    // does below.
    expect(messageRowFromJson({ ...base, status: "bogus" }, now)?.status).toBe("sent");
    expect(messageRowFromJson(base, now)?.status).toBe("sent");
  });
});
