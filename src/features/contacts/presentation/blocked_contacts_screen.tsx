// The people the user has blocked, each with "Unblock".

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Virtuoso } from "react-virtuoso";
import { useL10n } from "../../../core/localization/localization_scope";
import { useGoBack } from "../../../core/routing/go_back";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { useStillShown } from "../../auth/presentation/use_mounted";
import {
  blockedContactsProvider,
  type Contact,
  contactLabel,
  contactListProvider,
  contactsRepositoryProvider,
} from "../data/contacts_repository";
import { Icon } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";
import { actionErrorText } from "../../../core/localization/action_error";
import { useOneAtATime } from "../../../core/widgets/one_at_a_time";
import { PullToRefresh } from "../../../core/widgets/pull_to_refresh";
import "./contacts.css";

/**
 * Shows one of four bodies from a single query: loading, error, an empty note or a virtualized
 * list. Each row sends its own unblock request and, once that succeeds, marks the blocked list and
 * the contact list as stale. A row is never taken out locally: it goes when the refetched list
 * arrives without it. Retry and pull-to-refresh take the same path, by invalidating the query key.
 */
export function BlockedContactsScreen() {
  const l10n = useL10n();
  const goBack = useGoBack("/contacts");
  const queryClient = useQueryClient();
  const options = useService(blockedContactsProvider);
  const blocked = useQuery(options);

  let body: React.ReactNode;
  // Pending means there is no data yet, so a background refetch keeps the list on screen. A
  // refetch that fails sets the error state even though older data is cached, and the error body
  // then replaces the list.
  if (blocked.isPending) body = <PemoLoading />;
  else if (blocked.isError) {
    body = (
      <PemoErrorState
        error={blocked.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: options.queryKey })}
      />
    );
  } else {
    // The data is known to be defined only because the pending and error cases were taken above.
    const list = blocked.data;
    body = (
      <PullToRefresh
        onRefresh={async () => {
          // The indicator goes at once; the list shows its previous value until the new one comes.
          void queryClient.invalidateQueries({ queryKey: options.queryKey });
        }}
        label={l10n.loading}
      >
        {(scrollerRef) =>
          list.length === 0 ? (
            <div className="contacts-empty-block">
              <PemoEmptyState
                icon={<Icon glyph={glyphs.block} size={96} />}
                title={l10n.youHaveNotBlockedAnyone}
              />
            </div>
          ) : (
            <Virtuoso
              className="contacts-scroller"
              scrollerRef={scrollerRef}
              data={list}
              computeItemKey={(_, contact) => contact.userId}
              itemContent={(_, contact) => <BlockedTile contact={contact} />}
            />
          )
        }
      </PullToRefresh>
    );
  }

  return (
    <div className="pemo-page contacts-page pushed">
      <PemoAppBar title={l10n.blockedUsers} onBack={goBack} />
      <div className="contacts-body">{body}</div>
    </div>
  );
}

/**
 * The one-at-a-time guard belongs to the row, so a running unblock disables this row's button and
 * leaves the other rows usable.
 */
function BlockedTile(props: { contact: Contact }) {
  const l10n = useL10n();
  const queryClient = useQueryClient();
  const shown = useStillShown();
  const repository = useService(contactsRepositoryProvider);
  const blockedKey = useService(blockedContactsProvider).queryKey;
  const listKey = useService(contactListProvider).queryKey;
  const label = contactLabel(props.contact);
  const once = useOneAtATime();

  const unblock = async () => {
    try {
      // Awaited first, so a failed request skips both invalidations and leaves the lists as they
      // were.
      await repository.unblock(props.contact.userId);
      // Not awaited: the action ends when the server has answered, not when the lists have
      // reloaded.
      void queryClient.invalidateQueries({ queryKey: blockedKey });
      void queryClient.invalidateQueries({ queryKey: listKey });
    } catch (error) {
      // Errors that are not API errors are rethrown, so a programming mistake is not shown as a
      // failed request.
      if (!isApiException(error)) throw error;
      // The row may have left the screen during the request, so this is asked now and not before
      // the await.
      if (shown()) showSnackBar(actionErrorText(error, l10n));
    }
  };

  return (
    <div className="contact-tile blocked" data-user-id={props.contact.userId}>
      <span className="pemo-list-row contact-tile-main static">
        <PemoAvatar displayName={label} radius={26} />
        <span className="contact-tile-lines">
          <span className="contact-tile-name" dir="auto">
            {label}
          </span>
        </span>
      </span>
      <button
        type="button"
        className="pemo-text-button"
        disabled={once.running}
        onClick={() => void once.run(unblock)}
      >
        {l10n.unblock}
      </button>
    </div>
  );
}
