// The one line that stands for a message where the message itself is not shown: the chat list's
// last message, the pinned bar and the quoted message of a reply.
import type { AppLocalizations } from "../../../core/localization";

type PreviewKey =
  | "previewPhoto"
  | "previewVideo"
  | "previewVoiceMessage"
  | "previewAudio"
  | "previewFile"
  | "previewSticker"
  | "previewLocation"
  | "previewContact"
  | "previewPoll"
  | "previewCalls";

// Type words are compared exactly: the service writes them in lower case, anything else is unknown.
const previewKeyByType: Readonly<Record<string, PreviewKey>> = {
  image: "previewPhoto",
  gif: "previewPhoto",
  video: "previewVideo",
  voice: "previewVoiceMessage",
  audio: "previewAudio",
  file: "previewFile",
  document: "previewFile",
  sticker: "previewSticker",
  location: "previewLocation",
  contact: "previewContact",
  poll: "previewPoll",
  call: "previewCalls",
};

/**
 * The preview of a message: the deleted note, else the trimmed text, else the word for its type
 * (empty for text and unknown types). Not shortened: each caller limits the lines it shows.
 */
export function messageListPreview(
  content: string,
  l10n: AppLocalizations,
  type: string,
  options: { deleted?: boolean } = {},
): string {
  if (options.deleted === true) return l10n.messageDeleted;
  const trimmed = content.trim();
  if (trimmed !== "") return trimmed;
  const key = Object.hasOwn(previewKeyByType, type) ? previewKeyByType[type] : undefined;
  return key === undefined ? "" : l10n[key];
}
