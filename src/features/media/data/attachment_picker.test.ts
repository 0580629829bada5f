/*
 * Checks how a file's name and the chosen row become an attachment, using a fake picker that gives
 * its prepared answers in the order they were queued. The first group covers the name lookup
 * alone; the second covers the kind, the fallback of a row, cancelling and failure.
 */
import { describe, expect, it } from "vitest";
import { FakeFilePicker } from "../../../platform/file_picker";
import { AttachmentPicker, mimeTypeFor } from "./attachment_picker";

describe("mimeTypeFor", () => {
  // Case is ignored and the text after the last dot decides, so archive.tar.gz looks up gz, which
  // has no entry. Plain objects inherit constructor and __proto__; without the own-key check the
  // lookup would return something that is not a MIME type.
  it.each([
    ["IMG.JPG", "image/jpeg"],
    ["a.jpeg", "image/jpeg"],
    ["voice.opus", "audio/ogg"],
    ["clip.MOV", "video/quicktime"],
    ["doc.pdf", "application/pdf"],
    ["archive.tar.gz", "fallback"],
    ["noextension", "fallback"],
    ["trailingdot.", "fallback"],
    ["a.constructor", "fallback"],
    ["a.__proto__", "fallback"],
  ])("%s gives %s", (name, mime) => {
    expect(mimeTypeFor(name, "fallback")).toBe(mime);
  });
});

describe("AttachmentPicker", () => {
  const named = (name: string, type = "") => new File(["x"], name, { type });

  it("takes the kind from the row and the MIME type from the name, never the browser's type", async () => {
    const fake = new FakeFilePicker()
      .answer(named("report.pdf", "text/plain"))
      .answer(named("photo.png", "image/png"))
      .answer(named("camera-shot", "image/png"))
      .answer(named("movie.bin"));
    const picker = new AttachmentPicker(fake);
    expect(await picker.pickFile()).toMatchObject({ kind: "file", mimeType: "application/pdf" });
    expect(await picker.pickFile()).toMatchObject({ kind: "file", mimeType: "image/png" });
    // camera-shot has no extension, so the image row's fallback image/jpeg wins over the file's
    // own image/png; movie.bin below falls to video/mp4 in the same way.
    expect(await picker.pickImage("camera")).toMatchObject({ kind: "image", mimeType: "image/jpeg" });
    expect(await picker.pickVideo()).toMatchObject({ kind: "video", mimeType: "video/mp4" });
    expect(fake.requests).toEqual([
      { op: "file" },
      { op: "file" },
      { op: "image", source: "camera" },
      { op: "video" },
    ]);
  });

  it("gives none when the picker was cancelled and passes its failure on", async () => {
    const picker = new AttachmentPicker(new FakeFilePicker().answer(null).answer(new Error("denied")));
    expect(await picker.pickImage("gallery")).toBeNull();
    await expect(picker.pickFile()).rejects.toThrow("denied");
  });
});
