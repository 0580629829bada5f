import { useSyncExternalStore } from "react";
import { useService } from "../../core/providers/react";
import { type SessionState, sessionControllerProvider } from "./session_controller";

/** The current session state; the view redraws on every change. */
export function useSessionState(): SessionState {
  const store = useService(sessionControllerProvider);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
