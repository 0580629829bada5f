/*
 * Runs the story playback under fake timers, then checks the colour, ink and view-count helpers
 * against tables of expected values. The playback tests share a helper whose host answers a page
 * turn at once, so one call or clock step carries control from the playback to the host and back
 * before the next expectation. What the host was told is recorded, which lets the tests check
 * reports and closing as well as the index and progress.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationsAr } from "../../../core/localization/generated/app_localizations_ar";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { appLocalizationsFa } from "../../../core/localization/generated/app_localizations_fa";
import { appLocalizationsTr } from "../../../core/localization/generated/app_localizations_tr";
import { lightPalette } from "../../../core/theme/palette";
import { StoryPlayback } from "./story_playback";
import { captionInkOn, parseStoryColor, storyBackgroundOf, viewCountText } from "./story_texts";

/** A playback over `count` stories whose host turns the pager at once, as a finished animation does. */
function playback(count: number, initial: number) {
  // Keeps order and repeats, so a story reported twice appears twice.
  const viewed: string[] = [];
  const closed = vi.fn();
  const ids = Array.from({ length: count }, (_, i) => `s${i}`);
  // The type is written out because the initializer mentions p itself, which TypeScript cannot
  // infer. The callbacks touch p only once start runs, after the assignment.
  const p: StoryPlayback = new StoryPlayback(ids, initial, {
    markViewed: (id) => viewed.push(id),
    animateTo: (i) => p.pageChanged(i),
    close: closed,
    changed: () => {},
  });
  // Reports the initial story at once, so viewed already holds one id when a test begins.
  p.start();
  return { p, viewed, closed };
}

describe("the story playback", () => {
  // The fake clock replaces Date.now along with setTimeout, so progress() and the timer move
  // together.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens at the given story, reports it and moves on after 5 s; the last one closes", () => {
    const { p, viewed, closed } = playback(4, 2);
    expect(p.index).toBe(2);
    expect(p.progress()).toBe(0);
    expect(viewed).toEqual(["s2"]);
    vi.advanceTimersByTime(2500);
    expect(p.progress()).toBeCloseTo(0.5);
    // 2500 + 2499 = 4999 ms, one short of the end, so the next single millisecond must turn the
    // page.
    vi.advanceTimersByTime(2499);
    expect(p.index).toBe(2);
    vi.advanceTimersByTime(1);
    expect(p.index).toBe(3);
    expect(p.progress()).toBe(0);
    expect(viewed).toEqual(["s2", "s3"]);
    expect(closed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5000);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(p.index).toBe(3);
  });

  // On a 360-wide screen the third ends at 120, and the comparison is strict: 100 goes back, while
  // exactly 120 already goes forward.
  it.each([
    ["the left third goes back", 1, 100, 0],
    ["just past the left third goes forward", 1, 120, 2],
    ["the middle goes forward", 1, 200, 2],
    ["the right side goes forward", 1, 350, 2],
  ])("a tap: %s", (_, start, x, index) => {
    const { p } = playback(4, start);
    p.tap(x, 360);
    expect(p.index).toBe(index);
  });

  it("a tap on the left third of the first story restarts it and reports it again", () => {
    const { p, viewed } = playback(3, 0);
    // The first timer would have fired 2000 ms after this tap. Staying on story 0 for another 4999
    // ms shows that the restart cleared it.
    vi.advanceTimersByTime(3000);
    p.tap(10, 360);
    expect(p.index).toBe(0);
    expect(p.progress()).toBe(0);
    expect(viewed).toEqual(["s0", "s0"]);
    vi.advanceTimersByTime(4999);
    expect(p.index).toBe(0);
    vi.advanceTimersByTime(1);
    expect(p.index).toBe(1);
  });

  it("a hold keeps the progress still and a release goes on from the same value", () => {
    const { p } = playback(2, 0);
    vi.advanceTimersByTime(2000);
    p.hold("press");
    const held = p.progress();
    expect(held).toBeCloseTo(0.4);
    vi.advanceTimersByTime(60_000);
    expect(p.progress()).toBe(held);
    expect(p.index).toBe(0);
    p.release("press");
    vi.advanceTimersByTime(2999);
    expect(p.index).toBe(0);
    // 2000 ms before the hold and 2999 after it make 4999 / 5000 = 0.9998; the held minute adds
    // nothing.
    expect(p.progress()).toBeCloseTo(0.9998);
    vi.advanceTimersByTime(1);
    expect(p.index).toBe(1);
  });

  it("runs only when every hold is released, and a page change keeps the holds", () => {
    const { p } = playback(3, 0);
    p.hold("sheet");
    p.hold("key");
    p.release("key");
    vi.advanceTimersByTime(10_000);
    expect(p.index).toBe(0);
    // A hold stops the clock, not the paging: the next story is shown, but its time does not start
    // until the sheet's hold goes.
    p.advance();
    expect(p.index).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(p.index).toBe(1);
    p.release("sheet");
    vi.advanceTimersByTime(5000);
    expect(p.index).toBe(2);
  });

  it("does nothing once disposed", () => {
    // With a single story, both the timer running out and a direct advance would close the viewer,
    // so one expectation covers both.
    const { p, closed } = playback(1, 0);
    p.dispose();
    vi.advanceTimersByTime(10_000);
    p.advance();
    expect(closed).not.toHaveBeenCalled();
  });
});

