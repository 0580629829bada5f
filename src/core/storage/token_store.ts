// The four sign-in values in secure storage. A sign-in, a refresh or a sign-out, in this tab or
// another, takes effect for the very next request. Every read goes to the storage but that of the
// access token, which every request reads: its last value is kept in memory together with the
// change stamp it was read under, a plain mark in preferences (shared by the origin's tabs) that
// every write and clear renews once it has ended; a copy whose stamp is no longer the stored one is
// not used. The storage's round trip and decryption otherwise come before each page's first request.
// Writes and clears run one at a time, so a conditional write (a refresh's answer) checks and writes
// with nothing between.
// At start the restore's reads may be begun early (`readAhead`): each serves one read, within a
// second, and any write or clear drops them.
import { provider } from "../providers/container";
import { MemoryPreferences, type Preferences, preferencesProvider } from "../../platform/preferences";
import { type SecureStorage, secureStorageProvider } from "../../platform/secure_storage";

export const TokenKeys = {
  accessToken: "pemo.access_token",
  refreshToken: "pemo.refresh_token",
  userId: "pemo.user_id",
  deviceId: "pemo.device_id",
} as const;

/** How long a value read ahead may serve its read. */
export const READ_AHEAD_MAX_AGE_MS = 1_000;

/**
 * A plain mark kept beside the secure values while an account is stored. It holds no secret: the
 * start reads it at once, without the storage's decryption, to open the database early.
 */
export const ACCOUNT_STORED_KEY = "pemo.account_stored";

/**
 * A plain mark that every write and clear of the values renews once it has ended, in whichever tab:
 * a copy of the access token read under another stamp is out of date. It holds no secret.
 */
export const TOKENS_STAMP_KEY = "pemo.tokens_stamp";

export interface SignInTokens {
  accessToken: string;
  refreshToken: string;
  userId: string;
  deviceId: string;
}

export class TokenStore {
  private queue: Promise<unknown> = Promise.resolve();
  private epoch = 0;
  private ahead = new Map<string, { readonly at: number; readonly value: Promise<string | null> }>();
  /** The access token last read, and the change stamp it was read under. */
  private accessCopy: { readonly value: string | null; readonly stamp: string } | null = null;
  /** Counts the writes and clears begun here: a read that spans one is not kept. */
  private changes = 0;
  /** Set when the stamp could not be renewed: other tabs could not see that change, so nothing is kept. */
  private stampRefused = false;

