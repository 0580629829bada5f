// A harness for the profile and search views: a container whose REST client is a stub, the app's
// query cache, the English texts and a memory router whose other pages name themselves.
import { QueryClientProvider } from "@tanstack/react-query";
import { render } from "@testing-library/react";
import { type ReactNode, StrictMode } from "react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { vi } from "vitest";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { LocalizationScope } from "../../../core/localization/localization_scope";
import { apiClientProvider } from "../../../core/network/api_client";
import { ProviderContainer } from "../../../core/providers/container";
import { ProviderScope } from "../../../core/providers/react";
import type { JsonObject } from "../../../core/network/json_reading";
import { Broadcast } from "../../../core/streams/broadcast";
import { type SocketClient, socketClientProvider } from "../../../core/websocket/socket_client";
import { SocketFrame } from "../../../core/websocket/socket_frame";
import { OverlayHost } from "../../../core/widgets/overlay";
import { createAppQueryClient } from "../../../query_client";
import { StubApi } from "../../chat/data/chat_test_support";
import { type ChatRepository, chatRepositoryProvider } from "../../chat/data/chat_repository";

export function viewHarness() {
  const api = new StubApi();
  const container = new ProviderContainer();
  container.override(apiClientProvider, api.asClient());
  const openPrivateChat = vi.fn(async (_userId: string): Promise<string> => "chat/1");
  container.override(chatRepositoryProvider, { openPrivateChat } as unknown as ChatRepository);
  // The realtime frames the views listen to; a test emits the service's events here.
  const frames = new Broadcast<SocketFrame>();
  container.override(socketClientProvider, { frames } as unknown as SocketClient);
  const queryClient = createAppQueryClient();

  const show = (path: string, element: ReactNode, initial = path) => {
    const router = createMemoryRouter(
      [
        { path, element },
        { path: "*", element: <p>page {"at"} address</p> },
      ],
      { initialEntries: [initial] },
    );
    // Effects run twice, as in the app's development build.
    const view = render(
      <StrictMode>
        <ProviderScope container={container}>
          <QueryClientProvider client={queryClient}>
            <LocalizationScope texts={appLocalizationsEn}>
              <RouterProvider router={router} />
              <OverlayHost />
            </LocalizationScope>
          </QueryClientProvider>
        </ProviderScope>
      </StrictMode>,
    );
    return { router, view };
  };

  /** Delivers one realtime event, as the link would. */
  const emit = (event: string, payload: JsonObject = {}) => frames.emit(new SocketFrame({ event, payload }));

  return { api, container, queryClient, openPrivateChat, show, emit };
}
