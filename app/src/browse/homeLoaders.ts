import type { AppServices } from '../shell/services';

/** The loaders the home screen starts; the news list comes with its own service. */
export type HomeStarters = Pick<
  AppServices,
  'accounts' | 'profileLoader' | 'tournamentsLoader' | 'itemsLoader'
> &
  Partial<{ newsLoader: Pick<AppServices['newsLoader'], 'getNews'> }>;

/**
 * What each creation of the home screen starts, in this order and without waiting for any of it:
 * the news list, the user's record, the tournaments of the profile's city as held now, the centres.
 */
export function startHomeLoaders(services: HomeStarters): void {
  services.newsLoader?.getNews();
  const uid = services.accounts.currentUser()?.uid;
  // A refused read shows in the loader's `failed`; nobody waits for the record here.
  if (uid) services.profileLoader.getUserAccount(uid).catch(() => undefined);
  services.tournamentsLoader.getTournaments(services.profileLoader.profile?.city);
  services.itemsLoader.getCenters();
}
