// The root layout of every route: the second-tab notice, the splash page while the session is
// restored, the fresh start at "/" after every change of the session, and the route guard.

import { Navigate, Outlet, useLocation, useNavigate, useRouteError } from "react-router";
import { useSessionState } from "../../features/auth/session_controller_react";
import { SecondTabNotice, useSessionOwnership } from "../../features/shell/second_tab_notice";
import { tabStacksProvider } from "../../features/shell/tab_stacks";
import { useL10n } from "../localization/localization_scope";
import { provider } from "../providers/container";
import { useService } from "../providers/react";
import { PemoErrorState } from "../widgets/pemo_error_state";
import { freshStartLocation, guardRedirect, homePath } from "./route_guard";

/** Which settled session the pages on screen belong to. */
export class SessionPages {
  /** The user id ("" when signed out); undefined until the first restore has ended. */
  key: string | undefined = undefined;
}

export const sessionPagesProvider = provider<SessionPages>("sessionPagesProvider", () => new SessionPages());

interface FreshStartState {
  readonly freshStart?: string;
}

/** "/" while the session is restored: a centred progress indicator and no text. */
export function SplashScreen() {
  const l10n = useL10n();
  return (
    <div className="pemo-page pemo-centered" role="status" aria-busy="true">
      <span className="pemo-spinner" aria-hidden="true" />
      <span className="pemo-visually-hidden">{l10n.loading}</span>
    </div>
  );
}

export function AppRoot() {
  const session = useSessionState();
  const ownership = useSessionOwnership();
  const location = useLocation();
  const pages = useService(sessionPagesProvider);
  const stacks = useService(tabStacksProvider);

  if (ownership === "other-tab" || ownership === "taking-over") return <SecondTabNotice />;
  // No redirect while restoring: the person stays where they are, on the splash page.
  if (session.restoring) return <SplashScreen />;

  const key = session.userId ?? "";
  if (pages.key === undefined) {
    // The restore has ended: the guard decides about the page that was asked for.
    pages.key = key;
  } else if (pages.key !== key) {
    const arrived = (location.state as FreshStartState | null)?.freshStart === key;
    if (!arrived) {
      // Signed in, signed out or expired: start afresh at "/", with fresh tabs.
      return (
        <>
          <SplashScreen />
          <Navigate to={freshStartLocation(session, location)} replace state={{ freshStart: key }} />
        </>
      );
    }
    pages.key = key;
    stacks.reset();
  }

  const target = guardRedirect(session, location);
  if (target !== null) {
    return (
      <>
        <SplashScreen />
        <Navigate to={target} replace />
      </>
    );
  }
  return <Outlet />;
}

/** The page for a location that matches no route: the location, and a way back into the app. */
export function RouteNotFoundScreen() {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <main className="pemo-page pemo-centered">
      <p className="t-bodyMedium pemo-not-found-location" dir="ltr">
        {location.pathname + location.search}
      </p>
      <button type="button" className="pemo-text-button" onClick={() => void navigate(homePath)}>
        PEMO
      </button>
    </main>
  );
}

/** Shown when a page fails while it is drawn. */
export function RouteErrorScreen() {
  const error = useRouteError();
  const navigate = useNavigate();
  return (
    <main className="pemo-page pemo-centered">
      <PemoErrorState error={error} onRetry={() => void navigate(0)} />
    </main>
  );
}
