// The notifications inbox: what the service keeps for the account, newest as the service orders
// them, each marked read or unread, with one action that marks them all read (after which the list
// and the profile tab's badge are fetched anew). The list is windowed, so an inbox of thousands
// scrolls as lightly as one of ten. Rows do nothing when tapped.

import { FirstFrameVirtuoso } from "../../../core/widgets/first_frame_list";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { isolate } from "../../../core/localization/isolate";
import { useL10n } from "../../../core/localization/localization_scope";
import { numericMonthDayTime } from "../../../core/localization/numeric_time";
import { apiClientProvider } from "../../../core/network/api_client";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { PullToRefresh } from "../../../core/widgets/pull_to_refresh";
import { unreadNotificationsProvider } from "../../settings/data/unread_notifications";
import {
  type AppNotification,
  markAllNotificationsRead,
  notificationsProvider,
} from "../data/notifications_inbox";
import "./notifications.css";

/** About how many inbox rows a phone's screen shows. */
const FIRST_SCREENFUL = 10;

export function NotificationsScreen() {
  const l10n = useL10n();
  const goBack = useGoBack("/profile");
  const queryClient = useQueryClient();
  const api = useService(apiClientProvider);
  const options = useService(notificationsProvider);
  const inbox = useQuery(options);
  const refetchList = () => void queryClient.invalidateQueries({ queryKey: options.queryKey });

  const markAllRead = async () => {
    try {
      await markAllNotificationsRead(api);
    } catch {
      // A failed mark says nothing and fetches nothing again.
      return;
    }
    refetchList();
    void queryClient.invalidateQueries({ queryKey: unreadNotificationsProvider(api).queryKey });
  };

  let body: React.ReactNode;
  if (inbox.isPending) body = <PemoLoading />;
  else if (inbox.isError) body = <PemoErrorState error={inbox.error} onRetry={refetchList} />;
  else if (inbox.data.length === 0) body = <PemoEmptyState icon={glyphs.bell} title={l10n.nothingNew} />;
  else {
    const list = inbox.data;
    body = (
      <PullToRefresh
        onRefresh={async () => {
          // The indicator goes at once; the rows stay until the new list arrives.
          refetchList();
        }}
        label={l10n.loading}
      >
        {(scrollerRef) => (
          <FirstFrameVirtuoso
            className="inbox-scroller"
            scrollerRef={scrollerRef}
            data={list}
            // The first screenful is drawn in the first pass, before the list has measured itself.
            initialItemCount={Math.min(list.length, FIRST_SCREENFUL)}
            increaseViewportBy={{ top: 200, bottom: 400 }}
            itemContent={(i, notification) => <InboxRow notification={notification} first={i === 0} />}
          />
        )}
      </PullToRefresh>
    );
  }

  return (
    <div className="pemo-page inbox-page pushed">
      <PemoAppBar
        title={l10n.notifications}
        onBack={goBack}
        actions={
          <button
            type="button"
            className="pemo-text-button inbox-mark-all"
            onClick={() => void markAllRead()}
          >
            {l10n.markAllAsRead}
          </button>
        }
      />
      <main className="inbox-body">{body}</main>
    </div>
  );
}

function InboxRow(props: { notification: AppNotification; first: boolean }) {
  const { notification } = props;
  const read = notification.readAt !== null;
  return (
    <div className={props.first ? "inbox-row" : "inbox-row inbox-row-divided"} data-read={read}>
      <span className={read ? "inbox-mark" : "inbox-mark unread"} aria-hidden="true" />
      <span className="inbox-text">
        <span className="inbox-title" dir="auto">
          {notification.title}
        </span>
        <span className="inbox-body-text" dir="auto">
          {notification.body}
        </span>
      </span>
      <span className="inbox-time">{isolate(numericMonthDayTime(notification.createdAt))}</span>
    </div>
  );
}
