// The attachment sheet: camera, photo, video and file. A row keeps the sheet open while the
// browser's picker runs; the picker's answer then closes the sheet with that result (none when it
// was cancelled). A failure of the picker leaves the sheet open, so the user can choose again.
// It opens through the app's one overlay host.
import { useL10n } from "../../../core/localization/localization_scope";
import { useService } from "../../../core/providers/react";
import { PemoBottomSheet } from "../../../core/widgets/bottom_sheet";
import { openOverlay } from "../../../core/widgets/overlay";
import { filePickerProvider } from "../../../platform/file_picker";
import { AttachmentPicker } from "../data/attachment_picker";
import type { PickedAttachment } from "../data/media_models";
import { Icon, type Glyph } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";

/** Opens the sheet; resolves with the picked attachment, or null when dismissed or cancelled. */
export async function showAttachmentSheet(): Promise<PickedAttachment | null> {
  const picked = await openOverlay<PickedAttachment | null>((close) => <AttachmentSheet close={close} />);
  return picked ?? null;
}

type Row = {
  readonly label: "cameraLabel" | "photoLabel" | "videoLabel" | "fileLabel";
  readonly icon: Glyph;
  readonly pick: (picker: AttachmentPicker) => Promise<PickedAttachment | null>;
};

const rows: readonly Row[] = [
  { label: "cameraLabel", icon: glyphs.camera, pick: (p) => p.pickImage("camera") },
  { label: "photoLabel", icon: glyphs.photoLibrary, pick: (p) => p.pickImage("gallery") },
  { label: "videoLabel", icon: glyphs.videoCamera, pick: (p) => p.pickVideo() },
  { label: "fileLabel", icon: glyphs.paperClip, pick: (p) => p.pickFile() },
];

function AttachmentSheet(props: { close: (picked?: PickedAttachment | null) => void }) {
  const l10n = useL10n();
  const picker = new AttachmentPicker(useService(filePickerProvider));
  const { close } = props;
  return (
    <PemoBottomSheet label={l10n.mediaAttach} onClose={() => close(null)}>
      {rows.map((row) => (
        <button
          key={row.label}
          type="button"
          className="pemo-list-tile"
          onClick={() => {
            // The picker opens inside this tap: browsers open a file dialog only from a user gesture.
            row.pick(picker).then(
              // A sheet that has already gone away ignores a late answer (closing twice is harmless).
              (picked) => close(picked),
              () => {},
            );
          }}
        >
          <Icon glyph={row.icon} />
          <span>{l10n[row.label]}</span>
        </button>
      ))}
    </PemoBottomSheet>
  );
}
