/*
 * Pins the duration and size texts at their unit boundaries and for input that counts as zero.
 */
import { describe, expect, it } from "vitest";
import { formatBytes, formatDuration } from "./format_duration";

describe("formatDuration", () => {
  it.each([
    [0, "00:00"],
    [5.9, "00:05"],
    [65, "01:05"],
    [59 * 60 + 59, "59:59"],
    [3600, "1:00:00"],
    [3723, "1:02:03"],
    [3725, "1:02:05"],
    [36_000 + 61, "10:01:01"],
    [-3, "00:00"],
    [Number.NaN, "00:00"],
  ])("%d s is %s", (seconds, text) => {
    // Fractions are cut, not rounded: 5.9 stays at five seconds.
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [5 * 1024 * 1024, "5.0 MB"],
    [1024 ** 3, "1.0 GB"],
    [1000 * 1024 ** 3, "1000.0 GB"],
    [2 * 1024 ** 4, "2048.0 GB"],
  ])("%d is %s", (bytes, text) => {
    // Division stops after the third step, so 2 × 1024⁴ bytes read 2048.0 GB.
    expect(formatBytes(bytes)).toBe(text);
  });
});
