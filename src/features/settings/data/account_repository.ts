// The account's security calls: the signed-in sessions and devices, the sign-in history, the
// two-step password and the recovery address; and the two calls the signed-out recovery page makes to
// remove a forgotten two-step password through a code mailed to that address, which carry no bearer
// token. Nothing is kept on the device; the fetched lists live in the shared query cache.

import { queryOptions } from "@tanstack/react-query";
import type { ApiClient } from "../../../core/network/api_client";
import { apiClientProvider } from "../../../core/network/api_client";
import { apiPath } from "../../../core/network/api_path";
import { asObject } from "../../../core/network/json_reading";
import { optWhole } from "../../../core/network/strict_reading";
import { provider } from "../../../core/providers/container";
import {
  type LoginEvent,
  listFromJson,
  loginEventFromJson,
  type RecoveryEmail,
  recoveryEmailFromJson,
  type UserDevice,
  type UserSession,
  userDeviceFromJson,
  userSessionFromJson,
} from "./account_models";
import { DataRequest, DataRights, NotificationSettings, PrivacySetting } from "./account_settings_models";
import { readUnreadCount } from "./unread_notifications";

export class AccountRepository {
  constructor(private readonly api: ApiClient) {}

  async sessions(): Promise<UserSession[]> {
    return listFromJson(await this.api.get("/auth/sessions"), "sessions", userSessionFromJson);
  }

  async revokeSession(id: string): Promise<void> {
    asObject(await this.api.delete(apiPath`/auth/sessions/${id}`), "reply");
  }

  /** Signs out every other session; gives how many were signed out. */
  async revokeOtherSessions(): Promise<number> {
    return optWhole(asObject(await this.api.post("/auth/sessions/revoke-others"), "reply"), "revoked");
  }

  async devices(): Promise<UserDevice[]> {
    return listFromJson(await this.api.get("/auth/devices"), "devices", userDeviceFromJson);
  }

  async loginHistory(): Promise<LoginEvent[]> {
    return listFromJson(await this.api.get("/auth/login-history"), "history", loginEventFromJson);
  }

  /**
   * Sets, changes or (with an empty new password) removes the two-step password. The current
   * password and the hint are sent only when not empty. No password is kept or logged here.
   */
  async setTwoStepPassword(newPassword: string, currentPassword: string, hint: string): Promise<void> {
    const body: Record<string, string> = { new_password: newPassword };
    if (currentPassword !== "") body.current_password = currentPassword;
    if (hint !== "") body.hint = hint;
    await this.api.put("/auth/two-step", { body });
  }

  async recoveryEmail(): Promise<RecoveryEmail> {
    return recoveryEmailFromJson(await this.api.get("/auth/recovery/email"));
  }

  /** Stores a new, unverified address; the service mails it a code. */
  async setRecoveryEmail(email: string): Promise<void> {
    await this.api.put("/auth/recovery/email", { body: { email } });
  }

  async verifyRecoveryEmail(code: string): Promise<void> {
    await this.api.post("/auth/recovery/email/verify", { body: { code } });
  }

  async removeRecoveryEmail(): Promise<void> {
    await this.api.delete("/auth/recovery/email");
  }

  async privacySettings(): Promise<PrivacySetting[]> {
    return listFromJson(await this.api.get("/users/me/privacy"), "settings", PrivacySetting.fromJson);
  }

  /** Sends the rule with both exception lists as they are; the key is one path segment. */
  async setPrivacy(setting: PrivacySetting): Promise<void> {
    const body = { rule: setting.rule, allow_list: setting.allowList, deny_list: setting.denyList };
    asObject(await this.api.put(apiPath`/users/me/privacy/${setting.key}`, { body }), "reply");
  }

  async dataRequests(): Promise<DataRights> {
    return DataRights.fromJson(await this.api.get("/me/data-requests"));
  }

  async requestData(type: "export" | "delete"): Promise<DataRequest> {
    const reply = asObject(await this.api.post("/me/data-requests", { body: { type } }), "reply");
    return DataRequest.fromJson(asObject(reply.request, "request"));
  }

  async cancelDataRequest(id: string): Promise<void> {
    await this.api.delete(apiPath`/me/data-requests/${id}`);
  }

  async notificationSettings(): Promise<NotificationSettings> {
    return NotificationSettings.fromJson(await this.api.get("/notifications/settings"));
  }

  async updateNotificationSettings(settings: NotificationSettings): Promise<void> {
    const body = settings.toJson();
    asObject(await this.api.put("/notifications/settings", { body }), "reply");
  }

  async unreadNotificationCount(): Promise<number> {
    return readUnreadCount(await this.api.get("/notifications/unread-count"));
  }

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

export const accountQueryKeys = {
  sessions: ["account", "sessions"] as const,
  devices: ["account", "devices"] as const,
  loginHistory: ["account", "loginHistory"] as const,
  recoveryEmail: ["account", "recoveryEmail"] as const,
  dataRights: ["account", "dataRights"] as const,
  notificationSettings: ["account", "notificationSettings"] as const,
};

/** The signed-in sessions; the sessions page invalidates it after a retry and each sign-out. */
export const sessionListProvider = provider("sessionListProvider", (ref) =>
  queryOptions({
    queryKey: accountQueryKeys.sessions,
    queryFn: () => ref.read(accountRepositoryProvider).sessions(),
  }),
);

/** The registered devices, fetched once for the life of the cache. */
export const deviceListProvider = provider("deviceListProvider", (ref) =>
  queryOptions({
    queryKey: accountQueryKeys.devices,
    queryFn: () => ref.read(accountRepositoryProvider).devices(),
  }),
);

export const loginHistoryProvider = provider("loginHistoryProvider", (ref) =>
  queryOptions({
    queryKey: accountQueryKeys.loginHistory,
    queryFn: () => ref.read(accountRepositoryProvider).loginHistory(),
  }),
);

export const recoveryEmailProvider = provider("recoveryEmailProvider", (ref) =>
  queryOptions({
    queryKey: accountQueryKeys.recoveryEmail,
    queryFn: () => ref.read(accountRepositoryProvider).recoveryEmail(),
  }),
);

/** The export and deletion requests; the data page invalidates it after each request or cancellation. */
export const dataRightsProvider = provider("dataRightsProvider", (ref) =>
  queryOptions({
    queryKey: accountQueryKeys.dataRights,
    queryFn: () => ref.read(accountRepositoryProvider).dataRequests(),
  }),
);

/** The notification settings; the settings page invalidates it after each successful save. */
export const notificationSettingsProvider = provider("notificationSettingsProvider", (ref) =>
  queryOptions({
    queryKey: accountQueryKeys.notificationSettings,
    queryFn: () => ref.read(accountRepositoryProvider).notificationSettings(),
  }),
);
