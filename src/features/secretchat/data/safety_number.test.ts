/*
 * Holds the safety number code to an independent implementation. Each case makes fresh keys,
 * derives both sides with `fingerprintSide`, joins them with `combineSides`, and compares the
 * result with the library's text for the same inputs. A second group looks at one side alone,
 * without the reference.
 */
import { Fingerprint, PrivateKey, PublicKey } from "@signalapp/libsignal-client";
import { KeyHelper } from "@privacyresearch/libsignal-protocol-typescript";
import { describe, expect, it } from "vitest";
import { combineSides, FINGERPRINT_ITERATIONS, fingerprintSide } from "./safety_number";

/** The reference: the published Signal implementation's displayable fingerprint of the same keys. */
function reference(localId: string, localKey: Uint8Array, remoteId: string, remoteKey: Uint8Array): string {
  const encode = (text: string) => new Uint8Array(new TextEncoder().encode(text));
  return Fingerprint.new(
    FINGERPRINT_ITERATIONS,
    2,
    encode(localId),
    PublicKey.deserialize(new Uint8Array(localKey)),
    encode(remoteId),
    PublicKey.deserialize(new Uint8Array(remoteKey)),
  )
    .displayableFingerprint()
    .toString();
}

async function ours(localId: string, localKey: Uint8Array, remoteId: string, remoteKey: Uint8Array) {
  return combineSides(await fingerprintSide(localId, localKey), await fingerprintSide(remoteId, remoteKey));
}

describe("safety numbers", () => {
  // With equal identifiers only the keys make the two halves differ. The combining mark is hashed
  // as its own code point, so normalising identifiers in one implementation alone would break the
  // match.
  it.each([
    ["service user ids", "u_4f9a1c", "u_77d2e0"],
    ["a non-ASCII identifier", "کاربر-۱", "user-2"],
    ["an emoji and a combining mark", "ann 🔐", "zoe\u0301"],
    ["equal identifiers", "same", "same"],
  ])("equal the reference for %s, on both sides", async (_case, localId, remoteId) => {
    const localKey = PrivateKey.generate().getPublicKey().serialize();
    // The remote key comes from the other library, so its serialised form must also deserialise in
    // the reference.
    const remoteKey = new Uint8Array((await KeyHelper.generateIdentityKeyPair()).pubKey);
    const number = await ours(localId, localKey, remoteId, remoteKey);
    expect(number).toMatch(/^\d{60}$/);
    expect(number).toBe(reference(localId, localKey, remoteId, remoteKey));
    // Swapping the sides must change nothing, because the lower half goes first whichever device
    // computes it.
    expect(await ours(remoteId, remoteKey, localId, localKey)).toBe(number);
  });

  it("changes with the key and with the identifier", async () => {
    const key = PrivateKey.generate().getPublicKey().serialize();
    const other = PrivateKey.generate().getPublicKey().serialize();
    const side = await fingerprintSide("ann", key);
    expect(await fingerprintSide("ann", other)).not.toBe(side);
    expect(await fingerprintSide("anne", key)).not.toBe(side);
    // Zero padding keeps the length fixed: a group worth 42 is written 00042.
    expect(side).toMatch(/^\d{30}$/);
  });
});
