export {
  LocalStoragePreferences,
  MemoryPreferences,
  PreferencesWriteError,
  type Preferences,
  preferencesProvider,
} from "./preferences";
