// Contact requests in two tabs, incoming and outgoing, which can also be swiped between. A pending
// incoming request is accepted or declined, a pending outgoing one withdrawn; a resolved request
// shows its outcome.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type KeyboardEvent, useId, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { useStillShown } from "../../auth/presentation/use_mounted";
import {
  CONTACT_REQUEST_EVENT,
  type ContactRequest,
  contactRequestsProvider,
  contactRequestsRepositoryProvider,
  isPendingRequest,
  type RequestDirection,
} from "../data/contact_requests_repository";
import { contactListProvider } from "../data/contacts_repository";
import "./contacts.css";
import { actionErrorText } from "../../../core/localization/action_error";
import { useOneAtATime } from "../../../core/widgets/one_at_a_time";
import { PullToRefresh } from "../../../core/widgets/pull_to_refresh";
import { useRefetchOnEvents } from "../../../core/websocket/refetch_on_events";

/**
 * Drives two tabs and two swipeable pages from one selected index, where this array's order fixes
 * which index is which direction. Clicks and keys set the index and scroll the pages; a swipe goes
 * the other way, from scroll offset to index. Each page runs its own query, and its tiles send
 * accept, reject or cancel, then invalidate the queries so that the refetched lists show the
 * outcome.
 */
const directions: readonly RequestDirection[] = ["incoming", "outgoing"];

/**
 * Both pages stay mounted, so both directions are loaded at once and a swipe finds the other list
 * already there. The selected index decides which tab is marked and which page is inert.
 */
export function ContactRequestsScreen() {
  const l10n = useL10n();
  // The contact list is refreshed along with the requests because an accepted request makes a new
  // contact. The keys are spelled out here, while the tiles take theirs from the providers, so a
  // change of key has to be kept in step.
  useRefetchOnEvents([CONTACT_REQUEST_EVENT], [["contactRequests"], ["contactList"]]);
  const goBack = useGoBack("/contacts");
  // A prefix unique to this instance, which ties each tab to its panel through the id,
  // aria-controls and aria-labelledby attributes.
  const id = useId();
  const pages = useRef<HTMLDivElement>(null);
  const [selected, setSelected] = useState(0);

  // The index is set before the element is looked at, so the tab changes even where the pages
  // cannot be scrolled.
  const show = (index: number) => {
    setSelected(index);
    const el = pages.current;
    if (!el || typeof el.scrollTo !== "function") return;
    // Right to left, the pages run leftwards and the scroll offset is negative.
    const rtl = getComputedStyle(el).direction === "rtl";
    // With pages 400 px wide, index 1 scrolls to 400 left to right and to -400 right to left;
    // index 0 is the start in both.
    el.scrollTo({ left: (rtl ? -1 : 1) * index * el.clientWidth, behavior: "smooth" });
  };

  // Moves selection and focus together. Only the selected tab is in the Tab order, so the arrow
  // keys, Home and End are how the keyboard reaches the other one.
  const onTabKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // Arrow keys follow the reading direction: the next tab is the one further along the line.
    const rtl = getComputedStyle(e.currentTarget).direction === "rtl";
    const forward = rtl ? "ArrowLeft" : "ArrowRight";
    const back = rtl ? "ArrowRight" : "ArrowLeft";
    // -1 stands for a key that is not handled here; such a key returns below with its default
    // action intact.
    let next = -1;
    // Clamped, not wrapped: with two tabs, forward from index 1 gives min(2, 1) = 1 and stays
    // there.
    if (e.key === forward) next = Math.min(selected + 1, directions.length - 1);
    else if (e.key === back) next = Math.max(selected - 1, 0);
    else if (e.key === "Home") next = 0;
    else if (e.key === "End") next = directions.length - 1;
    if (next < 0) return;
    // Keeps the browser from also scrolling on the arrow keys, Home or End.
    e.preventDefault();
    show(next);
    // The target still has tabIndex -1 until the next render, but an element with -1 can be
    // focused from code.
    document.getElementById(`${id}-tab-${next}`)?.focus();
  };

  // A swipe settles on one page; the tab follows it.
  const onScroll = () => {
    const el = pages.current;
    // Without a layout the width is 0 and the division below would give no usable index.
    if (!el || el.clientWidth === 0) return;
    // The absolute value makes right-to-left offsets count alike. At a width of 400, an offset of
    // 190 gives 0.475 and rounds to page 0, while 210 gives 0.525 and rounds to page 1.
    const index = Math.round(Math.abs(el.scrollLeft) / el.clientWidth);
    // Scroll events come in quick succession, so state is set only when the index differs. The
    // bounds drop a value from overscrolling: 650 at a width of 400 rounds to 2, which has no tab.
    if (index !== selected && index >= 0 && index < directions.length) setSelected(index);
  };

  // The page not selected is still in the document, so it is made inert: otherwise the keyboard
  // could reach buttons that are scrolled out of view.
  return (
    <div className="pemo-page contacts-page pushed">
      <PemoAppBar title={l10n.contactRequests} onBack={goBack} />
      <div className="request-tabs" role="tablist" aria-label={l10n.contactRequests} onKeyDown={onTabKey}>
        {directions.map((direction, index) => (
          <button
            key={direction}
            id={`${id}-tab-${index}`}
            type="button"
            role="tab"
            className="request-tab"
            aria-selected={index === selected}
            aria-controls={`${id}-page-${index}`}
            tabIndex={index === selected ? 0 : -1}
            onClick={() => show(index)}
          >
            {direction === "incoming" ? l10n.incoming : l10n.outgoing}
          </button>
        ))}
      </div>
      <div className="request-pages" ref={pages} onScroll={onScroll}>
        {directions.map((direction, index) => (
          <section
            key={direction}
            id={`${id}-page-${index}`}
            className="request-page"
            role="tabpanel"
            aria-labelledby={`${id}-tab-${index}`}
            // The panel takes focus itself (as the tabs pattern has it), so the swiped pages can be
            // reached from the keyboard also when a list is empty and holds no button.
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a tab panel is focusable in the tabs pattern
            tabIndex={0}
            inert={index !== selected}
          >
            <RequestList direction={direction} />
          </section>
        ))}
      </div>
    </div>
  );
}

