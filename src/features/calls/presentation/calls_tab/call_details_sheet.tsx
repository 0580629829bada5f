// A call's details: for each participant's record, whether the signalling got through and over
// which network. The records are fetched the first time the details of a call open and again only
// after a retry.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useL10n } from "../../../../core/localization/localization_scope";
import { useService } from "../../../../core/providers/react";
import * as glyphs from "../../../../core/widgets/glyphs";
import { Icon } from "../../../../core/widgets/icons";
import { PemoErrorState } from "../../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../../core/widgets/pemo_loading";
import { useSessionState } from "../../../auth/session_controller_react";
import type { Call } from "../../data/call_models";
import { callSessionsProvider } from "../../data/calls_repository";
import { recordIsComplete, recordSubtitle, recordTitle } from "./call_rows";

/**
 * Title and name are drawn at once; only the records below wait for a fetch. The name is the title
 * the row already worked out, so a call with nobody else in it shows its direction text here, not
 * an empty line.
 */
export function CallDetailsSheet(props: { call: Call; name: string }) {
  const l10n = useL10n();
  return (
    <div className="call-details">
      <h2 className="call-details-title">{l10n.callDetails}</h2>
      <p className="call-details-name" dir="auto">
        {props.name}
      </p>
      <CallRecords call={props.call} />
    </div>
  );
}

/**
 * One options object feeds both the query and the retry, so the key that is invalidated is the key
 * being shown. Invalidating marks the result stale and fetches again because this component is
 * still using it.
 */
function CallRecords(props: { call: Call }) {
  const l10n = useL10n();
  const queryClient = useQueryClient();
  const options = useService(callSessionsProvider(props.call.id));
  const records = useQuery(options);
  const ownId = useSessionState().userId;

  // The order matters: the data is defined only once pending and error are ruled out. An empty
  // list is a successful answer, so it gets its own sentence and no retry.
  if (records.isPending) return <PemoLoading />;
  if (records.isError)
    return (
      <PemoErrorState
        error={records.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: options.queryKey })}
      />
    );
  if (records.data.length === 0)
    return <p className="call-details-empty">{l10n.nothingRecordedForThisCall}</p>;
  return (
    <ul className="call-details-records">
      {records.data.map((record, i) => {
        // Drives the mark and the data-complete attribute, while recordSubtitle runs the same test
        // for its closing phrase, so the three agree. A record with an offer and an answer but a
        // candidateCount of 0 is incomplete.
        const complete = recordIsComplete(record);
        return (
          <li
            // biome-ignore lint/suspicious/noArrayIndexKey: records may repeat a user; the cached list keeps its order
            key={`${record.userId}:${i}`}
            className="call-details-record"
            data-complete={complete}
          >
            <Icon glyph={complete ? glyphs.checkCircle : glyphs.errorOutline} className="call-details-mark" />
            <span className="pemo-list-row-text">
              <span className="call-details-record-title" dir="auto">
                {recordTitle(record, props.call, ownId, l10n)}
              </span>
              <span className="call-details-record-subtitle">{recordSubtitle(record, l10n)}</span>
            </span>
          </li>
        );
      })}
    </ul>
  );
}