  constructor(
    private readonly storage: SecureStorage,
    private readonly preferences: Preferences = new MemoryPreferences(),
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Begins reading `keys` now, for reads that will come shortly: at start the storage answers
   * slowly, and the restore would otherwise begin its reads only once the session lock has
   * answered. Each value serves the first read of its key within a second, then is gone.
   */
  readAhead(keys: ReadonlyArray<string>): void {
    for (const key of keys) {
      const value = this.storage.read(key);
      value.catch(() => {});
      this.ahead.set(key, { at: this.now(), value });
    }
  }

  private read(key: string): Promise<string | null> {
    const ahead = this.ahead.get(key);
    if (ahead) {
      this.ahead.delete(key);
      if (this.now() - ahead.at <= READ_AHEAD_MAX_AGE_MS) return ahead.value;
    }
    return this.storage.read(key);
  }

  /**
   * Whether an account was stored when the last write or clear of the values ended. Read at once,
   * and only a hint: the values themselves decide (storage cleared by hand leaves the mark).
   */
  accountMarked(): boolean {
    return this.preferences.getString(ACCOUNT_STORED_KEY) === "1";
  }

  /** Whether an account is stored: the mark answers at once, else the stored user id decides. */
  async accountStored(): Promise<boolean> {
    if (this.accountMarked()) return true;
    return (await this.readUserId()) !== null;
  }

  private mark(stored: boolean): void {
    try {
      if (stored) this.preferences.setString(ACCOUNT_STORED_KEY, "1");
      else this.preferences.remove(ACCOUNT_STORED_KEY);
    } catch {
      // A refused mark only costs the early open its head start.
    }
  }

  /** Runs one change after every change asked for before it has ended. */
  private exclusive<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => {});
    return next;
  }

  /**
   * Counts the changes of who is signed in: a sign-in's save and every clear. A refresh of the same
   * session does not count. What was read for one session is not used for the next.
   */
  get sessionEpoch(): number {
    return this.epoch;
  }

  /** The access token: the copy in memory while its stamp is still the stored one, else the storage's. */
  readAccessToken(): Promise<string | null> {
    const stamp = this.stamp();
    const copy = this.accessCopy;
    if (copy !== null && stamp !== null && copy.stamp === stamp) return Promise.resolve(copy.value);
    this.accessCopy = null;
    const begun = this.changes;
    const value = this.read(TokenKeys.accessToken);
    if (stamp !== null)
      value.then(
        (read) => {
          if (this.changes === begun && this.stamp() === stamp) this.accessCopy = { value: read, stamp };
        },
        () => {},
      );
    return value;
  }

  /** The stored change stamp (one is laid down when there is none yet); null when none can be kept. */
  private stamp(): string | null {
    if (this.stampRefused) return null;
    const stored = this.preferences.getString(TOKENS_STAMP_KEY);
    if (stored !== null) return stored;
    return this.renewStamp() ? this.preferences.getString(TOKENS_STAMP_KEY) : null;
  }

  /** Lays down a new change stamp; false (and no copy kept from now on) when preferences refuse it. */
  private renewStamp(): boolean {
    try {
      this.preferences.setString(
        TOKENS_STAMP_KEY,
        `${this.now().toString(36)}.${Math.random().toString(36).slice(2)}`,
      );
      return true;
    } catch {
      this.stampRefused = true;
      this.accessCopy = null;
      return false;
    }
  }

  /** Runs one write or clear of the values: no copy is used meanwhile, and it ends with a new stamp. */
  private change<T>(run: () => Promise<T>): Promise<T> {
    this.changes++;
    this.accessCopy = null;
    return this.exclusive(async () => {
      try {
        return await run();
      } finally {
        // Renewed even after a failure, which may have changed some of the values.
        this.changes++;
        this.accessCopy = null;
        this.renewStamp();
      }
    });
  }

  readRefreshToken(): Promise<string | null> {
    return this.read(TokenKeys.refreshToken);
  }

  readUserId(): Promise<string | null> {
    return this.read(TokenKeys.userId);
  }

  readDeviceId(): Promise<string | null> {
    return this.read(TokenKeys.deviceId);
  }

  /** Writes the four values together; completes when all four are written. */
  save(tokens: SignInTokens): Promise<void> {
    this.epoch++;
    this.ahead.clear();
    return this.change(() => this.write(tokens));
  }

  /**
   * Writes the four values only when the stored refresh token is still `sentRefreshToken` (the one
   * a refresh was made with); true when written. A sign-out or another sign-in meanwhile wins.
   */
  saveIfCurrent(sentRefreshToken: string, tokens: SignInTokens): Promise<boolean> {
    this.ahead.clear();
    return this.change(async () => {
      if ((await this.readRefreshToken()) !== sentRefreshToken) return false;
      await this.write(tokens);
      return true;
    });
  }

  /** Deletes the four values only when the stored refresh token is still `sentRefreshToken`. */
  clearIfCurrent(sentRefreshToken: string): Promise<boolean> {
    this.ahead.clear();
    return this.change(async () => {
      if ((await this.readRefreshToken()) !== sentRefreshToken) return false;
      await this.remove();
      return true;
    });
  }

  /** One write of all four: a failure or a closed tab never leaves a new token beside an old one. */
  private async write(tokens: SignInTokens): Promise<void> {
    await this.storage.writeAll(
      new Map([
        [TokenKeys.accessToken, tokens.accessToken],
        [TokenKeys.deviceId, tokens.deviceId],
        [TokenKeys.refreshToken, tokens.refreshToken],
        [TokenKeys.userId, tokens.userId],
      ]),
    );
    this.mark(true);
  }

  /**
   * Deletes the four values. Every deletion is attempted even when one fails; the first failure is
   * then raised, so a caller never believes a token is gone when it is not.
   */
  clear(): Promise<void> {
    this.ahead.clear();
    return this.change(() => this.remove());
  }

  private async remove(): Promise<void> {
    this.epoch++;
    // Taken off first: a clear that fails halfway leaves no mark of an account it may have removed.
    this.mark(false);
    const results = await Promise.allSettled(Object.values(TokenKeys).map((k) => this.storage.delete(k)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
  }
}

export const tokenStoreProvider = provider<TokenStore>(
  "tokenStoreProvider",
  (ref) => new TokenStore(ref.read(secureStorageProvider), ref.read(preferencesProvider)),
);
