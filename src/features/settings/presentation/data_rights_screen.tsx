// Your data: ask for a copy of the account's data, download a finished copy, ask for the account's
// deletion (which waits the service's delay and can be taken back until then), and every earlier
// request with its state. One request or cancellation runs at a time; downloads stay possible
// meanwhile. A download opens the copy's signed address in a new browsing context, only over https
// or plain http to this machine; a failure is told without the address.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { actionErrorText } from "../../../core/localization/action_error";
import { isolate } from "../../../core/localization/isolate";
import { useL10n } from "../../../core/localization/localization_scope";
import { numericDate, numericDateTime } from "../../../core/localization/numeric_time";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { showConfirmDialog } from "../../../core/widgets/dialog";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { useOneAtATime } from "../../../core/widgets/one_at_a_time";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { PemoSectionHeader } from "../../../core/widgets/section_header";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { urlLauncherProvider, webSchemes } from "../../../platform/url_launcher";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { isAllowedPartAddress } from "../../media/data/media_repository";
import { mediaRepositoryProvider } from "../../media/data/media_repository";
import type { DataRequest } from "../data/account_settings_models";
import { accountRepositoryProvider, dataRightsProvider } from "../data/account_repository";
import { subtitle } from "./account_texts";
import { delayInDays, requestStatusLabel } from "./account_settings_texts";
import "./account.css";
import "./account_settings.css";

/** Why a copy was not opened: a refused address says nothing of the address itself. */
class CopyNotOpened extends Error {}

