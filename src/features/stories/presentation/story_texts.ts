// The view count in words and the colour of a text story, shared by the stories page and the viewer.
import { exactCount } from "../../../core/localization/exact_count";
import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";

/** "No views", "1 view", "{count} views": by the exact count, the number in Western digits. */
export function viewCountText(l10n: AppLocalizations, count: number): string {
  return exactCount(count, { zero: l10n.viewCountZero, one: l10n.viewCountOne, other: l10n.viewCountOther });
}

/**
 * The ARGB colour of a story's background: the first "#" dropped, six hex digits are an opaque
 * colour, eight are alpha then red, green and blue; anything else gives `fallback`.
 */
export function parseStoryColor(background: string, fallback: number): number {
  const digits = background.replace("#", "");
  if (!/^[0-9a-fA-F]+$/.test(digits)) return fallback;
  if (digits.length === 6) return (0xff000000 | Number.parseInt(digits, 16)) >>> 0;
  if (digits.length === 8) return Number.parseInt(digits, 16) >>> 0;
  return fallback;
}

/** "#" and the colour's red, green and blue as six lower-case hex digits, its alpha dropped. */
export function storyBackgroundOf(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}
