import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { LOAD_FAILED } from '../../core/loadFailures';
import { useServices } from '../../shell/services';
import { RETRY_LABEL } from '../../ui/ListState';
import type { OpenSheet } from '../../ui/sheets';
import { LICENCES } from './settingsModel';

export type LegalPage = 'privacy' | 'terms' | 'licences';

const TITLES: Record<LegalPage, string> = {
  privacy: ' Политика конфиденциальности ',
  terms: ' Правила пользования ',
  licences: ' Используемые лицензии ',
};

function LegalFrame({
  page,
  onClose,
  children,
}: {
  page: LegalPage;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <>
      <IonHeader className="ion-no-border t-sheet-header">
        <IonToolbar>
          <IonTitle>{TITLES[page]}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose} aria-label="Закрыть" data-testid={`legal-${page}-close`}>
              <IonIcon slot="icon-only" aria-hidden="true" icon={closeIcon} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="t-sheet-content" data-testid={`legal-${page}-content`}>
        {children}
      </IonContent>
    </>
  );
}

/** A page still not loaded after this long is taken as failed: a hung proxy must not leave it blank. */
export const LEGAL_LOAD_MS = 15_000;

type PageState = 'loading' | 'shown' | 'failed';

/**
 * A web page of the build's settings in a frame that may run its scripts but reaches nothing of the
 * app: no same-origin access, no top navigation, no referrer. Until it has loaded it shows a spinner;
 * without a network, or when it does not load in time, it says so and offers a retry.
 */
function WebPage({ url, title }: { url: string; title: string }) {
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<PageState>('loading');

  useEffect(() => {
    if (!navigator.onLine) {
      setState('failed');
      return;
    }
    setState('loading');
    const timer = setTimeout(() => setState((s) => (s === 'loading' ? 'failed' : s)), LEGAL_LOAD_MS);
    return () => clearTimeout(timer);
  }, [attempt]);

  return (
    <div className="legal-page">
      {state === 'loading' && (
        <div className="legal-state" data-testid="legal-loading">
          <IonSpinner name="crescent" aria-label="Загрузка" />
        </div>
      )}
      {state === 'failed' ? (
        <div className="legal-state list-state-line" role="alert">
          <span data-testid="legal-failed">{LOAD_FAILED.page}</span>
          <button
            type="button"
            className="list-state-retry"
            onClick={() => setAttempt((n) => n + 1)}
            data-testid="legal-retry"
          >
            {RETRY_LABEL}
          </button>
        </div>
      ) : (
        <iframe
          key={attempt}
          className={state === 'shown' ? 'legal-frame' : 'legal-frame loading'}
          src={url}
          title={title.trim()}
          sandbox="allow-scripts allow-popups allow-popups-to-escape-sandbox"
          referrerPolicy="no-referrer"
          onLoad={() => setState('shown')}
          data-testid="legal-frame"
        />
      )}
    </div>
  );
}

function LegalSheet({ page, close }: { page: LegalPage; close: () => void }) {
  const { config, opener } = useServices();
  return (
    <LegalFrame page={page} onClose={close}>
      {page === 'privacy' && <WebPage url={config.privacyUrl} title={TITLES.privacy} />}
      {page === 'terms' && <WebPage url={config.termsUrl} title={TITLES.terms} />}
      {page === 'licences' && (
        <div className="legal-licences">
          {LICENCES.map((l) => (
            <section key={l.title}>
              <h2>
                <a
                  href={config[l.link]}
                  onClick={(e) => {
                    e.preventDefault();
                    void opener.openExternal(config[l.link]).catch(() => undefined);
                  }}
                  data-testid={`licence-${l.link}`}
                >
                  {l.title}
                </a>
              </h2>
              <p>{l.text}</p>
            </section>
          ))}
        </div>
      )}
    </LegalFrame>
  );
}

export function openLegalPage(page: LegalPage, openSheet: OpenSheet) {
  return openSheet(({ close }) => <LegalSheet page={page} close={() => close()} />, {
    testId: `legal-${page}-sheet`,
  });
}
