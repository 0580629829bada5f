// What the stand-in reads from stored files for the records: image sizes, and the length and
// waveform of voice notes (16-bit WAV, and Ogg Opus as the app's recorder writes it).
import { describe, expect, it } from "vitest";
import { audioFacts, imageSize } from "./media_store";

/**
 * 33 bytes cover the 8-byte signature and a whole IHDR chunk (length, type, 13 data bytes, CRC).
 * The CRC stays zero, which imageSize accepts because it reads just the first four bytes and the
 * two sizes.
 */
function png(width: number, height: number): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write("IHDR", 12, "latin1");
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

function jpeg(width: number, height: number): Buffer {
  // SOI, an APP0 segment to skip, then a baseline frame header.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x04, 0x00, 0x00]);
  // The length field of 9 counts itself but not the marker, hence 11 bytes. Height comes before
  // width here, unlike in PNG and GIF.
  const sof = Buffer.alloc(11);
  sof.writeUInt16BE(0xffc0, 0);
  sof.writeUInt16BE(9, 2);
  sof[4] = 8;
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof]);
}

function gif(width: number, height: number): Buffer {
  const b = Buffer.alloc(13);
  b.write("GIF89a", 0, "latin1");
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
}

/**
 * Mono 16-bit PCM with the data chunk straight after "fmt ", so samples start at byte 44. Values
 * must fit a signed 16-bit integer or writeInt16LE throws.
 */
function wav(samples: number[], rate: number): Buffer {
  const b = Buffer.alloc(44 + samples.length * 2);
  b.write("RIFF", 0, "latin1");
  b.writeUInt32LE(36 + samples.length * 2, 4);
  b.write("WAVEfmt ", 8, "latin1");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "latin1");
  b.writeUInt32LE(samples.length * 2, 40);
  for (const [i, s] of samples.entries()) b.writeInt16LE(s, 44 + i * 2);
  return b;
}

/** An Ogg page with the given granule position and payload. */
function oggPage(granule: bigint, payload: Buffer): Buffer {
  // One lacing byte describes the whole payload, so it must stay under 255 bytes: a lacing value
  // of 255 means the packet continues, and a larger length would wrap.
  const header = Buffer.alloc(27 + 1);
  header.write("OggS", 0, "latin1");
  header.writeBigInt64LE(granule, 6);
  header[26] = 1;
  header[27] = payload.length;
  return Buffer.concat([header, payload]);
}

describe("image sizes", () => {
  it.each([
    ["PNG", png(640, 480), { width: 640, height: 480 }],
    ["JPEG", jpeg(1024, 768), { width: 1024, height: 768 }],
    ["GIF", gif(32, 16), { width: 32, height: 16 }],
    ["something else", Buffer.from("not an image at all"), null],
    ["a cut JPEG", Buffer.from([0xff, 0xd8, 0xff]), null],
  ])("%s", (_name, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size);
  });
});

describe("voice notes", () => {
  it("reads a WAV's length and a 40-bar waveform peaking at 31", () => {
    // Alternating signs keep the magnitude constant within each half. Each bar averages 200
    // samples, so the first 20 bars have an RMS of 1000 and the rest 8000, giving 4 (3.875
    // rounded) and 31.
    const samples = Array.from({ length: 8000 }, (_, i) => (i < 4000 ? 1000 : 8000) * (i % 2 ? 1 : -1));
    const facts = audioFacts(wav(samples, 4000));
    expect(facts.durationMs).toBe(2000);
    expect(facts.waveform).toHaveLength(40);
    expect(Math.max(...(facts.waveform ?? []))).toBe(31);
    expect(facts.waveform?.[0]).toBeLessThan(facts.waveform?.[39] ?? 0);
  });

  it("gives silence a flat waveform of zeros", () => {
    // With a peak of zero, scaling would divide zero by zero, so this covers the guard against NaN
    // bars.
    expect(audioFacts(wav(new Array(400).fill(0), 8000)).waveform).toEqual(new Array(40).fill(0));
  });

  it("reads an Ogg Opus length from the last page, less the pre-skip, and a waveform from packet sizes", () => {
    const head = Buffer.alloc(19);
    head.write("OpusHead", 0, "latin1");
    head[8] = 1;
    head[9] = 1;
    head.writeUInt16LE(312, 10);
    const bytes = Buffer.concat([
      oggPage(0n, head),
      oggPage(0n, Buffer.from("OpusTags")),
      oggPage(48_000n, Buffer.alloc(20, 1)),
      oggPage(48_000n * 3n + 312n, Buffer.alloc(120, 2)),
    ]);
    const facts = audioFacts(bytes);
    // The last granule is 144312; less 312 that leaves 144000 samples at 48 kHz.
    expect(facts.durationMs).toBe(3000);
    // Two audio packets: the quiet first half, the loud second.
    expect(facts.waveform?.slice(0, 20)).toEqual(new Array(20).fill(0));
    // Packets of 20 and 120 bytes fill 20 bars each, and scaling from lowest to highest maps them
    // to 0 and 31.
    expect(facts.waveform?.slice(20)).toEqual(new Array(20).fill(31));
  });

  it("knows nothing of other files", () => {
    expect(audioFacts(Buffer.from("ID3 mp3 bytes"))).toEqual({ durationMs: null, waveform: null });
  });
});
