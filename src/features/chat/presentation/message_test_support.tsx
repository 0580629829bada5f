// Shared set-up of the message view tests: message and chat rows with defaults, and a render that
// installs the texts, a fresh service container with doubles and the overlay host.
import { QueryClientProvider } from "@tanstack/react-query";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import type { AppLocalizations } from "../../../core/localization";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { LocalizationScope } from "../../../core/localization/localization_scope";
import { ApiException } from "../../../core/network/api_exception";
import { ProviderContainer } from "../../../core/providers/container";
import { ProviderScope } from "../../../core/providers/react";
import {
  ChatRow,
  type ChatRowFields,
  MessageRow,
  type MessageRowFields,
} from "../../../core/storage/local_database";
import { OverlayHost } from "../../../core/widgets/overlay";
import { SnackBarHost } from "../../../core/widgets/snack_bar";
import { MemoryClipboard } from "../../../platform/clipboard";
import { clipboardProvider } from "../../../platform/clipboard/clipboard";
import { FakeUrlLauncher, urlLauncherProvider } from "../../../platform/url_launcher";
import { createAppQueryClient, queryClientProvider } from "../../../query_client";
import { sessionControllerProvider } from "../../auth/session_controller";
import { botInteractionRepositoryProvider } from "../../bots/data/bot_interaction_repository";
import { chatListProvider } from "../data/chat_providers";
import { chatRepositoryProvider } from "../data/chat_repository";
import { organiseRepositoryProvider } from "../data/organise_repository";
import { WatchedValue } from "../data/watched_value";

/**
 * The signed-in user of newContainer's session. messageRow's default sender is "user-other", so a
 * test about an own message passes senderId: me.
 */
export const me = "user-me";

/**
 * A text message from another user in chat "c1". The given fields are spread last, so they replace
 * the defaults, null included: { deletedAt: new Date() } gives a deleted message that still has
 * its content "hello".
 */
export function messageRow(fields: Partial<MessageRowFields> = {}): MessageRow {
  return new MessageRow({
    id: "m1",
    chatId: "c1",
    seq: 10,
    clientMessageId: "client-1",
    senderId: "user-other",
    type: "text",
    content: "hello",
    entitiesJson: null,
    payloadJson: null,
    replyToId: null,
    attachmentsJson: null,
    reactionsJson: null,
    replyMarkupJson: null,
    status: "sent",
    isPinned: false,
    createdAt: new Date(2026, 2, 7, 14, 30),
    editedAt: null,
    deletedAt: null,
    ...fields,
  });
}

/**
 * A group chat whose id "c1" matches the chatId of messageRow. Its sequence numbers start at 0
 * while messageRow uses seq 10, so a test that compares the two sets them itself.
 */
export function chatRow(fields: Partial<ChatRowFields> = {}): ChatRow {
  return new ChatRow({
    id: "c1",
    type: "group",
    title: "Team",
    photoMediaId: null,
    lastSeq: 0,
    syncedSeq: 0,
    lastReadSeq: 0,
    unreadCount: 0,
    mentionCount: 0,
    lastMessageAt: null,
    draft: "",
    isPinned: false,
    isArchived: false,
    mutedUntil: null,
    role: "member",
    memberCount: 2,
    peerUserId: null,
    peerName: null,
    peerAvatarMediaId: null,
    lastMessagePreview: "",
    lastMessageType: "text",
    clearedUptoSeq: 0,
    ...fields,
  });
}

/**
 * Functions rather than constants, so two failures do not share one error object. The last
 * argument tells the cases apart: 0 when no answer came, 403 for a refusal.
 */
export const offline = () => new ApiException("NETWORK_ERROR", "Network down", 0);
export const refused = () => new ApiException("FORBIDDEN", "Not allowed here", 403);

/** A chat list whose state the test sets. */
export function chatListOf(state: "loading" | "error" | ChatRow[]): WatchedValue<ChatRow[]> {
  // "loading" is the state in which neither callback is called. An empty array counts as loaded
  // data, so chatListOf([]) means a list without chats, not one still loading.
  return new WatchedValue<ChatRow[]>({
    listen(onData, onError) {
      if (state === "error") onError?.(new Error("boom"));
      else if (state !== "loading") onData(state);
      // Nothing is held open, as the state is reported once from inside listen, so there is
      // nothing to stop.
      return () => {};
    },
  });
}

