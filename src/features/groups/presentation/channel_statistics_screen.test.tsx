// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import type { MessageRow } from "../../../core/storage/local_database";
import { ChatMessages, chatMessagesProvider } from "../../chat/data/chat_providers";
import { messageRow } from "../../chat/presentation/message_test_support";
import { postsToMeasure } from "../data/channel_statistics";
import { ChannelStatisticsScreen } from "./channel_statistics_screen";
import { joiningHarness } from "./joining_test_support";

// Several tests read `document` directly, so a page left mounted by one test would add its rows to
// what the next one finds.
afterEach(cleanup);

/** A post with a server id (its id differs from its client id). */
const post = (n: number, fields: Partial<Parameters<typeof messageRow>[0]> = {}) =>
  messageRow({ id: `m${n}`, clientMessageId: `cm${n}`, content: `Post ${n}`, ...fields });

describe("postsToMeasure", () => {
  // Each case gives a name, the stored rows and the ids expected back. The rows start with m1
  // while the expected ids run from the newest down, so the case with two survivors checks the
  // order too. The row waiting for its id is "sent" but has the same `id` and `clientMessageId`,
  // so status alone does not make a post eligible.
  it.each([
    [
      "pending, sending and failed are left out",
      [
        post(1),
        post(2, { status: "pending" }),
        post(3, { status: "sending" }),
        post(4, { status: "failed" }),
      ],
      ["m1"],
    ],
    [
      "delivered and read count as taken by the service",
      [post(1, { status: "delivered" }), post(2, { status: "read" })],
      ["m2", "m1"],
    ],
    ["deleted is left out", [post(1), post(2, { deletedAt: new Date() })], ["m1"]],
    [
      "a row still waiting for its id is left out",
      [post(1), messageRow({ id: "cm2", clientMessageId: "cm2", status: "sent" })],
      ["m1"],
    ],
    ["nothing eligible", [post(1, { status: "failed" })], []],
  ])("%s", (_name, rows, ids) => {
    expect(postsToMeasure(rows).map((m) => m.id)).toEqual(ids);
  });

  it("keeps the 30 newest of more than 30, newest first", () => {
    // Posts m1 to m45 go in; keeping 30 from the top leaves m45 down to m16, since 45 - 30 + 1 =
    // 16.
    const rows = Array.from({ length: 45 }, (_, i) => post(i + 1));
    const chosen = postsToMeasure(rows).map((m) => m.id);
    expect(chosen).toHaveLength(30);
    expect(chosen[0]).toBe("m45");
    expect(chosen[29]).toBe("m16");
  });
});

/** The stored messages of the channel, changed by the test. */
class StoredMessages {
  /**
   * Listeners are never removed: the function `listen` returns does nothing, which is enough
   * because each test builds its own store.
   */
  private listeners: ((rows: MessageRow[]) => void)[] = [];
  /**
   * Null stands for a store that has not delivered a list yet, which differs from an empty list.
   */
  private rows: MessageRow[] | null;
  constructor(rows: MessageRow[] | null) {
    this.rows = rows;
  }
  listen(onData: (rows: MessageRow[]) => void) {
    this.listeners.push(onData);
    // A new listener gets the current list at once. An empty array is truthy and is delivered as
    // well; only null holds the call back.
    if (this.rows) onData(this.rows);
    return () => {};
  }
  setLimit() {}
  /**
   * Pass a new array for each change: the screen compares lists by identity to count its rounds,
   * and a round is what makes it ask again.
   */
  set(rows: MessageRow[]) {
    this.rows = rows;
    for (const l of this.listeners) l(rows);
  }
}

/**
 * Opens the page over a store holding `rows`. The answers are served in order to the statistics
 * requests, and an `Error` among them is thrown instead of returned.
 */
function showStatistics(rows: MessageRow[], ...answers: unknown[]) {
  const h = joiningHarness();
  const stored = new StoredMessages(rows);
  // The override has to be in place before `showPage`, because the screen looks up this provider
  // on its first render.
  h.container.override(chatMessagesProvider("c1"), new ChatMessages(stored));
  // The ids travel in the path's query, so every statistics request takes the next answer.
  const queue = [...answers];
  h.api.fallback = (call) => {
    if (!call.path.startsWith("/chats/c1/statistics")) return {};
    // The last answer stays in the queue and repeats. With answers A and B, the first request
    // shifts A out, and the second and all later ones get B.
    const next = queue.length > 1 ? queue.shift() : queue[0];
    if (next instanceof Error) throw next;
    return next;
  };
  h.showPage(
    "/chats/:chatId/info/statistics",
    <ChannelStatisticsScreen chatId="c1" />,
    "/chats/c1/info/statistics",
  );
  // Filters the recorded calls anew each time, so a test can compare the count before and after a
  // change.
  const asked = () => h.api.calls.filter((c) => c.path.startsWith("/chats/c1/statistics"));
  return { ...h, stored, asked };
}

