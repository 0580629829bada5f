/*
 * Connects React to the session lock and draws the page for a tab that does not own the session.
 * The lock holds the state; the hook subscribes to it, and the button only calls takeOver. The
 * result comes back as a new ownership value, which redraws the notice.
 */
import { useSyncExternalStore } from "react";
import { useL10n } from "../../core/localization/localization_scope";
import { useService } from "../../core/providers/react";
import { BusyFilledButton } from "../../core/widgets/pemo_loading";
import { PemoGlass } from "../../core/widgets/pemo_glass";
import { Icon } from "../../core/widgets/icons";
import * as glyphs from "../../core/widgets/glyphs";
import "./shell.css";
import { type SessionOwnership, sessionOwnershipProvider } from "../../platform/session_lock";

/** Whether this tab owns the session ("checking" until the lock answers). */
export function useSessionOwnership(): SessionOwnership {
  const lock = useService(sessionOwnershipProvider);
  // The methods are handed over unbound, so they must work without "this". The third argument is
  // the snapshot for server rendering.
  return useSyncExternalStore(lock.subscribe, lock.getSnapshot, lock.getSnapshot);
}

/** Shown instead of every page while another tab owns the session; the button takes it over. */
export function SecondTabNotice() {
  const l10n = useL10n();
  const lock = useService(sessionOwnershipProvider);
  const ownership = useSessionOwnership();
  // Taken from the lock instead of local state, so the button stays busy exactly as long as the
  // lock reports the takeover.
  const busy = ownership === "taking-over";
  return (
    <main className="pemo-page pemo-centered">
      <PemoGlass radius={24} padding={24} className="pemo-notice">
        <Icon glyph={glyphs.tabs} size={48} />
        <h1 className="t-titleLarge">{l10n.openInAnotherTab}</h1>
        <p className="t-bodyMedium c-secondary">{l10n.openInAnotherTabExplanation}</p>
        <BusyFilledButton busy={busy} label={l10n.useHere} onClick={() => void lock.takeOver()} />
      </PemoGlass>
    </main>
  );
}
