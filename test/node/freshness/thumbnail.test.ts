import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, picturesDiffer, type Thumbnail } from '../../../launcher/freshness/thumbnail.js';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, data, Buffer.alloc(4)]);
}

/** A PNG of rows already filtered, each with its filter type. */
function png(width: number, channels: 3 | 4, filtered: { filter: number; bytes: number[] }[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(filtered.length, 4);
  header.set([8, channels === 4 ? 6 : 2, 0, 0, 0], 8);
  const raw = Buffer.from(filtered.flatMap(({ filter, bytes }) => [filter, ...bytes]));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const thumb = (rgb: number[], width = rgb.length / 3): Thumbnail => ({ width, height: rgb.length / 3 / width, rgb: Uint8Array.from(rgb) });

describe('thumbnails', () => {
  /** PNG's forward filters, as an encoder applies them to a row with `previous` above it. */
  function filterRow(filter: number, row: number[], previous: number[], channels: number): number[] {
    const paeth = (a: number, b: number, c: number) => {
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    };
    return row.map((value, x) => {
      const left = x >= channels ? row[x - channels]! : 0;
      const up = previous[x]!;
      const upLeft = x >= channels ? previous[x - channels]! : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]!;
      return (value - predicted + 256) & 0xff;
    });
  }

  it.each([
    { name: 'none', filter: 0 },
    { name: 'sub', filter: 1 },
    { name: 'up', filter: 2 },
    { name: 'average', filter: 3 },
    { name: 'paeth', filter: 4 },
  ])('decodes rows written with the $name filter', ({ filter }) => {
    const rows = [[1, 2, 3, 250, 5, 6, 7, 8, 9], [10, 200, 30, 40, 50, 255, 0, 90, 12], [99, 98, 97, 3, 2, 1, 128, 129, 130]];
    const filtered = rows.map((row, y) => ({ filter, bytes: filterRow(filter, row, rows[y - 1] ?? row.map(() => 0), 3) }));
    expect(decodePng(png(3, 3, filtered))).toEqual({ width: 3, height: 3, rgb: Uint8Array.from(rows.flat()) });
  });

  it('drops the alpha of RGBA pictures, and refuses what screenshots never are', () => {
    expect(decodePng(png(1, 4, [{ filter: 0, bytes: [7, 8, 9, 255] }])).rgb).toEqual(Uint8Array.from([7, 8, 9]));
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow('not a PNG');
  });

  const grey = (level: number, count = 8) => Array.from({ length: count * 3 }, () => level);
  it.each([
    { name: 'the same picture', a: grey(128), b: grey(128), differ: false },
    { name: 'every pixel a little off (noise, rounding)', a: grey(128), b: grey(150), differ: false },
    { name: 'one pixel far off (a blinking cursor)', a: grey(128), b: [...grey(255, 1), ...grey(128, 7)], differ: false },
    { name: 'two pixels far off (a changed figure)', a: grey(128), b: [...grey(255, 2), ...grey(128, 6)], differ: true },
    { name: 'one channel of two pixels just past the tolerance', a: grey(100), b: [125, 100, 100, 100, 75, 100, ...grey(100, 6)], differ: true },
    { name: 'another size', a: grey(128), b: grey(128, 4), differ: true },
  ])('$name: differ $differ', ({ a, b, differ }) => {
    expect(picturesDiffer(thumb(a, 4), thumb(b, b.length === a.length ? 4 : 2))).toBe(differ);
  });
});
