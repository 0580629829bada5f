// @vitest-environment jsdom
// Long lists draw their first screenful in the pass that shows the data, before the windowed list
// has measured its viewport: the real windowed list runs here, in a document model that never
// reports a size, so a list waiting for its measurement would show no row at all.
import { cleanup, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localDatabaseProvider } from "../../core/storage/local_database/provider";
import { sessionControllerProvider } from "../auth/session_controller";
import { chatListProvider } from "../chat/data/chat_providers";
import { inboundSyncProvider } from "../chat/data/inbound_sync";
import { ChatInfoScreen } from "../groups/presentation/chat_info_screen";
import { NewsFeedScreen } from "../news/presentation/news_feed_screen";
import { NotificationsScreen } from "../notifications/presentation/notifications_screen";
import { viewHarness } from "../profile/presentation/profile_test_support";

/** Observes nothing and never calls back: no size ever reaches the list. */
class SilentResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

beforeEach(() => vi.stubGlobal("ResizeObserver", SilentResizeObserver));
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const at = "2026-03-04T05:06:07Z";
const many = <T,>(count: number, item: (i: number) => T): T[] =>
  Array.from({ length: count }, (_, i) => item(i));

type Harness = ReturnType<typeof viewHarness>;

interface Case {
  readonly page: string;
  readonly path: string;
  readonly address?: string;
  readonly element: ReactNode;
  readonly answer: (h: Harness) => void;
  readonly rows: string;
  /** The rows of the first screenful that are of this kind (the info page opens with its actions). */
  readonly least: number;
}

const cases: Case[] = [
  {
    page: "the notifications inbox",
    path: "/notifications",
    element: <NotificationsScreen />,
    answer: (h) => {
      h.api.on("GET", "/notifications", {
        notifications: many(1000, (i) => ({ id: `n${i}`, title: `Note ${i}`, body: "b", created_at: at })),
      });
      h.api.on("GET", "/notifications/unread-count", { unread_count: 0 });
    },
    rows: ".inbox-row",
    least: 8,
  },
  {
    page: "the news feed",
    path: "/news",
    element: <NewsFeedScreen />,
    answer: (h) => {
      h.api.on("GET", "/news", {
        articles: many(1000, (i) => ({ id: `a${i}`, slug: `s${i}`, title: `Story ${i}` })),
      });
      h.api.on("GET", "/news/categories", { categories: [] });
      h.api.on("GET", "/news/breaking", { article: null });
    },
    rows: ".news-tile",
    least: 8,
  },
  {
    page: "the chat info page",
    path: "/chats/:chatId/info",
    address: "/chats/c1/info",
    element: <ChatInfoScreen chatId="c1" title="" />,
    answer: (h) => {
      const chats = { status: "ready", value: [{ id: "c1", type: "group" }] };
      const session = { restoring: false, userId: "m0", deviceId: "d" };
      h.container.override(chatListProvider, {
        subscribe: () => () => {},
        getSnapshot: () => chats,
      } as never);
      h.container.override(localDatabaseProvider, { chatById: async () => null } as never);
      h.container.override(inboundSyncProvider, {} as never);
      h.container.override(sessionControllerProvider, {
        subscribe: () => () => {},
        getSnapshot: () => session,
      } as never);
      h.api.on("GET", "/chats/c1/members", {
        members: many(5000, (i) => ({
          user_id: `m${i}`,
          display_name: `Member ${i}`,
          role: i === 0 ? "owner" : "member",
        })),
      });
    },
    rows: ".chat-info-member",
    least: 3,
  },
];

describe("the first screenful of a long list", () => {
  it.each(cases)("$page draws rows before its list is measured, and not the whole list", async (c) => {
    const h = viewHarness();
    c.answer(h);
    h.show(c.path, c.element, c.address);
    // Rows arrive with the data, though no size ever reaches the list.
    await screen.findAllByText(/^(Note|Story|Member) 1$/);
    const drawn = document.querySelectorAll(c.rows).length;
    expect(drawn).toBeGreaterThanOrEqual(c.least);
    expect(drawn).toBeLessThanOrEqual(20);
  });
});
