// Test helpers: devices of signed-in users, each with its own secret chat service and key storage,
// against the in-process stand-in.
import type { RunningService } from "../../../../dev_service/service";
import { type Session, signIn, tokensOf } from "../../../../dev_service/test_kit";
import type { ApiClient } from "../../../core/network/api_client";
import { TokenStore } from "../../../core/storage/token_store";
import { MemorySecureStorage } from "../../../platform/secure_storage";
import { signedInClients } from "../../chat/data/outbox_harness";
import { SecretChatService, type SecretChatServiceDeps } from "./secret_chat_service";

export interface TestDevice {
  session: Session;
  api: ApiClient;
  storage: MemorySecureStorage;
  service: SecretChatService;
  /** A new service on the same storage, as after a restart of the app. */
  restart(overrides?: Partial<SecretChatServiceDeps>): SecretChatService;
}

/** A device of `phone` (a new one on every call), signed in; registered unless told otherwise. */
export async function testDevice(
  running: RunningService,
  phone: string,
  options: { register?: boolean; fingerprints?: boolean; deps?: Partial<SecretChatServiceDeps> } = {},
): Promise<TestDevice> {
  const session = await signIn(running, phone);
  const { api, socket, tokens } = await signedInClients(running.url, tokensOf(session));
  await socket.dispose();
  const storage = new MemorySecureStorage();
  // The session record sent for a new session carries the safety number only when the service
  // knows the own user id: 10,400 digests that most tests do not need to wait for.
  const ownId = options.fingerprints ? tokens : new TokenStore(new MemorySecureStorage());
  const build = (overrides: Partial<SecretChatServiceDeps> = {}) =>
    new SecretChatService({ api, storage, tokens: ownId, ...options.deps, ...overrides });
  const device: TestDevice = {
    session,
    api,
    storage,
    service: build(),
    restart(overrides) {
      device.service = build(overrides);
      return device.service;
    },
  };
  if (options.register !== false) await device.service.ensureRegistered();
  return device;
}

/** Every envelope the stand-in holds, as its truth view gives them. */
export async function storedEnvelopes(running: RunningService): Promise<Record<string, unknown>[]> {
  const reply = await fetch(`${running.url}/__control/secret/envelopes`);
  const body = (await reply.json()) as { data: { envelopes: Record<string, unknown>[] } };
  return body.data.envelopes;
}

export async function control(
  running: RunningService,
  path: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const reply = await fetch(`${running.url}/__control/secret/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const parsed = (await reply.json()) as { success: boolean; data: Record<string, unknown> };
  if (!parsed.success) throw new Error(`control ${path} failed: ${JSON.stringify(parsed)}`);
  return parsed.data;
}
