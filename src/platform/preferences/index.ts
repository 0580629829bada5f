export {
  LocalStoragePreferences,
  MemoryPreferences,
  type Preferences,
  preferencesProvider,
} from "./preferences";
