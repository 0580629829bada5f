// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { lightPalette } from "../../../core/theme/palette";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { clearSnackBars, SnackBarHost } from "../../../core/widgets/snack_bar";
import { FakeFilePicker, filePickerProvider } from "../../../platform/file_picker";
import { SessionState, sessionControllerProvider } from "../../auth/session_controller";
import { type MediaRepository, mediaRepositoryProvider } from "../../media/data/media_repository";
import { viewHarness } from "../../profile/presentation/profile_test_support";
import { storyFeedProvider } from "../data/stories_repository";
import { CloseFriendsScreen } from "./close_friends_screen";
import { StoriesScreen } from "./stories_screen";
import { StoriesTray } from "./stories_tray";
import { StoryComposerScreen } from "./story_composer_screen";
import { StoryViewerScreen } from "./story_viewer_screen";
import { OPENING_HOLD_MS } from "./use_story_opening";

// The avatar as it is, counted: a test tells which redraws reach the tray's bubbles.
vi.mock("../../../core/widgets/pemo_avatar", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../../core/widgets/pemo_avatar")>();
  return { ...actual, PemoAvatar: vi.fn(actual.PemoAvatar) };
});

afterEach(() => {
  cleanup();
  closeAllOverlays();
  clearSnackBars();
});

const times = { created_at: "2026-12-27T10:00:00Z", expires_at: "2026-12-28T10:00:00Z" };

const story = (id: string, extra: object = {}) => ({
  id,
  author_id: "u1",
  author_name: "Sara",
  caption: `Caption ${id}`,
  background: "#1e88e5",
  ...times,
  ...extra,
});

function gate<T>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** The views' harness, signed in as "me". */
function harness() {
  const h = viewHarness();
  const state = SessionState.signedIn("me", "d1");
  h.container.override(sessionControllerProvider, { subscribe: () => () => {}, getSnapshot: () => state });
  const requests = () => h.api.calls.map((c) => `${c.method} ${c.path}`);
  let router: ReturnType<typeof h.show>["router"] | undefined;
  const show: typeof h.show = (...args) => {
    const shown = h.show(...args);
    router = shown.router;
    return shown;
  };
  /** The address the memory router is at. */
  const path = () => router?.state.location.pathname;
  /** One step back in the memory router's history. */
  const back = async () => {
    await router?.navigate(-1);
  };
  return { ...h, show, requests, path, back };
}

describe("the stories tray", () => {
  it("shows the add bubble, then one bubble per story in feed order, each author's stories apart", async () => {
    const h = harness();
    h.api.on("GET", "/stories", {
      stories: [
        story("s1", { author_name: "Sara", seen_by_me: true }),
        story("s2", { author_name: "Nima" }),
        story("s3", { author_name: "Sara" }),
      ],
    });
    h.show("/chats", <StoriesTray />);
    await waitFor(() => expect(document.querySelectorAll(".stories-tray-entry")).toHaveLength(4));
    const entries = [...document.querySelectorAll(".stories-tray-entry")];
    expect(entries.map((e) => e.textContent)).toEqual(["Your story", "SSara", "NNima", "SSara"]);
    expect(entries.map((e) => e.querySelector(".stories-tray-ring")?.className)).toEqual([
      "stories-tray-ring add",
      "stories-tray-ring seen",
      "stories-tray-ring unseen",
      "stories-tray-ring unseen",
    ]);
    fireEvent.click(entries[3] as Element);
    expect(h.path()).toBe("/stories/view/s3");
  });

  it("shows the add bubble alone, with no spinner or error, while the feed loads and when it fails", async () => {
    const h = harness();
    const reply = gate<unknown>();
    h.api.on("GET", "/stories", () => reply.promise);
    h.show("/chats", <StoriesTray />);
    const tray = document.querySelector(".stories-tray") as HTMLElement;
    expect(tray.querySelectorAll("button")).toHaveLength(1);
    await act(async () => reply.open(new ApiException("INTERNAL_ERROR", "down")));
    expect(tray.querySelectorAll("button")).toHaveLength(1);
    expect(tray.querySelector(".pemo-spinner, [role=alert]")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Your story" }));
    expect(h.path()).toBe("/stories/new");
  });
});

/** The tray under a page that draws again on a click, as the chat list does when its chats change. */
function ChatList() {
  const [draws, setDraws] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setDraws(draws + 1)}>{`drawn ${draws}`}</button>
      <StoriesTray />
    </>
  );
}

