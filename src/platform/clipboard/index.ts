export { BrowserClipboard, type Clipboard, clipboardProvider, MemoryClipboard } from "./clipboard";
