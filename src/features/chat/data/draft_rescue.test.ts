/*
 * Runs `DraftRescue` over in-memory preferences. The handles from `of(user, chat)` share one
 * stored entry, so what a handle reads or drops depends on the ids saved beside the text.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../../platform/preferences";
import { DRAFT_RESCUE_KEY, DraftRescue } from "./draft_rescue";

describe("the kept copy of a draft", () => {
  it("is read back only by the same user's same chat, and dropped only by it", () => {
    const preferences = new MemoryPreferences();
    const rescue = new DraftRescue(preferences);
    rescue.of("u1", "c1").keep("half a thought");
    expect(rescue.of("u1", "c1").read()).toBe("half a thought");
    expect(rescue.of("u2", "c1").read()).toBeNull();
    expect(rescue.of("u1", "c2").read()).toBeNull();
    // The entry holds c1's ids, so this drop finds no match and removes nothing.
    rescue.of("u1", "c2").drop();
    expect(rescue.of("u1", "c1").read()).toBe("half a thought");
    rescue.of("u1", "c1").drop();
    expect(preferences.values.has(DRAFT_RESCUE_KEY)).toBe(false);
  });

  // The first value fails in the parse; the others parse but fail the shape check.
  it.each(["not json", "[]", '{"userId":"u1","chatId":"c1","text":7}', "null"])("%j reads as none", (raw) => {
    const rescue = new DraftRescue(new MemoryPreferences({ [DRAFT_RESCUE_KEY]: raw }));
    expect(rescue.of("u1", "c1").read()).toBeNull();
  });

  it("a storage that refuses loses nothing else", () => {
    // `getString` answers null, so `drop` would return before `remove`; the test calls `clear`
    // directly to reach the throw.
    const refusing = {
      getString: () => null,
      setString: () => {
        throw new Error("quota");
      },
      remove: () => {
        throw new Error("quota");
      },
    };
    const rescue = new DraftRescue(refusing);
    expect(() => rescue.of("u1", "c1").keep("x")).not.toThrow();
    expect(() => rescue.clear()).not.toThrow();
  });
});
