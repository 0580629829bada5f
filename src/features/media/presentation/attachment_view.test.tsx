// @vitest-environment jsdom
// The attachment view against a scripted repository: the states of a record, a record that turns
// ready while shown, an expired image address fetched again once, and the voice player.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { LocalizationScope } from "../../../core/localization/localization_scope";
import { ProviderContainer } from "../../../core/providers/container";
import { ProviderScope } from "../../../core/providers/react";
import { closeAllOverlays, openOverlayCount } from "../../../core/widgets/overlay";
import { audioPlayerFactoryProvider, FakeAudioPlayerFactory } from "../../../platform/media_player";
import type { Media } from "../data/media_models";
import { readMedia } from "../data/media_models";
import { type MediaRepository, mediaRepositoryProvider } from "../data/media_repository";
import { pickedMediaSizesProvider } from "../data/picked_sizes";
import { AttachmentView } from "./attachment_view";

afterEach(cleanup);

const en = appLocalizationsEn;

/** A repository whose records and addresses come from queues; the last entry repeats. */
function scripted(records: Array<Record<string, unknown> | Error>, addresses: string[] = []) {
  // Both logs are returned to the test, which checks how often records were read and which
  // variants were asked for.
  const gets: string[] = [];
  const downloads: Array<[string, string | null | undefined]> = [];
  const repo = {
    async get(id: string): Promise<Media> {
      gets.push(id);
      // Entries are shifted off the array passed in, so each call needs its own. For `[processing,
      // ready]` the first read gives the processing record and every later one the ready record.
      // An empty list makes `get` throw.
      const next = records.length > 1 ? records.shift() : records[0];
      if (next instanceof Error || next === undefined) throw next ?? new Error("none");
      return readMedia(next);
    },
    async downloadUrl(id: string, variant?: string | null): Promise<string> {
      // The variant is logged as received, which keeps an omitted one (undefined) apart from an
      // explicit null.
      downloads.push([id, variant]);
      return addresses.length > 1 ? (addresses.shift() as string) : (addresses[0] ?? "https://store/x");
    },
  };
  // Only `get` and `downloadUrl` exist behind this cast; a view that calls another repository
  // method fails with a type error at run time.
  return { repo: repo as unknown as MediaRepository, gets, downloads };
}

function show(
  repo: MediaRepository,
  props: { mediaId: string; caption?: string },
  players = new FakeAudioPlayerFactory(),
  setup: (container: ProviderContainer) => void = () => {},
) {
  const container = new ProviderContainer()
    .override(mediaRepositoryProvider, repo)
    .override(audioPlayerFactoryProvider, players);
  // Runs before the first render, so what a test puts into the container is there from the first
  // frame.
  setup(container);
  // Without this, the query library would retry a failed record with growing pauses, and the error
  // case would outlast the wait of `findByText`.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // The second route is there to catch navigation: a view that changed the page instead of opening
  // an overlay would land on it.
  const router = createMemoryRouter(
    [
      { path: "/", element: <AttachmentView {...props} /> },
      { path: "/media/:mediaId", element: <p>full screen</p> },
    ],
    { initialEntries: ["/"] },
  );
  render(
    <ProviderScope container={container}>
      <QueryClientProvider client={client}>
        <LocalizationScope texts={en}>
          <RouterProvider router={router} />
        </LocalizationScope>
      </QueryClientProvider>
    </ProviderScope>,
  );
  return { router, players };
}

/**
 * Spread into a record to make it showable. Records without these two fields are shown as still
 * processing, which the tests below use for their first entry.
 */
const ready = { scan_status: "clean", process_status: "ready" };

/** The proportions the figure around `element` gives its frame. */
const ratioAround = (element: Element) =>
  (element.closest(".pemo-media-figure") as HTMLElement).style.getPropertyValue("--pemo-media-ratio");