describe("opening a story from the tray", () => {
  const photoStory = story("s1", { media_id: "m1", background: "", caption: "" });

  async function trayWith(stories: object[], answers: (h: ReturnType<typeof harness>) => void = () => {}) {
    const h = harness();
    answers(h);
    h.api.on("GET", "/stories", { stories });
    h.show("/chats", <StoriesTray />);
    await waitFor(() => expect(document.querySelectorAll("[data-story-id]")).toHaveLength(stories.length));
    return h;
  }
  const bubble = (id: string) => document.querySelector(`[data-story-id="${id}"]`) as HTMLElement;

  it("asks for the photo's address within the press itself once the tray has been idle", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const h = harness();
      h.api.on("GET", "/stories", { stories: [photoStory] });
      h.show("/chats", <StoriesTray />);
      await vi.waitFor(() => expect(bubble("s1")).not.toBeNull());
      // The opening's code comes in idle time after the first stories are shown.
      await act(async () => {
        vi.advanceTimersByTime(1000);
        await vi.dynamicImportSettled();
      });
      fireEvent.pointerDown(bubble("s1"));
      expect(h.requests()).toContain("GET /media/m1/download");
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["once the photo's address is in", { url: "https://cdn.example/m1.png" }],
    ["once asking for the address has failed", new ApiException("NETWORK_ERROR", "offline")],
    [`${OPENING_HOLD_MS} ms after the press while the address is slow`, null],
  ])("a tap opens the viewer %s", async (_, answer) => {
    const reply = gate<unknown>();
    const h = await trayWith([photoStory], (h) => h.api.on("GET", "/media/m1/download", () => reply.promise));
    fireEvent.pointerDown(bubble("s1"));
    fireEvent.click(bubble("s1"));
    // A second tap while the first waits opens nothing more.
    fireEvent.click(bubble("s1"));
    expect(h.path()).toBe("/chats");
    if (answer !== null) reply.open(answer);
    await waitFor(() => expect(h.path()).toBe("/stories/view/s1"));
    await act(() => h.back());
    expect(h.path()).toBe("/chats");
  });

  it("leaves the bubbles undrawn when the chat list above them draws again", async () => {
    const h = harness();
    h.api.on("GET", "/stories", { stories: [story("s1"), story("s2"), story("s3")] });
    h.show("/chats", <ChatList />);
    await waitFor(() => expect(document.querySelectorAll("[data-story-id]")).toHaveLength(3));
    const avatars = vi.mocked(PemoAvatar);
    const before = avatars.mock.calls.length;
    fireEvent.click(screen.getByRole("button", { name: "drawn 0" }));
    await screen.findByRole("button", { name: "drawn 1" });
    expect(avatars.mock.calls.length).toBe(before);
  });
});

describe("the stories page", () => {
  it("lists authors with their view counts, and opens the viewer on a row", async () => {
    const h = harness();
    h.api.on("GET", "/stories", {
      stories: [
        story("s1", { view_count: 0 }),
        story("s2", { view_count: 1, author_name: "Nima" }),
        story("s3", { view_count: 11 }),
      ],
    });
    h.show("/stories", <StoriesScreen />);
    await screen.findByText("11 views");
    const rows = [...document.querySelectorAll(".stories-row-button")].map((r) => r.textContent);
    expect(rows).toEqual(["SSaraNo views", "NNima1 view", "SSara11 views"]);
    fireEvent.click(screen.getByText("1 view"));
    expect(h.path()).toBe("/stories/view/s2");
  });

  it("shows the error with a retry that fetches again, then the empty state", async () => {
    const h = harness();
    h.api.on("GET", "/stories", new ApiException("NETWORK_ERROR", "offline"), {});
    h.show("/stories", <StoriesScreen />);
    fireEvent.click(await screen.findByRole("button", { name: "Retry" }));
    expect(await screen.findByText("No stories right now")).toBeTruthy();
    expect(h.requests()).toEqual(["GET /stories", "GET /stories"]);
  });
});

