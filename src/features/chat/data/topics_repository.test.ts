/*
 * Checks how topic replies are parsed and which requests TopicsRepository sends. The request tests
 * register replies on a StubApi by method and path, pass it to the repository through asClient,
 * and then look at the parsed result or at the recorded calls. A reply that lacks a required field
 * must surface as a ReadingError, not as a half-filled object.
 */
import { describe, expect, it } from "vitest";
import { ReadingError } from "../../../core/network/json_reading";
import { StubApi } from "./chat_test_support";
import { ForumTopic, TopicMessage, TopicsRepository } from "./topics_repository";

/**
 * The smallest topic that parses: id, chat_id and last_message_at are required. The cases below
 * spread it or leave one field out.
 */
const topic = { id: "t1", chat_id: "c1", last_message_at: "2027-01-01T00:00:00Z" };

describe("ForumTopic and TopicMessage reading", () => {
  it("reads a bare topic with its defaults", () => {
    expect(ForumTopic.fromJson(topic)).toEqual(new ForumTopic("t1", "", "", false, false, false, 0, 0));
  });

  // chat_id, last_message_at and is_hidden are checked by fromJson although ForumTopic keeps none
  // of them.
  it.each([
    ["no last_message_at", { id: "t1", chat_id: "c1" }],
    ["no chat_id", { id: "t1", last_message_at: topic.last_message_at }],
    ["is_hidden that is a text", { ...topic, is_hidden: "yes" }],
  ])("a topic with %s fails the whole list", async (_, bad) => {
    // The good topic stands beside the bad one, so the rejection proves that a bad entry is not
    // just skipped.
    const api = new StubApi().on("GET", "/chats/c1/topics", { topics: [topic, bad] });
    await expect(new TopicsRepository(api.asClient()).list("c1")).rejects.toBeInstanceOf(ReadingError);
  });

  it.each([
    [{ deleted_at: "2027-01-01T00:00:00Z" }, true],
    [{ deleted_at: 0 }, true],
    [{ deleted_at: false }, true],
    [{ deleted_at: null }, false],
    [{}, false],
  ])("a topic message with %j is deleted: %s", (extra, deleted) => {
    // Zero and false count as deleted because the reader tests deleted_at against null and
    // undefined, not for truthiness.
    const m = TopicMessage.fromJson({ id: "m1", created_at: "2027-01-01T00:00:00Z", ...extra });
    expect(m.isDeleted).toBe(deleted);
    expect([m.senderName, m.senderId, m.seq]).toEqual(["", null, 0]);
  });

  it("a topic message without its time or id fails", () => {
    expect(() => TopicMessage.fromJson({ id: "m1" })).toThrow(ReadingError);
    expect(() => TopicMessage.fromJson({ created_at: "2027-01-01T00:00:00Z" })).toThrow(ReadingError);
  });
});

describe("TopicsRepository requests", () => {
  it.each([
    [{ isHidden: true }, '{"is_hidden":true}'],
    [{ isPinned: false, isClosed: true }, '{"is_closed":true,"is_pinned":false}'],
    [{ isClosed: null }, "{}"],
  ])("update %j sends %s", async (changes, body) => {
    // The bodies are compared as text, so key order counts: update writes is_closed before
    // is_pinned even when the caller names isPinned first.
    const api = new StubApi().on("PATCH", "/chats/c1/topics/t1", { topic });
    await new TopicsRepository(api.asClient()).update("c1", "t1", changes);
    expect(JSON.stringify(api.calls[0]?.body)).toBe(body);
  });

  it("create and enableForum need their topic object in the reply", async () => {
    // The create path gets two replies in turn; the second has no topic key, which makes the
    // second create fail.
    const api = new StubApi()
      .on("POST", "/chats/c1/topics", { topic: { ...topic, title: "News" } }, { title: "News" })
      .on("POST", "/chats/c1/forum", { general_topic: { ...topic, is_general: true } });
    const repo = new TopicsRepository(api.asClient());
    expect((await repo.create("c1", "News")).title).toBe("News");
    expect(api.calls[0]?.body).toEqual({ title: "News", icon_emoji: "", icon_color: 0 });
    await expect(repo.create("c1", "News")).rejects.toBeInstanceOf(ReadingError);
    expect((await repo.enableForum("c1")).isGeneral).toBe(true);
  });

  it("a post goes straight to the chat's messages with a fresh client id and the topic", async () => {
    const api = new StubApi();
    // A counter replaces the random ids, so each post can be seen to take a new one.
    let n = 0;
    const repo = new TopicsRepository(api.asClient(), () => `id-${++n}`);
    await repo.post("c1", "hello", "t1");
    await repo.post("c1", "again", "t1");
    expect(api.calls.map((c) => [c.path, c.body])).toEqual([
      ["/chats/c1/messages", { client_message_id: "id-1", type: "text", content: "hello", topic_id: "t1" }],
      ["/chats/c1/messages", { client_message_id: "id-2", type: "text", content: "again", topic_id: "t1" }],
    ]);
  });

  it("asks for the first 50 messages of a topic", async () => {
    // The slash in c/1 must arrive as %2F, or it would split the path. A reply without messages
    // reads as an empty list.
    const api = new StubApi().on("GET", "/chats/c%2F1/topics/t1/messages", {});
    expect(await new TopicsRepository(api.asClient()).messages("c/1", "t1")).toEqual([]);
    expect(api.calls[0]?.query).toEqual({ limit: "50" });
  });
});
