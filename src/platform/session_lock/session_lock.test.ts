/*
 * Several SessionLock objects sharing one MemoryLockManager stand in for browser tabs competing
 * for the session. `tab` starts one and records its state changes, and `settle` lets the lock's
 * promise callbacks run before a test looks at the result. Where two tabs compete, the second
 * starts only after the first has settled as owner.
 */
import { describe, expect, it } from "vitest";
import { MemoryLockManager } from "./memory_lock_manager";
import { SessionLock, type SessionOwnership } from "./session_lock";

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function tab(locks: MemoryLockManager): { lock: SessionLock; seen: SessionOwnership[] } {
  const lock = new SessionLock(locks);
  const seen: SessionOwnership[] = [];
  // Listening comes before start(), because a free lock sets "owner" during that call.
  lock.listen((value) => seen.push(value));
  lock.start();
  return { lock, seen };
}

describe("SessionLock", () => {
  it("the first tab owns the session and a second one learns that another tab holds it", async () => {
    const locks = new MemoryLockManager();
    const first = tab(locks);
    await settle();
    const second = tab(locks);
    await settle();
    expect([first.lock.ownership, second.lock.ownership]).toEqual(["owner", "other-tab"]);
  });

  it("taking over moves the session, tells the first tab, and can be taken back", async () => {
    const locks = new MemoryLockManager();
    const first = tab(locks);
    await settle();
    const second = tab(locks);
    await settle();
    const owned = second.lock.whenOwner();
    await second.lock.takeOver();
    await owned;
    await settle();
    // No "checking" here: it was the state before listening began, not a change.
    expect(second.seen).toEqual(["other-tab", "taking-over", "owner"]);
    expect(first.lock.ownership).toBe("other-tab");

    await first.lock.takeOver();
    await settle();
    expect([first.lock.ownership, second.lock.ownership]).toEqual(["owner", "other-tab"]);
  });

  it("a closed owner gives the lock back, so the next tab owns the session", async () => {
    const locks = new MemoryLockManager();
    const first = tab(locks);
    await settle();
    // Ends the promise the lock callback waits on, which completes the request and frees the name.
    first.lock.dispose();
    await settle();
    expect(locks.isHeld("pemo.session")).toBe(false);
    const next = tab(locks);
    await settle();
    expect(next.lock.ownership).toBe("owner");
  });

  it("without the Web Locks API the one tab owns the session", () => {
    const lock = new SessionLock(null);
    // Needs no settle: with null the state is "owner" from construction.
    lock.start();
    expect(lock.ownership).toBe("owner");
  });
});
