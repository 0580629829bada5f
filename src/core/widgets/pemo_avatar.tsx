// The initial-letter avatar: the first user-perceived character of the name on a gradient that the
// name alone decides, so the same name looks the same on every device.

import { cssColor } from "../theme/palette";

export const avatarGradients: ReadonlyArray<readonly [number, number]> = [
  [0xff4facfe, 0xff00f2fe],
  [0xff667eea, 0xff64b5f6],
  [0xff2f9bff, 0xff6ec8ff],
  [0xff5b8def, 0xff36d1dc],
  [0xff3a7bd5, 0xff00d2ff],
  [0xff1a78d4, 0xff57c1ff],
];

/** Shown for a name that is empty after trimming. */
export const avatarFallbackCharacter = "؟";

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * What stands before a name's first visible character and draws nothing: spaces, and the marks a
 * name picks up from where it was typed or pasted (direction marks, embeddings and isolates, the
 * zero-width non-joiner, joiner and space).
 */
const LEADING_INVISIBLE = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}]+/u;

/**
 * Letters and digits that always start a grapheme cluster and never extend the one before them:
 * ASCII letters and digits, the Arabic letters and the Persian ones. A name whose first two
 * characters are of these (or that is one of them alone) starts with a one-character cluster.
 */
const PLAIN_START =
  /^[A-Za-z0-9\u0621-\u063A\u0641-\u064A\u067E\u0686\u0698\u06A9\u06AF\u06CC](?:[ A-Za-z0-9\u0621-\u063A\u0641-\u064A\u067E\u0686\u0698\u06A9\u06AF\u06CC]|$)/;

/**
 * The first grapheme cluster of the trimmed name, so joined emoji and combining marks stay whole;
 * invisible marks before it are passed over, or the avatar would show nothing. A name that starts
 * with a plain letter takes it without segmenting: a list draws an avatar in every row.
 */
export function avatarCharacter(displayName: string): string {
  const name = displayName.replace(LEADING_INVISIBLE, "");
  if (PLAIN_START.test(name)) return name.charAt(0);
  for (const { segment } of graphemes.segment(name)) return segment;
  return avatarFallbackCharacter;
}

/** The sum of the trimmed name's UTF-16 code units, modulo the number of gradients. */
export function avatarGradientIndex(displayName: string): number {
  const name = displayName.trim();
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return Math.abs(sum) % avatarGradients.length;
}

/** Each gradient's CSS, built once rather than for every avatar drawn. */
const gradientImages = avatarGradients.map(
  ([from, to]) => `linear-gradient(to bottom right, ${cssColor(from)}, ${cssColor(to)})`,
);

export function PemoAvatar(props: { displayName: string; radius: number }) {
  const gradient = avatarGradientIndex(props.displayName);
  const diameter = props.radius * 2;
  return (
    <span
      className="pemo-avatar"
      aria-hidden="true"
      data-gradient={gradient}
      style={{
        inlineSize: `${diameter}px`,
        blockSize: `${diameter}px`,
        fontSize: `${0.85 * props.radius}px`,
        backgroundImage: gradientImages[gradient],
      }}
    >
      {avatarCharacter(props.displayName)}
    </span>
  );
}
