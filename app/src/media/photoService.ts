/**
 * `photoService`: takes a photo with the camera or picks one from the gallery, and brings it under
 * the size bound. The camera adapter asks for quality 20 with editing allowed.
 */
import type { Dialogs } from '../ui/dialogs';
import type { CameraPort, PhotoSource } from '../core/ports';
import { compressPhoto, type ImageScaler } from './compress';
import { base64Part, type PickedPhoto } from './types';

export const PHOTO_SOURCE_CHOICES = ['Сделать фото', 'Выбрать из галереи', 'Отмена'] as const;

/** The user cancelled, or the platform refused the camera or the gallery. */
export class PhotoCancelled extends Error {
  constructor(message = 'No photo was taken') {
    super(message);
    this.name = 'PhotoCancelled';
  }
}

export interface PhotoService {
  /** Takes a photo with the camera; fails when cancelled or refused. */
  getImage(): Promise<PickedPhoto>;
  /** Picks a photo from the gallery; fails when cancelled or refused. */
  getFromGallery(): Promise<PickedPhoto>;
  /**
   * The photo-source action sheet ("Сделать фото", "Выбрать из галереи", "Отмена"): resolves with
   * the new photo, or null for "Отмена" and for a capture that yielded nothing.
   */
  choosePhoto(): Promise<PickedPhoto | null>;
}

export interface PhotoServiceDeps {
  camera: CameraPort;
  scaler: ImageScaler;
  dialogs: Pick<Dialogs, 'actionSheet'>;
}

export function mimeTypeOf(format: string): string {
  const lower = format.trim().toLowerCase();
  // Some platforms report "jpg", which no encoder knows as a type.
  return `image/${lower === 'jpg' ? 'jpeg' : lower}`;
}

export function createPhotoService({ camera, scaler, dialogs }: PhotoServiceDeps): PhotoService {
  const take = async (source: PhotoSource): Promise<PickedPhoto> => {
    let picked: Awaited<ReturnType<CameraPort['pick']>>;
    try {
      picked = await camera.pick(source);
    } catch (error) {
      throw new PhotoCancelled(error instanceof Error ? error.message : String(error));
    }
    if (!picked || !picked.dataUrl.includes(',')) throw new PhotoCancelled();
    const photo: PickedPhoto = { data: base64Part(picked.dataUrl), mimeType: mimeTypeOf(picked.format) };
    return compressPhoto(photo, scaler);
  };

  const service: PhotoService = {
    getImage: () => take('camera'),
    getFromGallery: () => take('gallery'),
    async choosePhoto() {
      const choice = await dialogs.actionSheet({
        buttons: [
          { text: PHOTO_SOURCE_CHOICES[0] },
          { text: PHOTO_SOURCE_CHOICES[1] },
          { text: PHOTO_SOURCE_CHOICES[2], role: 'cancel' },
        ],
      });
      try {
        if (choice === 0) return await service.getImage();
        if (choice === 1) return await service.getFromGallery();
      } catch {
        // Cancelled, refused or undecodable: the screen keeps the photo it had.
      }
      return null;
    },
  };
  return service;
}
