// A harness for the pages that create, find and join chats: the profile views' harness with a chat
// repository whose list refresh is recorded, a memory clipboard and the snack bars drawn.
import type { ReactNode } from "react";
import { vi } from "vitest";
import { MemoryClipboard, clipboardProvider } from "../../../platform/clipboard";
import { SnackBarHost } from "../../../core/widgets/snack_bar";
import { type ChatRepository, chatRepositoryProvider } from "../../chat/data/chat_repository";
import { viewHarness } from "../../profile/presentation/profile_test_support";

export function joiningHarness() {
  const h = viewHarness();
  const syncChats = vi.fn(async () => {});
  h.container.override(chatRepositoryProvider, { syncChats } as unknown as ChatRepository);
  const clipboard = new MemoryClipboard();
  h.container.override(clipboardProvider, clipboard);
  const showPage = (path: string, element: ReactNode, initial = path) =>
    h.show(
      path,
      <>
        {element}
        <SnackBarHost />
      </>,
      initial,
    );
  return { ...h, syncChats, clipboard, showPage };
}
