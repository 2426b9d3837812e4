/**
 * The composition root: every adapter and shared service of the app is created here, once, and
 * wired by hand. Add a loader with one line in the list below and one member in `AppServices`.
 */
import { createNotificationsLoader } from '../notifications/notificationsLoader';
import { createSendPush } from '../notifications/sendPush';
import { createPushService } from '../notifications/pushService';
import { createPushTaps, pushTargetOf, TAP_WAIT_MS, type PushTarget } from '../notifications/pushTaps';
import { createPartnersLoader } from '../community/partnersLoader';
import { createNewsLoader } from '../community/newsLoader';
import { createThemeLoader } from '../accounts/theme/themeLoader';
import { showOnboardingSheet, showProfileCreateSheet } from './startupSheets';
import { screens } from './screens';
import { createDialogs } from '../ui/dialogs';
import { openSheet } from '../ui/sheets';
import { createToast } from '../ui/toast';
import { Capacitor } from '@capacitor/core';
import { createHttpAccounts } from '../core/adapters/accounts-http';
import { createHttpFileStore } from '../core/adapters/files-http';
import { createHttpFunctions } from '../core/adapters/functions-http';
import { createHttpAdmin } from '../core/adapters/admin-http';
import { createOpener } from '../core/adapters/opener';
import { capacitorPushMessages, webPushMessages } from '../core/adapters/push-messages';
import { createPlatform } from '../core/adapters/platform';
import { createPreferencesStore } from '../core/adapters/preferences';
import { createShare } from '../core/adapters/share';
import { createWsTree } from '../core/adapters/tree-ws';
import type { TreeCache } from '../core/adapters/tree-cache';
import { createConnection } from '../core/connection';
import { createSession } from '../core/session';
import { onDemand } from '../core/onDemand';
import { createAuthService } from './authService';
import { createItemsLoader } from '../core/itemsLoader';
import { createTournamentsLoader } from '../browse/tournamentsLoader';
import { createImageViewer } from '../media/imageViewer';
import { createBackendActions } from '../media/backendActions';
import { photoServiceOnDemand } from '../media/photoServiceOnDemand';
import { config as defaultConfig, resolveTreeUrl, type AppConfig } from '../core/config';
import { createNavigator } from '../core/navigation';
import { createProfileLoader, isCompleteProfile } from './profileLoader';
import { startUserLoaders } from './userLoaders';
import { createPlayersLoader } from '../accounts/rating/playersLoader';
import { createMatchesLoader } from '../accounts/history/matchesLoader';
import type { KeyValueStore, PhoneSignIn, PushMessaging } from '../core/ports';
import type { AppServices } from './services';

export interface ComposeOptions {
  /** What a tapped push asked to open when it started the app. */
  startTarget?: PushTarget | null;
  /** The device's copy of the subscribed nodes (none: nothing kept between starts). */
  treeCache?: TreeCache;
  /** Where the session is kept (a phone's secure storage, core/adapters/session-store.ts); the local store by default. */
  sessionStore?: KeyValueStore;
}

