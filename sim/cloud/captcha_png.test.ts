/*
 * Tests the captcha drawing by decoding its PNG output back into pixels with a small reader that
 * handles just the format the encoder writes.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { captchaAlphabet, captchaImageSize, drawCaptchaPng } from './captcha_png';

/** Width, height and the RGB pixels of an unfiltered 8-bit RGB PNG. */
function decode(png: Uint8Array): { width: number; height: number; pixels: Uint8Array } {
  // The offset and length matter because a Uint8Array may be a window into a larger buffer.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Uint8Array[] = [];
  while (offset < png.length) {
    const length = view.getUint32(offset);
    const type = new TextDecoder().decode(png.subarray(offset + 4, offset + 8));
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(offset + 8);
      height = view.getUint32(offset + 12);
      // Bit depth 8, colour type 2 (RGB), standard compression and filtering, no interlacing: the
      // pixel unpacking below relies on these.
      expect([...body.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    }
    if (type === 'IDAT') data.push(body);
    // Length, type and CRC take 4 bytes each, hence 12 besides the data.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, 0 for none; at width 120 a row takes 361 bytes.
    expect(raw[y * (width * 3 + 1)]).toBe(0);
    pixels.set(raw.subarray(y * (width * 3 + 1) + 1, (y + 1) * (width * 3 + 1)), y * width * 3);
  }
  return { width, height, pixels };
}

const inkPixels = (pixels: Uint8Array) => {
  let count = 0;
  // The red value 0x22 belongs to the ink alone; background and noise have other reds.
  for (let i = 0; i < pixels.length; i += 3) if (pixels[i] === 0x22) count++;
  return count;
};

describe('drawCaptchaPng', () => {
  it('draws every character of the alphabet, each its own shape, into a PNG of the captcha size', () => {
    // A constant random source fixes noise and height, so images can differ only by glyph.
    const still = () => 0;
    const shapes = new Set<string>();
    for (const character of captchaAlphabet) {
      const png = drawCaptchaPng(character, still);
      expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const { width, height, pixels } = decode(png);
      expect({ width, height }).toEqual(captchaImageSize);
      expect(inkPixels(pixels)).toBeGreaterThan(0);
      shapes.add(Buffer.from(pixels).toString('base64'));
    }
    expect(shapes.size).toBe(captchaAlphabet.length);
  });

  it('draws four characters side by side and refuses one it has no glyph for', () => {
    const { pixels } = decode(drawCaptchaPng('AB23', () => 0.5));
    // That is 640 pixels, or ten filled 4 × 4 cells per character on average.
    expect(inkPixels(pixels)).toBeGreaterThan(4 * 16 * 10);
    expect(() => drawCaptchaPng('A0')).toThrow('No captcha glyph for 0');
  });
});
