import { useSyncExternalStore } from "react";
import { useService } from "../providers/react";
import type { AppSettings } from "./app_settings";
import { settingsControllerProvider } from "./settings_controller";

/** The current settings; the view redraws on every change. */
export function useSettings(): AppSettings {
  const controller = useService(settingsControllerProvider);
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}
