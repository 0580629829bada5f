// Making this device's keys: the identity pair, the signed pre-key and the one-time pre-keys. Each
// key pair is curve work of several milliseconds, and a batch of 100 one-time pre-keys would hold
// the page's thread for more than a second; in the app the keys are made in a worker of their own
// (signal_keys.worker.ts), which loads the protocol library itself, and the finished keys come back
// by message, private halves included, since the key store keeps them. The calling thread loads
// nothing of the library for it.
//
// `libraryKeyGenerator` makes them on the thread that calls it (the worker, and tests);
// `workerKeyGenerator` asks a worker, started on the first request and ended once it has had
// nothing to do for a while.

import type { SignalLibrary } from "./signal_library";
import type { KeyPair, PreKeyRecord, SignedPreKeyRecord } from "./signal_records";

export interface SignalKeyGenerator {
  identityKeyPair(): Promise<KeyPair>;
  /** A signed pre-key: a new pair, its public key signed with the identity's private key. */
  signedPreKey(identity: KeyPair, keyId: number): Promise<SignedPreKeyRecord>;
  /** One new one-time pre-key for each id, in that order. */
  preKeys(keyIds: readonly number[]): Promise<PreKeyRecord[]>;
}

/** The keys made by the library on the calling thread. */
export function libraryKeyGenerator(
  library: () => Promise<Pick<SignalLibrary, "KeyHelper">>,
): SignalKeyGenerator {
  return {
    async identityKeyPair() {
      return (await library()).KeyHelper.generateIdentityKeyPair();
    },
    async signedPreKey(identity, keyId) {
      return (await library()).KeyHelper.generateSignedPreKey(identity, keyId);
    },
    async preKeys(keyIds) {
      const { KeyHelper } = await library();
      const out: PreKeyRecord[] = [];
      for (const keyId of keyIds) out.push(await KeyHelper.generatePreKey(keyId));
      return out;
    },
  };
}

// ---- the messages between the page and the key worker ----

export type KeyRequest =
  | { id: number; kind: "identityKeyPair" }
  | { id: number; kind: "signedPreKey"; identity: KeyPair; keyId: number }
  | { id: number; kind: "preKeys"; keyIds: number[] };

export type KeyReply =
  | { id: number; ok: true; keys: KeyPair | SignedPreKeyRecord | PreKeyRecord[] }
  | { id: number; ok: false; message: string };

/** The buffers of the made keys, handed over with the reply rather than copied. */
function buffersOf(keys: KeyPair | SignedPreKeyRecord | PreKeyRecord[]): ArrayBuffer[] {
  if (Array.isArray(keys)) return keys.flatMap((k) => [k.keyPair.pubKey, k.keyPair.privKey]);
  if ("keyPair" in keys) return [keys.keyPair.pubKey, keys.keyPair.privKey, keys.signature];
  return [keys.pubKey, keys.privKey];
}

/** The worker's side: makes the asked-for keys and gives the reply with its buffers to transfer. */
export async function answerKeyRequest(
  request: KeyRequest,
  generator: SignalKeyGenerator,
): Promise<{ reply: KeyReply; transfer: ArrayBuffer[] }> {
  try {
    let keys: KeyPair | SignedPreKeyRecord | PreKeyRecord[];
    if (request.kind === "identityKeyPair") keys = await generator.identityKeyPair();
    else if (request.kind === "signedPreKey")
      keys = await generator.signedPreKey(request.identity, request.keyId);
    else if (request.kind === "preKeys") keys = await generator.preKeys(request.keyIds);
    else throw new Error("an unknown key request");
    return { reply: { id: request.id, ok: true, keys }, transfer: buffersOf(keys) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { reply: { id: request.id, ok: false, message }, transfer: [] };
  }
}

/** What the page needs of a started key worker. */
export interface KeyWorker {
  post(request: KeyRequest): void;
  /** Replies, and the worker failing as a whole (its script did not load, it crashed). */
  listen(onReply: (reply: KeyReply) => void, onFailure: (error: Error) => void): void;
  terminate(): void;
}

/** A key worker that could not make the keys; the next request starts a new worker. */
export class KeyWorkerError extends Error {
  constructor(message: string) {
    super(`the keys could not be made: ${message}`);
    this.name = "KeyWorkerError";
  }
}

/** A worker left with nothing to do is ended after this long. */
export const KEY_WORKER_IDLE_MS = 10_000;

export interface WorkerKeyGenerator extends SignalKeyGenerator {
  /** Ends the worker; requests still waiting fail. */
  dispose(): void;
}

type RequestBody =
  | { kind: "identityKeyPair" }
  | { kind: "signedPreKey"; identity: KeyPair; keyId: number }
  | { kind: "preKeys"; keyIds: number[] };

/** The keys made by a worker that `start` starts when a request comes and none is running. */
export function workerKeyGenerator(
  start: () => KeyWorker,
  idleMs: number = KEY_WORKER_IDLE_MS,
): WorkerKeyGenerator {
  let worker: KeyWorker | null = null;
  let idle: ReturnType<typeof setTimeout> | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve(keys: unknown): void; reject(error: Error): void }>();

  const stop = (failure: Error) => {
    if (idle !== null) clearTimeout(idle);
    idle = null;
    worker?.terminate();
    worker = null;
    const failed = [...waiting.values()];
    waiting.clear();
    for (const w of failed) w.reject(failure);
  };
  const running = (): KeyWorker => {
    if (worker) return worker;
    const started = start();
    started.listen(
      (reply) => {
        if (worker !== started) return;
        const w = waiting.get(reply.id);
        if (!w) return;
        waiting.delete(reply.id);
        if (reply.ok) w.resolve(reply.keys);
        else w.reject(new KeyWorkerError(reply.message));
        if (waiting.size === 0) idle = setTimeout(() => stop(new KeyWorkerError("ended")), idleMs);
      },
      (error) => {
        if (worker === started) stop(new KeyWorkerError(error.message));
      },
    );
    worker = started;
    return started;
  };
  const ask = <T>(body: RequestBody): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (idle !== null) clearTimeout(idle);
      idle = null;
      const id = nextId++;
      const target = running();
      waiting.set(id, { resolve: resolve as (keys: unknown) => void, reject });
      try {
        target.post({ id, ...body } as KeyRequest);
      } catch (error) {
        waiting.delete(id);
        reject(new KeyWorkerError(error instanceof Error ? error.message : String(error)));
      }
    });

  return {
    identityKeyPair: () => ask<KeyPair>({ kind: "identityKeyPair" }),
    signedPreKey: (identity, keyId) => ask<SignedPreKeyRecord>({ kind: "signedPreKey", identity, keyId }),
    preKeys: (keyIds) => ask<PreKeyRecord[]>({ kind: "preKeys", keyIds: [...keyIds] }),
    dispose: () => stop(new KeyWorkerError("the key worker was ended")),
  };
}
