import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack, arrowForward } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useServices } from '../../shell/services';
import { ONBOARDING_KEY } from '../../core/navigation';
import { glideTo } from './glide';
import { DOT_TRANSITION_MS, ONBOARDING_SLIDES } from './slides';
import './onboarding.css';

/**
 * The five onboarding slides. Only "Далее" on the last slide stores "onboarding_skipped";
 * "Пропустить" and dragging the sheet away close them for this time only.
 *
 * The slides are a strip that snaps to one slide at a time; it does not scroll by touch or wheel
 * (the slides move only through the controls), only from `goTo`.
 */
export function OnboardingSlides({ close }: { close: () => void }) {
  const { kv } = useServices();
  const strip = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(0);
  const last = ONBOARDING_SLIDES.length - 1;

  const goTo = (target: number) => {
    setIndex(target);
    if (strip.current) glideTo(strip.current, target, DOT_TRANSITION_MS);
  };

  const next = () => {
    if (index < last) {
      goTo(index + 1);
      return;
    }
    void kv.set(ONBOARDING_KEY, 'true').catch(() => undefined);
    close();
  };

  return (
    <>
      <IonHeader className="app-bare ion-no-border">
        <IonToolbar className="app-bare onboarding-toolbar">
          <div slot="start" className="onboarding-dots" role="tablist">
            {ONBOARDING_SLIDES.map((slide, i) => (
              <button
                key={slide.heading}
                type="button"
                role="tab"
                aria-selected={i === index}
                aria-label={slide.heading}
                className={i === index ? 'onboarding-dot active' : 'onboarding-dot'}
                onClick={() => goTo(i)}
                data-testid={`onboarding-dot-${i}`}
              />
            ))}
          </div>
          <IonButtons slot="end">
            <IonButton className="onboarding-skip" onClick={close} data-testid="onboarding-skip">
              Пропустить
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="onboarding-content" data-testid="onboarding">
        <div className="onboarding-strip" ref={strip}>
          {ONBOARDING_SLIDES.map((slide, i) => (
            <section
              key={slide.heading}
              className="onboarding-slide"
              aria-hidden={i !== index}
              inert={i !== index}
              data-testid={`onboarding-slide-${i}`}
            >
              <div className="onboarding-text">
                <h2>{slide.heading}</h2>
                <p>{slide.text}</p>
              </div>
              <div className="onboarding-picture">
                <img src={`/${slide.picture}`} alt="" />
              </div>
            </section>
          ))}
        </div>
        <div className="onboarding-controls">
          {index > 0 ? (
            <button
              type="button"
              className="onboarding-nav"
              onClick={() => goTo(index - 1)}
              data-testid="onboarding-back"
            >
              <span className="onboarding-round">
                <IonIcon icon={arrowBack} />
              </span>
              Назад
            </button>
          ) : (
            <span />
          )}
          <button type="button" className="onboarding-nav" onClick={next} data-testid="onboarding-next">
            Далее
            <span className="onboarding-round primary">
              <IonIcon icon={arrowForward} />
            </span>
          </button>
        </div>
      </IonContent>
    </>
  );
}
