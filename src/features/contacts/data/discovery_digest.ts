// HMAC-SHA256 of phone numbers for contact discovery, on Web Crypto. The key is imported once per
// sync and every number is signed with it; only the lowercase hex digests leave the device.

const encoder = new TextEncoder();

/** The pepper's UTF-8 bytes as an HMAC-SHA256 key (a key longer than the block is hashed by HMAC itself). */
export function importHmacKey(pepper: string): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", encoder.encode(pepper), { name: "HMAC", hash: "SHA-256" }, false, [
    "sign",
  ]);
}

const hex = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

export async function hmacSha256Hex(key: CryptoKey, text: string): Promise<string> {
  const mac = new Uint8Array(await crypto.subtle.sign("HMAC", key, encoder.encode(text)));
  let out = "";
  for (const byte of mac) out += hex[byte];
  return out;
}
