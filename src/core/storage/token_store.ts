// The four sign-in values in secure storage. Nothing is cached: every read goes to the storage, so a
// sign-in, a refresh or a sign-out takes effect for the very next request.
import { provider } from "../providers/container";
import { type SecureStorage, secureStorageProvider } from "../../platform/secure_storage";

export const TokenKeys = {
  accessToken: "pemo.access_token",
  refreshToken: "pemo.refresh_token",
  userId: "pemo.user_id",
  deviceId: "pemo.device_id",
} as const;

export interface SignInTokens {
  accessToken: string;
  refreshToken: string;
  userId: string;
  deviceId: string;
}

export class TokenStore {
  constructor(private readonly storage: SecureStorage) {}

  readAccessToken(): Promise<string | null> {
    return this.storage.read(TokenKeys.accessToken);
  }

  readRefreshToken(): Promise<string | null> {
    return this.storage.read(TokenKeys.refreshToken);
  }

  readUserId(): Promise<string | null> {
    return this.storage.read(TokenKeys.userId);
  }

  readDeviceId(): Promise<string | null> {
    return this.storage.read(TokenKeys.deviceId);
  }

  /** Writes the four values together; completes when all four are written. */
  async save(tokens: SignInTokens): Promise<void> {
    await Promise.all([
      this.storage.write(TokenKeys.accessToken, tokens.accessToken),
      this.storage.write(TokenKeys.deviceId, tokens.deviceId),
      this.storage.write(TokenKeys.refreshToken, tokens.refreshToken),
      this.storage.write(TokenKeys.userId, tokens.userId),
    ]);
  }

  /**
   * Deletes the four values. Every deletion is attempted even when one fails; the first failure is
   * then raised, so a caller never believes a token is gone when it is not.
   */
  async clear(): Promise<void> {
    const results = await Promise.allSettled(Object.values(TokenKeys).map((k) => this.storage.delete(k)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
  }
}

export const tokenStoreProvider = provider<TokenStore>(
  "tokenStoreProvider",
  (ref) => new TokenStore(ref.read(secureStorageProvider)),
);
