// The people asking to join a chat that vets its members, for its owner and admins. Approve and
// Decline act at once; each answer refetches the requests and the chat's members (an approved
// person is now one), and a failure leaves both lists as they were.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { actionErrorText } from "../../../core/localization/action_error";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useContainer, useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { useStillShown } from "../../auth/presentation/use_mounted";
import type { JoinRequest } from "../data/groups_models";
import {
  chatMembersProvider,
  groupsRepositoryProvider,
  joinRequestsProvider,
} from "../data/groups_repository";
import "./joining.css";

/**
 * Fetches the chat's join requests with one query and draws loading, an error with a retry, an
 * empty state or a list of rows. Each RequestRow sends its own answer through the repository and
 * changes no list itself. On success it invalidates the query this screen observes, and the
 * refetch that follows is what takes the row away. Screen and row thus share state only through
 * the query cache, under the keys the providers give.
 */
export function JoinRequestsScreen(props: { chatId: string }) {
  const l10n = useL10n();
  const goBack = useGoBack(`/chats/${encodeURIComponent(props.chatId)}/info`);
  const queryClient = useQueryClient();
  const options = useService(joinRequestsProvider(props.chatId));
  const requests = useQuery(options);

  let body: ReactNode;
  // The order matters: data can be read only once pending and error are ruled out. A refetch that
  // fails also counts as an error, so the error state then takes the place of a list drawn
  // earlier.
  if (requests.isPending) body = <PemoLoading />;
  else if (requests.isError) {
    // Retry only invalidates the key; because this screen observes the query, that starts a new
    // fetch.
    body = (
      <PemoErrorState
        error={requests.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: options.queryKey })}
      />
    );
  } else if (requests.data.length === 0) {
    body = <PemoEmptyState icon={glyphs.personCheck} title={l10n.joinRequests} />;
  } else {
    // Rows are keyed by user, so when one request goes the others keep their own state. The
    // divider belongs to every row but the first: three requests give two dividers.
    body = (
      <ul className="joining-list">
        {requests.data.map((request, index) => (
          <RequestRow key={request.userId} chatId={props.chatId} request={request} divider={index > 0} />
        ))}
      </ul>
    );
  }

  return (
    <div className="pemo-page joining-page">
      <PemoAppBar title={l10n.joinRequests} onBack={goBack} />
      <main className="joining-body joining-scroll">{body}</main>
    </div>
  );
}

function RequestRow(props: { chatId: string; request: JoinRequest; divider: boolean }) {
  const l10n = useL10n();
  const container = useContainer();
  const queryClient = useQueryClient();
  const shown = useStillShown();
  const { request } = props;

  // Sends one answer, true to approve and false to decline, and waits for it before touching the
  // cache. The row stays as it is meanwhile.
  const resolve = async (approve: boolean) => {
    try {
      await container
        .read(groupsRepositoryProvider)
        .resolveJoinRequest(props.chatId, request.userId, approve);
      // The keys are read from the providers that define the queries, so they cannot drift from
      // the ones under which the lists are cached.
      const keys = [
        container.read(joinRequestsProvider(props.chatId)).queryKey,
        container.read(chatMembersProvider(props.chatId)).queryKey,
      ];
      // Runs even if the row has gone by now, since the cached lists are out of date either way.
      // The refetch is not awaited, so its failure does not reach the catch below and is not
      // reported as a failed answer.
      for (const queryKey of keys) void queryClient.invalidateQueries({ queryKey });
    } catch (failure) {
      // Only API failures become a message; anything else is rethrown and surfaces as an unhandled
      // rejection, because the click handlers discard the promise.
      if (!isApiException(failure)) throw failure;
      // The message is tied to this page: if the person has left, the failure is dropped silently.
      if (shown()) showSnackBar(actionErrorText(failure, l10n));
    }
  };

  return (
    <li className={props.divider ? "joining-row divided" : "joining-row"} data-user-id={request.userId}>
      <PemoAvatar displayName={request.displayName} radius={26} />
      <span className="joining-row-text">
        <bdi className="joining-row-title">{request.displayName}</bdi>
        {request.username ? (
          <span className="joining-row-subtitle" dir="ltr">
            @{request.username}
          </span>
        ) : null}
      </span>
      <button type="button" className="pemo-text-button" onClick={() => void resolve(false)}>
        {l10n.decline}
      </button>
      <button type="button" className="pemo-filled-button" onClick={() => void resolve(true)}>
        {l10n.approve}
      </button>
    </li>
  );
}
