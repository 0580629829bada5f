// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLocalizationsEn } from "../../../../core/localization/generated/app_localizations_en";
import { LocalizationScope } from "../../../../core/localization/localization_scope";
import { ApiException } from "../../../../core/network/api_exception";
import { ProviderContainer } from "../../../../core/providers/container";
import { ProviderScope } from "../../../../core/providers/react";
import { clearSnackBars, SnackBarHost } from "../../../../core/widgets/snack_bar";
import { SessionState, sessionControllerProvider } from "../../../auth/session_controller";
import {
  ForumTopic,
  TopicMessage,
  type TopicsRepository,
  topicsRepositoryProvider,
} from "../../data/topics_repository";
import { highestSeq, postToTopic, TopicScreen } from "./topic_screen";
import { actOnTopic, type TopicActionDeps, TopicsScreen, topicMenu } from "./topics_screen";

/**
 * The English texts are used throughout, so the expectations can be written as plain sentences.
 */
const l10n = appLocalizationsEn;

afterEach(() => {
  // Snack bars are cleared separately from the rendered tree, so that a message raised in one test
  // is not found by the next.
  cleanup();
  clearSnackBars();
});

/**
 * Builds an open, unpinned, ordinary topic with no messages; a test names only the fields it cares
 * about, and those win over the defaults.
 */
function topic(fields: Partial<ForumTopic> = {}): ForumTopic {
  const t = {
    id: "t1",
    title: "Plans",
    iconEmoji: "",
    isGeneral: false,
    isClosed: false,
    isPinned: false,
    messageCount: 0,
    unreadCount: 0,
    ...fields,
  };
  // The constructor is positional, with three booleans and then two numbers side by side, so a
  // changed order would still compile and silently alter the fixtures.
  return new ForumTopic(
    t.id,
    t.title,
    t.iconEmoji,
    t.isGeneral,
    t.isClosed,
    t.isPinned,
    t.messageCount,
    t.unreadCount,
  );
}

describe("topicMenu", () => {
  // The order of the words counts too, since whole arrays are compared. Closed and pinned each
  // swap one word for its opposite, and the general topic has no delete.
  it.each([
    { t: topic(), words: ["close", "pin", "hide", "delete"] },
    { t: topic({ isClosed: true, isPinned: true }), words: ["reopen", "unpin", "hide", "delete"] },
    { t: topic({ isGeneral: true }), words: ["close", "pin", "hide"] },
  ])("offers $words", ({ t, words }) => {
    expect(topicMenu(t, l10n).map((e) => e.id)).toEqual(words);
  });
});

describe("actOnTopic", () => {
  // The default repository is returned beside the deps so its calls can be checked. A test that
  // overrides `repository` must not check the returned one, as `d` then holds another.
  function deps(overrides: Partial<TopicActionDeps> = {}) {
    const repository = { update: vi.fn(async () => topic()), delete: vi.fn(async () => {}) };
    const d: TopicActionDeps = {
      chatId: "c1",
      repository,
      l10n,
      stillShown: () => true,
      reload: vi.fn(async () => {}),
      confirmDelete: vi.fn(async () => true),
      ...overrides,
    };
    return { d, repository };
  }

  // Every row acts on the same open, unpinned topic, so "reopen" and "unpin" show that the change
  // follows from the word and not from the topic's state.
  it.each([
    { word: "close" as const, changes: { isClosed: true } },
    { word: "reopen" as const, changes: { isClosed: false } },
    { word: "pin" as const, changes: { isPinned: true } },
    { word: "unpin" as const, changes: { isPinned: false } },
    { word: "hide" as const, changes: { isHidden: true } },
  ])("$word sends only $changes and reloads the list", async ({ word, changes }) => {
    const { d, repository } = deps();
    await actOnTopic(d, topic(), word);
    // The objects are compared whole: a call that also sent `isPinned: false` with "close" would
    // fail.
    expect(repository.update).toHaveBeenCalledWith("c1", "t1", changes);
    expect(d.reload).toHaveBeenCalledTimes(1);
  });

  // A dialog closed without an answer gives undefined, which must count as a no just like false.
  it.each([false, undefined])("a delete answered %s makes no call and no reload", async (answer) => {
    const { d, repository } = deps({ confirmDelete: vi.fn(async () => answer) });
    await actOnTopic(d, topic(), "delete");
    expect(repository.delete).not.toHaveBeenCalled();
    expect(d.reload).not.toHaveBeenCalled();
  });

  it("a failure offline shows the offline text, not the exception's message, and does not reload", async () => {
    // The host has to be mounted for a snack bar to reach the document, where the texts are looked
    // up.
    render(
      <LocalizationScope texts={l10n}>
        <SnackBarHost />
      </LocalizationScope>,
    );
    // The exception's message differs from the offline text, so the two lookups below tell which
    // one was shown.
    const offline = new ApiException("NETWORK_ERROR", "socket hang up");
    const { d } = deps({ repository: { update: vi.fn(() => Promise.reject(offline)), delete: vi.fn() } });
    await act(() => actOnTopic(d, topic(), "close"));
    expect(screen.getByText("Could not reach the server")).toBeTruthy();
    expect(screen.queryByText("socket hang up")).toBeNull();
    expect(d.reload).not.toHaveBeenCalled();
  });
});

