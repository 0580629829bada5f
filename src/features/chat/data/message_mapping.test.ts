/*
 * Checks how a service message object turns into the row to store, and how its JSON values turn
 * into column texts. The mapper has three ways out, tested apart: null when an id is missing, a
 * full row when the values can be used, and a thrown ReadingError when a key holds the wrong kind.
 * An unreadable time text is not an error but falls back to the column's default. The clock is
 * passed in, so that fallback can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { ReadingError } from "../../../core/network/json_reading";
import { encodeJsonColumn, messageRowFromJson } from "./message_mapping";

const NOW = new Date("2026-03-01T10:00:00Z");
const now = () => NOW;

describe("messageRowFromJson", () => {
  it("fills every column with its default when only the ids are given", () => {
    // The client id falls back to the message's own id, so a message without one still has a value
    // there.
    const row = messageRowFromJson({ id: "m1", chat_id: "c1" }, now);
    expect(row).toMatchObject({
      id: "m1",
      chatId: "c1",
      seq: null,
      clientMessageId: "m1",
      senderId: null,
      type: "text",
      content: "",
      entitiesJson: null,
      payloadJson: null,
      replyToId: null,
      attachmentsJson: null,
      reactionsJson: null,
      replyMarkupJson: null,
      isPinned: false,
      createdAt: NOW,
      editedAt: null,
      deletedAt: null,
      status: "sent",
    });
  });

  it("reads a complete object, numbers as texts for ids and a truncated seq", () => {
    // The seq 9.7 is cut to 9, not rounded to 10. The edit time 09:00 at +01:00 is the instant
    // 08:00 UTC, so it equals the creation time below.
    const row = messageRowFromJson(
      {
        id: 17,
        chat_id: 4,
        seq: 9.7,
        client_message_id: "cm",
        sender_id: 3,
        type: "photo",
        content: "hi",
        entities: [{ type: "bold" }],
        payload: { w: 1 },
        reply_to_id: "m0",
        attachments: [{ media_id: "x" }],
        reactions: [{ emoji: "👍", count: 2, by_me: false }],
        reply_markup: { rows: [[{ text: "a" }]] },
        is_pinned: true,
        created_at: "2026-02-01T08:00:00Z",
        edited_at: "2026-02-01T09:00:00+01:00",
        deleted_at: "2026-02-02T00:00:00Z",
      },
      now,
    );
    expect(row).toMatchObject({
      id: "17",
      chatId: "4",
      seq: 9,
      clientMessageId: "cm",
      senderId: "3",
      type: "photo",
      content: "hi",
      entitiesJson: '[{"type":"bold"}]',
      payloadJson: '{"w":1}',
      replyToId: "m0",
      attachmentsJson: '[{"media_id":"x"}]',
      reactionsJson: '[{"emoji":"👍","count":2,"by_me":false}]',
      replyMarkupJson: '{"rows":[[{"text":"a"}]]}',
      isPinned: true,
      createdAt: new Date("2026-02-01T08:00:00Z"),
      editedAt: new Date("2026-02-01T08:00:00Z"),
      deletedAt: new Date("2026-02-02T00:00:00Z"),
    });
  });

  // An empty id counts as missing, just like null. The mapper returns before it looks at any other
  // key.
  it.each([
    ["no id", { chat_id: "c" }],
    ["an empty id", { id: "", chat_id: "c" }],
    ["a null chat id", { id: "m", chat_id: null }],
    ["an empty chat id", { id: "m", chat_id: "" }],
  ])("stores nothing for %s", (_name, obj) => {
    expect(messageRowFromJson(obj, now)).toBeNull();
  });

  // These values are texts, so they pass the kind check and fail only when parsed. "2026-13-45"
  // names a thirteenth month. Only created_at then takes the clock's time; the other two stay
  // null.
  it.each([
    ["created_at not a time", { created_at: "yesterday" }, "createdAt", NOW],
    ["created_at null", { created_at: null }, "createdAt", NOW],
    ["edited_at not a time", { edited_at: "2026-13-45" }, "editedAt", null],
    ["deleted_at not a time", { deleted_at: "soon" }, "deletedAt", null],
  ])("reads %s as its default", (_name, extra, field, expected) => {
    const row = messageRowFromJson({ id: "m", chat_id: "c", ...extra }, now);
    expect((row as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  // NaN is of type number and is stopped by the finite check. The reply id 12 fails although a
  // numeric sender_id is accepted, because reply_to_id is read as a strict text.
  it.each([
    ["seq", "7"],
    ["seq", Number.NaN],
    ["type", 3],
    ["content", { text: "x" }],
    ["client_message_id", 5],
    ["reply_to_id", 12],
    ["created_at", 1700000000],
    ["edited_at", true],
    ["deleted_at", []],
    ["is_pinned", "true"],
  ])("fails with a reading error when %s is %j", (key, value) => {
    expect(() => messageRowFromJson({ id: "m", chat_id: "c", [key]: value }, now)).toThrow(ReadingError);
  });
});

describe("encodeJsonColumn", () => {
  // Only null, undefined and empty containers become null. Zero and false are real values and keep
  // their JSON text, and [0] has one element, so it is not empty.
  it.each([
    [undefined, null],
    [null, null],
    [[], null],
    [{}, null],
    [[0], "[0]"],
    [{ a: null }, '{"a":null}'],
    ["text", '"text"'],
    [0, "0"],
    [false, "false"],
  ])("stores %j as %j", (value, expected) => {
    expect(encodeJsonColumn(value)).toBe(expected);
  });
});
