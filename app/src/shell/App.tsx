import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route } from 'react-router-dom';
import { NavigatorBridge } from './NavigatorBridge';
import { ServicesProvider, type AppServices } from './services';
import { SplashPage } from './SplashPage';
import { lazyPage } from '../ui/lazyPage';
import { SheetHost } from '../ui/sheets';
import { OfflineStrip } from '../ui/OfflineStrip';
import { UpdateBanner } from '../ui/UpdateBanner';
import type { AppUpdates } from '../core/serviceWorker';

// Each loaded when first shown: a fresh install starts on the sign-in screen, a signed-in player on
// the tabs, and neither needs the other's code.
const LoginPage = lazyPage(() => import('../accounts/login/LoginPage').then((m) => m.LoginPage));
const SignUpPage = lazyPage(() => import('../accounts/signup/SignUpPage').then((m) => m.SignUpPage));
const MainTabs = lazyPage(() => import('./MainTabs').then((m) => m.MainTabs));

/** A stored session: the tabs come after the splash, so their code is fetched during it. */
export function preloadTabs(): void {
  MainTabs.preload();
}

/** No stored session: the sign-in screen comes after the splash. */
export function preloadSignIn(): void {
  LoginPage.preload();
}

export function App({ services, updates = null }: { services: AppServices; updates?: AppUpdates | null }) {
  return (
    <ServicesProvider services={services}>
      <IonApp>
        <IonReactRouter>
          <NavigatorBridge navigator={services.navigator} />
          <IonRouterOutlet>
            <Route path="/splash" element={<SplashPage />} />
            <Route path="/login" element={<LoginPage />} />
            <Route path="/sign-up" element={<SignUpPage />} />
            <Route path="/tabs" element={<Navigate to="/tabs/home" replace />} />
            <Route path="/tabs/*" element={<MainTabs />} />
            <Route path="*" element={<Navigate to="/splash" replace />} />
          </IonRouterOutlet>
          <SheetHost />
        </IonReactRouter>
        <OfflineStrip connection={services.connection} />
        <UpdateBanner updates={updates} />
      </IonApp>
    </ServicesProvider>
  );
}
