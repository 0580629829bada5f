// The sign-in history: code requests, code entries, session renewals and two-step password checks,
// each marked as succeeded or failed, in the service's order.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Virtuoso } from "react-virtuoso";
import { useL10n } from "../../../core/localization/localization_scope";
import { numericDateTime } from "../../../core/localization/numeric_time";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import type { LoginEvent } from "../data/account_models";
import { loginHistoryProvider } from "../data/account_repository";
import { loginEventLabel, subtitle } from "./account_texts";
import "./account.css";

export function LoginHistoryScreen() {
  const l10n = useL10n();
  const goBack = useGoBack("/settings");
  const queryClient = useQueryClient();
  const options = useService(loginHistoryProvider);
  const history = useQuery(options);

  let body: React.ReactNode;
  if (history.isPending) body = <PemoLoading />;
  else if (history.isError) {
    body = (
      <PemoErrorState
        error={history.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: options.queryKey })}
      />
    );
  } else if (history.data.length === 0) {
    body = <PemoEmptyState icon={glyphs.history} title={l10n.nothingRecordedYet} />;
  } else {
    body = (
      <Virtuoso
        className="account-scroller"
        data={history.data}
        itemContent={(i, event) => <EventRow event={event} first={i === 0} />}
      />
    );
  }

  return (
    <div className="pemo-page account-page pushed">
      <PemoAppBar title={l10n.signInHistory} onBack={goBack} />
      <main className="account-body">{body}</main>
    </div>
  );
}

function EventRow(props: { event: LoginEvent; first: boolean }) {
  const l10n = useL10n();
  const { event } = props;
  return (
    <div
      className={props.first ? "pemo-list-row account-row" : "pemo-list-row account-row account-row-divided"}
      data-event={event.event}
      data-succeeded={event.succeeded}
    >
      {event.succeeded ? (
        <Icon glyph={glyphs.signIn} className="c-success" mirror />
      ) : (
        <Icon glyph={glyphs.blockedShield} className="c-error" />
      )}
      <span className="pemo-list-row-text">
        <span className="account-row-title" dir="auto">
          {loginEventLabel(event.event, l10n)}
        </span>
        <span className="account-row-subtitle">
          {subtitle([numericDateTime(event.createdAt), event.platform, event.ip])}
        </span>
      </span>
      {!event.succeeded && <span className="account-failed-mark c-error">{l10n.signInFailed}</span>}
    </div>
  );
}
