// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { LocalizationScope } from "../../../core/localization/localization_scope";
import { ProviderContainer } from "../../../core/providers/container";
import { ProviderScope } from "../../../core/providers/react";
import { FakeStream, FakeTrack } from "../../../platform/webrtc";
import { callControllerProvider } from "../data/call_controller";
import { aCall, callHarness, settle } from "../data/call_test_support";
import { CallScreen, CLOSE_AFTER_END_MS } from "./call_screen";

// Unmounting comes first, while the fake clock that issued the page's timers can still clear them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts the real page on the harness's controller, so frames sent by a test and presses on the
 * page act on the same call. The chat list lies beneath the call page in the history, which makes
 * "/chats" the place where going back lands.
 */
function show(ownId = "u1") {
  const t = callHarness(ownId);
  const container = new ProviderContainer();
  container.override(callControllerProvider, t.controller);
  const router = createMemoryRouter(
    [
      { path: "/chats", element: <p>chat list</p> },
      { path: "/call", element: <CallScreen /> },
      { path: "/other", element: <p>other page</p> },
    ],
    { initialEntries: ["/chats", "/call"], initialIndex: 1 },
  );
  // Filled only by router updates after this point. The starting "/call" is not in it, so a single
  // close reads as ["/chats"].
  const paths: string[] = [];
  router.subscribe((state) => paths.push(state.location.pathname));
  render(
    <ProviderScope container={container}>
      <LocalizationScope texts={appLocalizationsEn}>
        <RouterProvider router={router} />
      </LocalizationScope>
    </ProviderScope>,
  );
  /** Gives the peer a stream with the given kinds of track, as a received track would. */
  const remoteFrom = (peer: string, ...kinds: Array<"audio" | "video">) => {
    // `peer` only names the stream. The connection is the first whose remote or local side is set,
    // else the harness's default, so this helper suits calls with one peer.
    const leg = t.engine.connections.find((c) => c.remote !== null || c.local !== null) ?? t.pc();
    act(() =>
      leg.callbacks.onAddStream?.(
        new FakeStream(
          `s-${peer}`,
          kinds.map((k) => new FakeTrack(k)),
        ),
      ),
    );
  };
  // Labels come in document order and from the whole document, so two mounted pages give one
  // joined list.
  const buttons = () => screen.queryAllByRole("button").map((b) => b.getAttribute("aria-label"));
  return { ...t, router, paths, remoteFrom, buttons };
}

/**
 * The caller is u2, so later signals in these tests come from that id. The map of names is empty
 * and the title alone carries "Sara".
 */
async function ringing(s: ReturnType<typeof show>, isVideo: boolean) {
  await act(async () => s.controller.receive("k1", "u2", false, "Sara", new Map(), isVideo));
}

/**
 * Goes as far as the peer's offer. The connection has not reported itself connected yet; the test
 * of the running time fires that callback itself.
 */
async function connectedVideo(s: ReturnType<typeof show>) {
  await ringing(s, true);
  await act(async () => {
    await s.controller.answer();
    await settle();
  });
  await act(() => s.send("call.signal", { call_id: "k1", from: "u2", type: "offer", payload: { sdp: "o" } }));
}

