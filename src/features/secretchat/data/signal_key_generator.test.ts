/*
 * Runs workerKeyGenerator against fake workers that, unless a test passes its own generator, make
 * real keys with the library. A request is posted to the fake, answered by answerKeyRequest, and
 * its reply goes to the callback given to `listen`, which settles the caller's promise. Each
 * worker is recorded in `started`, in order of starting, so the tests can count starts, see what
 * was posted, make a worker fail and tell whether it was ended.
 */
import { KeyHelper } from "@privacyresearch/libsignal-protocol-typescript";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  answerKeyRequest,
  type KeyReply,
  type KeyRequest,
  type KeyWorker,
  KeyWorkerError,
  libraryKeyGenerator,
  type SignalKeyGenerator,
  workerKeyGenerator,
} from "./signal_key_generator";
import type { PreKeyRecord } from "./signal_records";

/**
 * Key workers in this thread: each answers with `answerKeyRequest` over `generator`, its replies
 * cloned with their buffers transferred, as a real worker's messages are.
 */
function fakeWorkers(generator: SignalKeyGenerator = libraryKeyGenerator(async () => ({ KeyHelper }))) {
  const started: { worker: KeyWorker; fail(error: Error): void; ended: boolean; requests: KeyRequest[] }[] =
    [];
  const start = (): KeyWorker => {
    let onReply: (reply: KeyReply) => void = () => {};
    let onFailure: (error: Error) => void = () => {};
    const entry = {
      ended: false,
      requests: [] as KeyRequest[],
      // Looks up `onFailure` when called, so it reaches the callback set later by `listen`;
      // storing the function itself would keep the empty one.
      fail: (error: Error) => onFailure(error),
      worker: {
        post(request: KeyRequest) {
          entry.requests.push(request);
          const sent = structuredClone(request);
          void answerKeyRequest(sent, generator).then(({ reply, transfer }) => {
            const received = structuredClone(reply, { transfer });
            // Ending a fake does not stop a key already being made, so a reply that comes
            // afterwards is dropped here, as a terminated worker would send none.
            if (!entry.ended) onReply(received);
          });
        },
        listen(reply: (r: KeyReply) => void, failure: (e: Error) => void) {
          onReply = reply;
          onFailure = failure;
        },
        terminate() {
          entry.ended = true;
        },
      },
    };
    started.push(entry);
    return entry.worker;
  };
  return { start, started };
}

const ids = (keys: PreKeyRecord[]) => keys.map((k) => k.keyId);

describe("the key worker", () => {
  afterEach(() => vi.useRealTimers());

  it("gives back the keys it was asked for, private halves included, and its own copies go", async () => {
    const handed: ArrayBuffer[] = [];
    const library = libraryKeyGenerator(async () => ({ KeyHelper }));
    const keeping: SignalKeyGenerator = {
      ...library,
      preKeys: async (keyIds) => {
        const made = await library.preKeys(keyIds);
        // Keeps the very buffers the reply will carry, not copies. Transferring a buffer detaches
        // it and leaves its length 0, which is what the later check on `handed` reads.
        handed.push(...made.map((k) => k.keyPair.privKey));
        return made;
      },
    };
    const { start, started } = fakeWorkers(keeping);
    const keys = workerKeyGenerator(start);
    const identity = await keys.identityKeyPair();
    const signed = await keys.signedPreKey(identity, 7);
    // The ids run from the top id back to 1, so the answer must keep the order of the request and
    // not be sorted.
    const batch = await keys.preKeys([16777214, 1, 2]);

    expect(new Uint8Array(identity.pubKey)).toHaveLength(33);
    expect(new Uint8Array(identity.privKey)).toHaveLength(32);
    expect(signed.keyId).toBe(7);
    expect(new Uint8Array(signed.signature)).toHaveLength(64);
    expect(ids(batch)).toEqual([16777214, 1, 2]);
    for (const k of batch) {
      expect(new Uint8Array(k.keyPair.pubKey)[0]).toBe(5);
      expect(k.keyPair.privKey.byteLength).toBe(32);
    }
    // The worker's own buffers were handed over with the reply, not copied.
    expect(handed.map((b) => b.byteLength)).toEqual([0, 0, 0]);
    // One worker served all three, and was told the identity only for the signature.
    expect(started).toHaveLength(1);
    expect(started[0]?.requests.map((r) => r.kind)).toEqual(["identityKeyPair", "signedPreKey", "preKeys"]);
    keys.dispose();
  });

  it("a key it could not make fails that request only; the worker serves the next", async () => {
    const library = libraryKeyGenerator(async () => ({ KeyHelper }));
    let failOnce = true;
    const { start, started } = fakeWorkers({
      ...library,
      preKeys: async (keyIds) => {
        if (failOnce) {
          failOnce = false;
          throw new Error("out of entropy");
        }
        return library.preKeys(keyIds);
      },
    });
    const keys = workerKeyGenerator(start);
    await expect(keys.preKeys([1])).rejects.toEqual(new KeyWorkerError("out of entropy"));
    expect(ids(await keys.preKeys([2]))).toEqual([2]);
    expect(started).toHaveLength(1);
    keys.dispose();
  });

  it("a worker that fails as a whole fails every waiting request; the next starts a new worker", async () => {
    // Promises that never settle keep both requests waiting until the failure is raised.
    const never: SignalKeyGenerator = {
      identityKeyPair: () => new Promise(() => {}),
      signedPreKey: () => new Promise(() => {}),
      preKeys: () => new Promise(() => {}),
    };
    const { start, started } = fakeWorkers(never);
    const keys = workerKeyGenerator(start);
    const first = keys.preKeys([1]);
    const second = keys.identityKeyPair();
    // Nothing is awaited before this, so the worker must have been started and listened to within
    // the calls above.
    started[0]?.fail(new Error("the script could not be loaded"));
    await expect(first).rejects.toBeInstanceOf(KeyWorkerError);
    await expect(second).rejects.toThrow("the script could not be loaded");
    expect(started[0]?.ended).toBe(true);
    // The generator never answers this request; the catch keeps any rejection of it from counting
    // as unhandled.
    void keys.preKeys([2]).catch(() => {});
    expect(started).toHaveLength(2);
    keys.dispose();
  });

  it("ends once it has had nothing to do for the idle time, and starts again when asked", async () => {
    // Only the two timeout functions are faked; the promises and key generation that the test
    // awaits go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { start, started } = fakeWorkers();
    const keys = workerKeyGenerator(start, 1000);
    await keys.preKeys([1]);
    await vi.advanceTimersByTimeAsync(900);
    // A request within the idle time keeps the same worker, and restarts the wait.
    await keys.preKeys([2]);
    await vi.advanceTimersByTimeAsync(900);
    // 1800 ms have passed since the first request but only 900 since the second, so the worker
    // must still live; the next 200 make 1100, past the limit of 1000.
    expect(started.map((s) => s.ended)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(200);
    expect(started.map((s) => s.ended)).toEqual([true]);
    expect(ids(await keys.preKeys([3]))).toEqual([3]);
    expect(started).toHaveLength(2);
    keys.dispose();
    // Disposing ends the worker at once, without the idle time having to pass.
    expect(started[1]?.ended).toBe(true);
  });
});
