// The safety-number list of a peer with two devices, through the secret chat service
// (`safetyNumbers`: identities read from the key store, the own side computed once, two peer
// sides), against the floor of three bare Web Crypto chains of the same keys and identifiers in
// the same run (5200 SHA-512 rounds each, written inline: one own side, one per device). Node's
// Web Crypto; the best of several runs, since the machine is shared.
import { KeyHelper } from "@privacyresearch/libsignal-protocol-typescript";
import type { ApiClient } from "../src/core/network/api_client";
import { TokenStore } from "../src/core/storage/token_store";
import { SecretChatService } from "../src/features/secretchat/data/secret_chat_service";
import { SignalKeys } from "../src/features/secretchat/data/secure_signal_store";
import { encodePublicKey } from "../src/features/secretchat/data/signal_records";
import { MemorySecureStorage } from "../src/platform/secure_storage";

const RUNS = 5;
const ROUNDS = 5200;
const OWN = "u_own_user";
const PEER = "u_peer_user";
const DEVICES = ["d_phone", "d_laptop"];

/** A REST client that lets registration through without a service. */
const quietApi = {
  get: async () => ({ needs_upload: false }),
  post: async () => ({}),
} as unknown as ApiClient;

async function bareChain(identifier: string, key: Uint8Array): Promise<string> {
  const id = new TextEncoder().encode(identifier);
  const first = new Uint8Array(2 + key.length + id.length + key.length);
  first.set(key, 2);
  first.set(id, 2 + key.length);
  first.set(key, 2 + key.length + id.length);
  let digest = new Uint8Array(await crypto.subtle.digest("SHA-512", first));
  for (let i = 1; i < ROUNDS; i++) {
    const next = new Uint8Array(64 + key.length);
    next.set(digest, 0);
    next.set(key, 64);
    digest = new Uint8Array(await crypto.subtle.digest("SHA-512", next));
  }
  return String(digest[0]);
}

async function main(): Promise<void> {
  const storage = new MemorySecureStorage();
  const service = new SecretChatService({ api: quietApi, storage, tokens: new TokenStore(storage) });
  await service.ensureRegistered();
  const ownKey = new Uint8Array((await service._requireStore().getIdentityKeyPair()).pubKey);
  const peerKeys: Uint8Array[] = [];
  for (const device of DEVICES) {
    const key = new Uint8Array((await KeyHelper.generateIdentityKeyPair()).pubKey);
    peerKeys.push(key);
    await storage.write(SignalKeys.peer(device), encodePublicKey(key));
  }

  const ours: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    let start = performance.now();
    const numbers = await service.safetyNumbers(OWN, PEER, DEVICES);
    const took = performance.now() - start;
    if (numbers.length !== 2 || !numbers.every((n) => /^\d{60}$/.test(n.number)))
      throw new Error("wrong safety numbers");
    start = performance.now();
    await bareChain(OWN, ownKey);
    for (const key of peerKeys) await bareChain(PEER, key);
    const bare = performance.now() - start;
    // The first run warms up the module and the JIT.
    if (run > 0) {
      ours.push(took);
      floor.push(bare);
    }
  }
  const best = (xs: number[]) => Math.min(...xs);
  console.log(
    `safety numbers: a peer with ${DEVICES.length} devices through the service ${best(ours).toFixed(0)} ms, three bare Web Crypto chains ${best(floor).toFixed(0)} ms, ratio ${(best(ours) / best(floor)).toFixed(2)} (goal <= 1.5)`,
  );
}

await main();
