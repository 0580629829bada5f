// Privacy: the account's rules in the service's order, each set to everyone, contacts or nobody.
// The exception lists are shown as counts and sent back unchanged. The page fetches the rules
// itself; a new fetch keeps the rows on screen until it ends, and one that ends after the page
// closed is dropped. Changes of different rules may run side by side.

import { useCallback, useEffect, useId, useRef, useState } from "react";
import { actionErrorText } from "../../../core/localization/action_error";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { useStillShown } from "../../auth/presentation/use_mounted";
import type { PrivacySetting } from "../data/account_settings_models";
import { accountRepositoryProvider } from "../data/account_repository";
import {
  privacyExceptionsLine,
  privacyKeyLabel,
  privacyRuleLabel,
  privacyRules,
} from "./account_settings_texts";
import "./account.css";
import "./account_settings.css";

interface Fetch {
  readonly list: readonly PrivacySetting[] | null;
  readonly error: unknown;
}

/** The rules as the page's own fetch has them; `refetch` replaces the fetch. */
function usePrivacyRules() {
  const repository = useService(accountRepositoryProvider);
  const shown = useStillShown();
  const latest = useRef(0);
  const [fetch, setFetch] = useState<Fetch>({ list: null, error: null });
  const refetch = useCallback(() => {
    const mine = ++latest.current;
    setFetch((old) => ({ list: old.list, error: null }));
    repository.privacySettings().then(
      (list) => {
        if (shown() && mine === latest.current) setFetch({ list, error: null });
      },
      (error: unknown) => {
        if (shown() && mine === latest.current) setFetch({ list: null, error: error ?? new Error("failed") });
      },
    );
  }, [repository, shown]);
  // Opening the page starts the first fetch; an effect run again for the same page (as the
  // development build's strict mode does) starts no second one.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    refetch();
  }, [refetch]);
  return { fetch, refetch };
}

export function PrivacyScreen() {
  const l10n = useL10n();
  const goBack = useGoBack("/settings");
  const repository = useService(accountRepositoryProvider);
  const shown = useStillShown();
  const { fetch, refetch } = usePrivacyRules();

  const change = async (setting: PrivacySetting, rule: string) => {
    try {
      await repository.setPrivacy(setting.copyWith(rule));
    } catch (error) {
      if (!isApiException(error)) throw error;
      if (shown()) showSnackBar(actionErrorText(error, l10n));
      return;
    }
    if (!shown()) return;
    showSnackBar(l10n.savedNotice);
    refetch();
  };

  let body: React.ReactNode;
  if (fetch.error !== null) body = <PemoErrorState error={fetch.error} onRetry={refetch} />;
  else if (fetch.list === null) body = <PemoLoading />;
  else {
    body = (
      <ul className="account-list account-scroll">
        {fetch.list.map((setting) => (
          <li key={setting.key} className="account-list-item">
            <PrivacyRow setting={setting} onChoose={(rule) => void change(setting, rule)} />
          </li>
        ))}
      </ul>
    );
  }

  return (
    <div className="pemo-page account-page pushed">
      <PemoAppBar title={l10n.privacy} onBack={goBack} />
      <main className="account-body">{body}</main>
    </div>
  );
}

function PrivacyRow(props: { setting: PrivacySetting; onChoose: (rule: string) => void }) {
  const l10n = useL10n();
  const { setting } = props;
  const labelId = useId();
  const exceptions = privacyExceptionsLine(setting, l10n);
  const known = (privacyRules as readonly string[]).includes(setting.rule);
  return (
    <div className="pemo-list-row account-row" data-privacy-key={setting.key}>
      <span className="pemo-list-row-text">
        <span id={labelId} className="account-row-title" dir="auto">
          {privacyKeyLabel(setting.key, l10n)}
        </span>
        {exceptions !== null && <span className="account-row-subtitle">{exceptions}</span>}
      </span>
      <select
        className="privacy-rule"
        aria-labelledby={labelId}
        // The drop-down shows the record's rule until a new fetch brings another; a rule outside
        // the three shows no choice.
        value={known ? setting.rule : ""}
        onChange={(e) => {
          const rule = e.currentTarget.value;
          if (rule !== setting.rule) props.onChoose(rule);
        }}
      >
        {!known && <option value="" disabled hidden />}
        {privacyRules.map((rule) => (
          <option key={rule} value={rule}>
            {privacyRuleLabel(rule, l10n)}
          </option>
        ))}
      </select>
    </div>
  );
}
