// Sticker pictures drawn at start-up as small PNG files, so the stand-in needs no image files of
// its own: a round face in the sticker's colour with eyes and a mouth of the sticker's mood.
import { deflateSync } from "node:zlib";

/**
 * "smile", "wink" and "love" share one mouth shape in drawSticker and differ only in their eyes.
 */
export type StickerMood = "smile" | "grin" | "wow" | "sad" | "wink" | "love";

const SIZE = 128;

/**
 * Holds the CRC-32 remainder of each byte value for the reflected polynomial 0xedb88320, so crc32
 * needs one lookup per byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  // XOR yields a signed 32-bit number; ">>> 0" makes it unsigned, because writeUInt32BE throws on
  // a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, but the checksum covers type and data, hence the subarray from
 * byte 4.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA image as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // Each row has one filter byte before its pixels: 513 bytes at width 128, 65,664 for a whole
  // sticker.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    // Adding byteOffset keeps the rows right when rgba is a view into a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 6 (RGBA); the three bytes left at zero mean deflate,
  // standard filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Takes the hue in degrees and the other two as 0..1. For example, hsl(45, 0.85, 0.62) gives [240,
 * 199, 76].
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const a = s * Math.min(l, 1 - l);
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A face sticker of the given hue (0..360) and mood. */
export function drawSticker(hue: number, mood: StickerMood): Buffer {
  const px = new Uint8Array(SIZE * SIZE * 4);
  const light = hsl(hue, 0.85, 0.62);
  const dark = hsl(hue, 0.7, 0.42);
  const ink: [number, number, number] = [40, 30, 45];
  const c = SIZE / 2;
  const put = (x: number, y: number, rgb: readonly number[], a = 255) => {
    const i = (y * SIZE + x) * 4;
    px[i] = rgb[0] as number;
    px[i + 1] = rgb[1] as number;
    px[i + 2] = rgb[2] as number;
    px[i + 3] = a;
  };
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      // The half pixel measures from pixel centres, so columns 63 and 64 lie at -0.5 and 0.5 and
      // the face is symmetric.
      const dx = x - c + 0.5;
      const dy = y - c + 0.5;
      const r = Math.hypot(dx, dy);
      if (r > 58) continue;
      // A white outline, then the face shaded from the top left.
      if (r > 54) {
        put(x, y, [255, 255, 255]);
        continue;
      }
      // Runs from 0 (light) where dx + dy is -80 to 1 (dark) at 80; the centre gets 0.5.
      const t = Math.min(1, Math.max(0, (dx + dy + 80) / 160));
      put(
        x,
        y,
        light.map((v, k) => Math.round(v * (1 - t) + (dark[k] as number) * t)),
      );
      // Eyes.
      for (const ex of [-18, 18]) {
        const winkShut = mood === "wink" && ex > 0;
        const ey = -12;
        if (mood === "love") {
          const hx = (dx - ex) / 9;
          // Image rows grow downwards, so y is negated to keep the heart's point at the bottom.
          const hy = -(dy - ey) / 9;
          if ((hx * hx + hy * hy - 1) ** 3 - hx * hx * hy * hy * hy <= 0) put(x, y, [225, 40, 70]);
        } else if (winkShut) {
          if (Math.abs(dy - ey) < 2.5 && Math.abs(dx - ex) < 9) put(x, y, ink);
        } else if (Math.hypot(dx - ex, dy - ey) < (mood === "wow" ? 8 : 6)) put(x, y, ink);
      }
      // Mouth.
      const my = 18;
      // The sad and smile mouths are arcs of thin rings: the sad one keeps the top of a circle
      // centred below the mouth, the smile the bottom of one centred above it. The grin is a
      // filled half disc.
      const mouth =
        mood === "wow"
          ? Math.hypot(dx, (dy - my) * 0.8) < 9
          : mood === "sad"
            ? Math.abs(Math.hypot(dx, dy - my - 22) - 20) < 2.6 && dy < my + 6
            : mood === "grin"
              ? dy > my - 8 && Math.hypot(dx, dy - my + 8) < 22 && dy < my + 14
              : Math.abs(Math.hypot(dx, dy - my + 16) - 26) < 2.8 && dy > my - 4;
      if (mouth) put(x, y, ink);
    }
  }
  return encodePng(SIZE, SIZE, px);
}
