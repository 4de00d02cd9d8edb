/*
 * Draws a short text as a noisy bitmap and encodes it as a PNG with nothing but Node's zlib. Glyph
 * tables give the shapes, a small RGB canvas takes the noise first and the enlarged glyphs on top,
 * and the encoder wraps the pixels in PNG chunks. The randomness comes through one function,
 * consumed in a fixed order (dots, lines, then one height per character), so a repeatable source
 * gives a repeatable picture.
 */
import { crc32, deflateSync } from 'node:zlib';

/** 5 × 7 glyphs of the captcha alphabet, one row of five pixels per entry, top row first. */
const glyphs: Readonly<Record<string, readonly string[]>> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  J: ['00111', '00010', '00010', '00010', '00010', '10010', '01100'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '10001', '11001', '10101', '10011', '10001', '10001'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

/** Every character a captcha may show. */
export const captchaAlphabet = Object.keys(glyphs).join('');

/**
 * Sized for four characters: the last starts at x = 12 + 3 × 26 = 90 and ends before 110, while a
 * fifth would start at 116 and be cut off at the right edge.
 */
export const captchaImageSize = { width: 120, height: 40 } as const;

/**
 * Each glyph pixel becomes a 4 × 4 square, so a glyph is 20 wide and 28 high, and a step of 26
 * leaves a gap of 6.
 */
const scale = 4;
const glyphStep = 26;
const firstGlyphX = 12;
const background = [0xe8, 0xe8, 0xe8] as const;
const ink = [0x22, 0x22, 0x33] as const;
const noise = [0x9a, 0xa4, 0xb8] as const;

type Rgb = readonly [number, number, number];

/**
 * An RGB pixel buffer, three bytes per pixel, row by row from the top left, filled with one colour
 * at the start.
 */
class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    fill: Rgb,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    for (let i = 0; i < width * height; i++) this.pixels.set(fill, i * 3);
  }

  set(x: number, y: number, colour: Rgb): void {
    // Points outside are dropped, which the noise lines rely on; without the check, x = 120 would
    // land on the first pixel of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    this.pixels.set(colour, (y * this.width + x) * 3);
  }
}

/**
 * A PNG chunk: big-endian data length, four-letter type, data, then a CRC. The length counts the
 * data only.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  // The CRC covers type and data but not the length field, hence the slice from byte 4.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** An 8-bit RGB PNG of the canvas, rows unfiltered. */
function encodePng(canvas: Canvas): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, canvas.width);
  view.setUint32(4, canvas.height);
  header.set([8, 2, 0, 0, 0], 8);
  const rowBytes = canvas.width * 3;
  // One extra byte per row holds the filter type; the array starts zeroed and the copy skips that
  // byte, so it stays 0, meaning unfiltered. For 120 × 40 this makes 361 × 40 = 14440 bytes.
  const raw = new Uint8Array((rowBytes + 1) * canvas.height);
  for (let y = 0; y < canvas.height; y++) {
    raw.set(canvas.pixels.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1);
  }
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const png = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    png.set(part, offset);
    offset += part.length;
  }
  return png;
}

/**
 * The picture of a captcha: its characters in a blocky face, each at its own height, over a few noise
 * dots and lines so that it reads like a captcha. `random` gives numbers in [0, 1).
 */
export function drawCaptchaPng(answer: string, random: () => number = Math.random): Uint8Array {
  const canvas = new Canvas(captchaImageSize.width, captchaImageSize.height, background);
  // Noise goes down before the glyphs, so ink covers it and the characters stay whole.
  for (let dot = 0; dot < 60; dot++) {
    canvas.set(Math.floor(random() * canvas.width), Math.floor(random() * canvas.height), noise);
  }
  for (let line = 0; line < 2; line++) {
    const y0 = random() * canvas.height;
    // The slope lies in [-0.25, 0.25), so a line can drift almost 30 pixels across the width and
    // may leave the canvas.
    const slope = (random() - 0.5) * 0.5;
    for (let x = 0; x < canvas.width; x++) canvas.set(x, Math.round(y0 + slope * x), noise);
  }
  [...answer].forEach((character, index) => {
    const rows = glyphs[character.toUpperCase()];
    if (rows === undefined) throw new Error(`No captcha glyph for ${character}`);
    const left = firstGlyphX + index * glyphStep;
    // The top lies between 3 and 9, so the 28-pixel glyph ends at row 36 at the latest, inside the
    // height of 40.
    const top = 3 + Math.floor(random() * 7);
    rows.forEach((row, gy) => {
      [...row].forEach((bit, gx) => {
        if (bit !== '1') return;
        for (let dy = 0; dy < scale; dy++) {
          // With left = 12 and top = 3, the cell at column 4, row 6 fills x 28 to 31 and y 27 to
          // 30.
          for (let dx = 0; dx < scale; dx++) canvas.set(left + gx * scale + dx, top + gy * scale + dy, ink);
        }
      });
    });
  });
  return encodePng(canvas);
}
