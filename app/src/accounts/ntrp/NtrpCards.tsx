import { IonIcon } from '@ionic/react';
import type { NtrpLevel } from '@common/records';
import { checkmark } from 'ionicons/icons';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { ntrpBand } from './ntrpBands';
import './ntrp.css';

export interface NtrpCardsProps<L extends NtrpLevel & { key: string }> {
  /** The levels in the order to show them; the strip grows when the list arrives. */
  levels: readonly L[];
  isSelected: (level: L) => boolean;
  onSelect: (level: L) => void;
}

/** A sideways strip of level cards, one and a half in view, the current one centred. */
export function NtrpCards<L extends NtrpLevel & { key: string }>({
  levels,
  isSelected,
  onSelect,
}: NtrpCardsProps<L>) {
  return (
    <Swiper
      className="ntrp-strip"
      slidesPerView={1.5}
      centeredSlides
      slideToClickedSlide
      touchEventsTarget="container"
      spaceBetween={30}
      observer
      observeParents
      data-testid="ntrp-cards"
    >
      {levels.map((level) => {
        const selected = isSelected(level);
        const band = ntrpBand(level.value);
        return (
          <SwiperSlide key={level.key} className="ntrp-slide">
            <div
              className={selected ? 'ntrp-card selected' : 'ntrp-card'}
              role="button"
              tabIndex={0}
              onClick={() => onSelect(level)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  onSelect(level);
                }
              }}
              data-testid={`ntrp-card-${level.value}`}
            >
              <div className="ntrp-card-top">
                <span
                  className={band ? `ntrp-title ntrp-band-${band}` : 'ntrp-title'}
                  data-band={band ?? 'default'}
                >
                  NTRP {level.value}
                </span>
                <span
                  className={selected ? 'ntrp-check checked' : 'ntrp-check'}
                  role="checkbox"
                  aria-checked={selected}
                  aria-label={`NTRP ${level.value}`}
                  data-testid={`ntrp-check-${level.value}`}
                >
                  {selected && <IonIcon icon={checkmark} />}
                </span>
              </div>
              <p className="ntrp-text">{level.text}</p>
            </div>
          </SwiperSlide>
        );
      })}
    </Swiper>
  );
}
