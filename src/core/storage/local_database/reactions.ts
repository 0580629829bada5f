// The merge of one reaction change into a message's reactions JSON: a list of
// {"emoji", "count", "by_me"} objects, one per emoji, in the order each emoji was first added.

export interface ReactionEntry {
  emoji: string;
  count: number;
  by_me: boolean;
}

/** A stored reactions list holds an element of the wrong kind; the merge writes nothing. */
export class ReactionsFormatError extends Error {
  override readonly name = "ReactionsFormatError";
}

/**
 * Reads a stored list leniently: none, empty, invalid JSON or a non-array give an empty list;
 * elements that are not objects with a text "emoji" are dropped, and kept ones are rebuilt with
 * only their three keys. A "count" that is neither a number nor null, or a "by_me" that is
 * neither a boolean nor null, is refused.
 */
export function readReactions(stored: string | null): ReactionEntry[] {
  if (stored === null || stored === "") return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const out: ReactionEntry[] = [];
  for (const el of decoded) {
    if (typeof el !== "object" || el === null || Array.isArray(el)) continue;
    const o = el as Record<string, unknown>;
    if (typeof o.emoji !== "string") continue;
    const count = o.count;
    const byMe = o.by_me;
    if (count !== undefined && count !== null && typeof count !== "number") {
      throw new ReactionsFormatError(`reaction "count" is not a number: ${JSON.stringify(count)}`);
    }
    if (byMe !== undefined && byMe !== null && typeof byMe !== "boolean") {
      throw new ReactionsFormatError(`reaction "by_me" is not a boolean: ${JSON.stringify(byMe)}`);
    }
    out.push({
      emoji: o.emoji,
      count: typeof count === "number" ? Math.trunc(count) : 1,
      by_me: byMe ?? false,
    });
  }
  return out;
}

export function mergeReactionJson(
  byMe: boolean,
  added: boolean,
  stored: string | null,
  emoji: string,
): string | null {
  const list = readReactions(stored);
  const i = list.findIndex((e) => e.emoji === emoji);
  const found = list[i];
  if (found) {
    const count = found.count + (added ? 1 : -1);
    const mine = byMe ? added : found.by_me;
    if (count > 0) list[i] = { emoji: found.emoji, count, by_me: mine };
    else list.splice(i, 1);
  } else if (added) {
    list.push({ emoji, count: 1, by_me: byMe });
  }
  return list.length === 0 ? null : JSON.stringify(list);
}
