import type { UseIonRouterResult } from '@ionic/react';

/** The app's routes. */
export const ROUTE_SPLASH = 'splash';
export const ROUTE_LOGIN = 'login';
export const ROUTE_SIGN_UP = 'sign-up';
export const ROUTE_HOME = 'tabs/home';

/** Device key set once the onboarding slides were finished or skipped. */
export const ONBOARDING_KEY = 'onboarding_skipped';

/** Navigation for services, which live outside the React tree. */
export interface Navigator {
  /** Makes `path` the new root, replacing the history, with a forward animation. */
  root(path: string): void;
  /** Pushes `path` on top of the current screen. */
  forward(path: string): void;
  back(): void;
}

export interface RouterNavigator extends Navigator {
  /** True when a screen lies behind the current one in the router's own history. */
  canGoBack(): boolean;
  /** Called by `<NavigatorBridge />` once the router exists; requests made before wait for it. */
  attach(router: UseIonRouterResult | null): void;
}

export function toRoute(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

export function createNavigator(): RouterNavigator {
  let router: UseIonRouterResult | null = null;
  let waiting: ((r: UseIonRouterResult) => void) | null = null;
  const run = (action: (r: UseIonRouterResult) => void) => {
    if (router) action(router);
    else waiting = action; // only the latest request matters before the router is up
  };
  return {
    attach(r) {
      router = r;
      if (r && waiting) {
        const action = waiting;
        waiting = null;
        action(r);
      }
    },
    root(path) {
      run((r) => r.push(toRoute(path), 'root', 'replace'));
    },
    forward(path) {
      run((r) => r.push(toRoute(path), 'forward', 'push'));
    },
    back() {
      run((r) => (r.canGoBack() ? r.goBack() : r.push('/splash', 'back', 'replace')));
    },
    canGoBack() {
      return router?.canGoBack() ?? false;
    },
  };
}
