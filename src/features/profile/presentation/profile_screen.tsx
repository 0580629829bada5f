// The profile tab: the own name, handle and bio, the entries to the rest of the account, signing
// out behind a confirmation, and this device's id at the foot.

import { useQuery } from "@tanstack/react-query";
import { useNavigate } from "react-router";
import { useL10n } from "../../../core/localization/localization_scope";
import { formatNumber } from "../../../core/localization/plural";
import { apiClientProvider } from "../../../core/network/api_client";
import { useService } from "../../../core/providers/react";
import { leadsTo } from "../../../core/routing/press_warmup";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { Icon, type Glyph } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";
import { PemoDialog, showDialog } from "../../../core/widgets/dialog";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { sessionControllerAsyncProvider } from "../../auth/session_controller";
import { useSessionState } from "../../auth/session_controller_react";
import { unreadNotificationsProvider } from "../../settings/data/unread_notifications";
import { handleOf, selfProfileProvider } from "../data/profile_repository";
import { profileRoutes } from "./profile_routes";
import "./profile.css";

/**
 * Shows the own profile at the top, a row for each entry of a fixed table below it, and signing
 * out at the end. The profile and the unread count come from two separate queries, and neither
 * holds the page back: until they succeed, the header uses general texts and the count is taken as
 * zero. The rows only navigate, each to the route in its table entry. Signing out first waits for
 * a dialog, and its answer decides whether the session controller is called.
 */
type EntryKey =
  "contacts" | "blockedUsers" | "bots" | "stickers" | "communities" | "notifications" | "activeDevices";

/**
 * Listed in the order they appear on the page. `key` does three jobs: it is the React key, the
 * name of the row's text in `l10n`, and the mark by which the "bots" row gets its subtitle and the
 * "notifications" row its badge. Renaming one therefore means changing all of these.
 */
const entries: ReadonlyArray<{ key: EntryKey; icon: Glyph; to: string }> = [
  { key: "contacts", icon: glyphs.contacts, to: profileRoutes.contacts },
  { key: "blockedUsers", icon: glyphs.block, to: profileRoutes.blockedUsers },
  { key: "bots", icon: glyphs.robot, to: profileRoutes.bots },
  { key: "stickers", icon: glyphs.emoji, to: profileRoutes.stickers },
  { key: "communities", icon: glyphs.groups, to: profileRoutes.communities },
  { key: "notifications", icon: glyphs.bell, to: profileRoutes.notifications },
  { key: "activeDevices", icon: glyphs.devices, to: profileRoutes.activeDevices },
];

/**
 * There is no early return for loading or failure, so the entries and signing out can be used even
 * when the profile does not load.
 */
