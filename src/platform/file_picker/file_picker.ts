// Picking a file from the device: a photo from the camera or the gallery, a video, or any file.
// The browser implementation runs an <input type="file"> with the accept and capture that each
// choice implies; a cancelled dialog gives null. The file is not read here: the upload reads it.
import { provider } from "../../core/providers/container";

export type ImageSource = "camera" | "gallery";

export interface FilePicker {
  pickImage(source: ImageSource): Promise<File | null>;
  pickVideo(): Promise<File | null>;
  /** One file of any type. */
  pickFile(): Promise<File | null>;
}

interface InputOptions {
  readonly accept?: string;
  readonly capture?: "environment";
}

/**
 * Opens the browser's file dialog. It must be called from the user's tap (before any await), or the
 * browser refuses to open the dialog.
 */
function runFileInput(options: InputOptions): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (options.accept) input.accept = options.accept;
    // The rear camera is preferred when the device offers one; desktops ignore it.
    if (options.capture) input.setAttribute("capture", options.capture);
    input.hidden = true;
    input.setAttribute("aria-hidden", "true");
    input.tabIndex = -1;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export class BrowserFilePicker implements FilePicker {
  pickImage(source: ImageSource): Promise<File | null> {
    return runFileInput(
      source === "camera" ? { accept: "image/*", capture: "environment" } : { accept: "image/*" },
    );
  }

  pickVideo(): Promise<File | null> {
    return runFileInput({ accept: "video/*" });
  }

  pickFile(): Promise<File | null> {
    return runFileInput({});
  }
}

export const filePickerProvider = provider<FilePicker>("filePickerProvider", () => new BrowserFilePicker());
