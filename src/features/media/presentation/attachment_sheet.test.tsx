// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { LocalizationScope } from "../../../core/localization/localization_scope";
import { ProviderContainer } from "../../../core/providers/container";
import { ProviderScope } from "../../../core/providers/react";
import { FakeFilePicker, filePickerProvider } from "../../../platform/file_picker";
import type { PickedAttachment } from "../data/media_models";
import { closeAllOverlays, OverlayHost } from "../../../core/widgets/overlay";
import { showAttachmentSheet } from "./attachment_sheet";

// Open overlays are closed before the tree is unmounted, so a sheet left open by a failed test
// cannot show up in the next one.
afterEach(() => {
  closeAllOverlays();
  cleanup();
});
const en = appLocalizationsEn;

/**
 * The picker is replaced in the container, which is where the sheet looks it up when it renders.
 */
function host(picker: FakeFilePicker) {
  const container = new ProviderContainer().override(filePickerProvider, picker);
  render(
    <ProviderScope container={container}>
      <LocalizationScope texts={en}>
        <OverlayHost />
      </LocalizationScope>
    </ProviderScope>,
  );
}

/**
 * Opening inside `act` means the sheet is rendered when this returns. The promise is handed back
 * unawaited, since it settles only once the sheet closes.
 */
function open(): Promise<PickedAttachment | null> {
  let result!: Promise<PickedAttachment | null>;
  act(() => {
    result = showAttachmentSheet();
  });
  return result;
}

/**
 * The query form gives null instead of throwing, so tests can also assert that the sheet is gone.
 */
const sheet = () => screen.queryByRole("dialog", { name: en.mediaAttach });

describe("the attachment sheet", () => {
  it("offers the four rows and closes with the picked file as its row's kind", async () => {
    const picker = new FakeFilePicker().answer(new File(["%PDF"], "Report.PDF"));
    host(picker);
    const result = open();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      en.cameraLabel,
      en.photoLabel,
      en.videoLabel,
      en.fileLabel,
    ]);
    fireEvent.click(screen.getByRole("button", { name: en.fileLabel }));
    // The `File` was made without a type, so the MIME type has to be worked out by the picking
    // code.
    expect(await result).toMatchObject({ kind: "file", mimeType: "application/pdf", name: "Report.PDF" });
    expect(sheet()).toBeNull();
  });

  it("a cancelled picker closes the sheet without a result", async () => {
    const picker = new FakeFilePicker().answer(null);
    host(picker);
    const result = open();
    fireEvent.click(screen.getByRole("button", { name: en.cameraLabel }));
    expect(await result).toBeNull();
    expect(picker.requests).toEqual([{ op: "image", source: "camera" }]);
    expect(sheet()).toBeNull();
  });

  it("a failing picker leaves the sheet open to choose again", async () => {
    const picker = new FakeFilePicker().answer(new Error("no camera")).answer(new File(["x"], "clip.webm"));
    host(picker);
    const result = open();
    fireEvent.click(screen.getByRole("button", { name: en.cameraLabel }));
    await waitFor(() => expect(picker.requests).toHaveLength(1));
    // The request is logged before its rejection is handled; this flush lets a wrong close happen
    // before the sheet is checked.
    await act(async () => {});
    expect(sheet()).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: en.videoLabel }));
    expect(await result).toMatchObject({ kind: "video", mimeType: "video/webm" });
  });

  it("dismissing gives none, and a picker answering after that is dropped", async () => {
    let answer!: (file: File | null) => void;
    // The picker's answer stays pending until the test calls `answer`, which allows it to arrive
    // after the sheet was dismissed.
    const picker = new FakeFilePicker().answer(new Promise<File | null>((r) => (answer = r)));
    host(picker);
    const first = open();
    fireEvent.click(screen.getByRole("button", { name: en.photoLabel }));
    fireEvent.keyDown(document, { key: "Escape" });
    expect(await first).toBeNull();
    // The second sheet opens before the late answer, because only then could that answer close the
    // wrong one.
    const second = open();
    answer(new File(["x"], "late.png"));
    await act(async () => {});
    // The late answer belongs to the first sheet: the second is still open and waiting.
    expect(sheet()).not.toBeNull();
    fireEvent.keyDown(document, { key: "Escape" });
    // Null here also shows that late.png was not kept as the second sheet's result.
    expect(await second).toBeNull();
  });
});