describe("posting and reading", () => {
  // The two codes take different paths: a network error is replaced by the app's own text, while
  // the FORBIDDEN refusal shows the message it carries.
  it.each([
    { error: new ApiException("NETWORK_ERROR", "down"), text: "Could not reach the server" },
    { error: new ApiException("FORBIDDEN", "This topic is closed"), text: "This topic is closed" },
  ])("a refused post ($text) gives the text back and does not reload", async ({ error, text }) => {
    render(
      <LocalizationScope texts={l10n}>
        <SnackBarHost />
      </LocalizationScope>,
    );
    const reload = vi.fn(async () => {});
    // `act` passes on the callback's result and applies the snack bar's drawing before the
    // lookups.
    const result = await act(() =>
      postToTopic(
        { repository: { post: () => Promise.reject(error) }, l10n, stillShown: () => true, reload },
        "c1",
        "t1",
        "hello",
      ),
    );
    expect(result).toEqual({ restore: "hello" });
    expect(screen.getByText(text)).toBeTruthy();
    expect(reload).not.toHaveBeenCalled();
  });

  it("takes the highest sequence number, 0 when none has one", () => {
    // Only the sequence number varies; the other arguments do not affect the result.
    const m = (seq: number) => new TopicMessage(seq, "x", new Date(), null, "", false);
    expect(highestSeq([m(3), m(9), m(4)])).toBe(9);
    expect(highestSeq([m(0), m(0)])).toBe(0);
    expect(highestSeq([])).toBe(0);
  });
});

