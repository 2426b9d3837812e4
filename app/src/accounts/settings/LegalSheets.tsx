import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useServices } from '../../shell/services';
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

/**
 * A web page of the build's settings in a frame that may run its scripts but reaches nothing of the
 * app: no same-origin access, no top navigation, no referrer.
 */
function WebPage({ url, title }: { url: string; title: string }) {
  return (
    <iframe
      className="legal-frame"
      src={url}
      title={title.trim()}
      sandbox="allow-scripts allow-popups allow-popups-to-escape-sandbox"
      referrerPolicy="no-referrer"
      data-testid="legal-frame"
    />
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
