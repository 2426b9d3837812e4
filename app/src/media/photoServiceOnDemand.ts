/**
 * The photo service as the composition root hands it out: its code (the camera plugin, the scaler,
 * the EXIF reading) is fetched with the first photo, not with the app's first screen.
 */
import { onDemand } from '../core/onDemand';
import type { PhotoService } from './photoService';

export function photoServiceOnDemand(load: () => Promise<PhotoService>): PhotoService {
  // A failed fetch (no network) is tried again with the next photo.
  const get = onDemand(load);
  return {
    getImage: () => get().then((s) => s.getImage()),
    getFromGallery: () => get().then((s) => s.getFromGallery()),
    // Like a refused camera: the screen keeps the photo it had.
    choosePhoto: () =>
      get().then(
        (s) => s.choosePhoto(),
        () => null,
      ),
  };
}
