/** The image viewer's sheet: Swiper with zoom and pagination, loaded the first time a photo opens. */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Pagination, Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/pagination';
import 'swiper/css/zoom';
import type { ViewerImage } from './imageViewer';
import './imageViewer.css';

const VIEWER_SPACE_BETWEEN = 10;
const VIEWER_MAX_ZOOM = 4;

export function ImageViewerSheet({
  images,
  index,
  onClose,
}: {
  images: ViewerImage[];
  index: number;
  onClose: () => void;
}) {
  const [zoomed, setZoomed] = useState(false);
  const zoomedRef = useRef(false);
  const stage = useRef<HTMLDivElement>(null);

  // While a picture is zoomed in, a drag pans it: keep it from reaching the sheet's swipe-to-close,
  // whose listeners sit on the sheet element above (so React's delegated events come too late).
  useEffect(() => {
    const el = stage.current;
    if (!el) return;
    const hold = (event: Event) => {
      if (zoomedRef.current) event.stopPropagation();
    };
    const kinds = ['touchstart', 'mousedown', 'pointerdown'] as const;
    for (const kind of kinds) el.addEventListener(kind, hold, { passive: true });
    return () => {
      for (const kind of kinds) el.removeEventListener(kind, hold);
    };
  }, []);

  return (
    <>
      <IonHeader className="image-viewer-header ion-no-border">
        <IonToolbar>
          <IonButtons slot="end">
            <IonButton onClick={onClose} data-testid="image-viewer-close" aria-label="Закрыть">
              <IonIcon slot="icon-only" aria-hidden="true" icon={closeOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen scrollY={false} className="image-viewer-content" data-testid="image-viewer">
        <div className="image-viewer-stage" ref={stage} data-zoomed={zoomed ? 'true' : 'false'}>
          <Swiper
            modules={[Zoom, Pagination]}
            zoom={{ maxRatio: VIEWER_MAX_ZOOM, toggle: true }}
            pagination={{ clickable: true }}
            spaceBetween={VIEWER_SPACE_BETWEEN}
            slidesPerView={1}
            shortSwipes
            initialSlide={index}
            onZoomChange={(_swiper, scale) => {
              zoomedRef.current = scale > 1;
              setZoomed(scale > 1);
            }}
          >
            {images.map((image, i) => (
              <SwiperSlide key={`${i}-${image.url}`} data-testid={`image-viewer-slide-${i}`}>
                <div className="swiper-zoom-container">
                  <img src={image.url} alt="" draggable={false} />
                </div>
              </SwiperSlide>
            ))}
          </Swiper>
        </div>
      </IonContent>
    </>
  );
}
