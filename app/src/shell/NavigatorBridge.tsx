import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import type { RouterNavigator } from '../core/navigation';

/** Hands Ionic's router to the services' navigator; render once inside the router, before the outlet. */
export function NavigatorBridge({ navigator }: { navigator: RouterNavigator }) {
  const router = useIonRouter();
  useEffect(() => {
    navigator.attach(router);
  }, [navigator, router]);
  useEffect(() => () => navigator.attach(null), [navigator]);
  return null;
}
