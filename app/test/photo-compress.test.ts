import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  compressPhoto,
  COMPRESS_QUALITY,
  CompressionError,
  MAX_PASSES,
  SIZE_BOUND,
  type ImageScaler,
} from '../src/media/compress';
import {
  readOrientation,
  uprightTransform,
  withOrientation,
  type Orientation,
  type UprightTransform,
} from '../src/media/orientation';
import {
  base64Part,
  base64ToBytes,
  bytesToBase64,
  decodedLength,
  type PickedPhoto,
} from '../src/media/types';

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** A JPEG-looking picture of exactly `size` bytes (start marker, then filler). */
function jpegOfSize(size: number, orientation?: Orientation): PickedPhoto {
  const start = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 0x00, 0x04, 0x00, 0x00]);
  const tagged = orientation ? withOrientation(start, orientation) : start;
  const bytes = new Uint8Array(size);
  bytes.set(tagged.subarray(0, Math.min(tagged.length, size)));
  return { data: bytesToBase64(bytes), mimeType: 'image/jpeg' };
}

/** A data address of exactly `length` characters. */
function dataUrlOfLength(length: number): string {
  return JPEG_PREFIX + 'A'.repeat(length - JPEG_PREFIX.length);
}

interface Call {
  input: string;
  mimeType: string;
  orientation: Orientation;
  quality: number;
}

/** Answers each pass with the next of `outputs`, and records what it was asked to halve. */
function standInScaler(outputs: string[]): ImageScaler & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    async halve(input, mimeType, orientation, quality) {
      calls.push({ input, mimeType, orientation, quality });
      const out = outputs[calls.length - 1];
      if (out === undefined) throw new Error('unexpected pass');
      return out;
    },
  };
}

describe('compressPhoto', () => {
  it('returns a picture of 399 999 bytes as it came, without scaling', async () => {
    const photo = jpegOfSize(SIZE_BOUND - 1);
    const scaler = standInScaler([]);
    await expect(compressPhoto(photo, scaler)).resolves.toBe(photo);
    expect(scaler.calls).toHaveLength(0);
  });

  it('halves a picture of exactly 400 000 bytes, at quality 0.5 in its own type', async () => {
    const photo = jpegOfSize(SIZE_BOUND);
    const small = JPEG_PREFIX + bytesToBase64(new Uint8Array([0xff, 0xd8, 1, 2, 3]));
    const scaler = standInScaler([small]);
    const result = await compressPhoto(photo, scaler);
    expect(result).toEqual({ data: base64Part(small), mimeType: 'image/jpeg' });
    expect(scaler.calls).toEqual([
      { input: JPEG_PREFIX + photo.data, mimeType: 'image/jpeg', orientation: 1, quality: COMPRESS_QUALITY },
    ]);
    expect(COMPRESS_QUALITY).toBe(0.5);
  });

  it('halves again from the already halved image while the data address is still too long', async () => {
    const first = dataUrlOfLength(700_000);
    const second = dataUrlOfLength(450_000);
    const third = dataUrlOfLength(120_000);
    const scaler = standInScaler([first, second, third]);
    const result = await compressPhoto(jpegOfSize(1_000_000), scaler);
    expect(scaler.calls.map((c) => c.input.length)).toEqual([
      JPEG_PREFIX.length + 1_333_336,
      700_000,
      450_000,
    ]);
    expect(scaler.calls[1]?.input).toBe(first);
    expect(scaler.calls[2]?.input).toBe(second);
    expect(result.data).toBe(base64Part(third));
  });

  // After the first pass the bound is on the data address as text, prefix included.
  it.each<[number, number]>([
    [SIZE_BOUND - 1, 1],
    [SIZE_BOUND, 2],
  ])('a halved data address of %i characters takes %i passes', async (length, passes) => {
    const scaler = standInScaler([dataUrlOfLength(length), dataUrlOfLength(1_000)]);
    await compressPhoto(jpegOfSize(SIZE_BOUND), scaler);
    expect(scaler.calls).toHaveLength(passes);
  });

  it('draws the first pass upright by the recorded orientation, later passes by what the new image records', async () => {
    const scaler = standInScaler([dataUrlOfLength(500_000), dataUrlOfLength(1_000)]);
    await compressPhoto(jpegOfSize(SIZE_BOUND + 10, 6), scaler);
    expect(scaler.calls.map((c) => c.orientation)).toEqual([6, 1]);
  });

  it('keeps the MIME type of a PNG', async () => {
    const png: PickedPhoto = { data: bytesToBase64(new Uint8Array(SIZE_BOUND + 1)), mimeType: 'image/png' };
    const scaler = standInScaler(['data:image/png;base64,AAAA']);
    await expect(compressPhoto(png, scaler)).resolves.toEqual({ data: 'AAAA', mimeType: 'image/png' });
    expect(scaler.calls[0]?.mimeType).toBe('image/png');
  });

  it('gives up with an error when the scaler cannot bring the picture under the bound', async () => {
    const stuck: ImageScaler = { halve: async () => dataUrlOfLength(SIZE_BOUND) };
    let passes = 0;
    const counting: ImageScaler = {
      halve: (...args) => {
        passes++;
        return stuck.halve(...args);
      },
    };
    await expect(compressPhoto(jpegOfSize(SIZE_BOUND), counting)).rejects.toBeInstanceOf(CompressionError);
    expect(passes).toBe(MAX_PASSES);
  });

  it('passes on a failure of the scaler', async () => {
    const broken: ImageScaler = { halve: async () => Promise.reject(new Error('cannot decode')) };
    await expect(compressPhoto(jpegOfSize(SIZE_BOUND), broken)).rejects.toThrow('cannot decode');
  });
});