export function DataRightsScreen() {
  const l10n = useL10n();
  const goBack = useGoBack("/settings");
  const queryClient = useQueryClient();
  const repository = useService(accountRepositoryProvider);
  const media = useService(mediaRepositoryProvider);
  const launcher = useService(urlLauncherProvider);
  const options = useService(dataRightsProvider);
  const rights = useQuery(options);
  const shown = useStillShown();
  const busy = useOneAtATime();

  const report = (error: unknown) => {
    if (!shown()) return;
    showSnackBar(isApiException(error) ? actionErrorText(error, l10n) : l10n.couldNotOpenTheCopy);
  };

  /** A request or a cancellation: on success the state is fetched again; a refusal is told. */
  const act = (step: () => Promise<unknown>) =>
    void busy.run(async () => {
      try {
        await step();
      } catch (error) {
        if (!isApiException(error)) throw error;
        report(error);
        return;
      }
      void queryClient.invalidateQueries({ queryKey: options.queryKey });
    });

  const download = async (mediaId: string) => {
    try {
      const address = await media.downloadUrl(mediaId);
      // The same rule as upload parts: https, or plain http to this machine only.
      if (!isAllowedPartAddress(address) || !launcher.open(address, webSchemes)) throw new CopyNotOpened();
    } catch (error) {
      report(error);
    }
  };

  const confirmDeletion = async (days: number) => {
    const yes = await showConfirmDialog({
      title: l10n.deleteTheAccount,
      text: l10n.deletionConfirmation(days),
      cancelLabel: l10n.cancel,
      confirmLabel: l10n.deleteAccountAction,
      destructive: true,
    });
    if (yes === true) act(() => repository.requestData("delete"));
  };

  let body: React.ReactNode;
  if (rights.isPending) body = <PemoLoading />;
  else if (rights.isError) {
    body = (
      <PemoErrorState
        error={rights.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: options.queryKey })}
      />
    );
  } else {
    const { requests, deletionDelay } = rights.data;
    const waiting = rights.data.openDeletion;
    const days = delayInDays(deletionDelay);
    body = (
      <div className="account-scroll">
        {busy.running && (
          <div className="pemo-linear-progress" role="progressbar" aria-label={l10n.loading} />
        )}
        <div className="pemo-list-row account-row data-row" data-row="export">
          <Icon glyph={glyphs.download} />
          <span className="pemo-list-row-text">
            <span className="account-row-title data-title">{l10n.aCopyOfYourData}</span>
            <span className="account-row-subtitle">{l10n.oneReadableFileOfWhatYourAccountHolds}</span>
          </span>
          <button
            type="button"
            className="pemo-filled-button data-action"
            disabled={busy.running}
            onClick={() => act(() => repository.requestData("export"))}
          >
            {l10n.request}
          </button>
        </div>
        <hr className="pemo-divider" />
        {waiting === null ? (
          <div className="pemo-list-row account-row data-row" data-row="deletion">
            <Icon glyph={glyphs.deleteForever} className="c-error" />
            <span className="pemo-list-row-text">
              <span className="account-row-title data-title c-error">{l10n.deleteTheAccount}</span>
              <span className="account-row-subtitle">{l10n.daysToTakeItBack(days)}</span>
            </span>
            <button
              type="button"
              className="pemo-outlined-button data-action"
              disabled={busy.running}
              onClick={() => void confirmDeletion(days)}
            >
              {l10n.deleteAccountAction}
            </button>
          </div>
        ) : (
          <div className="pemo-list-row account-row data-row" data-row="deletion-waiting">
            <Icon glyph={glyphs.timer} className="c-error" />
            <span className="pemo-list-row-text">
              <span className="account-row-title data-title">{l10n.deletionIsWaiting}</span>
              <span className="account-row-subtitle">
                {l10n.goesThroughOn(isolate(numericDateTime(waiting.executeAfter)))}
              </span>
            </span>
            <button
              type="button"
              className="pemo-filled-button data-action"
              disabled={busy.running}
              onClick={() => act(() => repository.cancelDataRequest(waiting.id))}
            >
              {l10n.takeItBack}
            </button>
          </div>
        )}
        {requests.length > 0 && (
          <>
            <hr className="pemo-divider" />
            <PemoSectionHeader title={l10n.earlierRequests} />
            <ul className="account-list">
              {requests.map((request) => (
                <li key={request.id} className="account-list-item">
                  <RequestRow
                    request={request}
                    busy={busy.running}
                    onDownload={(id) => void download(id)}
                    onCancel={(id) => act(() => repository.cancelDataRequest(id))}
                  />
                </li>
              ))}
            </ul>
          </>
        )}
      </div>
    );
  }

  return (
    <div className="pemo-page account-page pushed">
      <PemoAppBar title={l10n.yourData} onBack={goBack} />
      <main className="account-body">{body}</main>
    </div>
  );
}

function RequestRow(props: {
  request: DataRequest;
  busy: boolean;
  onDownload: (mediaId: string) => void;
  onCancel: (id: string) => void;
}) {
  const l10n = useL10n();
  const { request } = props;
  const exporting = request.isExport;
  let action: React.ReactNode = null;
  if (request.downloadable && request.resultMediaId !== null) {
    const mediaId = request.resultMediaId;
    action = (
      <button type="button" className="pemo-text-button" onClick={() => props.onDownload(mediaId)}>
        {l10n.download}
      </button>
    );
  } else if (request.cancellable) {
    action = (
      <button
        type="button"
        className="pemo-text-button"
        disabled={props.busy}
        onClick={() => props.onCancel(request.id)}
      >
        {l10n.cancel}
      </button>
    );
  }
  return (
    <div
      className="pemo-list-row account-row"
      data-request-id={request.id}
      data-type={request.type}
      data-status={request.status}
    >
      <Icon
        glyph={exporting ? glyphs.archive : glyphs.bin}
        className={request.status === "failed" ? "c-error" : undefined}
      />
      <span className="pemo-list-row-text">
        <span className="account-row-title">{exporting ? l10n.aCopyOfYourData : l10n.deleteTheAccount}</span>
        <span className="account-row-subtitle">
          {subtitle([
            requestStatusLabel(request.status, l10n),
            numericDate(request.createdAt),
            request.error,
          ])}
        </span>
      </span>
      {action}
    </div>
  );
}