describe("AttachmentView", () => {
  it.each<[string, Record<string, unknown> | Error, string]>([
    ["a record that cannot be loaded", new Error("gone"), en.unavailable],
    [
      "a voice note still being scanned",
      { id: "m", kind: "voice", scan_status: "pending", process_status: "ready" },
      en.processing,
    ],
    [
      "an infected record, whatever its processing",
      { id: "m", kind: "image", scan_status: "infected", process_status: "ready" },
      en.blockedByASecurityScan,
    ],
    [
      "a file without a name shows its type",
      { id: "m", kind: "file", mime_type: "application/zip", size_bytes: 1536, ...ready },
      "application/zip",
    ],
  ])("%s", async (_name, record, text) => {
    // The single record repeats, so reading it again cannot change the state under test. The
    // infected row carries a ready process status to show that the scan result is decided first.
    show(scripted([record]).repo, { mediaId: "m" });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("a picture still processing takes the proportions of the picture it will show", async () => {
    const { repo } = scripted([
      { id: "m", kind: "image", width: 480, height: 1080 },
      { id: "m", kind: "image", width: 480, height: 1080, ...ready },
    ]);
    show(repo, { mediaId: "m" });
    const notice = await screen.findByText(en.processing);
    expect(ratioAround(notice)).toBe(String(480 / 1080));
    // The picture appears only after the record has been read again, which can take longer than
    // the default wait of one second.
    const image = await screen.findByRole("button", { name: en.photoLabel }, { timeout: 4000 });
    // The same ratio before and after means the bubble does not change its shape when the photo
    // replaces the notice.
    expect(ratioAround(image)).toBe(String(480 / 1080));
  });

  it("a record without a size takes the size measured from the picked file; the record's own size wins", async () => {
    const { repo } = scripted([
      { id: "m", kind: "image" },
      { id: "m", kind: "image", ...ready },
    ]);
    // Remembered under the record's own id, since that is the key by which a size is looked up:
    // 300 / 600 gives 0.5.
    show(repo, { mediaId: "m" }, undefined, (c) =>
      c.read(pickedMediaSizesProvider).remember("m", { width: 300, height: 600 }),
    );
    expect(ratioAround(await screen.findByText(en.processing))).toBe("0.5");
    const image = await screen.findByRole("button", { name: en.photoLabel }, { timeout: 4000 });
    expect(ratioAround(image)).toBe("0.5");
    // The first view has to go before the second is shown, or the queries by role could match both
    // pictures.
    cleanup();
    const sized = scripted([{ id: "m", kind: "image", width: 800, height: 400, ...ready }]);
    // Each `show` makes a new container with an empty size store, so the size is remembered again.
    // The record's 800 / 400 = 2 must win over the measured 0.5.
    show(sized.repo, { mediaId: "m" }, undefined, (c) =>
      c.read(pickedMediaSizesProvider).remember("m", { width: 300, height: 600 }),
    );
    expect(ratioAround(await screen.findByRole("button", { name: en.photoLabel }))).toBe("2");
  });

  it("a record still processing turns ready while it is shown", async () => {
    const { repo, gets } = scripted([
      { id: "m", kind: "file", file_name: "report.pdf", size_bytes: 2048 },
      { id: "m", kind: "file", file_name: "report.pdf", size_bytes: 2048, ...ready },
    ]);
    show(repo, { mediaId: "m" });
    expect(await screen.findByText(en.processing)).toBeTruthy();
    expect(await screen.findByText("report.pdf", undefined, { timeout: 4000 })).toBeTruthy();
    expect(screen.getByText("2.0 KB")).toBeTruthy();
    // One read found the record processing and one found it ready.
    expect(gets.length).toBe(2);
  });

  it("fetches an expired image address again once, and shows the image", async () => {
    const { repo, downloads } = scripted(
      [{ id: "m", kind: "image", width: 400, height: 200, ...ready }],
      ["https://store/expired", "https://store/fresh"],
    );
    const { router } = show(repo, { mediaId: "m", caption: "At the lake" });
    const image = await screen.findByRole("button", { name: "At the lake" });
    // Looked up anew on each call, so the checks hold even if the element is replaced when the
    // address changes.
    const img = () => image.querySelector("img") as HTMLImageElement;
    expect(img().getAttribute("src")).toBe("https://store/expired");
    expect(ratioAround(image)).toBe("2");
    // jsdom does not fetch images by default, so the failure and the later load are fired by hand.
    fireEvent.error(img());
    await waitFor(() => expect(img().getAttribute("src")).toBe("https://store/fresh"));
    fireEvent.load(img());
    await waitFor(() => expect(img().classList.contains("shown")).toBe(true));
    // The second request asks for the same rendition; only the address is new.
    expect(downloads).toEqual([
      ["m", "medium"],
      ["m", "medium"],
    ]);
    // A tap opens it full screen over the page, which stays where it is underneath.
    fireEvent.click(image);
    await waitFor(() => expect(openOverlayCount()).toBe(1));
    expect(router.state.location.pathname).toBe("/");
    // This file's `afterEach` only unmounts the tree, so the viewer is closed here to keep it out
    // of later overlay counts.
    act(() => closeAllOverlays());
  });

  it("a second failure of the image is final", async () => {
    const { repo, downloads } = scripted(
      [{ id: "m", kind: "image", ...ready }],
      ["https://store/a", "https://store/b"],
    );
    show(repo, { mediaId: "m" });
    const button = await screen.findByRole("button", { name: en.photoLabel });
    const img = () => button.querySelector("img") as HTMLImageElement;
    // Without width and height the image is square.
    expect(ratioAround(button)).toBe("1");
    fireEvent.error(img());
    await waitFor(() => expect(img().getAttribute("src")).toBe("https://store/b"));
    // The scripted repository would go on handing out its last address, so the count of two below
    // shows that the view itself stops asking.
    fireEvent.error(img());
    expect(await screen.findByText(en.unavailable)).toBeTruthy();
    expect(downloads).toHaveLength(2);
  });

  it("shows a sticker from the item itself, without a rendition", async () => {
    const { repo, downloads } = scripted([{ id: "s", kind: "sticker", ...ready }]);
    show(repo, { mediaId: "s" });
    await waitFor(() => expect(document.querySelector(".pemo-media-sticker img")).not.toBeNull());
    // Null is passed explicitly here, whereas the voice player leaves the variant out.
    expect(downloads).toEqual([["s", null]]);
  });

  it("shows a video's still, its length and the video label", async () => {
    const { repo, downloads } = scripted([{ id: "m", kind: "video", duration_ms: 65_000, ...ready }]);
    show(repo, { mediaId: "m", caption: "Clip" });
    // 65,000 ms are 65 seconds, written as 01:05.
    expect(await screen.findByText("01:05")).toBeTruthy();
    expect(screen.getByText("Clip")).toBeTruthy();
    expect(screen.getByText(en.videoLabel)).toBeTruthy();
    // Showing the bubble asks only for the poster; the video's own address is not requested.
    expect(downloads).toEqual([["m", "poster"]]);
  });
});

describe("the voice player in the view", () => {
  it("plays, changes speed and seeks from the keyboard", async () => {
    const players = new FakeAudioPlayerFactory((p) => {
      // One second longer than the record's 19,000 ms, so the numbers below tell which duration
      // was used.
      p.durationOnLoad = 20_000;
    });
    const { repo, downloads } = scripted([
      { id: "v", kind: "voice", duration_ms: 19_000, waveform: [0, 0, 0], ...ready },
    ]);
    show(repo, { mediaId: "v" }, players);
    expect(await screen.findByText("00:19")).toBeTruthy();
    const bars = document.querySelectorAll(".pemo-voice-bars line");
    expect(bars).toHaveLength(3);
    // A waveform of zeros still draws its bars. At fraction 0 the first one counts as played,
    // because 0 / 3 <= 0.
    expect([...bars].map((b) => b.classList.contains("played"))).toEqual([true, false, false]);

    fireEvent.click(screen.getByRole("button", { name: en.mediaPlay }));
    expect(await screen.findByRole("button", { name: en.mediaPause })).toBeTruthy();
    const player = players.players[0];
    if (!player) throw new Error("no player");
    // A fresh address of the item itself, not a rendition.
    expect(downloads).toEqual([["v", undefined]]);

    const speed = screen.getByRole("button", { name: /Playback speed/ });
    // Starts from 1x, so three clicks go once round the cycle and end where they began.
    for (const label of ["1.5x", "2x", "1x"]) {
      fireEvent.click(speed);
      expect(speed.textContent).toBe(label);
    }
    // The audio is loaded by now, so each click also reached the player.
    expect(player.speed).toBe(1);

    fireEvent.keyDown(screen.getByRole("slider"), { key: "ArrowRight" });
    // 1000 ms is a twentieth of the player's 20,000; the record's 19,000 would have given 950.
    await waitFor(() => expect(player.seeks).toEqual([1000]));
    // Now this is the time remaining, 20,000 - 1000 = 19,000 ms, which happens to read the same as
    // the record's duration.
    expect(await screen.findByText("00:19")).toBeTruthy();

    // Position equals the total, so nothing remains and the view falls back to the record's 19,000
    // ms. The fraction becomes 1, which covers even the last bar's start at 2 / 3.
    act(() => player.update({ positionMs: 20_000, playing: false }));
    // Played to the end: the record's duration again, every bar played.
    expect(await screen.findByText("00:19")).toBeTruthy();
    expect(
      [...document.querySelectorAll(".pemo-voice-bars line")].every((b) => b.classList.contains("played")),
    ).toBe(true);
    // Unmounted inside the test, because the release of the player can only be checked afterwards.
    cleanup();
    expect(player.disposed).toBe(true);
  });
});
