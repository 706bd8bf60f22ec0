import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { exportSignaturePng, type SignatureStroke, signatureBox } from './signatureImage';

/** Decodes the PNG our encoder writes (8-bit RGB, filter none), checking signature and CRCs. */
function decodePng(bytes: Uint8Array) {
  const buf = Buffer.from(bytes);
  expect([...buf.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (at < buf.length) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + length);
    expect(buf.readUInt32BE(at + 8 + length)).toBe(crc32(buf.subarray(at + 4, at + 8 + length)));
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([data[8], data[9], data[12]]).toEqual([8, 2, 0]); // 8-bit RGB, not interlaced
    }
    if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  expect(types[0]).toBe('IHDR');
  expect(types[types.length - 1]).toBe('IEND');
  const raw = inflateSync(Buffer.concat(idat));
  expect(raw.length).toBe((width * 3 + 1) * height);
  const pixel = (x: number, y: number) => {
    const row = y * (width * 3 + 1);
    expect(raw[row]).toBe(0);
    const i = row + 1 + x * 3;
    return [raw[i], raw[i + 1], raw[i + 2]] as [number, number, number];
  };
  /** Grey level, after checking the pixel is grey (no colour cast). */
  const grey = (x: number, y: number) => {
    const [r, g, b] = pixel(x, y);
    expect(g).toBe(r);
    expect(b).toBe(r);
    return r;
  };
  return { width, height, grey };
}

const line = (x0: number, x1: number, y: number, step = 10): SignatureStroke =>
  Array.from({ length: Math.round((x1 - x0) / step) + 1 }, (_, i) => ({ x: x0 + i * step, y }));

describe('the exported signature', () => {
  it('of a single point is a 6 x 6 white image with a black dot in its centre', async () => {
    const png = await exportSignaturePng([[{ x: 57, y: 31 }]]);
    const img = decodePng(png as Uint8Array);
    expect([img.width, img.height]).toEqual([6, 6]);
    for (const [x, y] of [
      [2, 2],
      [2, 3],
      [3, 2],
      [3, 3],
    ] as const) {
      expect(img.grey(x, y)).toBe(0);
    }
    for (const [x, y] of [
      [0, 0],
      [5, 0],
      [0, 5],
      [5, 5],
      [0, 2],
      [5, 3],
    ] as const) {
      expect(img.grey(x, y)).toBe(255);
    }
  });

  it('of a horizontal stroke from x = 10 to 110 is 106 x 6, a 3-pixel black band with butt ends', async () => {
    const img = decodePng((await exportSignaturePng([line(10, 110, 40)])) as Uint8Array);
    expect([img.width, img.height]).toEqual([106, 6]);
    for (let x = 3; x < 103; x++) {
      expect(img.grey(x, 2)).toBe(0);
      expect(img.grey(x, 3)).toBe(0);
      // The band's edges fall half way through rows 1 and 4; rows 0 and 5 stay white.
      expect(img.grey(x, 1)).toBeGreaterThan(0);
      expect(img.grey(x, 1)).toBeLessThan(255);
      expect(img.grey(x, 0)).toBe(255);
      expect(img.grey(x, 5)).toBe(255);
    }
    for (const x of [0, 1, 2, 103, 104, 105]) {
      for (let y = 0; y < 6; y++) expect(img.grey(x, y)).toBe(255);
    }
  });

  it('fills the outer corner of a turn (mitred join)', async () => {
    const img = decodePng(
      (await exportSignaturePng([
        [
          { x: 10, y: 10 },
          { x: 50, y: 10 },
          { x: 50, y: 50 },
        ],
      ])) as Uint8Array,
    );
    expect([img.width, img.height]).toEqual([46, 46]);
    // The image starts at (7, 7); the square outer corner spans x 50..51.5, y 8.5..10.
    expect(img.grey(50 - 7, 9 - 7)).toBe(0);
    // Inside the turn, away from both strokes, the paper stays white.
    expect(img.grey(40 - 7, 20 - 7)).toBe(255);
  });

  it('covers every stroke, and leaves the space between them white', async () => {
    const img = decodePng(
      (await exportSignaturePng([line(0, 20, 0), [{ x: 100, y: 60 }], []])) as Uint8Array,
    );
    expect([img.width, img.height]).toEqual([106, 66]);
    expect(img.grey(10, 3)).toBe(0);
    expect(img.grey(103, 63)).toBe(0);
    expect(img.grey(60, 30)).toBe(255);
  });
});

describe('the image area', () => {
  it.each([
    ['nothing drawn', [], null],
    ['only empty strokes', [[], []], null],
    [
      'fractional points: whole part of the widened span',
      [
        [
          { x: 0.2, y: 1 },
          { x: 10.9, y: 4.5 },
        ],
      ],
      16,
    ],
  ] as const)('%s', (_name, strokes, width) => {
    expect(signatureBox(strokes)?.width ?? null).toBe(width);
  });

  it('gives no image for an empty pad', async () => {
    expect(await exportSignaturePng([])).toBeNull();
  });
});