describe("the story viewer", () => {
  /** The viewer opened at `id` over a feed already cached, as the tray or the page leaves it. */
  async function openViewer(
    stories: object[],
    id: string,
    answers: (h: ReturnType<typeof harness>) => void = () => {},
  ) {
    const h = harness();
    answers(h);
    h.api.on("GET", "/stories", { stories });
    await h.queryClient.fetchQuery(h.container.read(storyFeedProvider));
    h.api.calls.length = 0;
    h.show("/stories/view/:id", <StoryViewerScreen storyId={id} />, `/stories/view/${id}`);
    await waitFor(() => expect(document.querySelector(".story-segments")).not.toBeNull());
    return h;
  }

  const states = () =>
    [...document.querySelectorAll(".story-segment")].map(
      (s) => s.querySelector(".story-segment-fill")?.getAttribute("data-state") ?? "empty",
    );

  it("opens at the tapped story: the earlier segments full, its own running, and reports it viewed", async () => {
    const h = await openViewer([story("s0"), story("s1"), story("s2"), story("s3")], "s2");
    expect(states()).toEqual(["full", "full", "running", "empty"]);
    expect(document.querySelector(".story-page[data-current]")?.textContent).toBe("Caption s2");
    // Only the current page and its neighbours are in the document.
    expect([...document.querySelectorAll(".story-page")].map((p) => p.textContent)).toEqual([
      "Caption s1",
      "Caption s2",
      "Caption s3",
    ]);
    await waitFor(() => expect(h.requests()).toContain("POST /stories/s2/view"));
  });

  it("ignores a failed view report and goes forward on the arrow key", async () => {
    const h = await openViewer([story("s0"), story("s1")], "s0");
    h.api.on("POST", "/stories/s1/view", new ApiException("INTERNAL_ERROR", "down"));
    fireEvent.keyDown(document, { key: "ArrowRight" });
    await waitFor(() => expect(states()).toEqual(["full", "running"]));
    await waitFor(() => expect(h.requests()).toContain("POST /stories/s1/view"));
    fireEvent.keyDown(document, { key: "ArrowLeft" });
    await waitFor(() => expect(states()).toEqual(["running", "empty"]));
  });

  it("goes back when the story is no longer in the feed", async () => {
    const h = await openViewer([story("s0")], "s0");
    cleanup();
    h.show("/stories/view/:id", <StoryViewerScreen storyId="gone" />, "/stories/view/gone");
    await waitFor(() => expect(h.path()).toBe("/chats"));
  });

  it.each([
    ["a text story", story("s0", { background: "#1E88E5" }), "rgb(30, 136, 229)", "Caption s0"],
    [
      "a text story with an unreadable colour",
      story("s0", { background: "blue" }),
      "rgb(241, 243, 245)",
      "Caption s0",
    ],
    ["a text story without a colour", story("s0", { background: "" }), "", "Caption s0"],
  ])("paints %s on its colour", async (_, json, colour, text) => {
    await openViewer([json], "s0");
    const page = document.querySelector(".story-page") as HTMLElement;
    expect(page.style.backgroundColor).toBe(colour);
    expect(page.textContent).toBe(text);
  });

  it.each([
    ["without a caption has no caption box", "", null],
    ["with a caption shows it over the photo", "At the lake", "At the lake"],
  ])("a photo story %s", async (_, caption, shown) => {
    const v = await openViewer([story("s0", { media_id: "m1", background: "", caption })], "s0");
    v.api.on("GET", "/media/m1/download", { url: "https://cdn.example/m1" });
    await waitFor(() => expect(document.querySelector(".story-page.photo")).not.toBeNull());
    expect(document.querySelector(".story-photo-caption")?.textContent ?? null).toBe(shown);
  });

  it("gives the pager the focus as it opens, so the keys and a screen reader start on the story", async () => {
    await openViewer([story("s0"), story("s1")], "s1");
    await waitFor(() => expect(document.activeElement).toBe(document.querySelector(".story-pager")));
  });

  it.each([
    ["a photo the browser already holds is drawn at once, with no spinner and no fade", true, 0],
    ["a photo that comes just after the page opens is drawn at once once loaded", false, 0],
    ["a photo that comes late shows the spinner, then fades in once loaded", false, 1000],
  ])("%s", async (_, held, lateMs) => {
    // The page's clock stands still unless the test moves it.
    let clockMs = 0;
    const clock = vi.spyOn(performance, "now").mockImplementation(() => clockMs);
    const complete = vi.spyOn(HTMLImageElement.prototype, "complete", "get").mockReturnValue(held);
    const width = vi.spyOn(HTMLImageElement.prototype, "naturalWidth", "get").mockReturnValue(held ? 640 : 0);
    try {
      await openViewer([story("s0", { media_id: "m1", background: "", caption: "" })], "s0", (h) =>
        h.api.on("GET", "/media/m1/download", { url: "https://cdn.example/m1.png" }),
      );
      const img = await waitFor(() => {
        const found = document.querySelector(".story-page[data-current] img");
        if (!found) throw new Error("no photo yet");
        return found;
      });
      const spinner = () => document.querySelector(".story-page[data-current] .pemo-spinner");
      if (held) {
        expect(img.className).toBe("story-photo shown at-once");
        expect(spinner()).toBeNull();
      } else {
        expect(img.className).toBe("story-photo");
        expect(spinner()).not.toBeNull();
        clockMs += lateMs;
        fireEvent.load(img);
        await waitFor(() =>
          expect(img.className).toBe(lateMs > 0 ? "story-photo shown" : "story-photo shown at-once"),
        );
        expect(spinner()).toBeNull();
      }
    } finally {
      clock.mockRestore();
      complete.mockRestore();
      width.mockRestore();
    }
  });

  it("asks for the neighbours' photos only once the current photo is on screen", async () => {
    const photo = (id: string) => story(id, { media_id: `m-${id}`, background: "", caption: "" });
    const h = await openViewer([photo("s0"), photo("s1"), photo("s2"), photo("s3")], "s1", (h) => {
      for (const id of ["s0", "s1", "s2"])
        h.api.on("GET", `/media/m-${id}/download`, { url: `https://cdn.example/${id}.png` });
    });
    const asked = () => h.requests().filter((r) => r.includes("/download"));
    const current = await waitFor(() => {
      const img = document.querySelector(".story-page[data-current] img");
      if (!img) throw new Error("no photo yet");
      return img;
    });
    expect(asked()).toEqual(["GET /media/m-s1/download"]);
    fireEvent.load(current);
    await waitFor(() => expect(asked()).toHaveLength(3));
    expect(asked().slice(1).sort()).toEqual(["GET /media/m-s0/download", "GET /media/m-s2/download"]);
  });

  it("reports a photo story viewed once its photo is on screen, and one left before that as the viewer moves on", async () => {
    const photo = (id: string) => story(id, { media_id: `m-${id}`, background: "", caption: "" });
    const h = await openViewer([photo("s0"), photo("s1"), story("s2")], "s0", (h) => {
      for (const id of ["s0", "s1"])
        h.api.on("GET", `/media/m-${id}/download`, { url: `https://cdn.example/${id}.png` });
    });
    const reports = () => h.requests().filter((r) => r.endsWith("/view"));
    const photoOf = (id: string) =>
      waitFor(() => {
        const img = document.querySelector(`.story-page[data-current] img[src$="${id}.png"]`);
        if (!img) throw new Error("no photo yet");
        return img;
      });
    const first = await photoOf("s0");
    expect(reports()).toEqual([]);
    fireEvent.load(first);
    await waitFor(() => expect(reports()).toEqual(["POST /stories/s0/view"]));
    // The next photo is left before it loads: its report goes as the viewer moves to the text story,
    // whose own report goes at once.
    fireEvent.keyDown(document, { key: "ArrowRight" });
    await photoOf("s1");
    expect(reports()).toEqual(["POST /stories/s0/view"]);
    fireEvent.keyDown(document, { key: "ArrowRight" });
    await waitFor(() =>
      expect(reports()).toEqual(["POST /stories/s0/view", "POST /stories/s1/view", "POST /stories/s2/view"]),
    );
  });

  it("reports a photo story closed before its photo came", async () => {
    const h = await openViewer([story("s0", { media_id: "m-s0", background: "", caption: "" })], "s0", (h) =>
      h.api.on("GET", "/media/m-s0/download", { url: "https://cdn.example/s0.png" }),
    );
    await waitFor(() => expect(document.querySelector(".story-page[data-current] img")).not.toBeNull());
    expect(h.requests().filter((r) => r.endsWith("/view"))).toEqual([]);
    fireEvent.keyDown(document, { key: "Escape" });
    await waitFor(() =>
      expect(h.requests().filter((r) => r.endsWith("/view"))).toEqual(["POST /stories/s0/view"]),
    );
  });

  it("shows the count as a button on the user's own story only; its sheet lists viewers and reactions", async () => {
    const h = await openViewer(
      [story("s0", { author_id: "u9", view_count: 2 }), story("s1", { author_id: "me", view_count: 2 })],
      "s0",
    );
    expect(screen.queryByRole("button", { name: "2 views" })).toBeNull();
    expect(screen.getByText("2 views").tagName).toBe("SPAN");
    h.api.on("GET", "/stories/s1/viewers", {
      viewers: [{ user_id: "u2", display_name: "Nima", reaction: "🔥" }, { user_id: "u3" }],
    });
    fireEvent.keyDown(document, { key: "ArrowRight" });
    fireEvent.click(await screen.findByRole("button", { name: "2 views" }));
    const sheet = await screen.findByRole("dialog", { name: "Viewers" });
    await within(sheet).findByText("Nima");
    expect([...sheet.querySelectorAll(".story-viewer-row")].map((r) => r.textContent)).toEqual([
      "Nima🔥",
      "",
    ]);
  });

  it("says something went wrong in the sheet when the viewers cannot be fetched", async () => {
    const h = await openViewer([story("s0", { author_id: "me" })], "s0");
    h.api.on("GET", "/stories/s0/viewers", new ApiException("INTERNAL_ERROR", "down"));
    fireEvent.click(screen.getByRole("button", { name: "No views" }));
    const sheet = await screen.findByRole("dialog", { name: "Viewers" });
    expect(await within(sheet).findByText("Something went wrong, please try again")).toBeTruthy();
  });
});

