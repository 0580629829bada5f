/*
 * Drives the voice player against a fake audio factory, so loading, speed, seeking and release can
 * be checked without real sound. The pure parts (times, speed cycle, bar layout) are called
 * directly with tables of values, while the controller is tested through its `view` stream and
 * through what the fake players recorded. Most controllers come from one helper, whose queue of
 * addresses can hold errors and whose counter tells how often an address was asked for. The focus
 * tests build their controllers by hand instead, because several of them must share one
 * `PlaybackFocus`.
 */
import { describe, expect, it } from "vitest";
import { FakeAudioPlayerFactory } from "../../../platform/media_player";
import {
  DEFAULT_WAVEFORM,
  nextSpeed,
  PlaybackFocus,
  VoicePlayerController,
  voicePlayerView,
  waveformBars,
} from "./voice_player_controller";

/**
 * An omitted `recordMs` gives 8,000 and an explicit null stays null. The record's 8,000 differs
 * from the player's 10,000 on purpose: a result shows which of the two was used.
 */
function controller(options: { recordMs?: number | null; addresses?: Array<string | Error> } = {}) {
  const factory = new FakeAudioPlayerFactory((p) => {
    p.durationOnLoad = 10_000;
  });
  // Copied because the address callback shifts entries off, which would otherwise empty the
  // caller's array.
  const addresses = [...(options.addresses ?? ["https://store/a1", "https://store/a2"])];
  let asked = 0;
  const c = new VoicePlayerController(
    factory,
    async () => {
      // Counted before the error is thrown, so failed requests are part of the total too.
      asked++;
      const next = addresses.shift() ?? "https://store/late";
      if (next instanceof Error) throw next;
      return next;
    },
    options.recordMs === undefined ? 8_000 : options.recordMs,
  );
  return { c, factory, asked: () => asked };
}

describe("the voice player's times", () => {
  it.each<
    [
      string,
      Parameters<typeof voicePlayerView>[0],
      number | null,
      Partial<{ remainingMs: number; playedFraction: number }>,
    ]
  >([
    [
      "before playback: the record's duration",
      { positionMs: 0, durationMs: null, playing: false },
      8000,
      { remainingMs: 8000, playedFraction: 0 },
    ],
    [
      "before playback without a duration",
      { positionMs: 0, durationMs: null, playing: false },
      null,
      { remainingMs: 0, playedFraction: 0 },
    ],
    [
      "the player's duration wins once known",
      { positionMs: 2500, durationMs: 10_000, playing: true },
      8000,
      { remainingMs: 7500, playedFraction: 0.25 },
    ],
    [
      "at the end: the record's duration again",
      { positionMs: 10_000, durationMs: 10_000, playing: false },
      8000,
      { remainingMs: 8000, playedFraction: 1 },
    ],
    [
      "past the end, without a record duration",
      { positionMs: 10_400, durationMs: 10_000, playing: false },
      null,
      { remainingMs: 0, playedFraction: 1 },
    ],
    [
      "whole milliseconds only",
      { positionMs: 999.9, durationMs: 2000.7, playing: true },
      null,
      { playedFraction: 999 / 2000 },
    ],
  ])("%s", (_name, state, recordMs, expected) => {
    // In the last row 999.9 and 2000.7 are floored before dividing, giving 999 / 2000.
    expect(voicePlayerView(state, recordMs, 1)).toMatchObject(expected);
  });

  it("cycles the speeds and returns to 1x after three steps", () => {
    // From 2 the index becomes (2 + 1) % 3 = 0, which is 1x again.
    expect([nextSpeed(1), nextSpeed(1.5), nextSpeed(2)]).toEqual([1.5, 2, 1]);
  });
});

