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
 * The first grapheme cluster of the trimmed name, so joined emoji and combining marks stay whole;
 * invisible marks before it are passed over, or the avatar would show nothing.
 */
export function avatarCharacter(displayName: string): string {
  const name = displayName.replace(LEADING_INVISIBLE, "");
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

export function PemoAvatar(props: { displayName: string; radius: number }) {
  const [from, to] = avatarGradients[avatarGradientIndex(props.displayName)] ?? [0, 0];
  const diameter = props.radius * 2;
  return (
    <span
      className="pemo-avatar"
      aria-hidden="true"
      data-gradient={avatarGradientIndex(props.displayName)}
      style={{
        inlineSize: `${diameter}px`,
        blockSize: `${diameter}px`,
        fontSize: `${0.85 * props.radius}px`,
        backgroundImage: `linear-gradient(to bottom right, ${cssColor(from)}, ${cssColor(to)})`,
      }}
    >
      {avatarCharacter(props.displayName)}
    </span>
  );
}
