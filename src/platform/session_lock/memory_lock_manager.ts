// A test double of the Web Locks API for exclusive locks, shared by several simulated tabs: a
// request waits its turn, `ifAvailable` gets null while the lock is held, and `steal` takes the lock
// at once, failing the holder's request with AbortError as browsers do.
import type { LockManagerLike } from "./session_lock";

interface Holder {
  fail(error: Error): void;
}

interface Waiter {
  grant(): void;
}

export class MemoryLockManager implements LockManagerLike {
  private readonly holders = new Map<string, Holder>();
  private readonly queues = new Map<string, Waiter[]>();

  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const run = () => {
        const holder: Holder = { fail: reject };
        this.holders.set(name, holder);
        callback({ name }).then(
          () => {
            if (this.holders.get(name) === holder) this.release(name);
            resolve();
          },
          (error: unknown) => {
            if (this.holders.get(name) === holder) this.release(name);
            reject(error);
          },
        );
      };
      const current = this.holders.get(name);
      if (options.steal) {
        if (current) current.fail(new DOMException("The lock was stolen", "AbortError"));
        run();
      } else if (!current) {
        run();
      } else if (options.ifAvailable) {
        callback(null).then(() => resolve(), reject);
      } else {
        const queue = this.queues.get(name) ?? [];
        queue.push({ grant: run });
        this.queues.set(name, queue);
      }
    });
  }

  isHeld(name: string): boolean {
    return this.holders.has(name);
  }

  private release(name: string): void {
    this.holders.delete(name);
    this.queues.get(name)?.shift()?.grant();
  }
}
