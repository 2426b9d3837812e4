/**
 * `imageViewer`: photos full screen, one at a time across the width, swiped through and zoomed
 * with a pinch or a double tap. The viewer is a sheet over the current screen; swiping it down or
 * its cross closes it.
 */
import type { OpenSheet } from '../ui/sheets';

export interface ViewerImage {
  url: string;
}

export interface ImageViewer {
  /** Opens the viewer on this one picture; resolves once it is shown. */
  openSingleImage(url: string): Promise<void>;
  /** Opens the viewer on a row of pictures at `index`; resolves once it is shown. */
  openArrayImages(index: number, images: ViewerImage[]): Promise<void>;
}

export function createImageViewer(openSheet: OpenSheet): ImageViewer {
  const open = async (index: number, images: ViewerImage[]): Promise<void> => {
    const start = Math.min(Math.max(0, Math.trunc(index) || 0), Math.max(0, images.length - 1));
    const { ImageViewerSheet } = await import('./ImageViewerSheet');
    void openSheet(
      ({ close }) => (
        <ImageViewerSheet images={images} index={start} onClose={() => close(undefined, 'close')} />
      ),
      { testId: 'image-viewer-sheet', cssClass: 'image-viewer-sheet' },
    );
  };
  return {
    openSingleImage: (url) => open(0, [{ url }]),
    openArrayImages: (index, images) => open(index, images),
  };
}
