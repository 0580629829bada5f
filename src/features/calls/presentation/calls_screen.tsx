// The calls tab: the user's calls in the order the service lists them, each telling incoming,
// outgoing and missed apart, opening the call's details in a sheet. The history is fetched when the
// tab is first shown and again only after a pull or a retry; the list is virtualised, so a long
// history opens at the cost of its first rows.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useL10n } from "../../../core/localization/localization_scope";
import { useService } from "../../../core/providers/react";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { showBottomSheet } from "../../../core/widgets/bottom_sheet";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { FirstFrameVirtuoso } from "../../../core/widgets/first_frame_list";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { PullToRefresh } from "../../../core/widgets/pull_to_refresh";
import { useSessionState } from "../../auth/session_controller_react";
import { type Call, callIsVideo } from "../data/call_models";
import { callHistoryProvider } from "../data/calls_repository";
import { CallDetailsSheet } from "./calls_tab/call_details_sheet";
import { callDirection, callName, callSubtitle, directionText } from "./calls_tab/call_rows";
import "./calls_tab/calls_tab.css";

/** About a screenful of rows. */
const FIRST_ROWS = 12;

export function CallsScreen() {
  const l10n = useL10n();
  return (
    <div className="pemo-page calls-page">
      <PemoAppBar title={l10n.callsTitle} />
      <main className="calls-body">
        <CallHistory />
      </main>
    </div>
  );
}

function CallHistory() {
  const l10n = useL10n();
  const queryClient = useQueryClient();
  const options = useService(callHistoryProvider);
  const history = useQuery(options);
  const ownId = useSessionState().userId;
  const refetch = () => void queryClient.invalidateQueries({ queryKey: options.queryKey });

  if (history.isPending) return <PemoLoading />;
  if (history.isError) return <PemoErrorState error={history.error} onRetry={refetch} />;
  if (history.data.length === 0) return <PemoEmptyState icon={glyphs.calls} title={l10n.noCallsYet} />;
  return (
    <PullToRefresh
      // The spinner ends at once: the new list replaces the old one when it comes.
      onRefresh={async () => refetch()}
      label={l10n.loading}
    >
      {(scrollerRef) => (
        <FirstFrameVirtuoso<Call>
          className="calls-list"
          scrollerRef={scrollerRef}
          data={history.data}
          // The first screenful is drawn in the first pass, before the list has measured itself.
          initialItemCount={Math.min(FIRST_ROWS, history.data.length)}
          computeItemKey={(_index, call) => call.id}
          itemContent={(index, call) => (
            <>
              {index > 0 && <hr className="pemo-divider" />}
              <CallTile call={call} ownId={ownId} />
            </>
          )}
        />
      )}
    </PullToRefresh>
  );
}

function CallTile(props: { call: Call; ownId: string | null }) {
  const l10n = useL10n();
  const { call, ownId } = props;
  const direction = callDirection(call, ownId);
  const name = callName(call, ownId, l10n);
  const title = name === "" ? directionText(direction, l10n) : name;
  const open = () =>
    void showBottomSheet(l10n.callDetails, () => <CallDetailsSheet call={call} name={title} />, {
      fullHeight: true,
    });
  return (
    <button
      type="button"
      className="pemo-list-row calls-row"
      data-direction={direction}
      data-call-id={call.id}
      onClick={open}
    >
      <PemoAvatar displayName={title} radius={26} />
      <span className="pemo-list-row-text">
        <span className="calls-row-title" dir="auto">
          {title}
        </span>
        <span className="calls-row-subtitle">
          <Icon
            glyph={
              direction === "missed"
                ? glyphs.callMissed
                : direction === "outgoing"
                  ? glyphs.callOutgoing
                  : glyphs.callIncoming
            }
            className="calls-row-direction"
            mirror
          />
          <span className="calls-row-line">{callSubtitle(call, direction, l10n)}</span>
        </span>
      </span>
      <Icon glyph={callIsVideo(call) ? glyphs.videoCamera : glyphs.calls} className="calls-row-kind" />
    </button>
  );
}
