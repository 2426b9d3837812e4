/**
 * Everything a signed-in player's data sets going, in one place: each delivery of the player's own
 * record (users/{uid}) starts or renews the loaders that depend on the player, and a sign-out clears
 * what they held. No loader starts another; a screen may renew one it shows.
 */
import type { UserProfile } from '@common/records';
import type { Accounts, Unsubscribe } from '../core/ports';
import type { NotificationsLoader } from '../notifications/notificationsLoader';
import type { PushService } from '../notifications/pushService';
import type { PartnersLoader } from '../community/partnersLoader';
import type { TournamentsLoader } from '../browse/tournamentsLoader';
import { isCompleteProfile, type ProfileLoader } from './profileLoader';

export interface UserLoaders {
  accounts: Pick<Accounts, 'onAuthStateChanged'>;
  profileLoader: Pick<ProfileLoader, 'onDelivery'>;
  pushService: Pick<PushService, 'initPushNotifications' | 'getPushSettings'>;
  notificationsLoader: Pick<NotificationsLoader, 'getNotifications' | 'clear'>;
  partnersLoader: Pick<PartnersLoader, 'getPartners'>;
  tournamentsLoader: Pick<TournamentsLoader, 'getTournaments'>;
}

/** Starts the per-user loaders from the deliveries of the player's record; returns the stop. */
export function startUserLoaders(loaders: UserLoaders): Unsubscribe {
  // The player and city the once-per-player loaders were last started for.
  let started: { uid: string; city: string | undefined } | null = null;

  const run = (step: () => void) => {
    try {
      step();
    } catch (error) {
      // One failing service must not keep the others from starting.
      console.error(error);
    }
  };

  const onDelivery = (uid: string, profile: UserProfile | undefined) => {
    // Every delivery: pushes of a complete profile, the stored push setting, the notifications.
    if (isCompleteProfile(profile)) run(() => loaders.pushService.initPushNotifications(uid));
    run(() => loaders.pushService.getPushSettings(uid));
    run(() => loaders.notificationsLoader.getNotifications(uid));
    // Once per player: the partner posts, and the tournaments of the player's city (the list's
    // order and the player's own tournaments fill before any screen asks for them).
    const city = profile?.city;
    if (started?.uid !== uid) run(() => loaders.partnersLoader.getPartners(uid));
    if (started?.uid !== uid || started.city !== city) {
      run(() => loaders.tournamentsLoader.getTournaments(city));
    }
    started = { uid, city };
  };

  const stops = [
    loaders.profileLoader.onDelivery(onDelivery),
    loaders.accounts.onAuthStateChanged((user) => {
      if (user) return;
      started = null;
      loaders.notificationsLoader.clear();
    }),
  ];
  return () => stops.forEach((stop) => stop());
}
