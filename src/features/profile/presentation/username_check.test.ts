/*
 * Exercises the delayed username check and the pure form helpers beside it, without rendering
 * anything. The check gets a lookup whose promises the test settles by hand, so answers can arrive
 * late, out of order or not at all. Fake timers drive the wait between typing and asking, and
 * results are read through `getSnapshot()`. The remaining tables fix which characters a username
 * keeps and which fields a profile save sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import type { UsernameAvailability, UsernameStatus } from "../data/profile_repository";
import { filterUsername, hasProfileChanges, profileChanges } from "./profile_form";
import { USERNAME_CHECK_DELAY_MS, UsernameCheck } from "./username_check";

/**
 * One lookup that has been asked and not yet settled. Holding on to it lets a test answer an older
 * lookup after a newer one.
 */
interface Pending {
  name: string;
  answer(status: UsernameStatus): void;
  fail(error: unknown): void;
}

/**
 * `asked` grows in the order of the lookups, so `asked[0]` is the oldest. `current` is the name
 * already owned, which needs no lookup; null means there is none.
 */
function harness(current: string | null = null) {
  const asked: Pending[] = [];
  const check = new UsernameCheck(
    (name) =>
      new Promise<UsernameAvailability>((resolve, reject) => {
        asked.push({ name, answer: (status) => resolve({ status }), fail: reject });
      }),
    current,
  );
  return { check, asked };
}

/**
 * Lets the full wait pass. The async form also runs promise callbacks, so a lookup that has become
 * due is in `asked` afterwards.
 */
const settle = async () => {
  await vi.advanceTimersByTimeAsync(USERNAME_CHECK_DELAY_MS);
};

describe("UsernameCheck", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("asks once, for the last name typed within the wait, never for empty or the current name", async () => {
    const { check, asked } = harness("sara_old");
    check.changed("sar");
    // Stops one millisecond short of the wait, so "sar" is never asked; the next change starts the
    // wait afresh. Of the four inputs only "sara_new" gets through, as blanks and the current name
    // are skipped.
    await vi.advanceTimersByTimeAsync(USERNAME_CHECK_DELAY_MS - 1);
    check.changed("sara_new");
    await settle();
    check.changed("   ");
    await settle();
    check.changed("sara_old");
    await settle();
    expect(asked.map((a) => a.name)).toEqual(["sara_new"]);
  });

  it("keeps an answer only while the field still holds its name", async () => {
    const { check, asked } = harness();
    check.changed("sara_one");
    await settle();
    expect(check.getSnapshot()).toEqual({ availability: null, checking: true });
    check.changed("sara_two");
    // Answers the lookup for "sara_one" while the field already holds "sara_two". Advancing by 0
    // delivers that answer without ending the new wait.
    asked[0]?.answer("available");
    await vi.advanceTimersByTimeAsync(0);
    expect(check.getSnapshot().availability).toBeNull();
    await settle();
    asked[1]?.answer("reserved");
    await vi.advanceTimersByTimeAsync(0);
    expect(check.getSnapshot()).toEqual({ availability: { status: "reserved" }, checking: false });
    // Editing the text removes the result at once.
    check.changed("sara_tw");
    expect(check.getSnapshot().availability).toBeNull();
  });

  it("drops an older check's late answer even when the field came back to its name", async () => {
    const { check, asked } = harness();
    check.changed("sara_one");
    await settle();
    check.changed("sara_onex");
    await settle();
    check.changed("sara_one");
    await settle();
    // The first and third lookups carry the same name, so comparing names could not tell them
    // apart. Only the latest lookup may set the result: "taken" must survive both late "available"
    // answers.
    expect(asked.map((a) => a.name)).toEqual(["sara_one", "sara_onex", "sara_one"]);
    asked[2]?.answer("taken");
    await vi.advanceTimersByTimeAsync(0);
    asked[0]?.answer("available");
    await vi.advanceTimersByTimeAsync(0);
    expect(check.getSnapshot()).toEqual({ availability: { status: "taken" }, checking: false });
    asked[1]?.answer("available");
    await vi.advanceTimersByTimeAsync(0);
    expect(check.getSnapshot().availability).toEqual({ status: "taken" });
  });

  it("swallows a refused check, leaving no result", async () => {
    const { check, asked } = harness();
    check.changed("sara_one");
    await settle();
    asked[0]?.fail(ApiException.network());
    await vi.advanceTimersByTimeAsync(0);
    // The failure still has to end the checking state, or the field would appear busy until the
    // next edit.
    expect(check.getSnapshot()).toEqual({ availability: null, checking: false });
  });

  it("stops the pending wait when disposed and ignores a check that ends afterwards", async () => {
    const { check, asked } = harness();
    const seen = vi.fn();
    check.subscribe(seen);
    check.changed("sara_one");
    await settle();
    // Leaves one lookup unanswered and a second name waiting, so disposal has to deal with both at
    // once.
    check.changed("sara_two");
    check.dispose();
    // Counted after disposal, so only notifications that come later can fail the test.
    const calls = seen.mock.calls.length;
    await settle();
    asked[0]?.answer("available");
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(1);
    expect(seen.mock.calls.length).toBe(calls);
  });
});

describe("the username field's filter", () => {
  // Hyphens, spaces, punctuation and Persian letters are dropped, while letter case, digits and
  // underscores stay. The 33-character row shows the cut at 32.
  it.each([
    ["sa-ra", "sara"],
    ["سارا_sara", "_sara"],
    ["a b.c@d", "abcd"],
    ["x".repeat(33), "x".repeat(32)],
    ["Sara_2026", "Sara_2026"],
  ])("%j becomes %j", (typed, kept) => {
    expect(filterUsername(typed)).toBe(kept);
  });
});

describe("what saving the profile sends", () => {
  const profile = {
    userId: "me",
    displayName: "Sara",
    username: null,
    about: "Hi",
    language: "fa",
    isBot: false,
    lastSeen: null,
    isOnline: false,
    isContact: false,
    phoneNumber: "+98",
    twoStepEnabled: false,
    twoStepHint: "",
  };

  // Only fields that differ are sent. The name is compared after trimming, so "  Sara " equals
  // "Sara" and yields nothing, whereas the bio is compared as typed, so "Hi " counts as a change.
  it.each([
    ["nothing changed", { name: "Sara", about: "Hi", language: "fa" }, {}],
    ["spaces around the name alone", { name: "  Sara ", about: "Hi", language: "fa" }, {}],
    ["a space added to the bio", { name: "Sara", about: "Hi ", language: "fa" }, { about: "Hi " }],
    ["only the language", { name: "Sara", about: "Hi", language: "en" }, { language: "en" }],
    ["a new name, trimmed", { name: " Sara K ", about: "Hi", language: "fa" }, { displayName: "Sara K" }],
  ])("%s", (_, values, changes) => {
    expect(profileChanges(profile, values)).toEqual(changes);
    // Ties the two helpers together: there are changes exactly when the object to send has at
    // least one key.
    expect(hasProfileChanges(profile, values)).toBe(Object.keys(changes).length > 0);
  });
});
