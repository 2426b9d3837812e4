import type { City, NtrpLevel, TennisCenter } from '@common/records';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { DataTree, Unsubscribe, WithKey } from './ports';

export type KeyedCity = WithKey<City>;
export type KeyedCenter = WithKey<TennisCenter>;
export type KeyedNtrp = WithKey<NtrpLevel>;

export interface ItemsState {
  /** Every city, in node-key order. */
  cities: KeyedCity[];
  /** Every tennis centre, in node-key order. */
  centers: KeyedCenter[];
  /** The centres the tennis centres directory shows. */
  filteredCenters: KeyedCenter[];
  /** Every NTRP level, in node-key order. */
  ntrp: KeyedNtrp[];
  /** Lists whose read was refused or failed; the next delivery of a list clears its mark. */
  failed: { cities?: true; centers?: true; ntrp?: true };
}

export interface ItemsLoader {
  readonly store: StoreApi<ItemsState>;
  /** Subscribes to `cities`; a repeated call renews the one subscription. */
  getCities(): void;
  /** Subscribes to `ntrp`; a repeated call renews the one subscription. */
  getNtrp(): void;
  /** Subscribes to `centers`; every delivery shows every centre again, dropping a search. */
  getCenters(): void;
  /** Narrows `filteredCenters` to the given city's centres whose names contain `text` (case ignored). */
  searchCourts(text: string | null | undefined, city: string): void;
}

export function filterCenters(
  centers: readonly KeyedCenter[],
  text: string | null | undefined,
  city: string,
): KeyedCenter[] {
  const wanted = (text ?? '').toLowerCase();
  const wantedCity = city.toLowerCase();
  return centers.filter(
    (c) => (c.city ?? '').toLowerCase() === wantedCity && (c.name ?? '').toLowerCase().includes(wanted),
  );
}

export function createItemsLoader(tree: DataTree): ItemsLoader {
  const store = createStore<ItemsState>(() => ({
    cities: [],
    centers: [],
    filteredCenters: [],
    ntrp: [],
    failed: {},
  }));
  const subscriptions = new Map<string, Unsubscribe>();

  // One subscription per node: a renewal drops the old one first, so deliveries never double up.
  const renew = <T>(path: 'cities' | 'centers' | 'ntrp', onList: (items: WithKey<T>[]) => void) => {
    const mark = (failed: boolean) => {
      const { [path]: _was, ...others } = store.getState().failed;
      return failed ? { ...others, [path]: true as const } : others;
    };
    subscriptions.get(path)?.();
    // A renewal keeps a failed mark until the list is delivered: screens do not show an empty list
    // while the retry is still unanswered.
    subscriptions.set(
      path,
      tree.subscribeList<T>(
        path,
        (items) => {
          onList(items);
          if (store.getState().failed[path]) store.setState({ failed: mark(false) });
        },
        () => store.setState({ failed: mark(true) }),
      ),
    );
  };

  const loader: ItemsLoader = {
    store,
    getCities() {
      renew<City>('cities', (cities) => store.setState({ cities }));
    },
    getNtrp() {
      renew<NtrpLevel>('ntrp', (ntrp) => store.setState({ ntrp }));
    },
    getCenters() {
      renew<TennisCenter>('centers', (centers) => store.setState({ centers, filteredCenters: centers }));
    },
    searchCourts(text, city) {
      store.setState({ filteredCenters: filterCenters(store.getState().centers, text, city) });
    },
  };

  loader.getCities();
  loader.getNtrp();
  return loader;
}