/**
 * The replaced services, kept by the test so it can assert on their calls. The three repositories
 * have just the methods listed here; a view that calls another one fails with a TypeError until it
 * is added here and in newDoubles.
 */
export interface Doubles {
  chats: {
    react: ReturnType<typeof vi.fn>;
    deleteMessage: ReturnType<typeof vi.fn>;
    discardFailed: ReturnType<typeof vi.fn>;
    readReceipts: ReturnType<typeof vi.fn>;
  };
  organise: { setPinned: ReturnType<typeof vi.fn>; forward: ReturnType<typeof vi.fn> };
  bots: { tap: ReturnType<typeof vi.fn> };
  launcher: FakeUrlLauncher;
  clipboard: MemoryClipboard;
}

/**
 * Builds new mocks on each call, so recorded calls do not carry over between tests. The defaults
 * let the actions succeed: react resolves to true, forward to 1 and readReceipts to an empty list.
 * A test changes one outcome on the mock itself, for example
 * react.mockRejectedValueOnce(offline()).
 */
export function newDoubles(options: { android?: boolean } = {}): Doubles {
  return {
    chats: {
      react: vi.fn(async () => true),
      deleteMessage: vi.fn(async () => {}),
      discardFailed: vi.fn(async () => {}),
      readReceipts: vi.fn(async () => []),
    },
    organise: { setPinned: vi.fn(async () => {}), forward: vi.fn(async () => 1) },
    bots: { tap: vi.fn(async () => ({})) },
    launcher: new FakeUrlLauncher(options.android ?? false),
    clipboard: new MemoryClipboard(),
  };
}

/**
 * Puts the doubles, a fixed session and a new query client into a container. Pass the same doubles
 * the test asserts on. extra runs after these overrides, for providers that a single test needs.
 */
export function newContainer(
  doubles: Doubles,
  extra: (container: ProviderContainer) => void = () => {},
  chatList: WatchedValue<ChatRow[]> = chatListOf([]),
): ProviderContainer {
  // Signed in as me for the whole test: subscribe ignores its listener, so a change of user is not
  // announced.
  const session = {
    getSnapshot: () => ({ restoring: false, userId: me, deviceId: "d1" }),
    subscribe: () => () => {},
  };
  const container = new ProviderContainer();
  // The partial doubles are cast to never because they lack most of what the real types declare;
  // the compiler therefore does not report a missing method.
  container
    .override(chatRepositoryProvider, doubles.chats as never)
    .override(organiseRepositoryProvider, doubles.organise as never)
    .override(botInteractionRepositoryProvider, doubles.bots as never)
    .override(urlLauncherProvider, doubles.launcher)
    .override(clipboardProvider, doubles.clipboard)
    .override(sessionControllerProvider, session as never)
    .override(queryClientProvider, createAppQueryClient())
    .override(chatListProvider, chatList);
  extra(container);
  return container;
}

/**
 * Renders the node inside the providers it needs, with the overlay and snack bar hosts beside it,
 * so that dialogs and messages opened by the view appear in the same document and can be queried.
 */
export function renderWith(
  node: ReactNode,
  container: ProviderContainer,
  texts: AppLocalizations = appLocalizationsEn,
) {
  // Taken from the container, so components using React Query and services reading
  // queryClientProvider share one cache.
  const client = container.read(queryClientProvider);
  // Used for the first render and for rerender alike. The same element structure lets React keep
  // the hosts and their state, so an open overlay survives a change of the view.
  const wrap = (inner: ReactNode) => (
    <ProviderScope container={container}>
      <QueryClientProvider client={client}>
        <LocalizationScope texts={texts}>
          {inner}
          <OverlayHost />
          <SnackBarHost />
        </LocalizationScope>
      </QueryClientProvider>
    </ProviderScope>
  );
  const result = render(wrap(node));
  /** Replaces the view under test, keeping the services and the overlay host. */
  const rerender = (next: ReactNode) => result.rerender(wrap(next));
  // The wrapping rerender comes after the spread to replace the library's own, which would drop
  // the providers.
  return { ...result, rerender };
}

/**
 * A promise the test settles by hand, to look at a view while a call is still running: let a
 * double return promise, check the view, then call resolve or reject. The empty functions are
 * placeholders for the compiler; the Promise constructor runs its callback at once, so both are
 * replaced before the return.
 */
export function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
