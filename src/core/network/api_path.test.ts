/*
 * Pins down that an interpolated value stays one path segment, whatever delimiters, dots or
 * non-ASCII letters it holds.
 */
import { describe, expect, it } from "vitest";
import { apiPath } from "./api_path";

describe("apiPath", () => {
  it.each([
    ["abc", "/chats/abc/messages"],
    ["a/b", "/chats/a%2Fb/messages"],
    ["..", "/chats/%2E%2E/messages"],
    ["x?y=1#z", "/chats/x%3Fy%3D1%23z/messages"],
    ["سلام", "/chats/%D8%B3%D9%84%D8%A7%D9%85/messages"],
  ])("encodes %j as one segment", (id, path) => {
    expect(apiPath`/chats/${id}/messages`).toBe(path);
  });

  it("keeps the literal parts and numbers", () => {
    // The emoji is a surrogate pair, so it must be encoded whole, giving four UTF-8 bytes.
    expect(apiPath`/messages/${42}/reactions/${"👍"}`).toBe("/messages/42/reactions/%F0%9F%91%8D");
  });
});
