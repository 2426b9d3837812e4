/**
 * The camera port over `@capacitor/camera`. On a phone it opens the system camera or gallery with
 * its crop step; in a browser it uses a file input (with `capture`, so phone browsers open the
 * camera), which needs no extra camera elements.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { CameraPort } from '../ports';

export const CAMERA_QUALITY = 20;

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

export function createCapacitorCamera(): CameraPort {
  return {
    async pick(source) {
      try {
        const photo = await Camera.getPhoto({
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.DataUrl,
          quality: CAMERA_QUALITY,
          allowEditing: true,
          webUseInput: true,
        });
        if (!photo.dataUrl) return null;
        return { dataUrl: photo.dataUrl, format: photo.format };
      } catch (error) {
        if (isCancel(error)) return null;
        throw error;
      }
    },
  };
}