describe("the call page", () => {
  it("without a call says the call ended and stays", async () => {
    vi.useFakeTimers();
    const s = show();
    expect(screen.getByText("Call ended")).toBeTruthy();
    // Three times the closing delay. Without a call there is no ended id, so no closing timer is
    // set however long the page stays.
    await act(async () => vi.advanceTimersByTime(CLOSE_AFTER_END_MS * 3));
    expect(s.router.state.location.pathname).toBe("/call");
  });

  it("offers decline and answer while ringing, and mute, speaker and end while dialling", async () => {
    const s = show();
    await ringing(s, false);
    expect(screen.getByText("Incoming call")).toBeTruthy();
    expect(s.buttons()).toEqual(["Decline", "Answer"]);
    fireEvent.click(screen.getByRole("button", { name: "Decline" }));
    await act(settle);
    expect(s.api.log).toContain("reject k1 declined");

    // The first page is still mounted, and its ended call shows the in-call buttons too. That is
    // why the check below takes only the last three labels, those of the page rendered last.
    const d = show("u1");
    await act(async () => {
      await d.controller.place("c1", "Sara", false);
      await settle();
    });
    expect(screen.getAllByText("Ringing…")).toHaveLength(1);
    expect(d.buttons().slice(-3)).toEqual(["Mute", "Speaker", "End"]);
  });

  it("labels the switches by what they do next and passes each press to the controller", async () => {
    const s = show();
    await connectedVideo(s);
    expect(s.buttons()).toEqual(["Mute", "Speaker", "Camera off", "Switch camera", "End"]);
    // A video call starts on the loudspeaker.
    expect(screen.getByRole("button", { name: "Speaker" }).getAttribute("aria-pressed")).toBe("true");
    // "Speaker" keeps its label when pressed, so its state is read from aria-pressed; mute and
    // camera change their labels instead.
    for (const name of ["Mute", "Camera off", "Speaker", "Switch camera"])
      await act(async () => {
        fireEvent.click(screen.getByRole("button", { name }));
        await settle();
      });
    expect(s.buttons()).toEqual(["Unmute", "Speaker", "Camera on", "Switch camera", "End"]);
    expect(screen.getByRole("button", { name: "Speaker" }).getAttribute("aria-pressed")).toBe("false");
    // Muting and turning the camera off disable the own tracks without removing them. The single
    // switch lands on the video track although it was disabled before.
    expect(s.engine.streams[0]?.tracks.map((t) => [t.kind, t.enabled, t.switches])).toEqual([
      ["audio", false, 0],
      ["video", false, 1],
    ]);
  });

  it("shows the big avatar for a voice call with a peer's stream, and for a video call before one arrives", async () => {
    const voice = show();
    await ringing(voice, false);
    await act(async () => {
      await voice.controller.answer();
      await settle();
    });
    await act(() =>
      voice.send("call.signal", { call_id: "k1", from: "u2", type: "offer", payload: { sdp: "o" } }),
    );
    // A voice call with one stream keeps the avatar: the choice goes by the call's kind, not by
    // whether a stream has arrived.
    voice.remoteFrom("u2", "audio");
    expect(document.querySelectorAll("video")).toHaveLength(0);
    expect(document.querySelector(".call-backdrop .pemo-avatar")).not.toBeNull();
    // The queries below search the whole document, so the voice page has to go before the video
    // page is mounted.
    cleanup();

    const video = show();
    await connectedVideo(video);
    // The own preview, mirrored, and no remote view yet.
    expect(document.querySelector(".call-remote")).toBeNull();
    // No remote stream has arrived, so the stage falls back to the avatar even in a video call.
    expect(document.querySelector(".call-backdrop")).not.toBeNull();
    const preview = document.querySelector<HTMLVideoElement>("video.call-preview");
    expect(preview?.style.transform).toBe("scaleX(-1)");
    video.remoteFrom("u2", "audio", "video");
    expect(document.querySelector<HTMLVideoElement>("video.call-remote")?.style.objectFit).toBe("cover");
    // Turning the camera off only disables the track: the preview stays.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Camera off" }));
      await settle();
    });
    expect(document.querySelector("video.call-preview")).not.toBeNull();
  });

  it.each([
    ["video", true, ".call-tile-name", ["Sara", "Omid", ""]],
    // A voice tile without the peer's name carries the call's title.
    ["voice", false, ".call-audio-tile .call-tile-label", ["Sara", "Omid", "Team"]],
  ])(
    "a %s group call: a grid of one tile per peer in arrival order, and a leaving peer's tile goes",
    async (_, isVideo, names, shown) => {
      const s = show("u1");
      s.api.started = aCall({
        scope: "group",
        participants: [
          { userId: "u2", state: "invited", displayName: "Sara" },
          { userId: "u3", state: "invited", displayName: "Omid" },
          { userId: "u4", state: "invited", displayName: "" },
        ],
      });
      await act(async () => {
        await s.controller.place("c1", "Team", isVideo);
        await settle();
      });
      // Acceptances come in a fixed order so that connections 0, 1 and 2 belong to u2, u3 and u4;
      // the streams below rely on that numbering.
      for (const peer of ["u2", "u3", "u4"])
        await act(() => s.send("call.accepted", { call_id: "k1", user_id: peer }));
      const stream = (n: number) =>
        act(() =>
          s
            .pc(n)
            .callbacks.onAddStream?.(
              new FakeStream(`s${n}`, [new FakeTrack("audio"), new FakeTrack("video")]),
            ),
        );
      await stream(0);
      // A single stream fills the stage; the grid starts with the second.
      expect(document.querySelector(".call-grid")).toBeNull();
      await stream(1);
      await stream(2);
      expect(document.querySelectorAll(".call-grid > .call-tile")).toHaveLength(3);
      expect([...document.querySelectorAll(names)].map((n) => n.textContent)).toEqual(shown);
      // The streams carry video tracks in both rows, yet a voice call draws no video element.
      expect(document.querySelectorAll(".call-grid video")).toHaveLength(isVideo ? 3 : 0);

      // The leaving peer's view lets its stream go as it leaves the page.
      const first = document.querySelector<HTMLVideoElement>(".call-grid video");
      // Puts something in place to be released, so the null checked below can only come from the
      // view's own clean-up. In the voice row there is no video and `first` is null.
      if (first) first.srcObject = {} as MediaStream;
      // With `ended` false the event takes out one participant and the call goes on.
      await act(() => s.send("call.ended", { call_id: "k1", ended: false, user_id: "u2" }));
      expect([...document.querySelectorAll(names)].map((n) => n.textContent)).toEqual(shown.slice(1));
      if (first) {
        // Tiles are keyed by user id, so u2's own element is the one removed. Keys by position
        // would drop the last element and hand u2's to u3.
        expect(first.isConnected).toBe(false);
        expect(first.srcObject).toBeNull();
      }
      // One peer is left after this, so the stage goes from the grid back to the single view: full
      // video, or the avatar in a voice call.
      await act(() => s.send("call.rejected", { call_id: "k1", user_id: "u4" }));
      expect(document.querySelector(".call-grid")).toBeNull();
      expect(document.querySelector("video.call-remote") !== null).toBe(isVideo);
    },
  );

  it("counts the running time from the first connection, also after reconnecting", async () => {
    // Only the date and intervals are faked, as these drive the running time; setTimeout stays
    // real for whatever waits on it.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    vi.setSystemTime(new Date("2026-12-28T10:00:00Z"));
    const s = show();
    await connectedVideo(s);
    await act(async () => s.pc().callbacks.onConnectionState?.("connected"));
    expect(screen.getByText("00:00")).toBeTruthy();
    // 65 000 ms is 65 seconds, shown as 01:05.
    await act(async () => vi.advanceTimersByTime(65_000));
    expect(screen.getByText("01:05")).toBeTruthy();
    await act(async () => s.pc().callbacks.onConnectionState?.("disconnected"));
    expect(screen.getByText("Reconnecting…")).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(10_000));
    await act(async () => s.pc().callbacks.onConnectionState?.("connected"));
    // 65 seconds connected plus 10 reconnecting make 75. The ticker stood still meanwhile, so the
    // text is right at once only because the page reads the clock anew when the ticker restarts;
    // otherwise it would lag until the next tick.
    expect(screen.getByText("01:15")).toBeTruthy();
  });

  it("closes 400 ms after an end from the other side and leaves no call", async () => {
    vi.useFakeTimers();
    const s = show();
    await ringing(s, false);
    await act(() => s.send("call.ended", { call_id: "k1", reason: "hangup" }));
    expect(screen.getByText("Call ended")).toBeTruthy();
    // 399 ms keep the page and the next one closes it, which pins the delay to exactly 400.
    await act(async () => vi.advanceTimersByTime(CLOSE_AFTER_END_MS - 1));
    expect(s.router.state.location.pathname).toBe("/call");
    await act(async () => vi.advanceTimersByTime(1));
    expect(s.router.state.location.pathname).toBe("/chats");
    // The page clears the call right after leaving, in the same timer.
    expect(s.controller.getSnapshot()).toBeNull();
  });

  it("closes only itself when the end is reported twice", async () => {
    vi.useFakeTimers();
    const s = show();
    await ringing(s, false);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Decline" }));
      await settle();
    });
    await act(async () => vi.advanceTimersByTime(100));
    // The first end came from the own decline, 100 ms earlier. The ended id is unchanged, so the
    // page's effect does not run again and the running timer stays the only one.
    await act(() => s.send("call.ended", { call_id: "k1", reason: "declined" }));
    await act(async () => vi.advanceTimersByTime(CLOSE_AFTER_END_MS * 3));
    // A second close would add another path here.
    expect(s.paths).toEqual(["/chats"]);
  });

  it("never closes another page: left before the end shows, the page the user went to stays", async () => {
    vi.useFakeTimers();
    const s = show();
    await ringing(s, false);
    await act(async () => {
      // Leaving unmounts the call page while the call still rings, so no closing timer exists when
      // the end arrives.
      await s.router.navigate("/other");
    });
    await act(() => s.send("call.ended", { call_id: "k1" }));
    // 4000 ms, far beyond the page's delay and long enough for the controller's own clearing,
    // checked below.
    await act(async () => vi.advanceTimersByTime(CLOSE_AFTER_END_MS * 10));
    expect(s.router.state.location.pathname).toBe("/other");
    // The controller cleared the ended call by itself.
    expect(s.controller.getSnapshot()).toBeNull();
  });
});