/**
 * Loads and shows one direction. All hooks run before the early returns below, which keeps their
 * order the same in each render.
 */
function RequestList(props: { direction: RequestDirection }) {
  const l10n = useL10n();
  const queryClient = useQueryClient();
  const options = useService(contactRequestsProvider(props.direction));
  const requests = useQuery(options);
  if (requests.isPending) return <PemoLoading />;
  // Also true when a refetch fails after an earlier success, so the error can replace a list that
  // was already showing.
  if (requests.isError) {
    return (
      <PemoErrorState
        error={requests.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: options.queryKey })}
      />
    );
  }
  const list = requests.data;
  return (
    <PullToRefresh
      onRefresh={async () => {
        // The indicator goes at once; the list shows its previous value until the new one comes.
        void queryClient.invalidateQueries({ queryKey: options.queryKey });
      }}
      label={l10n.loading}
    >
      {(scrollerRef) =>
        list.length === 0 ? (
          <div className="request-empty">
            <p className="t-bodyMedium c-secondary">{l10n.nothingIsWaitingOnYou}</p>
          </div>
        ) : (
          <Virtuoso
            className="contacts-scroller"
            scrollerRef={scrollerRef}
            data={list}
            computeItemKey={(_, request) => request.id}
            itemContent={(_, request) => (
              <RequestTile request={request} incoming={props.direction === "incoming"} />
            )}
          />
        )
      }
    </PullToRefresh>
  );
}

/** The first grapheme of the name, or "?" when it is empty. */
export function requestInitial(displayName: string): string {
  if (displayName === "") return "?";
  // Segmenting keeps joined characters whole. An emoji takes two or more UTF-16 units, so taking
  // index 0 of the string would cut it in half.
  const first = new Intl.Segmenter(undefined, { granularity: "grapheme" })
    .segment(displayName)
    [Symbol.iterator]()
    .next();
  return first.done ? "?" : first.value.segment;
}