describe("the colour of a text story", () => {
  const fallback = lightPalette.surfaceVariant;
  // Six digits gain a full ff alpha, and eight are read with alpha first. "#1e 8e5" has the right
  // length but holds a space, so it falls back.
  it.each([
    ["#1E88E5", 0xff1e88e5],
    ["1e88e5", 0xff1e88e5],
    ["801E88E5", 0x801e88e5],
    ["#801e88e5", 0x801e88e5],
    ["blue", fallback],
    ["#12345", fallback],
    ["#1e88e5ff00", fallback],
    ["", fallback],
    ["##1e88e5", fallback],
    ["#1e 8e5", fallback],
  ])("%j reads as %s", (background, argb) => {
    expect(parseStoryColor(background, fallback)).toBe(argb);
  });

  it.each([
    ["the light primary", 0xff3390ec, 0xff000000],
    ["the dark surface", 0xff17212b, 0xffffffff],
    ["the light success green", 0xff4fae4e, 0xff000000],
    ["a dark blue at half opacity", 0x800a1e5a, 0xffffffff],
  ])("writes a caption on %s in the colour that stands out", (_, background, ink) => {
    expect(captionInkOn(background)).toBe(ink);
  });

  it("writes a swatch as six lower-case hex digits without its alpha", () => {
    expect(storyBackgroundOf(0xff3390ec)).toBe("#3390ec");
    // The zeros at the front must survive: 0x80000a0b loses its alpha 80 and still gives six
    // digits.
    expect(storyBackgroundOf(0x80000a0b)).toBe("#000a0b");
  });
});

describe("the view count in words", () => {
  // Zero has its own wording in each language, while 2 and 11 share one form with the number put
  // in.
  it.each([
    [appLocalizationsEn, ["No views", "1 view", "2 views", "11 views"]],
    [appLocalizationsFa, ["بدون بازدید", "۱ بازدید", "2 بازدید", "11 بازدید"]],
    [appLocalizationsAr, ["لا مشاهدات", "مشاهدة واحدة", "2 مشاهدة", "11 مشاهدة"]],
    [appLocalizationsTr, ["Görüntülenme yok", "1 görüntülenme", "2 görüntülenme", "11 görüntülenme"]],
  ])("0, 1, 2 and 11 in %#", (l10n, texts) => {
    expect([0, 1, 2, 11].map((n) => viewCountText(l10n, n))).toEqual(texts);
  });
});
