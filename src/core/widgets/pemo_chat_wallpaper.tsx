// The chat background: the chat colour with a tiled doodle pattern painted over it. The pattern is
// one tile of two rows (the odd row shifted by half a tile), an SVG image that the browser repeats
// over the whole area as the background, partial tiles at the edges included. As an image it is
// parsed once and painted as one tiled draw, instead of a pattern element of the page that is
// styled, laid out and recorded again with every chat that opens.
//
// The doodles are put on once the first frame of the wallpaper is painted. Tiling them over the
// whole screen is most of that frame's raster work, and the messages over the wallpaper need not
// wait for it: the first frame shows them on the plain chat colour, the next one adds the faint
// pattern.

import { type ReactNode, useEffect, useState } from "react";
import { usePemoThemeData } from "../theme/pemo_theme";
import { afterNextPaint } from "./after_paint";

const TILE = 36;

/** The arc of the circle of radius 5 centred at (18, 20), from 0.15π sweeping 0.7π clockwise. */
function arcPath(tx: number, ty: number): string {
  const cx = tx + 18;
  const cy = ty + 20;
  const r = 5;
  const start = 0.15 * Math.PI;
  const end = start + 0.7 * Math.PI;
  const p = (a: number) => `${(cx + r * Math.cos(a)).toFixed(3)} ${(cy + r * Math.sin(a)).toFixed(3)}`;
  return `M${p(start)}A${r} ${r} 0 0 1 ${p(end)}`;
}

/** One doodle at the tile origin (tx, ty): a wave, two dots and an arc. */
export function doodlePath(tx: number, ty: number): string {
  const wave = `M${tx + 4} ${ty + 10}Q${tx + 10} ${ty + 2} ${tx + 16} ${ty + 10}Q${tx + 22} ${ty + 18} ${tx + 28} ${ty + 10}`;
  const circle = (cx: number, cy: number, r: number) =>
    `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
  return [wave, circle(tx + 8, ty + 22, 1.6), circle(tx + 22, ty + 4, 1.2), arcPath(tx, ty)].join("");
}

// Rows at y = 0 are unshifted, rows at y = 36 (odd row numbers) shift right by half a tile; the copy
// at -18 draws the part of the shifted doodle that spills over from the tile to the left.
const patternPath = [doodlePath(0, 0), doodlePath(TILE / 2, TILE), doodlePath(-TILE / 2, TILE)].join("");

/** The tile as a CSS image, its doodles drawn in `stroke`. */
function patternImage(stroke: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${TILE * 2}">` +
    `<path d="${patternPath}" fill="none" stroke="${stroke}" stroke-width="1.1" stroke-linecap="round"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

const patterns = {
  light: patternImage("rgb(0 0 0 / 0.078)"),
  dark: patternImage("rgb(255 255 255 / 0.078)"),
};
/** One tile's size, repeated over the area. */
const tileSize = `${TILE}px ${TILE * 2}px`;

export function PemoChatWallpaper(props: { children: ReactNode }) {
  const { brightness } = usePemoThemeData();
  const [patterned, setPatterned] = useState(false);
  useEffect(() => afterNextPaint(() => setPatterned(true)), []);
  return (
    <div
      className="pemo-chat-wallpaper"
      data-patterned={patterned}
      style={
        patterned
          ? {
              backgroundImage: brightness === "dark" ? patterns.dark : patterns.light,
              backgroundSize: tileSize,
            }
          : undefined
      }
    >
      {props.children}
    </div>
  );
}
