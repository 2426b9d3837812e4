/**
 * The size bound of photos: anything of 400 000 bytes or more is halved, pass after pass, each pass
 * from the image the previous one made, until its data address is under the bound.
 */
import { readOrientation, type Orientation } from './orientation';
import { base64Part, base64ToBytes, decodedLength, toDataUrl, type PickedPhoto } from './types';

export const SIZE_BOUND = 400_000;
export const COMPRESS_QUALITY = 0.5;
/** Far more passes than any real picture needs (each halves both sides): a stop for a scaler that cannot shrink. */
export const MAX_PASSES = 24;

/** Halves pictures; the browser's canvas in the app, a stand-in in tests. */
export interface ImageScaler {
  /**
   * Draws the picture of `dataUrl` at half its width and height, upright according to `orientation`,
   * and encodes it as `mimeType` at `quality` (0..1); resolves with the new data address.
   */
  halve(dataUrl: string, mimeType: string, orientation: Orientation, quality: number): Promise<string>;
}

export class CompressionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CompressionError';
  }
}

const encoder = new TextEncoder();

export async function compressPhoto(photo: PickedPhoto, scaler: ImageScaler): Promise<PickedPhoto> {
  if (decodedLength(photo.data) < SIZE_BOUND) return photo;
  let current = toDataUrl(photo);
  let orientation = readOrientation(headerBytes(photo.data));
  for (let pass = 1; pass <= MAX_PASSES; pass++) {
    const next = await scaler.halve(current, photo.mimeType, orientation, COMPRESS_QUALITY);
    const data = base64Part(next);
    if (encoder.encode(next).length < SIZE_BOUND) return { ...photo, data };
    current = next;
    // The new image is what the next pass halves; it records its own orientation (none, once drawn upright).
    orientation = readOrientation(headerBytes(data));
  }
  throw new CompressionError(`The picture is still ${SIZE_BOUND} bytes or more after ${MAX_PASSES} halvings`);
}

/** An EXIF segment is at most 64 KiB and comes first: the orientation never lies beyond this. */
const HEADER_BASE64_CHARS = 4 * Math.ceil((64 * 1024 + 64) / 3);

function headerBytes(base64: string): Uint8Array {
  try {
    return base64ToBytes(base64.slice(0, HEADER_BASE64_CHARS));
  } catch {
    return new Uint8Array();
  }
}
