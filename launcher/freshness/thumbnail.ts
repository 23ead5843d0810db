import { inflateSync } from 'node:zlib';

/** A small picture as RGB bytes, three per pixel, row by row. */
export interface Thumbnail {
  width: number;
  height: number;
  rgb: Uint8Array;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The value of the filter's neighbour that is nearest to `left + up - upLeft` (PNG's Paeth predictor). */
function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
  return a <= b && a <= c ? left : b <= c ? up : upLeft;
}

/**
 * Decodes the PNGs Chromium's screenshots give: 8 bits per channel, RGB or RGBA, not interlaced.
 * Alpha is dropped (a page's picture is opaque). Throws for anything else.
 */
export function decodePng(png: Buffer): Thumbnail {
  if (png.length < 33 || !png.subarray(0, 8).equals(signature)) throw new Error('not a PNG');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const [depth, colorType, , , interlace] = png.subarray(24, 29);
  if (depth !== 8 || (colorType !== 2 && colorType !== 6) || interlace !== 0) {
    throw new Error(`PNG of depth ${depth}, colour type ${colorType}, interlace ${interlace} not supported`);
  }
  const channels = colorType === 6 ? 4 : 3;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') break;
    at += length + 12;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new Error('PNG data too short');
  const rgb = new Uint8Array(width * height * 3);
  let previous = new Uint8Array(stride);
  let row = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    const filter = raw[start]!;
    for (let x = 0; x < stride; x++) {
      const value = raw[start + 1 + x]!;
      const left = x >= channels ? row[x - channels]! : 0;
      const up = previous[x]!;
      const upLeft = x >= channels ? previous[x - channels]! : 0;
      const predicted = filter === 0 ? 0 : filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : paeth(left, up, upLeft);
      row[x] = (value + predicted) & 0xff;
    }
    for (let x = 0; x < width; x++) rgb.set(row.subarray(x * channels, x * channels + 3), (y * width + x) * 3);
    [previous, row] = [row, previous];
  }
  return { width, height, rgb };
}

export interface PictureTolerance {
  /** A pixel has changed when one of its channels moved by more than this (0–255). */
  channel: number;
  /** The picture has changed when at least this many pixels have. */
  pixels: number;
}

/**
 * At about 64 px wide each thumbnail pixel averages some 30×30 screen pixels: a blinking text cursor
 * moves it by a few levels, a changed digit of a readable figure by tens. The count of pixels keeps
 * one stray pixel at a rounding boundary from counting.
 */
export const defaultTolerance: PictureTolerance = { channel: 24, pixels: 2 };

/** Whether two thumbnails show different pictures, beyond `tolerance`. Different sizes always differ. */
export function picturesDiffer(a: Thumbnail, b: Thumbnail, tolerance: PictureTolerance = defaultTolerance): boolean {
  if (a.width !== b.width || a.height !== b.height) return true;
  let changed = 0;
  for (let at = 0; at < a.rgb.length; at += 3) {
    if (Math.abs(a.rgb[at]! - b.rgb[at]!) > tolerance.channel
      || Math.abs(a.rgb[at + 1]! - b.rgb[at + 1]!) > tolerance.channel
      || Math.abs(a.rgb[at + 2]! - b.rgb[at + 2]!) > tolerance.channel) {
      if (++changed >= tolerance.pixels) return true;
    }
  }
  return false;
}
