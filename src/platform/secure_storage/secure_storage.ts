// Secure key-value storage for secrets: the sign-in tokens and the secret-chat key store. Every
// operation is asynchronous and its failures propagate to the caller.

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Writes several values at once: all of them are stored, or none is. */
  writeAll(entries: ReadonlyMap<string, string>): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  /** Every stored key with its value. */
  readAll(): Promise<Map<string, string>>;
  /** Every stored key, without reading (or decrypting) any value. */
  keys(): Promise<string[]>;
}