export function requestTitle(request: ContactRequest): string {
  if (request.displayName !== "") return request.displayName;
  return (request.username ?? "").replace(/^@/, "");
}

/**
 * Accepted and rejected have their own texts; any other status reads as waiting.
 */
export function requestStatusText(status: string, l10n: AppLocalizations): string {
  if (status === "accepted") return l10n.requestAccepted;
  if (status === "rejected") return l10n.requestDeclined;
  return l10n.requestWaiting;
}

/**
 * Accept and reject come from the buttons of an incoming request, cancel from the withdraw button
 * of an outgoing one.
 */
type Resolution = "accept" | "reject" | "cancel";

function RequestTile(props: { request: ContactRequest; incoming: boolean }) {
  const l10n = useL10n();
  const queryClient = useQueryClient();
  const shown = useStillShown();
  const repository = useService(contactRequestsRepositoryProvider);
  const incomingKey = useService(contactRequestsProvider("incoming")).queryKey;
  const outgoingKey = useService(contactRequestsProvider("outgoing")).queryKey;
  const listKey = useService(contactListProvider).queryKey;
  const { request } = props;
  // Used in two places: as the second line when the request has no message, and at the end of the
  // row once the request is resolved.
  const status = requestStatusText(request.status, l10n);

  // One guard serves all the buttons of the row, so while an accept is running the decline button
  // is disabled too.
  const once = useOneAtATime();

  const resolve = (action: Resolution) =>
    once.run(async () => {
      try {
        if (action === "accept") await repository.accept(request.id);
        else if (action === "reject") await repository.reject(request.id);
        else await repository.cancel(request.id);
        // Reached only after the server has agreed. Both directions are invalidated whichever side
        // the tile is on, and the row changes when the refetch arrives.
        void queryClient.invalidateQueries({ queryKey: incomingKey });
        void queryClient.invalidateQueries({ queryKey: outgoingKey });
        // Of the three actions only accepting adds a contact, so the others leave the contact list
        // alone.
        if (action === "accept") void queryClient.invalidateQueries({ queryKey: listKey });
      } catch (error) {
        if (!isApiException(error)) throw error;
        if (shown()) showSnackBar(actionErrorText(error, l10n));
      }
    });

  let actions: React.ReactNode;
  // Resolved requests are taken first, so the direction matters only for a pending one.
  if (!isPendingRequest(request)) {
    actions = <span className="request-status t-labelSmall c-secondary">{status}</span>;
  } else if (props.incoming) {
    actions = (
      <span className="request-actions">
        <button
          type="button"
          className="pemo-text-button"
          disabled={once.running}
          onClick={() => void resolve("reject")}
        >
          {l10n.decline}
        </button>
        <button
          type="button"
          className="pemo-filled-button compact"
          disabled={once.running}
          onClick={() => void resolve("accept")}
        >
          {l10n.accept}
        </button>
      </span>
    );
  } else {
    actions = (
      <button
        type="button"
        className="pemo-text-button"
        disabled={once.running}
        onClick={() => void resolve("cancel")}
      >
        {l10n.withdraw}
      </button>
    );
  }

  // A message is free text and finds its own direction, while the localized status inherits the
  // page's.
  return (
    <div className="contact-tile request" data-request-id={request.id}>
      <span className="request-avatar" aria-hidden="true">
        {requestInitial(request.displayName)}
      </span>
      <span className="contact-tile-lines">
        <span className="contact-tile-name" dir="auto">
          {requestTitle(request)}
        </span>
        <span
          className="contact-tile-handle t-bodySmall c-secondary"
          dir={request.message !== "" ? "auto" : undefined}
        >
          {request.message !== "" ? request.message : status}
        </span>
      </span>
      {actions}
    </div>
  );
}
