import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route } from 'react-router-dom';
import { LoginPage } from './accounts/login/LoginPage';
import { SignUpPage } from './accounts/signup/SignUpPage';
import { MainTabs } from './core/MainTabs';
import { NavigatorBridge } from './core/NavigatorBridge';
import { ServicesProvider, type AppServices } from './core/services';
import { SplashPage } from './core/SplashPage';
import { SheetHost } from './ui/sheets';

export function App({ services }: { services: AppServices }) {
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
      </IonApp>
    </ServicesProvider>
  );
}
