// The tab shell: the page of the current tab, the bottom navigation bar with the five tabs (the
// profile tab's unread badge), and on the chats tab the compose button with its sheet.

import { SNACK_FLOOR } from "../../core/widgets/snack_bar";
import { useQuery } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { Link, Outlet, useLocation, useNavigate } from "react-router";
import { useL10n } from "../../core/localization/localization_scope";
import { formatNumber } from "../../core/localization/plural";
import { apiClientProvider } from "../../core/network/api_client";
import { useService } from "../../core/providers/react";
import { pageWarmupProvider } from "../../core/routing/press_warmup";
import { afterNextPaint } from "../../core/widgets/after_paint";
import { Icon, type Glyph } from "../../core/widgets/icons";
import * as glyphs from "../../core/widgets/glyphs";
import { inboundSyncProvider } from "../chat/data/inbound_sync";
import { unreadNotificationsProvider } from "../settings/data/unread_notifications";
import { ComposeSheet } from "./compose_sheet";
import { type HomeTab, homeTabs, tabOf, tabStacksProvider } from "./tab_stacks";
import "./shell.css";

/**
 * Typed over HomeTab, so a tab added to homeTabs does not compile until it has an icon here.
 */
const tabIcons: Readonly<Record<HomeTab, Glyph>> = {
  chats: glyphs.chats,
  contacts: glyphs.contacts,
  news: glyphs.news,
  calls: glyphs.calls,
  profile: glyphs.profile,
};

/**
 * The literal types are kept by "as const", so each value can index the localized texts, while
 * "satisfies" still demands a key for every tab.
 */
const tabLabelKeys = {
  chats: "tabChats",
  contacts: "tabContacts",
  news: "tabNews",
  calls: "tabCalls",
  profile: "tabProfile",
} as const satisfies Record<HomeTab, string>;

/** Showing the shell builds (and so starts) the inbound sync, which then lives for the run. */
function useInboundSync(): void {
  useService(inboundSyncProvider);
}

/** The unread count for the badge: 0 while loading and when the request failed. */
function useUnreadNotifications(): number {
  const api = useService(apiClientProvider);
  const query = useQuery(unreadNotificationsProvider(api));
  // A failed refetch also gives 0, even if an earlier count is still cached.
  return query.isSuccess ? query.data : 0;
}

/**
 * Once the first page of the shell has painted, the other tabs' pages load their code in idle
 * moments: the tab bar is always one tap from them.
 */
function useWarmTabs(): void {
  const warmup = useService(pageWarmupProvider);
  const stacks = useService(tabStacksProvider);
  useEffect(() => {
    // Does nothing until the paint has happened, so the cleanup can call it at any time.
    let stopWarming = () => {};
    const stopWaiting = afterNextPaint(() => {
      // Passing null as the current tab only looks up where each tab would lead; it never matches
      // a tab, so no remembered page is forgotten.
      stopWarming = warmup.whenIdle(homeTabs.map((tab) => stacks.target(tab, null)));
    });
    // Both stages are cancelled: the wait for the paint, and the idle loading if it has already
    // begun.
    return () => {
      stopWaiting();
      stopWarming();
    };
  }, [warmup, stacks]);
}

/**
 * Frames the routed page, which the Outlet draws, and turns taps on the bar into history steps.
 * TabStacks supplies the memory: the effect below records each location, and the click handler
 * asks it where to go and how.
 */
export function HomeShell() {
  const l10n = useL10n();
  const location = useLocation();
  const navigate = useNavigate();
  const stacks = useService(tabStacksProvider);
  const current = tabOf(location.pathname);
  const unread = useUnreadNotifications();
  const [composing, setComposing] = useState(false);
  useInboundSync();
  useWarmTabs();

  useEffect(() => {
    // Runs after every change of path or query, so "/contacts" with "?q=a" is kept as
    // "/contacts?q=a". A path outside the five tabs is ignored by remember.
    stacks.remember(location.pathname, location.search);
  }, [stacks, location.pathname, location.search]);

  return (
    <div className="pemo-shell">
      <div className="pemo-shell-body">
        <Outlet />
      </div>
      {current === "chats" && (
        <button
          type="button"
          className="pemo-fab"
          {...SNACK_FLOOR}
          aria-label={l10n.compose}
          aria-haspopup="dialog"
          onClick={() => setComposing(true)}
        >
          <Icon glyph={glyphs.edit} />
        </button>
      )}
      <nav className="pemo-nav-bar" aria-label={l10n.mainNavigation} {...SNACK_FLOOR}>
        <ul>
          {homeTabs.map((tab) => {
            const selected = tab === current;
            const label = l10n[tabLabelKeys[tab]];
            // Zero means no badge and no special label. With 3 unread, the profile link shows 3
            // and its spoken label carries the count, which is why the drawn badge is hidden from
            // screen readers.
            const badge = tab === "profile" && unread >= 1 ? unread : 0;
            return (
              <li key={tab}>
                <Link
                  to={stacks.target(tab, null)}
                  className="pemo-nav-item"
                  aria-current={selected ? "page" : undefined}
                  aria-label={
                    badge ? label + l10n.phraseSeparator + l10n.unreadNotifications(badge) : undefined
                  }
                  onClick={(e) => {
                    // Stops the Link's own navigation, which would push an entry for each tap; the
                    // steps below choose instead.
                    e.preventDefault();
                    // Tapping the current tab makes target forget its remembered page, so this
                    // call belongs in the click and not in rendering.
                    const to = stacks.target(tab, current);
                    // The router keeps its position in the history state as idx; without one, 0 is
                    // used.
                    const index = (globalThis.history?.state as { idx?: number } | null)?.idx ?? 0;
                    // This call also records the chats position, so call it once per tap. From
                    // chats at 4, tapping news stores 4 and pushes to 5; tapping calls replaces
                    // entry 5; tapping chats finds 5 = 4 + 1 and goes back.
                    const step = stacks.step(tab, current, index);
                    if (step === "back") void navigate(-1);
                    else void navigate(to, { replace: step === "replace" });
                  }}
                >
                  <span className="pemo-nav-indicator">
                    <Icon glyph={tabIcons[tab]} filled={selected} />
                    {badge > 0 && (
                      <span className="pemo-badge" aria-hidden="true" data-testid="unread-badge">
                        {formatNumber(l10n.localeName, badge)}
                      </span>
                    )}
                  </span>
                  <span className="pemo-nav-label">{label}</span>
                </Link>
              </li>
            );
          })}
        </ul>
      </nav>
      {composing && <ComposeSheet onClose={() => setComposing(false)} />}
    </div>
  );
}
