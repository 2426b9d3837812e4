/**
 * The shop page: the shop's own web page in a sandboxed frame. A site may refuse to be shown in a
 * frame, which the page cannot see from outside, so a line under the frame always offers the
 * browser as well.
 */
import { IonButton, IonContent, IonFooter, IonPage, IonToolbar } from '@ionic/react';
import { httpUrl } from '@common/urls';
import { useServices } from '../shell/services';
import { BackHeader } from '../ui/BackHeader';
import './community.css';

/**
 * What the shop's page may do in its frame. It keeps its own origin (its cart and sign-in need
 * their cookies) unless it shares the app's: then scripts with the same origin could lift the
 * sandbox, and the origin goes.
 */
export function shopSandbox(shopUrl: string, appOrigin: string): string {
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';
  return new URL(shopUrl).origin === appOrigin ? base : `${base} allow-same-origin`;
}

export function ShopPage() {
  const { config, navigator, opener } = useServices();
  const url = httpUrl(config.shopUrl);
  return (
    <IonPage data-testid="shop-page">
      <BackHeader title="Магазин" backTestId="shop-back" onBack={() => navigator.back()} />
      <IonContent className="app-surface" scrollY={false}>
        {url ? (
          <iframe
            className="shop-frame"
            src={url}
            title="Магазин"
            sandbox={shopSandbox(url, window.location.origin)}
            referrerPolicy="no-referrer"
            data-testid="shop-frame"
          />
        ) : (
          <div className="community-empty" data-testid="shop-missing">
            Адрес магазина не задан
          </div>
        )}
      </IonContent>
      {url && (
        <IonFooter className="ion-no-border">
          <IonToolbar className="shop-footer">
            <div className="shop-hint">
              <span>Если страница магазина не открылась, откройте её в браузере</span>
              <IonButton
                size="small"
                fill="outline"
                data-testid="shop-open-browser"
                onClick={() => void opener.openExternal(url).catch(() => undefined)}
              >
                Открыть в браузере
              </IonButton>
            </div>
          </IonToolbar>
        </IonFooter>
      )}
    </IonPage>
  );
}
