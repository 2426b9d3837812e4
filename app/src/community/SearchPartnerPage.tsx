import { IonPage } from '@ionic/react';
import { lazy, Suspense } from 'react';
import { useServices } from '../shell/services';

const PartnerSearch = lazy(() => import('./PartnerSearch').then((m) => ({ default: m.PartnerSearch })));

/** The partner search reached by its route, as a page of the main screen. */
export function SearchPartnerPage() {
  const { navigator } = useServices();
  return (
    <IonPage data-testid="search-partner-page">
      <Suspense fallback={null}>
        <PartnerSearch
          backTestId="search-partner-back"
          testId="search-partner"
          onClose={() => navigator.back()}
        />
      </Suspense>
    </IonPage>
  );
}
