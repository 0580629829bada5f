// Active devices: the signed-in sessions of the account, each but this one with "Sign out", the
// action that signs out all the others, and below them the devices registered to the account.

import { type UseQueryResult, useQuery, useQueryClient } from "@tanstack/react-query";
import { useL10n } from "../../../core/localization/localization_scope";
import { numericDateTime } from "../../../core/localization/numeric_time";
import { actionErrorText } from "../../../core/localization/action_error";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoSectionHeader } from "../../../core/widgets/section_header";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { type Glyph, Icon } from "../../../core/widgets/icons";
import { useOneAtATime } from "../../../core/widgets/one_at_a_time";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { useStillShown } from "../../auth/presentation/use_mounted";
import type { UserDevice, UserSession } from "../data/account_models";
import {
  accountRepositoryProvider,
  deviceListProvider,
  sessionListProvider,
} from "../data/account_repository";
import { subtitle } from "./account_texts";
import "./account.css";

/** Runs a sign-out; on success the session list is fetched again, a failure is told (the row stays). */
function useSignOutAction() {
  const l10n = useL10n();
  const queryClient = useQueryClient();
  const shown = useStillShown();
  // Taken from the same provider the screen's query uses, so the invalidation hits exactly that
  // query. The device list has another provider and is not fetched again after a sign-out.
  const sessionsKey = useService(sessionListProvider).queryKey;
  // The screen calls this hook once, so the rows and the app bar action share one gate: while one
  // sign-out runs, every sign-out button is disabled.
  const once = useOneAtATime();
  // The result of the request is ignored, hence unknown; what the list shows afterwards comes from
  // the refetch alone.
  const run = (request: () => Promise<unknown>) =>
    once.run(async () => {
      try {
        await request();
        // Not awaited, so the buttons may be enabled before the new list is in, and the row of a
        // session just signed out stays until then. No row is removed by hand.
        void queryClient.invalidateQueries({ queryKey: sessionsKey });
      } catch (error) {
        // Failures other than the API's are thrown on instead of being shown as a message.
        if (!isApiException(error)) throw error;
        if (shown()) showSnackBar(actionErrorText(error, l10n));
      }
    });
  return { running: once.running, run };
}

/**
 * Two independent queries feed the page, and only the session query chooses between loading, error
 * and list. Sign-outs from the rows and from the app bar go through the same hook, which
 * invalidates the session query, and the refetched list then redraws the rows.
 */
export function SessionsScreen() {
  const l10n = useL10n();
  const goBack = useGoBack("/profile");
  const queryClient = useQueryClient();
  const repository = useService(accountRepositoryProvider);
  const sessionsOptions = useService(sessionListProvider);
  const sessions = useQuery(sessionsOptions);
  // Started alongside the session query and handed to DeviceList as it is, so a slow or failed
  // device fetch never holds back or replaces the sessions.
  const devices = useQuery(useService(deviceListProvider));
  const signOut = useSignOutAction();

  let body: React.ReactNode;
  if (sessions.isPending) body = <PemoLoading />;
  else if (sessions.isError) {
    // Retry fetches the sessions only; the device query has no retry of its own on this page.
    body = (
      <PemoErrorState
        error={sessions.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: sessionsOptions.queryKey })}
      />
    );
  } else {
    // The devices are the last item of the same list. That item is rendered even when DeviceList
    // returns null, and it appears only once the sessions have loaded.
    body = (
      <ul className="account-list">
        {sessions.data.map((session) => (
          <li key={session.id} className="account-list-item">
            <SessionRow
              session={session}
              busy={signOut.running}
              onSignOut={() => void signOut.run(() => repository.revokeSession(session.id))}
            />
          </li>
        ))}
        <li className="account-list-item">
          <DeviceList state={devices} />
        </li>
      </ul>
    );
  }

  // The action for all other devices needs no session from the list, so it sits in the app bar and
  // can be used while the list is loading or has failed. Only a running sign-out disables it.
  return (
    <div className="pemo-page account-page pushed">
      <PemoAppBar
        title={l10n.activeDevices}
        onBack={goBack}
        actions={
          <button
            type="button"
            className="pemo-text-button account-bar-action"
            disabled={signOut.running}
            onClick={() => void signOut.run(() => repository.revokeOtherSessions())}
          >
            {l10n.signOutAllOtherDevices}
          </button>
        }
      />
      <main className="account-body">{body}</main>
    </div>
  );
}

/**
 * Holds no state of its own: busy comes from the shared gate, so a sign-out of another row
 * disables this button as well. The current session gets no button here.
 */
function SessionRow(props: { session: UserSession; busy: boolean; onSignOut: () => void }) {
  const l10n = useL10n();
  const { session } = props;
  // The current session is named by the mark, whatever its user agent says. For the others the ||
  // also skips an empty user agent, where ?? would leave a blank title: an empty userAgent with
  // deviceId "d1" gives "d1".
  const title = session.isCurrent ? l10n.currentDeviceMark : session.userAgent || session.deviceId;
  return (
    <div className="pemo-list-row account-row" data-session-id={session.id}>
      <Icon
        glyph={session.isCurrent ? glyphs.smartphone : glyphs.devices}
        className={session.isCurrent ? "c-brand" : undefined}
      />
      <span className="pemo-list-row-text">
        <span className="account-row-title" dir="auto">
          {title}
        </span>
        <span className="account-row-subtitle">
          {subtitle([numericDateTime(session.lastUsedAt), session.ip])}
        </span>
      </span>
      {!session.isCurrent && (
        <button type="button" className="pemo-text-button" disabled={props.busy} onClick={props.onSignOut}>
          {l10n.signOutSession}
        </button>
      )}
    </div>
  );
}

/**
 * The match is exact and case-sensitive: "ios" gives the phone, while "iOS" or any unknown
 * platform falls through to the computer, so every device has an icon.
 */
function platformGlyph(platform: string): Glyph {
  if (platform === "android" || platform === "ios") return glyphs.smartphone;
  if (platform === "web") return glyphs.globe;
  return glyphs.computer;
}

/** The devices of the account; nothing at all while they load, after a failure or when there are none. */
export function DeviceList(props: { state: Pick<UseQueryResult<UserDevice[]>, "data" | "isSuccess"> }) {
  const l10n = useL10n();
  // The Pick type does not tie data to isSuccess, hence the fallback to an empty list. After a
  // failed refetch isSuccess is false although older data may remain, so the section disappears
  // then too.
  const list = props.state.isSuccess ? (props.state.data ?? []) : [];
  if (list.length === 0) return null;
  return (
    <section className="account-devices" aria-labelledby="account-devices-title">
      <PemoSectionHeader id="account-devices-title" title={l10n.devices} />
      {list.map((device, i) => (
        <div
          // Devices have no id the page keeps; their order is the service's.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is shown as given and never reordered
          key={i}
          className="pemo-list-row account-row"
          data-device-platform={device.platform}
        >
          <Icon glyph={platformGlyph(device.platform)} className={device.isCurrent ? "c-brand" : undefined} />
          <span className="pemo-list-row-text">
            <span className="account-row-title" dir="auto">
              {device.name || device.platform}
            </span>
            <span className="account-row-subtitle">
              {subtitle([
                device.appVersion,
                numericDateTime(device.lastSeenAt),
                device.isCurrent ? l10n.currentDeviceMark : null,
              ])}
            </span>
          </span>
        </div>
      ))}
    </section>
  );
}
