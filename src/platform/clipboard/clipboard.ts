// Putting plain text on the system clipboard.
import { provider } from "../../core/providers/container";

export interface Clipboard {
  /** Puts `text` on the clipboard as plain text; fails when the browser refuses. */
  writeText(text: string): Promise<void>;
}

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export const clipboardProvider = provider<Clipboard>("clipboardProvider", () => new BrowserClipboard());
