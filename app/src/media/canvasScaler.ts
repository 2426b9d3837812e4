/** The app's image scaler: the browser's decoder and a canvas. */
import type { ImageScaler } from './compress';
import { uprightTransform, withOrientation, type Orientation } from './orientation';
import { base64Part, base64ToBytes } from './types';

function decode(dataUrl: string, mimeType: string): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([base64ToBytes(base64Part(dataUrl)) as BlobPart], { type: mimeType }));
}

/**
 * Whether the decoder already turns pictures upright by their orientation tag (current browsers do;
 * older web views do not). Learnt once from a 2×1 JPEG tagged "rotate by 90°".
 */
async function decoderAppliesOrientation(): Promise<boolean> {
  const canvas = document.createElement('canvas');
  canvas.width = 2;
  canvas.height = 1;
  canvas.getContext('2d')?.fillRect(0, 0, 2, 1);
  const jpeg = base64ToBytes(base64Part(canvas.toDataURL('image/jpeg')));
  const tagged = withOrientation(jpeg, 6);
  const bitmap = await createImageBitmap(new Blob([tagged as BlobPart], { type: 'image/jpeg' }));
  const applied = bitmap.width === 1 && bitmap.height === 2;
  bitmap.close();
  return applied;
}

export function createCanvasScaler(): ImageScaler {
  let autoOrients: Promise<boolean> | null = null;
  return {
    async halve(dataUrl, mimeType, orientation: Orientation, quality) {
      const bitmap = await decode(dataUrl, mimeType);
      try {
        if (orientation !== 1) autoOrients ??= decoderAppliesOrientation().catch(() => true);
        const turn = orientation !== 1 && !(await autoOrients);
        const w = Math.max(1, Math.floor(bitmap.width / 2));
        const h = Math.max(1, Math.floor(bitmap.height / 2));
        const { width, height, matrix } = uprightTransform(turn ? orientation : 1, w, h);
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No 2d canvas');
        context.setTransform(...matrix);
        context.drawImage(bitmap, 0, 0, w, h);
        return canvas.toDataURL(mimeType, quality);
      } finally {
        bitmap.close();
      }
    },
  };
}
