/*
 * Checks how values pass between callers, partial rows, the tables and the row objects read back.
 * A companion carries the fields a caller gives; an absent one takes its default on insert and
 * stays as it is on update, while null is written as NULL. Most tests write through a new store
 * and read the row back, and the refusal tests compare dumps of the file to show that nothing was
 * written. Status positions, row equality and `copyWith` are checked without a database.
 */
import { describe, expect, it } from "vitest";
import { ChatsCompanion, InvalidWriteError, MessagesCompanion, OutboxCompanion } from "./companions";
import { messageStatusAt, messageStatusIndex, MESSAGE_STATUSES } from "./message_status";
import { ChatRow, MessageRow, SyncStateRow } from "./rows";
import { dumpAll, newStore } from "./test_support";

/**
 * A complete, valid message, so a test names only the field it is about; `over` is spread last and
 * therefore wins. The creation time carries 750 milliseconds on purpose, to show what storage does
 * with them.
 */
const message = (over: Partial<Parameters<typeof MessagesCompanion.insert>[0]> = {}) =>
  MessagesCompanion.insert({
    id: "m1",
    chatId: "c1",
    clientMessageId: "k1",
    status: "sent",
    createdAt: new Date("2026-03-01T10:00:00.750Z"),
    content: "hi",
    ...over,
  });

describe("stored values", () => {
  it("keeps whole seconds of a time and exposes rows as their field map", async () => {
    const { db } = newStore();
    await db.upsertMessage(message());
    const row = (await db.messageById("m1"))!;
    // The fraction is cut off, not rounded: 10:00:00.750 becomes 10:00:00, where rounding would
    // have given 10:00:01.
    expect(row.createdAt.toISOString()).toBe("2026-03-01T10:00:00.000Z");
    const json = row.toJson();
    expect(json.createdAt).toBe(Date.parse("2026-03-01T10:00:00Z"));
    expect(Number(json.createdAt) % 1000).toBe(0);
    // The field map gives the status as its stored position, 2 for "sent", and keeps fields that
    // are null instead of leaving them out.
    expect(json).toMatchObject({ status: 2, isPinned: false, seq: null, editedAt: null, chatId: "c1" });
    expect(Object.keys(json)).toContain("clientMessageId");
    expect(Object.keys(json)).not.toContain("client_message_id");
    await db.close();
  });

  it("stores every status by its fixed position, and reads an unknown position as failed", () => {
    expect(MESSAGE_STATUSES.map(messageStatusIndex)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(MESSAGE_STATUSES).toEqual(["pending", "sending", "sent", "delivered", "read", "failed"]);
    // Position 9 lies past the six entries, so the lookup yields undefined and falls back to
    // "failed".
    expect(messageStatusAt(9)).toBe("failed");
  });

  it("fills absent columns of a chat insert with their defaults", async () => {
    const { db } = newStore();
    await db.upsertChats([ChatsCompanion.insert({ id: "c1", type: "group" })]);
    // The whole map is compared, so a column added to the chats must be listed here with its
    // default too.
    expect((await db.chatById("c1"))?.toJson()).toEqual({
      id: "c1",
      type: "group",
      title: "",
      photoMediaId: null,
      lastSeq: 0,
      syncedSeq: 0,
      lastReadSeq: 0,
      unreadCount: 0,
      mentionCount: 0,
      lastMessageAt: null,
      draft: "",
      isPinned: false,
      isArchived: false,
      mutedUntil: null,
      role: "member",
      memberCount: 0,
      peerUserId: null,
      peerName: null,
      peerAvatarMediaId: null,
      lastMessagePreview: "",
      lastMessageType: "",
      clearedUptoSeq: 0,
    });
    await db.close();
  });
});

describe("row classes", () => {
  it("are equal with equal hash codes when read twice from the same data, and differ on any field", async () => {
    const { db } = newStore();
    await db.upsertMessage(message());
    const a = (await db.messageById("m1"))!;
    const b = (await db.messageById("m1"))!;
    // Each read builds its own object, so the equality below can only come from comparing the
    // fields.
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    const changed = new MessageRow({ ...a, content: "other" });
    expect(a.equals(changed)).toBe(false);
    // Times compare as instants, not as object identity.
    expect(a.equals(new MessageRow({ ...a, createdAt: new Date(a.createdAt.getTime()) }))).toBe(true);
    expect(Object.isFrozen(a)).toBe(true);
    await db.close();
  });

  // Both comparisons use the same three values; only the class differs, first a plain object and
  // then another row class.
  it("are never equal across classes even with the same field values", () => {
    const fields = { id: 1, cursor: 0, lastSyncedAt: null };
    const row = new SyncStateRow(fields);
    expect(row.equals({ ...fields })).toBe(false);
    expect(row.equals(new ChatRow(fields as never))).toBe(false);
  });

  it("write a diagnostic text of every field in order", () => {
    const row = new SyncStateRow({ id: 1, cursor: 7, lastSyncedAt: new Date("2026-01-02T03:04:05Z") });
    expect(row.toString()).toBe("SyncStateRow(id: 1, cursor: 7, lastSyncedAt: 2026-01-02T03:04:05.000Z)");
  });
});

describe("partial rows", () => {
  it("copyWith replaces the named fields and makes a field named with undefined absent", () => {
    const c = ChatsCompanion.insert({ id: "c1", type: "group", draft: "x", title: "T" });
    // Naming a field with undefined differs from not naming it: `draft` is cleared from the copy,
    // while `id` and `type`, which are not named, are carried over.
    const copy = c.copyWith({ draft: undefined, title: "U" });
    expect(copy.draft).toBeUndefined();
    expect(copy).toMatchObject({ id: "c1", type: "group", title: "U" });
    expect(c.draft).toBe("x");
  });

  it.each([
    [
      "a missing required column",
      () => new MessagesCompanion({ id: "m1", chatId: "c1", status: "sent", createdAt: new Date() }),
    ],
    ["none for a NOT NULL column", () => message({ content: null as unknown as string })],
    ["a value of the wrong kind", () => message({ seq: 1.5 })],
  ])("a message write with %s is refused before SQLite and writes nothing", async (_label, build) => {
    const { db, driver } = newStore();
    // Opens the file first, so that the tables already exist in the dump taken before the refused
    // write.
    await db.syncCursor();
    const before = await dumpAll(driver);
    // `build()` runs outside the promise, so a companion that threw while being built would fail
    // the test. The refusal has to come from the write, as a rejection.
    await expect(db.upsertMessage(build())).rejects.toBeInstanceOf(InvalidWriteError);
    expect(await dumpAll(driver)).toEqual(before);
    await db.close();
  });

  // The second write has the same id and so updates the stored row. It gives `payloadJson` as
  // null, which clears it, and does not mention `entitiesJson`, which keeps "[]".
  it("an update sets a column given as none to NULL and leaves an absent one alone", async () => {
    const { db } = newStore();
    await db.upsertMessage(message({ payloadJson: '{"a":1}', entitiesJson: "[]" }));
    await db.upsertMessage(message({ payloadJson: null }));
    expect(await db.messageById("m1")).toMatchObject({ payloadJson: null, entitiesJson: "[]" });
    await db.close();
  });

  it("an outbox insert needs its six required fields", async () => {
    const { db } = newStore();
    // Only two of the six required fields are given, so the entry is refused.
    await expect(
      db.enqueue(new OutboxCompanion({ clientMessageId: "k", chatId: "c" })),
    ).rejects.toBeInstanceOf(InvalidWriteError);
    await db.close();
  });
});
