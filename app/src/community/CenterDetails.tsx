/**
 * A tennis centre's details: the photo carousel (a tap opens the viewer on every photo at the one
 * tapped), name and address, the phone contacts, the web site and Instagram, the description.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { globeOutline, logoInstagram } from 'ionicons/icons';
import { useState } from 'react';
import { Pagination } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/pagination';
import { useServices } from '../shell/services';
import type { KeyedCenter } from '../core/itemsLoader';
import { BackHeader } from '../ui/BackHeader';
import { telUrl } from '@common/phoneLinks';
import { centerContacts, centerLinks, centerPhotos } from './centerRules';
import './community.css';

export function CenterDetails({ center, onClose }: { center: KeyedCenter; onClose: () => void }) {
  const { imageViewer, opener } = useServices();
  // The record as it was when the sheet opened.
  const [photos] = useState(() => centerPhotos(center));
  const [contacts] = useState(() => centerContacts(center));
  const links = centerLinks(center);
  const open = (url: string) => void opener.openExternal(url).catch(() => undefined);

  return (
    <>
      <BackHeader title="" backTestId="center-details-back" onBack={onClose} />
      <IonContent className="app-surface" data-testid="center-details">
        <div className="cdetails-carousel" data-testid="center-carousel">
          <Swiper modules={[Pagination]} pagination={{ clickable: true }} slidesPerView={1} spaceBetween={8}>
            {photos.map((url, i) => (
              <SwiperSlide key={`${i}-${url}`}>
                <button
                  type="button"
                  className="cdetails-photo"
                  data-testid={`center-photo-${i}`}
                  aria-label={`Фото ${i + 1}`}
                  onClick={() =>
                    void imageViewer.openArrayImages(
                      i,
                      photos.map((p) => ({ url: p })),
                    )
                  }
                >
                  <img src={url} alt="" />
                </button>
              </SwiperSlide>
            ))}
          </Swiper>
        </div>
        <div className="cdetails">
          <h1 className="cdetails-name" data-testid="center-name">
            {center.name}
          </h1>
          {center.address ? <div className="cdetails-address">{center.address}</div> : null}
          {contacts.length > 0 && (
            <div className="cdetails-contacts">
              {contacts.map((c, i) => {
                const tel = telUrl(c.number);
                return (
                  <div key={`${i}-${c.number}`} className="cdetails-contact" data-testid="center-contact">
                    {tel ? (
                      <button type="button" className="cdetails-number" onClick={() => open(tel)}>
                        {c.number}
                      </button>
                    ) : (
                      <span className="cdetails-number">{c.number}</span>
                    )}
                    {c.name ? <div className="cdetails-who">{c.name}</div> : null}
                  </div>
                );
              })}
            </div>
          )}
          {links.website && (
            <div className="cdetails-links">
              <button
                type="button"
                className="cdetails-round"
                data-testid="center-website"
                aria-label="Сайт"
                onClick={() => open(links.website as string)}
              >
                <IonIcon icon={globeOutline} aria-hidden="true" />
              </button>
              {links.instagram && (
                <button
                  type="button"
                  className="cdetails-round"
                  data-testid="center-instagram"
                  aria-label="Instagram"
                  onClick={() => open(links.instagram as string)}
                >
                  <IonIcon icon={logoInstagram} aria-hidden="true" />
                </button>
              )}
            </div>
          )}
          {center.description ? (
            <div className="cdetails-description" data-testid="center-description">
              {center.description}
            </div>
          ) : null}
        </div>
      </IonContent>
    </>
  );
}
