// Push registration is a hook for a real push integration. This app has none: it requests no
// permission, obtains no token and sends nothing to the service, so there is nothing to undo.
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { provider } from "../../../core/providers/container";

export class PushRegistration {
  constructor(readonly api: ApiClient) {}

  /** Registers nothing; never fails. */
  async start(): Promise<void> {}

  /** Has nothing to undo; never fails. */
  async stop(): Promise<void> {}
}

export const pushRegistrationProvider = provider<PushRegistration>(
  "pushRegistrationProvider",
  (ref) => new PushRegistration(ref.read(apiClientProvider)),
);
