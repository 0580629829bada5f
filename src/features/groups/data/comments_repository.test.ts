/*
 * Checks both directions of the comments repository against a stubbed API client: the request each
 * operation sends, and how replies become comments and pages or are refused with a `ReadingError`.
 * `StubApi` records the calls and answers them from `fallback`, which a test sets before calling
 * the repository. A separate group covers `AttemptId`, which keeps one id for repeated attempts
 * with the same contents.
 */
import { describe, expect, it } from "vitest";
import { ReadingError } from "../../../core/network/json_reading";
import { AttemptId } from "../../../core/network/attempt_id";
import { StubApi } from "../../chat/data/chat_test_support";
import { CommentsRepository } from "./comments_repository";

/**
 * The three ids a thread must carry; they are checked but not kept in the result.
 */
const thread = { post_message_id: "m1", discussion_chat_id: "g1", root_message_id: "r1" };
const at = "2026-12-28T10:15:00Z";

describe("CommentsRepository", () => {
  it("sends each operation to its path, every id one encoded segment", async () => {
    const api = new StubApi();
    // Posting a comment needs a readable message in the answer. The method is checked too, because
    // the GET uses the same path.
    api.fallback = (call) =>
      call.method === "POST" && call.path.endsWith("/comments")
        ? { message: { id: "x", created_at: at } }
        : {};
    const repo = new CommentsRepository(api.asClient());
    await repo.comment("c/1", "cm-1", "Hi", "m?2").catch(() => {});
    await repo.linkDiscussion("c/1", "g 1");
    await repo.unlinkDiscussion("c/1");
    // The answer here is `{}`, which has no thread, so the read rejects; the request is already
    // recorded, and that is what this test compares.
    await repo.comments("c/1", "m?2").catch(() => {});
    // In a path, a raw "/" would add a segment and a raw "?" would start the query. The group id
    // travels in the body, so "g 1" stays as it is.
    expect(api.calls).toEqual([
      {
        method: "POST",
        path: "/chats/c%2F1/messages/m%3F2/comments",
        body: { client_message_id: "cm-1", type: "text", content: "Hi" },
      },
      { method: "POST", path: "/chats/c%2F1/discussion", body: { group_chat_id: "g 1" } },
      { method: "DELETE", path: "/chats/c%2F1/discussion" },
      { method: "GET", path: "/chats/c%2F1/messages/m%3F2/comments", query: { limit: "100" } },
    ]);
  });

  // Name, reply, and either the expected page or the `ReadingError` class as the mark of a
  // refusal. The reader checks seq and sender_id but drops them; it does not look at deleted_at,
  // so "whatever" passes and that comment stays in the page.
  const pages: [string, unknown, unknown][] = [
    ["no comment_count is 0, no list is empty", { thread }, { thread: { commentCount: 0 }, comments: [] }],
    [
      "the count truncates, the comments keep the answer's order, no content is empty",
      {
        thread: { ...thread, comment_count: 2.7 },
        comments: [
          { id: "b", seq: 4, content: "Later", created_at: "2026-12-28T10:16:00Z", sender_id: "u1" },
          { id: "a", created_at: at, deleted_at: "whatever" },
        ],
      },
      {
        thread: { commentCount: 2 },
        comments: [
          { content: "Later", createdAt: new Date("2026-12-28T10:16:00Z") },
          { content: "", createdAt: new Date(at) },
        ],
      },
    ],
    ["no thread", { comments: [] }, ReadingError],
    [
      "a thread without its root",
      { thread: { post_message_id: "m1", discussion_chat_id: "g1" } },
      ReadingError,
    ],
    ["a comment without a time", { thread, comments: [{ id: "a" }] }, ReadingError],
    ["a comment whose id is a number", { thread, comments: [{ id: 1, created_at: at }] }, ReadingError],
    [
      "a sender that is not a text",
      { thread, comments: [{ id: "a", created_at: at, sender_id: 3 }] },
      ReadingError,
    ],
    [
      "a seq that is not a number",
      { thread, comments: [{ id: "a", created_at: at, seq: "1" }] },
      ReadingError,
    ],
  ];
  it.each(pages)("reads a page: %s", async (_name, reply, expected) => {
    const api = new StubApi();
    api.fallback = () => reply;
    const read = new CommentsRepository(api.asClient()).comments("c", "m");
    if (expected === ReadingError) await expect(read).rejects.toBeInstanceOf(ReadingError);
    else await expect(read).resolves.toEqual(expected);
  });

  it("reads the posted comment from the answer's message, which must be there", async () => {
    const api = new StubApi();
    const repo = new CommentsRepository(api.asClient());
    api.fallback = () => ({ message: { id: "x", content: "Hi", created_at: at } });
    await expect(repo.comment("c", "id", "Hi", "m")).resolves.toEqual({
      content: "Hi",
      createdAt: new Date(at),
    });
    api.fallback = () => ({});
    await expect(repo.comment("c", "id", "Hi", "m")).rejects.toBeInstanceOf(ReadingError);
  });
});

describe("AttemptId", () => {
  it("keeps one id while the contents are unchanged and draws a new one when they change", () => {
    let n = 0;
    const attempt = new AttemptId(() => `id-${++n}`);
    // One `attempt` takes the rows in order. Each row is a new object, so sameness is judged by
    // contents; the last row repeats the first yet gets id-4, because other contents came between
    // them.
    const steps: [unknown, string][] = [
      [{ post: "m1", text: "Hi" }, "id-1"],
      [{ post: "m1", text: "Hi" }, "id-1"],
      [{ post: "m1", text: "Hi!" }, "id-2"],
      [{ post: "m2", text: "Hi!" }, "id-3"],
      [{ post: "m1", text: "Hi" }, "id-4"],
    ];
    for (const [sent, id] of steps) expect(attempt.for(sent)).toBe(id);
  });
});