describe("the story composer", () => {
  beforeEach(() => {
    URL.createObjectURL = vi.fn(() => "blob:preview");
    URL.revokeObjectURL = vi.fn();
  });

  function composer() {
    const h = harness();
    const picker = new FakeFilePicker();
    h.container.override(filePickerProvider, picker);
    const upload = vi.fn(async (..._args: unknown[]) => ({ id: "m1" }));
    h.container.override(mediaRepositoryProvider, { upload } as unknown as MediaRepository);
    h.api.on("POST", "/stories", story("new"));
    h.show("/stories/new", <StoryComposerScreen />);
    const share = () => screen.getByRole("button", { name: "Share" }) as HTMLButtonElement;
    const caption = () => screen.getByLabelText("Say something…") as HTMLTextAreaElement;
    const swatches = () => [...document.querySelectorAll(".story-swatch")];
    const posted = () => h.api.calls.find((c) => c.path === "/stories")?.body as Record<string, unknown>;
    return { ...h, picker, upload, share, caption, swatches, posted };
  }

  const photo = () => new File([new Uint8Array([1, 2, 3])], "lake.png", { type: "" });

  it("enables Share for a letter but not for spaces", () => {
    const c = composer();
    expect(c.share().disabled).toBe(true);
    fireEvent.change(c.caption(), { target: { value: "   " } });
    expect(c.share().disabled).toBe(true);
    fireEvent.change(c.caption(), { target: { value: "  a " } });
    expect(c.share().disabled).toBe(false);
  });

  it("a photo enables Share and hides the swatches; removing it brings back the earlier choice", async () => {
    const c = composer();
    fireEvent.click(c.swatches()[3] as Element);
    c.picker.answer(photo());
    fireEvent.click(screen.getByRole("button", { name: "Photo" }));
    await waitFor(() => expect(c.swatches()).toHaveLength(0));
    expect(c.picker.requests).toEqual([{ op: "image", source: "gallery" }]);
    expect(c.share().disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    expect(c.swatches().map((s) => s.getAttribute("aria-pressed"))).toEqual([
      "false",
      "false",
      "false",
      "true",
      "false",
      "false",
    ]);
    expect(c.share().disabled).toBe(true);
  });

  it("offers the close-friends list only for that audience", () => {
    const c = composer();
    const audience = screen.getByRole("combobox") as HTMLSelectElement;
    expect(audience.value).toBe("contacts");
    expect(screen.queryByRole("button", { name: "Edit the close-friends list" })).toBeNull();
    fireEvent.change(audience, { target: { value: "close_friends" } });
    fireEvent.click(screen.getByRole("button", { name: "Edit the close-friends list" }));
    expect(c.path()).toBe("/stories/new/close-friends");
    fireEvent.change(audience, { target: { value: "everyone" } });
    expect(screen.queryByRole("button", { name: "Edit the close-friends list" })).toBeNull();
  });

  it("posts a text story on the first swatch in lower-case hex, refreshes the feed and closes", async () => {
    const c = composer();
    c.queryClient.setQueryData(["storyFeed"], []);
    fireEvent.change(c.caption(), { target: { value: "  Hello  " } });
    fireEvent.click(c.share());
    await waitFor(() => expect(c.path()).toBe("/chats"));
    expect(c.posted()).toEqual({
      type: "text",
      caption: "Hello",
      background: "#3390ec",
      privacy: "contacts",
    });
    expect(c.upload).not.toHaveBeenCalled();
    expect(c.queryClient.getQueryState(["storyFeed"])?.isInvalidated).toBe(true);
  });

  it("uploads a photo with its MIME type, then posts it with an empty background and its media id", async () => {
    const c = composer();
    c.picker.answer(photo());
    fireEvent.click(screen.getByRole("button", { name: "Photo" }));
    await waitFor(() => expect(c.share().disabled).toBe(false));
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "everyone" } });
    fireEvent.click(c.share());
    await waitFor(() => expect(c.posted()).toBeDefined());
    expect(c.upload.mock.calls[0]?.slice(1)).toEqual(["image", "image/png"]);
    expect(Object.entries(c.posted())).toEqual([
      ["type", "image"],
      ["caption", ""],
      ["background", ""],
      ["privacy", "everyone"],
      ["media_id", "m1"],
    ]);
  });

  it("while posting disables Share and shows the bar; an offline failure tells why and keeps the draft", async () => {
    const c = composer();
    const reply = gate<unknown>();
    c.api.on("POST", "/stories", () => reply.promise);
    fireEvent.change(c.caption(), { target: { value: "Hi" } });
    fireEvent.click(c.swatches()[2] as Element);
    fireEvent.click(c.share());
    await waitFor(() => expect(c.share().disabled).toBe(true));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(async () => reply.open(ApiException.network()));
    expect((await screen.findByRole("alert")).textContent).toBe("Could not reach the server");
    expect(c.share().disabled).toBe(false);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(c.caption().value).toBe("Hi");
    expect(c.swatches()[2]?.getAttribute("aria-pressed")).toBe("true");
    expect(c.posted().background).toBe(`#${(lightPalette.accent & 0xffffff).toString(16)}`);
    expect(c.path()).toBe("/stories/new");
  });

  it("nothing is posted when the upload fails", async () => {
    const c = composer();
    c.upload.mockRejectedValueOnce(new ApiException("VALIDATION_FAILED", "Too large"));
    c.picker.answer(photo());
    fireEvent.click(screen.getByRole("button", { name: "Photo" }));
    await waitFor(() => expect(c.share().disabled).toBe(false));
    fireEvent.click(c.share());
    expect((await screen.findByRole("alert")).textContent).toBe("Too large");
    expect(c.posted()).toBeUndefined();
    expect(document.querySelector(".story-canvas-photo")).not.toBeNull();
  });
});

