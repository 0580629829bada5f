// The account calls that sign-in needs: removing a forgotten two-step password through a code mailed
// to the recovery address. Both are signed-out calls, so no bearer token is sent.

import type { ApiClient } from "../../../core/network/api_client";
import { apiClientProvider } from "../../../core/network/api_client";
import { provider } from "../../../core/providers/container";

export class AccountRepository {
  constructor(private readonly api: ApiClient) {}

  /** Asks the service to mail a recovery code; the reply's data is not read. */
  async startRecovery(email: string): Promise<void> {
    await this.api.post("/auth/recovery/email/start", { body: { email }, authenticated: false });
  }

  /** Removes the two-step password with the mailed code; "INVALID_OTP", "OTP_EXPIRED" and
   * "OTP_ATTEMPTS_EXCEEDED" mean a wrong or stale code. */
  async completeRecovery(email: string, code: string): Promise<void> {
    await this.api.post("/auth/recovery/email/complete", { body: { email, code }, authenticated: false });
  }
}

export const accountRepositoryProvider = provider<AccountRepository>(
  "accountRepositoryProvider",
  (ref) => new AccountRepository(ref.read(apiClientProvider)),
);
