// The stored forms of the key store's records, each Base64 of the bytes below (the layout is this
// client's own; only this client reads it back):
// - a key pair: the 33-byte serialised public key (type byte 5, then 32 bytes), then the 32-byte
//   private key;
// - a one-time pre-key: its id as 4 bytes big-endian, then the key pair;
// - a signed pre-key: its id as 4 bytes big-endian, the key pair, then the 64-byte signature;
// - a session: the UTF-8 bytes of the protocol library's serialised session record;
// - a peer's identity: its 33-byte serialised public key.

import { exactBuffer, fromBase64, toBase64 } from "./base64";

export interface KeyPair {
  pubKey: ArrayBuffer;
  privKey: ArrayBuffer;
}

export interface PreKeyRecord {
  keyId: number;
  keyPair: KeyPair;
}

export interface SignedPreKeyRecord extends PreKeyRecord {
  signature: ArrayBuffer;
}

export const PUBLIC_KEY_BYTES = 33;
const PRIVATE_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
const PAIR_BYTES = PUBLIC_KEY_BYTES + PRIVATE_KEY_BYTES;

export class RecordDecodingError extends Error {
  constructor(what: string) {
    super(`the stored ${what} cannot be read`);
    this.name = "RecordDecodingError";
  }
}

/** A serialised public key: 33 bytes, the first the Curve25519 type byte 5. */
export function isPublicKey(bytes: Uint8Array): boolean {
  return bytes.length === PUBLIC_KEY_BYTES && bytes[0] === 5;
}

function pairBytes(pair: KeyPair): Uint8Array {
  const pub = new Uint8Array(pair.pubKey);
  const priv = new Uint8Array(pair.privKey);
  if (!isPublicKey(pub) || priv.length !== PRIVATE_KEY_BYTES) throw new RecordDecodingError("key pair");
  const out = new Uint8Array(PAIR_BYTES);
  out.set(pub, 0);
  out.set(priv, PUBLIC_KEY_BYTES);
  return out;
}

function pairFrom(bytes: Uint8Array, at: number, what: string): KeyPair {
  const pub = bytes.slice(at, at + PUBLIC_KEY_BYTES);
  if (!isPublicKey(pub)) throw new RecordDecodingError(what);
  return {
    pubKey: exactBuffer(pub),
    privKey: exactBuffer(bytes.slice(at + PUBLIC_KEY_BYTES, at + PAIR_BYTES)),
  };
}

function decoded(text: string, length: number, what: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(text);
  } catch {
    throw new RecordDecodingError(what);
  }
  if (bytes.length !== length) throw new RecordDecodingError(what);
  return bytes;
}

function withId(keyId: number, rest: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + rest.length);
  new DataView(out.buffer).setUint32(0, keyId);
  out.set(rest, 4);
  return out;
}

export function encodeKeyPair(pair: KeyPair): string {
  return toBase64(pairBytes(pair));
}

export function decodeKeyPair(text: string): KeyPair {
  return pairFrom(decoded(text, PAIR_BYTES, "key pair"), 0, "key pair");
}

export function encodePreKey(record: PreKeyRecord): string {
  return toBase64(withId(record.keyId, pairBytes(record.keyPair)));
}

export function decodePreKey(text: string): PreKeyRecord {
  const bytes = decoded(text, 4 + PAIR_BYTES, "pre-key");
  return { keyId: new DataView(bytes.buffer).getUint32(0), keyPair: pairFrom(bytes, 4, "pre-key") };
}

export function encodeSignedPreKey(record: SignedPreKeyRecord): string {
  const signature = new Uint8Array(record.signature);
  if (signature.length !== SIGNATURE_BYTES) throw new RecordDecodingError("signed pre-key");
  const body = new Uint8Array(PAIR_BYTES + SIGNATURE_BYTES);
  body.set(pairBytes(record.keyPair), 0);
  body.set(signature, PAIR_BYTES);
  return toBase64(withId(record.keyId, body));
}

export function decodeSignedPreKey(text: string): SignedPreKeyRecord {
  const bytes = decoded(text, 4 + PAIR_BYTES + SIGNATURE_BYTES, "signed pre-key");
  return {
    keyId: new DataView(bytes.buffer).getUint32(0),
    keyPair: pairFrom(bytes, 4, "signed pre-key"),
    signature: exactBuffer(bytes.slice(4 + PAIR_BYTES)),
  };
}

export function encodePublicKey(key: ArrayBuffer | Uint8Array): string {
  const bytes = key instanceof Uint8Array ? key : new Uint8Array(key);
  if (!isPublicKey(bytes)) throw new RecordDecodingError("identity key");
  return toBase64(bytes);
}

export function decodePublicKey(text: string, what = "identity key"): ArrayBuffer {
  const bytes = decoded(text, PUBLIC_KEY_BYTES, what);
  if (!isPublicKey(bytes)) throw new RecordDecodingError(what);
  return exactBuffer(bytes);
}

export function encodeSession(serialised: string): string {
  return toBase64(new TextEncoder().encode(serialised));
}

export function decodeSession(text: string): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(fromBase64(text));
  } catch {
    throw new RecordDecodingError("session");
  }
}

/** Whether two serialised keys are the same: equal length and every byte equal. */
export function sameKey(a: ArrayBuffer | Uint8Array, b: ArrayBuffer | Uint8Array): boolean {
  const x = a instanceof Uint8Array ? a : new Uint8Array(a);
  const y = b instanceof Uint8Array ? b : new Uint8Array(b);
  if (x.length !== y.length) return false;
  let diff = 0;
  for (let i = 0; i < x.length; i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}
