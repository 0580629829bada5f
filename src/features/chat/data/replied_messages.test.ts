/*
 * Checks the order of lookup for the original of a reply: the store first, then the service, with
 * null when neither has a usable message. Both sources are small stubs passed as arguments, so no
 * database or network takes part. A failure from being offline must come out as an error, not as
 * null.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiErrorCode, ApiException } from "../../../core/network/api_exception";
import { messageRow } from "../presentation/message_test_support";
import { findRepliedMessage } from "./replied_messages";

const stored = messageRow({ id: "m7", seq: 7, content: "from the store" });

describe("the original of a reply the window lacks", () => {
  it("comes from the store when it is stored, without asking the service", async () => {
    const api = { get: vi.fn() };
    const found = await findRepliedMessage("m7", { db: { messageById: async () => stored }, api });
    expect(found?.content).toBe("from the store");
    expect(api.get).not.toHaveBeenCalled();
  });

  it("else from the service by its id, read like any message", async () => {
    const api = {
      get: vi.fn(async () => ({
        id: "m7",
        chat_id: "c1",
        seq: 7,
        sender_id: "u2",
        content: "from the service",
      })),
    };
    // The slash in the id must be escaped as %2F, or it would split the path into one segment
    // more.
    const found = await findRepliedMessage("m/7", { db: { messageById: async () => null }, api });
    expect(api.get).toHaveBeenCalledWith("/messages/m%2F7");
    expect([found?.content, found?.seq, found?.senderId]).toEqual(["from the service", 7, "u2"]);
  });

  // The first case fails in the request, the second is not a JSON object, and the last two fail
  // while the message is read. All must end in null, not in an error.
  it.each([
    ["a refusal", () => Promise.reject(new ApiException("NOT_FOUND", "The message was not found", 404))],
    ["an answer that is no message", async () => ["not", "a", "message"]],
    ["a message without its chat", async () => ({ id: "m7" })],
    ["a key of the wrong kind", async () => ({ id: "m7", chat_id: "c1", seq: "seven" })],
  ])("%s gives none", async (_, get) => {
    expect(
      await findRepliedMessage("m7", { db: { messageById: async () => null }, api: { get } }),
    ).toBeNull();
  });

  it("offline it fails, so a later look asks again", async () => {
    // The network code counts as offline, so the error is thrown on.
    const get = () => Promise.reject(new ApiException(ApiErrorCode.network, "down"));
    await expect(
      findRepliedMessage("m7", { db: { messageById: async () => null }, api: { get } }),
    ).rejects.toThrow(ApiException);
  });
});
