// Turns a picked file into an attachment: the kind follows the row the user chose, and the MIME
// type is always guessed from the file name's extension, never taken from the browser or the file.
import type { FilePicker, ImageSource } from "../../../platform/file_picker";
import type { MediaKind, PickedAttachment } from "./media_models";

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  m4a: "audio/mp4",
  wav: "audio/wav",
  pdf: "application/pdf",
};

/** The MIME type of a file name's extension (everything after the last "."), else the fallback. */
export function mimeTypeFor(name: string, fallback: string): string {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return fallback;
  const extension = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MIME_BY_EXTENSION, extension) ? (MIME_BY_EXTENSION[extension] as string) : fallback;
}

function attachment(file: File | null, kind: MediaKind, fallback: string): PickedAttachment | null {
  if (!file) return null;
  return { file, kind, mimeType: mimeTypeFor(file.name, fallback), name: file.name };
}

/** The three picking operations; a failure of the platform picker reaches the caller. */
export class AttachmentPicker {
  constructor(private readonly picker: FilePicker) {}

  async pickImage(source: ImageSource): Promise<PickedAttachment | null> {
    return attachment(await this.picker.pickImage(source), "image", "image/jpeg");
  }

  async pickVideo(): Promise<PickedAttachment | null> {
    return attachment(await this.picker.pickVideo(), "video", "video/mp4");
  }

  async pickFile(): Promise<PickedAttachment | null> {
    return attachment(await this.picker.pickFile(), "file", "application/octet-stream");
  }
}
