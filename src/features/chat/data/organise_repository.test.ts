/*
 * Checks the requests the repository sends, the replies it reads and the local clearing that
 * follows a cleared history. A stub API stands in for the service: its calls list shows what was
 * sent, and its configured replies feed the readers. Results come from the service's reply, so an
 * omitted list or number must still give a usable value, while a required key that is missing must
 * raise a ReadingError.
 */
import { describe, expect, it, vi } from "vitest";
import { ReadingError } from "../../../core/network/json_reading";
import { StubApi } from "./chat_test_support";
import { OrganiseRepository, ScheduledMessage } from "./organise_repository";

describe("OrganiseRepository requests", () => {
  // A null flag is left out of the body just like an undefined one, so it does not change that
  // flag to false.
  it.each([
    [{ archived: true }, { archived: true }],
    [
      { archived: false, pinned: true },
      { pinned: true, archived: false },
    ],
    [{ pinned: null, archived: true }, { archived: true }],
    [{}, {}],
  ])("setFlags %j sends %j with pinned first", async (flags, body) => {
    const api = new StubApi();
    await new OrganiseRepository(api.asClient()).setFlags("c1", flags);
    expect(api.calls[0]).toMatchObject({ method: "PUT", path: "/chats/c1/flags" });
    // The texts are compared because object equality ignores key order. In the second case
    // archived is given first, yet pinned must be written first.
    expect(JSON.stringify(api.calls[0]?.body)).toBe(JSON.stringify(body));
  });

  it("setMuted sends the instant in UTC ending in Z, or null to unmute", async () => {
    const api = new StubApi();
    const repo = new OrganiseRepository(api.asClient());
    // 03:04:05 at +03:30 is 23:34:05 UTC on the day before, so the date moves back to 1 January
    // and the year stays 2027.
    await repo.setMuted("c1", new Date("2027-01-02T03:04:05+03:30"));
    await repo.setMuted("c1", null);
    expect(api.calls.map((c) => c.body)).toEqual([
      { muted_until: "2027-01-01T23:34:05.000Z" },
      { muted_until: null },
    ]);
  });

  // A reply without its list or number counts as 0, and the fraction 41.7 is cut to 41.
  it.each([
    ["forward without messages", "forward", {}, 0],
    ["forward with two copies", "forward", { messages: [{}, {}] }, 2],
    ["clearHistory without its number", "clearHistory", {}, 0],
    ["clearHistory with a fraction", "clearHistory", { cleared_upto_seq: 41.7 }, 41],
  ])("%s gives %s", async (_, op, reply, expected) => {
    const api = new StubApi();
    api.fallback = () => reply;
    const repo = new OrganiseRepository(api.asClient(), { clearChatHistory: async () => {} });
    const result =
      op === "forward" ? await repo.forward("s", ["m1"], "t") : await repo.clearHistory("s", true);
    expect(result).toBe(expected);
  });

  it("forward keeps the authors; clearHistory also clears the local store, only after the service did", async () => {
    const api = new StubApi();
    const cleared = vi.fn(async () => {});
    const repo = new OrganiseRepository(api.asClient(), { clearChatHistory: cleared });
    await repo.forward("s", ["m1", "m2"], "t");
    expect(api.calls[0]?.body).toEqual({ to_chat_id: "t", message_ids: ["m1", "m2"], drop_author: false });
    // A returned Error makes the request fail. The local clearing comes after the awaited request,
    // so the local store must remain untouched.
    api.fallback = () => new Error("offline");
    await expect(repo.clearHistory("c1", false)).rejects.toThrow("offline");
    expect(cleared).not.toHaveBeenCalled();
    api.fallback = () => ({ cleared_upto_seq: 5 });
    await repo.clearHistory("c1", false);
    expect(cleared).toHaveBeenCalledWith("c1", 5);
    // Without a number in the reply the method still returns 0, but passing that 0 on would clear
    // no numbered message. The largest safe integer goes to the store instead, which covers every
    // number.
    api.fallback = () => ({});
    await repo.clearHistory("c1", false);
    expect(cleared).toHaveBeenLastCalledWith("c1", Number.MAX_SAFE_INTEGER);
  });

  it("pinned ids need each id; schedule sends the time in UTC and reads the reply", async () => {
    // The two replies are given out in order: the first call gets two ids, the second a message
    // without an id, which must fail the whole read.
    const api = new StubApi()
      .on("GET", "/chats/c1/pinned", { messages: [{ id: "m2" }, { id: "m1" }] }, { messages: [{}] })
      .on("POST", "/chats/c1/scheduled", {
        id: "s1",
        chat_id: "c1",
        content: "hi",
        scheduled_at: "2027-05-01T10:00:00Z",
      });
    const repo = new OrganiseRepository(api.asClient());
    expect(await repo.pinnedMessageIds("c1")).toEqual(["m2", "m1"]);
    await expect(repo.pinnedMessageIds("c1")).rejects.toBeInstanceOf(ReadingError);
    const s = await repo.schedule("c1", "cid", "hi", new Date("2027-05-01T10:00:00Z"));
    expect(s.id).toBe("s1");
    expect(api.calls.at(-1)?.body).toEqual({
      client_message_id: "cid",
      type: "text",
      content: "hi",
      scheduled_at: "2027-05-01T10:00:00.000Z",
    });
  });
});

describe("ScheduledMessage reading", () => {
  const base = { id: "s1", chat_id: "c1", scheduled_at: "2027-05-01T10:00:00Z" };

  // A null or missing last_error reads as an empty text, and the failed state is derived from that
  // text alone.
  it.each([
    [{ ...base }, false, ""],
    [{ ...base, last_error: null }, false, ""],
    [{ ...base, last_error: "chat closed" }, true, "chat closed"],
  ])("%j has failed: %s", (json, failed, lastError) => {
    const m = ScheduledMessage.fromJson(json);
    expect([m.hasFailed, m.lastError, m.content]).toEqual([failed, lastError, ""]);
  });

  // The chat id and the attempts are checked although the object keeps neither, so a malformed
  // reply fails even where the bad key would not be used.
  it.each([
    ["no chat id", { id: "s1", scheduled_at: base.scheduled_at }],
    ["no time", { id: "s1", chat_id: "c1" }],
    ["an unreadable time", { ...base, scheduled_at: "tomorrow" }],
    ["attempts that are a text", { ...base, attempts: "3" }],
  ])("fails on %s", (_, json) => {
    expect(() => ScheduledMessage.fromJson(json)).toThrow(ReadingError);
  });
});
