// The four sign-in values in secure storage. Nothing is cached: every read goes to the storage, so a
// sign-in, a refresh or a sign-out takes effect for the very next request. Writes and clears run
// one at a time, so a conditional write (a refresh's answer) checks and writes with nothing between.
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

  readAccessToken(): Promise<string | null> {
    return this.read(TokenKeys.accessToken);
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
    return this.exclusive(() => this.write(tokens));
  }

  /**
   * Writes the four values only when the stored refresh token is still `sentRefreshToken` (the one
   * a refresh was made with); true when written. A sign-out or another sign-in meanwhile wins.
   */
  saveIfCurrent(sentRefreshToken: string, tokens: SignInTokens): Promise<boolean> {
    this.ahead.clear();
    return this.exclusive(async () => {
      if ((await this.readRefreshToken()) !== sentRefreshToken) return false;
      await this.write(tokens);
      return true;
    });
  }

  /** Deletes the four values only when the stored refresh token is still `sentRefreshToken`. */
  clearIfCurrent(sentRefreshToken: string): Promise<boolean> {
    this.ahead.clear();
    return this.exclusive(async () => {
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
    return this.exclusive(() => this.remove());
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
