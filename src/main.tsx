import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { PemoApp } from "./app";
import { apiClientProvider } from "./core/network/api_client";
import { ProviderContainer, ProviderScope } from "./core/providers";
import { pageRoutesProvider } from "./core/routing/app_router_provider";
import { TokenKeys, tokenStoreProvider } from "./core/storage/token_store";
import { sessionControllerProvider } from "./features/auth/session_controller";
import { BrowserOfflineCache } from "./platform/offline";
import { lockPortrait } from "./platform/orientation";
import { sessionOwnershipProvider } from "./platform/session_lock";
import "./core/theme/theme.css";
import "./core/widgets/widgets.css";

// Portrait only. The lock is not awaited: a browser tab refuses it at once or only grants it in full
// screen, and the first frame must not wait for that answer.
void lockPortrait();

if (__PEMO_BUILD_LABEL__) document.documentElement.dataset.build = __PEMO_BUILD_LABEL__;

const REGISTER_DELAY_MS = 3000;

// A build made for production keeps itself on the device for an offline start.
const offline = import.meta.env.PROD ? new BrowserOfflineCache() : null;

/**
 * The tab that owns the session owns the database: it starts the database worker, opens the file
 * and reads the chat list while the first screen renders, so the list's first read finds its rows.
 * Only when an account is stored (`accountStored`, known at the very start): the sign-in page of
 * a first visit loads no database code. A failed open is not kept; the first read then tries again
 * and reports the failure where it is shown.
 */
function openDatabaseEarly(container: ProviderContainer, accountStored: Promise<boolean>): void {
  void accountStored
    .then(async (stored) => {
      if (!stored) return;
      const { localDatabaseProvider } = await import("./core/storage/local_database");
      // The chat list's read goes right behind the open, so its rows are there when the list mounts.
      container.read(localDatabaseProvider).readChatsAhead();
    })
    .catch(() => {});
}

async function start(): Promise<void> {
  const container = new ProviderContainer();
  // Asked first thing, so the answers come while the steps below run: the session lock (the tab
  // that gets it owns the database), and whether an account is stored (the plain mark says so at
  // once; without it, the encrypted storage is asked).
  const ownership = container.read(sessionOwnershipProvider);
  const tokens = container.read(tokenStoreProvider);
  const accountStored = tokens.accountStored();
  accountStored.catch(() => {});
  // A stored account: what the restore and the first page's reads need is asked for now, while the
  // session lock answers and the page routes load: the HTTP code, the user id and refresh token the
  // restore reads first, and the access token of the page's early reads.
  if (tokens.accountMarked() && ownership.ownership !== "other-tab") {
    container.read(apiClientProvider).loadTransport();
    tokens.readAhead([TokenKeys.userId, TokenKeys.refreshToken, TokenKeys.accessToken]);
  }
  // A signed-in start shows a page: the page routes and their texts load at once, beside the
  // restore, rather than once the router first asks for them.
  void accountStored
    .then((stored) => (stored ? container.read(pageRoutesProvider).load() : null))
    .catch(() => {});
  // The end-to-end build exposes the container before the first frame, so a test can reach it
  // as soon as the page shows anything; its module loads while the database opens.
  const hooks = __PEMO_TEST_HOOKS__ ? import("./test_hooks").then((m) => m.exposeTestHooks(container)) : null;
  if (offline && (await offline.takeOverWaitingBuild()) === "reloading") return;

  // A tab whose session another tab took over lets go of everything it holds (above all the
  // database file, which allows one connection, but also its link and timers) by starting afresh;
  // it then finds the lock taken and shows the notice.
  // The answer read at the start serves the first open; a later one (the session taken back from
  // another tab) asks the storage again.
  let firstAnswer: Promise<boolean> | null = accountStored;
  const openEarly = () => {
    openDatabaseEarly(container, firstAnswer ?? tokens.readUserId().then((userId) => userId !== null));
    firstAnswer = null;
  };
  let owned = ownership.isOwner;
  if (owned) openEarly();
  ownership.listen((value) => {
    if (value === "owner") {
      if (!owned) openEarly();
      owned = true;
    } else if (owned && value === "other-tab") location.reload();
  });

  // The stored session is restored (its token refresh sent) while the first page's modules load,
  // rather than once the root layout is first drawn after them.
  container.read(sessionControllerProvider);

  if (hooks) await hooks;
  const root = document.getElementById("root");
  if (root) {
    createRoot(root).render(
      <StrictMode>
        <ProviderScope container={container}>
          <PemoApp />
        </ProviderScope>
      </StrictMode>,
    );
  }
  if (offline) {
    // A while after the page has loaded: the precache download, and the helper that starts it,
    // never compete with the first frames.
    const register = () => {
      setTimeout(() => void offline.register().catch(() => {}), REGISTER_DELAY_MS);
    };
    if (document.readyState === "complete") register();
    else window.addEventListener("load", register, { once: true });
  }
}

void start();
