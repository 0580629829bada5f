// The state of the realtime link under the chat list's title bar: "Waiting for network" whenever the
// browser is offline, else the link's own state; it collapses while connected.
import { useSyncExternalStore } from "react";
import type { AppLocalizations } from "../../../../core/localization";
import { useL10n } from "../../../../core/localization/localization_scope";
import { useService } from "../../../../core/providers/react";
import { type SocketStatus, socketStatusProvider } from "../../../../core/websocket/socket_client";
import { lifecycleProvider } from "../../../../platform/lifecycle/lifecycle";

/** The banner's text, or null when there is nothing to say. */
export function bannerText(
  status: SocketStatus,
  browserOnline: boolean,
  l10n: AppLocalizations,
): string | null {
  if (!browserOnline) return l10n.waitingForNetwork;
  switch (status) {
    case "connected":
      return null;
    case "disconnected":
      return l10n.offline;
    case "connecting":
      return l10n.connecting;
    case "syncing":
      return l10n.syncing;
    case "waitingForNetwork":
      return l10n.waitingForNetwork;
  }
}

function useBrowserOnline(): boolean {
  const lifecycle = useService(lifecycleProvider);
  return useSyncExternalStore(
    (onChange) => {
      const offOnline = lifecycle.on("online", onChange);
      const offOffline = lifecycle.on("offline", onChange);
      return () => {
        offOnline();
        offOffline();
      };
    },
    () => lifecycle.isOnline,
  );
}

/** The link's state as the banner says it, or null while connected; the chat's title shows it too. */
export function useConnectionText(): string | null {
  const l10n = useL10n();
  const status = useService(socketStatusProvider);
  const current = useSyncExternalStore(status.subscribe, status.getSnapshot);
  return bannerText(current, useBrowserOnline(), l10n);
}

export function ConnectionBanner() {
  const text = useConnectionText();
  return (
    <div className={text === null ? "chat-list-banner collapsed" : "chat-list-banner"} role="status">
      {text}
    </div>
  );
}