/**
 * One entry as the service sends it. Counters that are not passed are absent from the entry, not
 * sent as 0.
 */
const stats = (id: string, views: number, more: Record<string, number> = {}) => ({
  message_id: id,
  view_count: views,
  ...more,
});

describe("ChannelStatisticsScreen", () => {
  it("shows the empty text and asks nothing when no stored post can be measured", async () => {
    // One post is pending and the other deleted, so nothing is left to measure and the component
    // that runs the query is never mounted.
    const h = showStatistics([post(1, { status: "pending" }), post(2, { deletedAt: new Date() })]);
    await screen.findByText("No posts to measure yet");
    expect(h.asked()).toEqual([]);
  });

  it("measures the chosen posts in one request and shows their figures, 0 for a post not answered", async () => {
    // m1 gets no entry at all and m2 gets two, which covers both the zero fallback and the
    // duplicate rule in one answer.
    const h = showStatistics([post(1, { content: "" }), post(2)], {
      statistics: [
        stats("m2", 3),
        stats("m2", 1234, { forward_count: 2, reaction_count: 5, comment_count: 7 }),
      ],
    });
    await screen.findByText("Post 2");
    expect(h.asked()).toHaveLength(1);
    // The ids are in the order of the rows on the page, newest first, with the parameter repeated
    // for each post.
    expect(h.asked()[0]?.path).toBe("/chats/c1/statistics?message_id=m2&message_id=m1");
    const rows = [...document.querySelectorAll(".channel-statistics-row")];
    expect(rows.map((r) => r.getAttribute("data-message-id"))).toEqual(["m2", "m1"]);
    const figures = (row: Element) =>
      [...row.querySelectorAll(".channel-statistics-figure")].map((f) => f.textContent);
    // The later entry for the same post wins; the count is grouped.
    expect(figures(rows[0] as Element)).toEqual(["Views 1,234", "Forwards 2", "Reactions 5", "Comments 7"]);
    expect(figures(rows[1] as Element)).toEqual(["Views 0", "Forwards 0", "Reactions 0", "Comments 0"]);
    expect(rows[1]?.textContent).toContain("Post without text");
    // Post 2 sets no time of its own, so this date comes from the default of `messageRow`, written
    // as numeric month and day.
    expect(rows[0]?.querySelector(".channel-statistics-date")?.textContent).toBe("3/7");
    expect(rows[0]?.querySelector("[title='Views']")).not.toBeNull();
  });

  it("shows a failed request without a retry and asks again when the stored messages change", async () => {
    // The first request takes the error and the next one takes the figures.
    const h = showStatistics([post(1)], new ApiException("NETWORK_ERROR", "offline"), {
      statistics: [stats("m1", 9)],
    });
    await screen.findByText("Could not reach the server");
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
    const before = h.asked().length;
    // `set` calls the listeners outside any React event, so `act` is needed to flush the render it
    // causes.
    act(() => h.stored.set([post(1, { content: "Post 1 edited" })]));
    await screen.findByText("Post 1 edited");
    expect(h.asked().length).toBe(before + 1);
    expect(document.querySelector(".channel-statistics-figure")?.textContent).toBe("Views 9");
  });

  it("asks again for the same posts on every new list, caching nothing", async () => {
    // Both lists hold an equal post with the same id, so the change from 1 to 2 views can only
    // come from a second request.
    const h = showStatistics([post(1)], { statistics: [stats("m1", 1)] }, { statistics: [stats("m1", 2)] });
    await waitFor(() =>
      expect(document.querySelector(".channel-statistics-figure")?.textContent).toBe("Views 1"),
    );
    act(() => h.stored.set([post(1)]));
    await waitFor(() =>
      expect(document.querySelector(".channel-statistics-figure")?.textContent).toBe("Views 2"),
    );
  });
});
