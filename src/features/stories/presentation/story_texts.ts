// The view count in words and the colour of a text story, shared by the stories page and the viewer.
import { exactCount } from "../../../core/localization/exact_count";
import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";
import { contrastRatio } from "../../../core/theme/palette";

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

/**
 * The caption's colour on a story's background: black or white, whichever stands out more, since a
 * story posted from one theme is read in the other and the theme's own text colour may vanish on it.
 */
export function captionInkOn(argb: number): number {
  const opaque = (argb | 0xff000000) >>> 0;
  return contrastRatio(opaque, 0xff000000) >= contrastRatio(opaque, 0xffffffff) ? 0xff000000 : 0xffffffff;
}
