// The attachment sheet: camera, photo, video and file. A row keeps the sheet open while the
// browser's picker runs; the picker's answer then closes the sheet with that result (none when it
// was cancelled). A failure of the picker leaves the sheet open, so the user can choose again.
// Any code may call showAttachmentSheet; the host placed once by the root view draws the sheet.
import { useSyncExternalStore } from "react";
import { createStore } from "zustand/vanilla";
import { useL10n } from "../../../core/localization/localization_scope";
import { useService } from "../../../core/providers/react";
import { PemoBottomSheet } from "../../../core/widgets/bottom_sheet";
import { filePickerProvider } from "../../../platform/file_picker";
import { AttachmentPicker } from "../data/attachment_picker";
import type { PickedAttachment } from "../data/media_models";
import { MediaIcon, type MediaIconName } from "./media_icons";

interface OpenSheet {
  readonly id: number;
  readonly resolve: (picked: PickedAttachment | null) => void;
}

const sheets = createStore<{ open: OpenSheet | null }>(() => ({ open: null }));
let nextId = 1;

function close(id: number, picked: PickedAttachment | null): void {
  const open = sheets.getState().open;
  // A sheet that has already gone away drops a late answer.
  if (!open || open.id !== id) return;
  sheets.setState({ open: null });
  open.resolve(picked);
}

/** Opens the sheet; resolves with the picked attachment, or null when dismissed or cancelled. */
export function showAttachmentSheet(): Promise<PickedAttachment | null> {
  const previous = sheets.getState().open;
  if (previous) close(previous.id, null);
  return new Promise((resolve) => {
    sheets.setState({ open: { id: nextId++, resolve } });
  });
}

type Row = {
  readonly label: "cameraLabel" | "photoLabel" | "videoLabel" | "fileLabel";
  readonly icon: MediaIconName;
  readonly pick: (picker: AttachmentPicker) => Promise<PickedAttachment | null>;
};

const rows: readonly Row[] = [
  { label: "cameraLabel", icon: "camera", pick: (p) => p.pickImage("camera") },
  { label: "photoLabel", icon: "photoLibrary", pick: (p) => p.pickImage("gallery") },
  { label: "videoLabel", icon: "videoCamera", pick: (p) => p.pickVideo() },
  { label: "fileLabel", icon: "paperClip", pick: (p) => p.pickFile() },
];

function AttachmentSheet(props: { id: number }) {
  const l10n = useL10n();
  const picker = new AttachmentPicker(useService(filePickerProvider));
  const { id } = props;
  return (
    <PemoBottomSheet label={l10n.mediaAttach} onClose={() => close(id, null)}>
      {rows.map((row) => (
        <button
          key={row.label}
          type="button"
          className="pemo-list-tile"
          onClick={() => {
            // The picker opens inside this tap: browsers open a file dialog only from a user gesture.
            row.pick(picker).then(
              (picked) => close(id, picked),
              () => {},
            );
          }}
        >
          <MediaIcon name={row.icon} />
          <span>{l10n[row.label]}</span>
        </button>
      ))}
    </PemoBottomSheet>
  );
}

/** Draws the open attachment sheet; placed once, inside the provider and text scopes. */
export function AttachmentSheetHost() {
  const open = useSyncExternalStore(sheets.subscribe, () => sheets.getState().open);
  return open ? <AttachmentSheet key={open.id} id={open.id} /> : null;
}
