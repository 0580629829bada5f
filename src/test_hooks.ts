// The end-to-end handle: only in the build made for Playwright (PEMO_TEST_HOOKS=1) does the page
// expose its service container, so tests can drive the data layer before its screens exist.
// Modules whose providers the tests read are imported here so the build contains them.
import { namedProviders, type ProviderContainer } from "./core/providers/container";
import "./core/storage/local_database/provider";
import "./features/chat/data/chat_repository";
import "./features/chat/data/inbound_sync";
import "./features/chat/data/chat_providers";
import "./features/chat/data/folders_repository";
import "./features/chat/data/organise_repository";
import "./features/chat/data/topics_repository";
import "./features/chat/data/live_location_controller";
import { showEmojiStickerSheet } from "./features/chat/presentation/emoji_sheet";
import { showLocationSheet } from "./features/chat/presentation/location_sheet";
import "./features/profile/data/profile_repository";
import "./features/media/data/media_repository";
import "./features/calls/data/call_controller";

export interface PemoTestHandle {
  container: ProviderContainer;
  /** Reads a service by its provider's name, e.g. "chatRepositoryProvider". */
  read(name: string): unknown;
  /** Draws every kind of message bubble over the app (screenshots and accessibility checks). */
  showMessageGallery(): Promise<void>;
  /** Draws the stored messages of a chat, each with its actions sheet on a right click. */
  showStoredChat(chatId: string, chatType: string): Promise<void>;
  /** The composer's pickers, opened as the chat screen opens them. */
  sheets: {
    showLocationSheet: typeof showLocationSheet;
    showEmojiStickerSheet: typeof showEmojiStickerSheet;
  };
}

export function exposeTestHooks(container: ProviderContainer): void {
  const handle: PemoTestHandle = {
    container,
    read(name) {
      const p = namedProviders.get(name);
      if (!p) throw new Error(`no provider named ${name}`);
      return container.read(p);
    },
    async showMessageGallery() {
      const gallery = await import("./test_gallery");
      await gallery.showMessageGallery(container);
    },
    async showStoredChat(chatId, chatType) {
      const gallery = await import("./test_gallery");
      await gallery.showStoredChat(container, chatId, chatType);
    },
    sheets: { showLocationSheet, showEmojiStickerSheet },
  };
  (globalThis as unknown as { __pemo: PemoTestHandle }).__pemo = handle;
}