export function ProfileScreen() {
  const l10n = useL10n();
  const navigate = useNavigate();
  // Read here only for the device id at the foot, which is left out when there is none.
  const session = useSessionState();
  // The same query the edit page reads, so a save there that marks it stale also brings the new
  // name and bio here.
  const profile = useQuery(useService(selfProfileProvider));
  const api = useService(apiClientProvider);
  // The query is built from the API client, which is why the client is fetched first.
  const unread = useQuery(unreadNotificationsProvider(api));
  const sessionController = useService(sessionControllerAsyncProvider);

  // Signing out asks first; only the confirming action signs out.
  const confirmSignOut = async () => {
    // The promise settles with whatever `close` is given: false from Cancel or from the dialog's
    // own closing, true only from the filled button.
    const yes = await showDialog<boolean>((close) => (
      <PemoDialog
        title={l10n.signOutOfThisDevice}
        role="alertdialog"
        onClose={() => close(false)}
        actions={
          <>
            <button type="button" className="pemo-text-button" onClick={() => close(false)}>
              {l10n.cancel}
            </button>
            <button type="button" className="pemo-filled-button" onClick={() => close(true)}>
              {l10n.signOut}
            </button>
          </>
        }
      />
    ));
    // Compared with true itself, so a dialog that ends without an answer leaves the user signed
    // in.
    if (yes === true) await sessionController.signOut();
  };

  // Null both while the profile loads and after it fails; the lines below treat the two alike.
  const loaded = profile.isSuccess ? profile.data : null;
  // An empty name becomes null so that the `??` fallbacks below apply, since `??` would let ""
  // through. With "", the heading shows the word for the profile and the avatar uses the product
  // name.
  const name = loaded && loaded.displayName !== "" ? loaded.displayName : null;
  // An empty string means there is no handle to show, and the line for it is then left out.
  const handle = loaded ? handleOf(loaded) : "";
  // Zero until the count has loaded and also when it fails, and the badge is drawn only above
  // zero. A count of 3 is shown as a number in the form of the user's locale.
  const unreadCount = unread.isSuccess ? unread.data : 0;

  // Name and bio use `dir="auto"` to follow the script they are written in. The handle is fixed to
  // left-to-right, as its "@" could otherwise end up on the wrong side on a right-to-left page.
  return (
    <div className="pemo-page">
      <PemoAppBar
        title={l10n.profile}
        actions={
          <span className="pemo-app-bar-actions">
            <button
              type="button"
              className="pemo-icon-button"
              aria-label={l10n.editProfile}
              title={l10n.editProfile}
              {...leadsTo(profileRoutes.editProfile)}
              onClick={() => void navigate(profileRoutes.editProfile)}
            >
              <Icon glyph={glyphs.edit} />
            </button>
            <button
              type="button"
              className="pemo-icon-button"
              aria-label={l10n.settings}
              title={l10n.settings}
              {...leadsTo(profileRoutes.settings)}
              onClick={() => void navigate(profileRoutes.settings)}
            >
              <Icon glyph={glyphs.settings} />
            </button>
          </span>
        }
      />
      <main className="pemo-profile-list">
        <section className="pemo-profile-header" aria-label={name ?? l10n.profile}>
          <PemoAvatar displayName={name ?? l10n.productName} radius={48} />
          <h2 className="pemo-profile-name t-titleLarge" dir="auto">
            {name ?? l10n.profile}
          </h2>
          {handle !== "" && (
            <p className="pemo-profile-handle t-bodyMedium" dir="ltr">
              {handle}
            </p>
          )}
          {loaded && loaded.about !== "" && (
            <p className="pemo-profile-bio t-bodyMedium" dir="auto">
              {loaded.about}
            </p>
          )}
        </section>
        <hr className="pemo-divider" />
        <nav aria-label={l10n.profile}>
          {entries.map((entry) => (
            <button
              key={entry.key}
              type="button"
              className="pemo-list-row pemo-profile-entry"
              {...leadsTo(entry.to)}
              onClick={() => void navigate(entry.to)}
            >
              <Icon glyph={entry.icon} />
              <span className="pemo-list-row-text">
                <span>{l10n[entry.key]}</span>
                {entry.key === "bots" && (
                  <span className="pemo-profile-entry-subtitle">{l10n.buildAndManageYourOwnBots}</span>
                )}
              </span>
              {entry.key === "notifications" && unreadCount > 0 && (
                <span
                  className="pemo-profile-badge"
                  role="img"
                  aria-label={l10n.unreadNotifications(unreadCount)}
                >
                  {formatNumber(l10n.localeName, unreadCount)}
                </span>
              )}
            </button>
          ))}
        </nav>
        <hr className="pemo-divider" />
        <button
          type="button"
          className="pemo-list-row pemo-profile-entry danger"
          onClick={() => void confirmSignOut()}
        >
          <Icon glyph={glyphs.logout} mirror />
          <span className="pemo-list-row-text">{l10n.signOut}</span>
        </button>
        {session.deviceId && <p className="pemo-profile-device-id">{session.deviceId}</p>}
      </main>
    </div>
  );
}
