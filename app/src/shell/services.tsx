/**
 * The app's shared services, created once by the composition root (`composition.ts`) and handed to
 * screens through React context.
 *
 * Loaders keep their state in a zustand vanilla store (`loader.store`); a screen reads it with
 * `useStore(loader.store, (s) => s.field)` from 'zustand' and redraws on every delivery.
 */
import type { Connection } from '../core/connection';
import { createContext, useContext, type ReactNode } from 'react';
import type { AuthService } from './authService';
import type { AppConfig } from '../core/config';
import type { RouterNavigator } from '../core/navigation';
import type {
  Accounts,
  AdminEndpoint,
  DataTree,
  FileStore,
  FunctionsEndpoint,
  KeyValueStore,
  OpenerPort,
  PhoneSignIn,
  PlatformPort,
  PushMessaging,
  SharePort,
  WithKey,
} from '../core/ports';
import type { Tournament } from '@common/records';
import type { ProfileLoader } from './profileLoader';
import type { NotificationsLoader } from '../notifications/notificationsLoader';
import type { PartnersLoader } from '../community/partnersLoader';
import type { NewsLoader } from '../community/newsLoader';
import type { ThemeLoader } from '../accounts/theme/themeLoader';
import type { Toast } from '../ui/toast';
import type { Dialogs } from '../ui/dialogs';
import type { OpenSheet } from '../ui/sheets';
import type { SendPush } from '../notifications/sendPush';
import type { PushService } from '../notifications/pushService';
import type { ItemsLoader } from '../core/itemsLoader';
import type { TournamentsLoader } from '../browse/tournamentsLoader';
import type { ImageViewer } from '../media/imageViewer';
import type { PhotoService } from '../media/photoService';
import type { BackendActions } from '../media/backendActions';
import type { PlayersLoader } from '../accounts/rating/playersLoader';
import type { MatchesLoader } from '../accounts/history/matchesLoader';

export type TournamentFormOptions =
  | { mode: 'create' }
  | {
      mode: 'edit';
      tournament: WithKey<Tournament>;
      /** Ties the form to the screen that opened it: called with the form's close, returns the release. */
      hold?: (close: () => void) => () => void;
    };

/**
 * The screens one subsystem opens over another's (shell/screens.tsx); each resolves once its sheet
 * has closed.
 */
export interface Screens {
  openTournament(tournament: WithKey<Tournament> | string, options?: { animated?: boolean }): Promise<void>;
  openTournamentForm(options: TournamentFormOptions): Promise<void>;
  openCenters(): Promise<void>;
  openPartnerSearch(): Promise<void>;
  openNotifications(): Promise<void>;
  /** The administrators' console ("Администрирование"). */
  openConsole(): Promise<void>;
}

export interface AppServices {
  config: AppConfig;
  /** Whether the server can be reached, for the offline strip (absent in tests without a network). */
  connection?: Connection;
  // Adapters
  tree: DataTree;
  accounts: Accounts;
  files: FileStore;
  functions: FunctionsEndpoint;
  /** The administrators' reads (journal, player search); their writes go through `tree`. */
  admin: AdminEndpoint;
  push: PushMessaging;
  kv: KeyValueStore;
  share: SharePort;
  opener: OpenerPort;
  platform: PlatformPort;
  phoneSignIn: PhoneSignIn;
  // Display services
  toast: Toast;
  dialogs: Dialogs;
  openSheet: OpenSheet;
  navigator: RouterNavigator;
  screens: Screens;
  // Shared services and loaders
  authService: AuthService;
  profileLoader: ProfileLoader;
  themeLoader: ThemeLoader;
  notificationsLoader: NotificationsLoader;
  pushService: PushService;
  partnersLoader: PartnersLoader;
  newsLoader: NewsLoader;
  sendPush: SendPush;
  itemsLoader: ItemsLoader;
  tournamentsLoader: TournamentsLoader;
  imageViewer: ImageViewer;
  photoService: PhotoService;
  backendActions: BackendActions;
  playersLoader: PlayersLoader;
  matchesLoader: MatchesLoader;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's services; only inside `<ServicesProvider>`. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() outside <ServicesProvider>');
  return services;
}