export function composeServices(
  config: AppConfig = defaultConfig,
  options: ComposeOptions = {},
): AppServices {
  // Adapters
  const kv = createPreferencesStore();
  const base = config.backendUrl;
  const connection = createConnection();
  // The accounts adapter and the tree meet only in the session: accounts sets it, the tree reads its
  // token (its first handshake waits for the stored one) and reports its refusal.
  const session = createSession();
  const sessionToken = session.token;
  const treeCache = options.treeCache;
  const tree = createWsTree({
    url: resolveTreeUrl(config.treeUrl, window.location.href),
    getToken: sessionToken,
    sessionKnown: session.known,
    cache: treeCache,
    // A session the server no longer accepts (expired, or ended elsewhere) signs this device out,
    // which leads back to the sign-in screen instead of leaving writes failing silently.
    onStatus: (status, error) => {
      connection.status(status);
      if (error?.code === 'tree/session-expired' || error?.code === 'tree/unauthenticated') session.refused();
    },
  });
  // The tree carries the new session before any sign-in listener (the start-up check) subscribes.
  session.onToken((token) => {
    // Signed out: the device keeps nothing of the last player's data.
    if (token === null) treeCache?.clear();
    void tree.reauthenticate().catch(() => undefined);
  });
  const accounts = createHttpAccounts({ baseUrl: base, store: options.sessionStore ?? kv, session });
  const files = createHttpFileStore({ baseUrl: base, sessionToken });
  const functions = createHttpFunctions({ functionsUrl: config.functionsUrl, sessionToken });
  const admin = createHttpAdmin({ baseUrl: base, sessionToken });
  // Tapped pushes are listened to from the start; the registration's code comes with the first
  // registration (a signed-in player's) or sign-out.
  const onPhone = Capacitor.isNativePlatform();
  const registration = onDemand(async () => {
    const { createCapacitorPush, createWebPush } = await import('../core/adapters/push-web');
    return onPhone
      ? createCapacitorPush({ baseUrl: base, sessionToken })
      : createWebPush({ baseUrl: base, sessionToken });
  });
  const push: PushMessaging = {
    register: () => registration().then((p) => p.register()),
    unregister: () => registration().then((p) => p.unregister()),
    subscribeToTopic: (topic) => registration().then((p) => p.subscribeToTopic(topic)),
    unsubscribeFromTopic: (topic) => registration().then((p) => p.unsubscribeFromTopic(topic)),
    onMessage: onPhone
      ? capacitorPushMessages()
      : webPushMessages('serviceWorker' in window.navigator ? window.navigator.serviceWorker : undefined),
  };
  const share = createShare();
  const opener = createOpener();
  const platform = createPlatform();

  // Display services
  const toast = createToast();
  const dialogs = createDialogs();
  const navigator = createNavigator();
  // The Google and Apple sign-in's code comes with the first tap on either button (or a sign-out).
  const signIn = onDemand(async () => {
    const [{ createPhoneSignIn }, { createDevTokenIssuer, createSignInProviders }] = await Promise.all([
      import('../core/adapters/phone-signin'),
      import('../core/adapters/dev-idp'),
    ]);
    return createPhoneSignIn({
      dialogs,
      issueDevToken: createDevTokenIssuer(base),
      providers: createSignInProviders(base),
      googleWebClientId: config.googleWebClientId,
      googleIosClientId: config.googleIosClientId,
      appleClientId: config.bundleId,
      platform: platform.kind(),
    });
  });
  const phoneSignIn: PhoneSignIn = {
    google: () => signIn().then((s) => s.google()),
    googleSignOut: () => signIn().then((s) => s.googleSignOut()),
    apple: (request) => signIn().then((s) => s.apple(request)),
  };

  // Loaders
  const notificationsLoader = createNotificationsLoader(tree);
  const partnersLoader = createPartnersLoader(tree);
  const newsLoader = createNewsLoader(tree);
  const themeLoader = createThemeLoader(kv, platform);
  const tournamentsLoader = createTournamentsLoader(tree, () => accounts.currentUser()?.uid);
  const itemsLoader = createItemsLoader(tree);
  const imageViewer = createImageViewer(openSheet);
  const photoService = photoServiceOnDemand(async () => {
    const [{ createPhotoService }, { createCanvasScaler }, { createCapacitorCamera }] = await Promise.all([
      import('../media/photoService'),
      import('../media/canvasScaler'),
      import('../core/adapters/camera-capacitor'),
    ]);
    return createPhotoService({ camera: createCapacitorCamera(), scaler: createCanvasScaler(), dialogs });
  });
  const backendActions = createBackendActions({ tree, files, accounts, toast });
  const sendPush = createSendPush({ functions, push });
  const playersLoader = createPlayersLoader(tree);
  const matchesLoader = createMatchesLoader(tree);

  const pushService = createPushService({
    kv,
    push,
    tree,
    currentUid: () => accounts.currentUser()?.uid ?? null,
    recordToken: () => profileLoader.profile?.token,
  });
  const profileLoader = createProfileLoader(tree);
  // What the player's record sets going: the one place the per-user loaders start.
  startUserLoaders({
    accounts,
    profileLoader,
    pushService,
    notificationsLoader,
    partnersLoader,
    tournamentsLoader,
  });

  let startTournament = options.startTarget?.tournament;
  const pushTaps = createPushTaps({
    notifications: notificationsLoader.store,
    ready: () => accounts.currentUser() !== null && isCompleteProfile(profileLoader.profile),
    onReadyChange: (listener) => {
      const stops = [accounts.onAuthStateChanged(listener), profileLoader.store.subscribe(listener)];
      return () => stops.forEach((stop) => stop());
    },
    // The sheets are a chunk of their own, fetched when first needed.
    openNotification: (n) =>
      void import('../notifications/NotificationsSheet').then(({ selectNotification }) =>
        selectNotification(notificationsLoader, openSheet, accounts.currentUser()?.uid, n),
      ),
    // The tournament the app was started for shows at once; later taps slide their screen in.
    openTournament: (key) => {
      const atStart = startTournament === key;
      startTournament = undefined;
      void screens.openTournament(key, { animated: !atStart });
    },
  });
  push.onMessage((message) => {
    const target = message.opened ? pushTargetOf(message.data) : null;
    if (target) pushTaps.open(target);
  });
  if (options.startTarget) pushTaps.open(options.startTarget);
  // The tournament screen's reads go out with the start's own, so that it opens drawn.
  const startKey = options.startTarget?.tournament;
  if (startKey) {
    void import('../tournament/screenModel')
      .then((m) => m.holdScreenReads(tree, startKey, TAP_WAIT_MS))
      .catch(() => undefined);
  }

  const authService = createAuthService({
    accounts,
    tree,
    kv,
    phoneSignIn,
    profileLoader,
    navigator,
    beforeSignOut: () => pushService.signOut(),
    toast,
    showOnboarding: () => showOnboardingSheet(openSheet),
    showProfileCreate: () => showProfileCreateSheet(openSheet),
    bundleId: config.bundleId,
  });

  return {
    config,
    connection,
    tree,
    accounts,
    files,
    functions,
    admin,
    push,
    kv,
    share,
    opener,
    platform,
    phoneSignIn,
    toast,
    dialogs,
    openSheet,
    navigator,
    screens,
    authService,
    profileLoader,
    themeLoader,
    notificationsLoader,
    pushService,
    partnersLoader,
    newsLoader,
    sendPush,
    itemsLoader,
    tournamentsLoader,
    imageViewer,
    photoService,
    backendActions,
    playersLoader,
    matchesLoader,
  };
}
