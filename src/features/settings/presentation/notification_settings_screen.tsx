// Notification settings: which notifications the service sends, switched one at a time, and the
// quiet hours, shown but never edited. A toggle saves a copy of the settings shown with that one
// value changed and then fetches the settings anew. One save runs at a time: from a toggle until
// the settings fetched after it have arrived (or the save failed) every switch waits, disabled, so a
// second toggle is built from settings that already hold the first one.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { isolate } from "../../../core/localization/isolate";
import { useL10n } from "../../../core/localization/localization_scope";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { useOneAtATime } from "../../../core/widgets/one_at_a_time";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { PemoSwitch } from "../../../core/widgets/pemo_switch";
import type { NotificationSettings, NotificationSwitch } from "../data/account_settings_models";
import { accountRepositoryProvider, notificationSettingsProvider } from "../data/account_repository";
import { quietHoursLine } from "./account_settings_texts";
import "./account.css";
import "./account_settings.css";

export function NotificationSettingsScreen() {
  const l10n = useL10n();
  const goBack = useGoBack("/settings");
  const queryClient = useQueryClient();
  const repository = useService(accountRepositoryProvider);
  const options = useService(notificationSettingsProvider);
  const settings = useQuery(options);
  const saving = useOneAtATime();

  const toggle = (shown: NotificationSettings, name: NotificationSwitch, value: boolean) =>
    void saving.run(async () => {
      try {
        await repository.updateNotificationSettings(shown.copyWith({ [name]: value }));
      } catch {
        // A failed save says nothing and leaves the page as it was.
        return;
      }
      await queryClient.invalidateQueries({ queryKey: options.queryKey });
    });

  let body: React.ReactNode;
  if (settings.isPending) body = <PemoLoading />;
  else if (settings.isError) {
    body = (
      <PemoErrorState
        error={settings.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: options.queryKey })}
      />
    );
  } else {
    const shown = settings.data;
    const row = (name: NotificationSwitch, label: string) => (
      <div className="notification-switch" data-setting={name}>
        <PemoSwitch
          label={label}
          value={shown[name]}
          disabled={saving.running}
          onChange={(on) => toggle(shown, name, on)}
        />
      </div>
    );
    body = (
      <div className="account-scroll">
        {row("privateChats", l10n.messages)}
        {row("groups", l10n.groups)}
        {row("channels", l10n.channels)}
        {row("breakingNews", l10n.breaking)}
        {row("calls", l10n.calls)}
        <hr className="pemo-divider" />
        {row("showPreview", l10n.showMessagePreview)}
        <div className="pemo-list-row account-row" data-setting="quietHours">
          <span className="pemo-list-row-text">
            <span className="account-row-title">{l10n.quietHours}</span>
            <span className="account-row-subtitle">
              {isolate(quietHoursLine(shown.quietHoursStart, shown.quietHoursEnd, l10n))}
            </span>
          </span>
        </div>
      </div>
    );
  }

  return (
    <div className="pemo-page account-page pushed">
      <PemoAppBar title={l10n.notifications} onBack={goBack} />
      <main className="account-body">{body}</main>
    </div>
  );
}