describe("VoicePlayerController", () => {
  it("loads on the first play with a fresh address and the chosen speed, then toggles", async () => {
    const { c, factory, asked } = controller();
    c.cycleSpeed();
    // Changing the speed before the first play is only remembered; neither a player nor an address
    // is needed yet.
    expect(factory.players).toEqual([]);
    await c.toggle();
    const player = factory.players[0];
    expect(player?.loaded).toEqual(["https://store/a1"]);
    expect(player?.speed).toBe(1.5);
    expect(c.view.value.playing).toBe(true);
    await c.toggle();
    expect(c.view.value.playing).toBe(false);
    c.cycleSpeed();
    // Once loaded, a new speed goes straight to the player, even while it is paused.
    expect(player?.speed).toBe(2);
    expect(asked()).toBe(1);
  });

  it("a failed address or load ends that tap quietly; the next one tries again", async () => {
    const { c, factory, asked } = controller({ addresses: [new Error("offline"), "https://store/a2"] });
    await c.toggle();
    expect(c.view.value.playing).toBe(false);
    // The player is created before the address is asked for, so it exists although the first tap
    // failed, and later tries reuse it.
    const player = factory.players[0];
    if (!player) throw new Error("no player");
    player.failLoads = 1;
    await c.seekFraction(0.5);
    expect(player.seeks).toEqual([]);
    await c.toggle();
    expect(c.view.value.playing).toBe(true);
    // One request for each try: the error, a2 whose load failed, then the fallback address, since
    // the queue is empty by then.
    expect(asked()).toBe(3);
    expect(player.loaded).toEqual(["https://store/late"]);
  });

  it("seeks to the clamped fraction of the total, loading first", async () => {
    const { c, factory } = controller();
    await c.seekFraction(0.25);
    await c.seekFraction(1.7);
    await c.seekFraction(-1);
    // The total is read after loading, so 0.25 gives 2500 of the player's 10,000 and not 2000 of
    // the record's 8,000.
    expect(factory.players[0]?.seeks).toEqual([2500, 10_000, 0]);
  });

  it("does not seek when the total is zero", async () => {
    const factory = new FakeAudioPlayerFactory();
    const c = new VoicePlayerController(factory, async () => "https://store/a", null);
    await c.seekFraction(0.5);
    expect(factory.players[0]?.seeks).toEqual([]);
  });

  it("releases the player when closed, also when closed during loading", async () => {
    const { c, factory } = controller();
    const toggling = c.toggle();
    // `toggle` has run up to its wait for the address, so the player already exists. `dispose`
    // releases it, and the check after the wait then stops the load.
    c.dispose();
    await toggling;
    expect(factory.players[0]?.disposed).toBe(true);
    expect(factory.players[0]?.loaded).toEqual([]);
  });
});

describe("one voice note at a time", () => {
  it("starting one pauses the one that plays; pausing or closing it leaves the others as they are", async () => {
    const factory = new FakeAudioPlayerFactory((p) => {
      p.durationOnLoad = 10_000;
    });
    const focus = new PlaybackFocus();
    const make = () => new VoicePlayerController(factory, async () => "https://store/a", 8_000, focus);
    const [a, b, c] = [make(), make(), make()];
    await a.toggle();
    await b.toggle();
    expect([a.view.value.playing, b.view.value.playing]).toEqual([false, true]);
    // Resuming the first pauses the second in turn.
    await a.toggle();
    expect([a.view.value.playing, b.view.value.playing]).toEqual([true, false]);
    // Pausing gives up the focus, so `c` starts next with nobody to pause.
    await a.toggle();
    await c.toggle();
    expect([a, b, c].map((x) => x.view.value.playing)).toEqual([false, false, true]);
    c.dispose();
    await b.toggle();
    expect([a.view.value.playing, b.view.value.playing]).toEqual([false, true]);
    // A player in another container (another focus) is not concerned.
    const elsewhere = new VoicePlayerController(
      factory,
      async () => "https://store/b",
      8_000,
      new PlaybackFocus(),
    );
    await elsewhere.toggle();
    expect([b.view.value.playing, elsewhere.view.value.playing]).toEqual([true, true]);
  });
});

describe("waveform bars", () => {
  it("draws nothing for no bars", () => {
    expect(waveformBars([], 100, 36, 0.5)).toEqual([]);
  });

  it("centres each bar in its slot, scaled to the largest, held to 1..h", () => {
    const bars = waveformBars([0, 5, 10], 30, 36, 0);
    expect(bars.map((b) => b.x)).toEqual([5, 15, 25]);
    // With a largest value of 10 and a height of 36, 5 gives 18, while 0 gives 0 and is raised to
    // 1.
    expect(bars.map((b) => b.y2 - b.y1)).toEqual([1, 18, 36]);
    expect(bars[2]).toMatchObject({ y1: 0, y2: 36 });
  });

  it("draws every bar 1 high when all are zero", () => {
    expect(waveformBars([0, 0, 0, 0], 40, 36, 0).map((b) => b.y2 - b.y1)).toEqual([1, 1, 1, 1]);
  });

  it.each([
    [0, [true, false, false, false]],
    [0.25, [true, true, false, false]],
    [0.6, [true, true, true, false]],
    [1, [true, true, true, true]],
  ])("at played fraction %d colours %j", (fraction, played) => {
    // A bar counts as played when its start, i / 4, is at or below the fraction: 0.6 covers 0,
    // 0.25 and 0.5 but not 0.75.
    expect(waveformBars([1, 2, 3, 4], 40, 36, fraction).map((b) => b.played)).toEqual(played);
  });

  it("has twenty default bars", () => {
    expect(DEFAULT_WAVEFORM).toHaveLength(20);
  });
});
