export { BrowserOfflineCache, NoOfflineCache, type OfflineCache } from "./offline_cache";
