/*
 * Exercises the readers that turn the service's JSON into media records, upload sessions and
 * download addresses. Missing optional values must become defaults, while a value of the wrong
 * kind must raise ReadingError instead of being converted. The readiness rule is tested on records
 * made by the same reader.
 */
import { describe, expect, it } from "vitest";
import { ReadingError } from "../../../core/network/json_reading";
import { isMediaReady, readDownloadUrl, readMedia, readUploadSession } from "./media_models";

describe("reading a media record", () => {
  it("takes the defaults for absent and null keys", () => {
    // width and waveform cover null keys, the other optional fields absent ones. Both status
    // defaults are "pending", so a bare record does not count as ready.
    expect(readMedia({ id: "m1", width: null, waveform: null })).toEqual({
      id: "m1",
      kind: "file",
      mimeType: "application/octet-stream",
      sizeBytes: 0,
      scanStatus: "pending",
      processStatus: "pending",
      fileName: "",
      width: null,
      height: null,
      durationMs: null,
      blurhash: null,
      waveform: [],
      variants: [],
    });
  });

  it("truncates numbers and reads variants", () => {
    const media = readMedia({
      id: "m1",
      size_bytes: 10.9,
      width: 640.7,
      duration_ms: 1500.2,
      waveform: [1.9, 2, 0],
      variants: [{ variant: "medium", width: 320.5 }],
    });
    // The fraction is dropped, not rounded: 10.9 gives 10 and 640.7 gives 640.
    expect([media.sizeBytes, media.width, media.durationMs]).toEqual([10, 640, 1500]);
    expect(media.waveform).toEqual([1, 2, 0]);
    // Fields the variant lacks stay null, so an unknown size cannot be mistaken for 0.
    expect(media.variants).toEqual([
      { variant: "medium", mimeType: null, sizeBytes: null, width: 320, height: null },
    ]);
  });

  // One wrong value fails the whole record, even inside a list: [1, "2"] throws instead of
  // becoming [1, 2] or losing a bar.
  it.each([
    ["no id", {}],
    ["a numeric id", { id: 5 }],
    ["a kind that is not a text", { id: "m", kind: 3 }],
    ["a blurhash that is not a text", { id: "m", blurhash: 1 }],
    ["a waveform that is not a list", { id: "m", waveform: "1,2" }],
    ["a waveform holding a text", { id: "m", waveform: [1, "2"] }],
    ["a variant without its name", { id: "m", variants: [{ width: 3 }] }],
    ["a width that is not a number", { id: "m", width: "3" }],
  ])("fails on %s", (_name, json) => {
    expect(() => readMedia(json)).toThrow(ReadingError);
  });

  it.each([
    ["clean", "ready", true],
    ["skipped", "ready", true],
    ["pending", "ready", false],
    ["infected", "ready", false],
    ["clean", "pending", false],
  ])("scan %s and processing %s: ready %s", (scan, processing, ready) => {
    expect(isMediaReady(readMedia({ id: "m", scan_status: scan, process_status: processing }))).toBe(ready);
  });
});

describe("reading an upload session", () => {
  it("needs the session, media id and part size, and each part's number, address and size", () => {
    const ok = {
      session_id: "s",
      media_id: "m",
      part_size: 5,
      parts: [{ part_number: 1, url: "https://x", size: 5 }],
    };
    expect(readUploadSession(ok).parts).toEqual([{ partNumber: 1, url: "https://x", size: 5 }]);
    // A missing part list reads as an empty one, whereas a missing or mistyped field in the
    // sessions below fails the reading.
    expect(readUploadSession({ ...ok, parts: undefined }).parts).toEqual([]);
    for (const broken of [
      { ...ok, media_id: undefined },
      { ...ok, part_size: "5" },
      { ...ok, parts: [{ part_number: 1, url: "https://x" }] },
      { ...ok, parts: [{ url: "https://x", size: 5 }] },
    ]) {
      expect(() => readUploadSession(broken)).toThrow(ReadingError);
    }
  });
});

describe("reading a download address", () => {
  // The javascript and data addresses parse as URLs and are refused by their scheme;
  // /objects/media/m is relative, so the parsing itself throws. Both ways must end in
  // ReadingError.
  it.each([
    ["https://cdn.example/m?sig=1", true],
    ["http://127.0.0.1:4000/objects/media/m/original?sig=1", true],
    ["javascript:alert(1)", false],
    ["data:image/png;base64,AAAA", false],
    ["/objects/media/m", false],
  ])("%s taken: %s", (url, taken) => {
    if (taken) expect(readDownloadUrl({ url })).toBe(url);
    else expect(() => readDownloadUrl({ url })).toThrow(ReadingError);
  });
});