describe('decodedLength', () => {
  it('counts the bytes of any base64 text, padded or not', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const padded = bytesToBase64(bytes);
        expect(decodedLength(padded)).toBe(bytes.length);
        expect(decodedLength(padded.replace(/=+$/, ''))).toBe(bytes.length);
        expect(base64ToBytes(padded)).toEqual(bytes);
      }),
    );
  });
});

describe('readOrientation', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 0x00, 0x04, 0x00, 0x00, 0xff, 0xda, 0, 2]);

  it.each<Orientation>([1, 2, 3, 4, 5, 6, 7, 8])(
    'reads orientation %i from a big-endian EXIF segment',
    (o) => {
      expect(readOrientation(withOrientation(jpeg, o))).toBe(o);
    },
  );

  it('reads a little-endian EXIF segment behind another segment', () => {
    const tiff = [0x49, 0x49, 42, 0, 8, 0, 0, 0, 2, 0];
    const entry = (tag: number, value: number) => [tag & 0xff, tag >> 8, 3, 0, 1, 0, 0, 0, value, 0, 0, 0];
    const ifd = [...tiff, ...entry(0x010f, 9), ...entry(0x0112, 8), 0, 0, 0, 0];
    const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...ifd];
    const app0 = [0xff, 0xe0, 0, 4, 0, 0];
    const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
    expect(readOrientation(new Uint8Array([0xff, 0xd8, ...app0, ...app1, 0xff, 0xda, 0, 2]))).toBe(8);
  });

  it.each<[string, Uint8Array]>([
    ['a JPEG without EXIF', jpeg],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['nothing', new Uint8Array()],
    ['a cut-off EXIF segment', withOrientation(jpeg, 6).subarray(0, 20)],
    ['an orientation out of range', withOrientation(jpeg, 9 as Orientation)],
    ['a segment length below 2', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, 1, 0, 0])],
  ])('counts %s as upright', (_name, bytes) => {
    expect(readOrientation(bytes)).toBe(1);
  });

  it('never throws on arbitrary bytes behind a JPEG start', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (tail) => {
        const o = readOrientation(new Uint8Array([0xff, 0xd8, 0xff, 0xe1, ...tail]));
        expect(o >= 1 && o <= 8).toBe(true);
      }),
    );
  });
});

describe('uprightTransform', () => {
  const apply = ({ matrix: [a, b, c, d, e, f] }: UprightTransform, x: number, y: number) => [
    a * x + c * y + e,
    b * x + d * y + f,
  ];
  // Where the picture's stored top-left and top-right corners land on the upright canvas (w=4, h=2).
  it.each<[Orientation, [number, number], [number, number], [number, number]]>([
    [1, [4, 2], [0, 0], [4, 0]],
    [2, [4, 2], [4, 0], [0, 0]],
    [3, [4, 2], [4, 2], [0, 2]],
    [4, [4, 2], [0, 2], [4, 2]],
    [5, [2, 4], [0, 0], [0, 4]],
    [6, [2, 4], [2, 0], [2, 4]],
    [7, [2, 4], [2, 4], [2, 0]],
    [8, [2, 4], [0, 4], [0, 0]],
  ])('orientation %i', (o, size, topLeft, topRight) => {
    const t = uprightTransform(o, 4, 2);
    expect([t.width, t.height]).toEqual(size);
    expect(apply(t, 0, 0)).toEqual(topLeft);
    expect(apply(t, 4, 0)).toEqual(topRight);
  });
});