describe("the close-friends page", () => {
  const contact = (id: string, first: string, username: string | null = null) => ({
    user_id: id,
    display_name: first,
    first_name: first,
    last_name: "",
    username,
  });

  function page(friends: unknown, contacts: unknown) {
    const h = harness();
    h.api.on("GET", "/stories/close-friends", friends as never);
    h.api.on("GET", "/contacts", contacts as never);
    h.api.on("PUT", "/stories/close-friends", {});
    h.show(
      "/stories/close-friends",
      <>
        <CloseFriendsScreen />
        <SnackBarHost />
      </>,
    );
    const save = () => screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    const saved = () => h.api.calls.find((c) => c.method === "PUT")?.body;
    return { ...h, save, saved };
  }

  it("waits for the list before Save; a reload of the list keeps the user's ticks", async () => {
    const list = gate<unknown>();
    const h = page(() => list.promise, { contacts: [contact("u1", "Ali", "ali"), contact("u2", "Sara")] });
    expect(h.save().disabled).toBe(true);
    await act(async () => list.open({ user_ids: ["u1"] }));
    const ali = (await screen.findByRole("checkbox", { name: /Ali/ })) as HTMLInputElement;
    expect(ali.checked).toBe(true);
    expect(screen.getByText("@ali")).toBeTruthy();
    expect(h.save().disabled).toBe(false);
    fireEvent.click(ali);
    h.api.on("GET", "/stories/close-friends", { user_ids: ["u1", "u2"] });
    await act(async () => h.queryClient.invalidateQueries({ queryKey: ["closeFriends"] }));
    expect(ali.checked).toBe(false);
    expect((screen.getByRole("checkbox", { name: /Sara/ }) as HTMLInputElement).checked).toBe(false);
  });

  it("with no contacts shows the empty state and saves the loaded ids unchanged", async () => {
    const h = page({ user_ids: [] }, { contacts: [] });
    expect(await screen.findByText("No contacts yet")).toBeTruthy();
    fireEvent.click(h.save());
    await waitFor(() => expect(h.path()).toBe("/settings"));
    expect(h.saved()).toEqual({ user_ids: [] });
  });

  it("saves the loaded ids and the contact still ticked of two ticked and one unticked", async () => {
    const h = page(
      { user_ids: ["u9"] },
      { contacts: [contact("u1", "Ali"), contact("u2", "Sara"), contact("u9", "Nima")] },
    );
    fireEvent.click(await screen.findByRole("checkbox", { name: /Ali/ }));
    fireEvent.click(screen.getByRole("checkbox", { name: /Sara/ }));
    fireEvent.click(screen.getByRole("checkbox", { name: /Ali/ }));
    fireEvent.click(h.save());
    await waitFor(() => expect(h.saved()).toBeDefined());
    expect(h.saved()).toEqual({ user_ids: ["u9", "u2"] });
  });

  it("shows a listed person who is no contact any more, named from the profile or the id, and can untick them", async () => {
    const h = page({ user_ids: ["u5", "u6"] }, { contacts: [contact("u1", "Ali")] });
    h.api.on("GET", "/users/u5", { user_id: "u5", display_name: "Former Friend" });
    h.api.on("GET", "/users/u6", new ApiException("NOT_FOUND", "gone"));
    const former = (await screen.findByRole("checkbox", { name: /Former Friend/ })) as HTMLInputElement;
    expect(former.checked).toBe(true);
    const byId = (await screen.findByRole("checkbox", { name: /u6/ })) as HTMLInputElement;
    expect(byId.checked).toBe(true);
    fireEvent.click(former);
    fireEvent.click(h.save());
    await waitFor(() => expect(h.saved()).toEqual({ user_ids: ["u6"] }));
  });

  it("an offline save tells so in a snack bar and keeps the page and its ticks", async () => {
    const h = page({ user_ids: [] }, { contacts: [contact("u1", "Ali")] });
    h.api.on("PUT", "/stories/close-friends", ApiException.network());
    fireEvent.click(await screen.findByRole("checkbox", { name: /Ali/ }));
    fireEvent.click(h.save());
    expect(await screen.findByText("Could not reach the server")).toBeTruthy();
    expect(h.path()).toBe("/stories/close-friends");
    expect((screen.getByRole("checkbox", { name: /Ali/ }) as HTMLInputElement).checked).toBe(true);
    expect(h.save().disabled).toBe(false);
  });
});
