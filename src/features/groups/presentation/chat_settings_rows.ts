// Which rows the chat settings page shows: one per setting the service sent, in a fixed order. The
// discussion row appears linked when the channel sent its group, and as "none" when it sent only
// whether comments are allowed.

import type { ChatSettings } from "../data/groups_models";

export type SettingsRow =
  | { readonly kind: "signature"; readonly value: boolean }
  | { readonly kind: "comments"; readonly value: boolean }
  | { readonly kind: "discussionLinked"; readonly chatId: string }
  | { readonly kind: "discussionNone" }
  | { readonly kind: "broadcast"; readonly value: boolean }
  | { readonly kind: "stickerSet"; readonly slug: string };

export function settingsRows(s: ChatSettings): SettingsRow[] {
  const rows: SettingsRow[] = [];
  if (s.signatureEnabled !== null) rows.push({ kind: "signature", value: s.signatureEnabled });
  if (s.commentsEnabled !== null) rows.push({ kind: "comments", value: s.commentsEnabled });
  if (s.discussionChatId !== null) rows.push({ kind: "discussionLinked", chatId: s.discussionChatId });
  else if (s.commentsEnabled !== null) rows.push({ kind: "discussionNone" });
  if (s.isBroadcast !== null) rows.push({ kind: "broadcast", value: s.isBroadcast });
  if (s.stickerSet !== null) rows.push({ kind: "stickerSet", slug: s.stickerSet });
  return rows;
}
