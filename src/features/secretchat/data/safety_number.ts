// The safety number of a pair of identities: the Signal protocol's numeric fingerprint, version 0,
// 5200 iterations, on Web Crypto's SHA-512. Each side hashes the two-byte version, its serialised
// identity key and the UTF-8 bytes of its identifier, then 5200 times the value followed by the key;
// the first 30 bytes of the last digest give six 5-digit numbers. The number is the two sides'
// 30-digit texts joined, the lower one first, so both devices show the same 60 digits.

export const FINGERPRINT_ITERATIONS = 5200;
const VERSION = new Uint8Array([0, 0]);

function joined(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** One side's 30 digits: identifier is the user id, key the 33-byte serialised identity key. */
export async function fingerprintSide(
  identifier: string,
  key: Uint8Array,
  iterations = FINGERPRINT_ITERATIONS,
): Promise<string> {
  // Each later round digests the last digest and the key, kept side by side in one buffer.
  const round = new Uint8Array(64 + key.length);
  round.set(key, 64);
  let digest = new Uint8Array(
    await crypto.subtle.digest("SHA-512", joined(VERSION, key, new TextEncoder().encode(identifier), key)),
  );
  for (let i = 1; i < iterations; i++) {
    round.set(digest, 0);
    digest = new Uint8Array(await crypto.subtle.digest("SHA-512", round));
  }
  let text = "";
  for (let chunk = 0; chunk < 6; chunk++) {
    let n = 0;
    for (let i = 0; i < 5; i++) n = n * 256 + (digest[chunk * 5 + i] ?? 0);
    text += String(n % 100000).padStart(5, "0");
  }
  return text;
}

/** The 60 digits of two sides' 30-digit texts: the lower first. */
export function combineSides(local: string, remote: string): string {
  return local <= remote ? local + remote : remote + local;
}
