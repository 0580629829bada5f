// Stand-in of the emoji and sticker sheet until its feature lands: it offers nothing yet.
export type ComposerGlyphPick = { readonly emoji: string } | { readonly stickerMediaId: string };

export async function showEmojiStickerSheet(): Promise<ComposerGlyphPick | null> {
  return null;
}