describe("the topic pages", () => {
  // Renders a page with a stubbed repository and a signed-in user. The overrides are set before
  // rendering, so the page never reaches the real services behind these two providers.
  function renderPage(node: React.ReactNode, repository: Partial<TopicsRepository>, userId = "me") {
    const container = new ProviderContainer();
    // The cast lets a test supply only the methods its page calls; calling one left out would
    // throw.
    container.override(topicsRepositoryProvider, repository as TopicsRepository);
    const session = SessionState.signedIn(userId, "d1");
    // The session is created once outside `getSnapshot`, so each call returns the same object. A
    // new object per call would look like a change of state at every drawing.
    container.override(sessionControllerProvider, { subscribe: () => () => {}, getSnapshot: () => session });
    // A new client per page keeps cached lists from leaking between tests. Without retries a
    // failing query settles at once instead of after the library's repeated attempts.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    render(
      <ProviderScope container={container}>
        <QueryClientProvider client={client}>
          <LocalizationScope texts={l10n}>
            <MemoryRouter>{node}</MemoryRouter>
          </LocalizationScope>
        </QueryClientProvider>
      </ProviderScope>,
    );
  }

  it("without the right to manage: the general title, badges, no menu, and New topic", async () => {
    // The general topic is titled "Lobby" on purpose: the page must show the localized "General"
    // in its place.
    const list = vi.fn(async () => [
      topic({ id: "g", title: "Lobby", isGeneral: true, unreadCount: 2 }),
      topic({ isClosed: true, messageCount: 1 }),
    ]);
    renderPage(<TopicsScreen chatId="c1" canManage={false} />, { list });
    expect(await screen.findByText("General")).toBeTruthy();
    expect(screen.queryByText("Lobby")).toBeNull();
    expect(screen.getByText("2").className).toContain("page-badge");
    expect(screen.getByText("1 messages")).toBeTruthy();
    expect(screen.getByText("· Closed")).toBeTruthy();
    // The pattern matches the menu button of any topic, so null proves that neither row has one.
    expect(screen.queryByRole("button", { name: /Topic actions/ })).toBeNull();
    expect(screen.getByRole("button", { name: "New topic" })).toBeTruthy();
  });

  it("a managers' row has its menu", async () => {
    renderPage(<TopicsScreen chatId="c1" canManage />, { list: async () => [topic()] });
    expect(await screen.findByRole("button", { name: "Topic actions: Plans" })).toBeTruthy();
  });

  it("a closed topic shows its notice instead of a composer; own and deleted messages; reads once", async () => {
    // It returns a promise because the page chains `catch` onto the result.
    const markRead = vi.fn(async () => {});
    // Local times with month 0 for January, so 09:05 is expected in whatever time zone the test
    // runs. The highest number, 7, belongs to the deleted message, which still counts for the read
    // mark.
    const messages = [
      new TopicMessage(4, "mine", new Date(2026, 0, 1, 9, 5), "me", "Me", false),
      new TopicMessage(7, "", new Date(2026, 0, 1, 9, 6), null, "Ghost", true),
    ];
    renderPage(<TopicScreen chatId="c1" topicId="t1" />, {
      list: async () => [topic({ isClosed: true })],
      messages: async () => messages,
      markRead,
    });
    expect(await screen.findByText("This message was deleted")).toBeTruthy();
    expect(screen.getByText("This topic is closed and takes no new messages")).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    // The class sits on the bubble around the text, hence the climb with `closest`. The sender
    // "me" matches the default user of `renderPage`.
    expect(screen.getByText("mine").closest(".topic-bubble")?.classList.contains("own")).toBe(true);
    // A message without a sender is someone else's, and its sender's name is shown.
    expect(screen.getByText("Ghost")).toBeTruthy();
    expect(screen.getByText("09:05")).toBeTruthy();
    // The page is drawn several times while its queries load, yet it reports only once.
    expect(markRead).toHaveBeenCalledTimes(1);
    expect(markRead).toHaveBeenCalledWith("c1", "t1", 7);
  });

  it("an open topic posts the trimmed text once and clears the composer", async () => {
    // `finish` takes over the promise's resolver, so the post stays open until the test ends it.
    let finish: () => void = () => {};
    const post = vi.fn(() => new Promise<void>((r) => (finish = r)));
    // `markRead` may return nothing here, because an empty topic has nothing to report.
    renderPage(<TopicScreen chatId="c1" topicId="t1" />, {
      list: async () => [topic()],
      messages: async () => [],
      markRead: vi.fn(),
      post,
    });
    const field = await screen.findByRole("textbox", { name: "Write a message…" });
    // The composer comes with the topic; the empty history with its own, separate query.
    expect(await screen.findByText("Nothing in this topic yet")).toBeTruthy();
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(post).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: "  hello  " } });
    fireEvent.keyDown(field, { key: "Enter" });
    // The second Enter comes while the first post is still open and must not send again.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith("c1", "hello", "t1");
    expect((field as HTMLTextAreaElement).value).toBe("");
    // Resolving inside `act` lets the reload and the unlocking of the composer run before the test
    // ends.
    await act(async () => finish());
  });
});
