// The strip of inline bot results above the composer. Until the bots feature is built it only
// recognises an inline query ("@" + a bot name of at least three letters, digits or underscores,
// blanks, a query) and shows nothing; the chat screen places it so the later strip slots in.
export const INLINE_QUERY = /^@([A-Za-z0-9_]{3,})\s+(.*)$/s;

export function inlineQueryOf(text: string): { bot: string; query: string } | null {
  const m = INLINE_QUERY.exec(text.trimStart());
  return m ? { bot: m[1] ?? "", query: m[2] ?? "" } : null;
}

export function InlineResultsStrip(_props: { chatId: string; text: string; onChosen: () => void }) {
  return null;
}
