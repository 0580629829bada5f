// The places where later subsystems plug into the session: the session controller calls each hook at
// the step of restore, sign-in or sign-out where it belongs. Each hook is an async no-op until its
// subsystem sets it below (one line each), loading its module and reading its providers inside the
// hook body, so nothing is loaded or built before the session needs it (the sign-in page loads
// none of them).
import { provider } from "../../core/providers/container";
import { closeAllOverlays } from "../../core/widgets/overlay";

export interface SessionHooks {
  /** Sign-out: empty the local database (chats, messages, outbox, sync cursor) and the kept draft. */
  wipeLocalDatabase(): Promise<void>;
  /** Restore: start the live-location controller. */
  startLiveLocation(): Promise<void>;
  /** Sign-out: stop the live-location controller, if one was built, before the store is wiped. */
  stopLiveLocation(): Promise<void>;
  /** Restore and sign-in: prepare this device for secret chats (failures are only reported). */
  prepareSecretChats(): Promise<void>;
  /** Sign-out: wipe the secret-chat key store and its in-memory state. */
  wipeSecretChats(): Promise<void>;
  /** Sign-out: clear in-memory state holders (typing map, pending secret messages, call state). */
  clearInMemoryState(): Promise<void>;
  /** Sign-out: drop every cached query, so the next user never sees the last one's data. */
  clearQueryCache(): Promise<void>;
}

export const sessionHooksProvider = provider<SessionHooks>("sessionHooksProvider", (_ref) => ({
  wipeLocalDatabase: async () => {
    const [{ localDatabaseProvider }, { draftRescueProvider }] = await Promise.all([
      import("../../core/storage/local_database/provider"),
      import("../chat/data/draft_rescue"),
    ]);
    // A draft kept in the page's storage as the page was left goes with the store.
    _ref.read(draftRescueProvider).clear();
    await _ref.read(localDatabaseProvider).wipe();
  },
  startLiveLocation: async () =>
    _ref.read((await import("../chat/data/live_location_controller")).liveLocationControllerProvider).start(),
  stopLiveLocation: async () => {
    const { liveLocationControllerProvider } = await import("../chat/data/live_location_controller");
    if (_ref.container.has(liveLocationControllerProvider))
      _ref.read(liveLocationControllerProvider).dispose();
  },
  prepareSecretChats: async () =>
    _ref
      .read((await import("../secretchat/data/secret_chat_service")).secretChatServiceProvider)
      .ensureRegistered(),
  wipeSecretChats: async () =>
    _ref.read((await import("../secretchat/data/secret_chat_service")).secretChatServiceProvider).wipe(),
  clearInMemoryState: async () => {
    const [{ typingMapProvider }, { selectedFolderProvider }, { newsFeedSelectionProvider }] =
      await Promise.all([
        import("../chat/data/live_status"),
        import("../chat/data/folders_repository"),
        import("../news/data/news_selection"),
      ]);
    _ref.read(typingMapProvider).clear();
    _ref.read(selectedFolderProvider).select(null);
    _ref.read(newsFeedSelectionProvider).reset();
    // A held call ends here without a report and is dropped; the controller is built only once used.
    const { callControllerProvider } = await import("../calls/data/call_controller");
    if (_ref.container.has(callControllerProvider)) _ref.read(callControllerProvider).reset();
    // The secret conversations and the entries waiting for unopened chats go with the session.
    const { secretChatControllerProvider } = await import(
      "../secretchat/presentation/secret_chat_controller"
    );
    if (_ref.container.has(secretChatControllerProvider)) _ref.read(secretChatControllerProvider).clear();
    // A sheet or dialog about the last user's data must not stay open over the sign-in page.
    closeAllOverlays();
  },
  clearQueryCache: async () => _ref.read((await import("../../query_client")).queryClientProvider).clear(),
}));
