import type { PartnerRequest } from '@common/records';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { DataTree, Unsubscribe, WithKey } from '../core/ports';

export type KeyedPartnerRequest = WithKey<PartnerRequest>;

export interface PartnersState {
  /** Every partner request: the user's own first, then newest first. */
  allPartners: KeyedPartnerRequest[];
  /** The requests the partner search shows. */
  partners: KeyedPartnerRequest[];
}

export interface PartnersLoader {
  readonly store: StoreApi<PartnersState>;
  /** Subscribes to partnersSearch for the rest of the run; a later call replaces the subscription. */
  getPartners(uid: string): void;
}

/** The user's own request heads the list; the rest run from newest to oldest. */
export function sortPartners(list: KeyedPartnerRequest[], uid: string): KeyedPartnerRequest[] {
  return [...list].sort((a, b) => {
    const aOwn = a.senderUid === uid;
    const bOwn = b.senderUid === uid;
    if (aOwn !== bOwn) return aOwn ? -1 : 1;
    return (Number(b.timestamp) || 0) - (Number(a.timestamp) || 0);
  });
}

export function createPartnersLoader(tree: DataTree): PartnersLoader {
  const store = createStore<PartnersState>(() => ({ allPartners: [], partners: [] }));
  let unsubscribe: Unsubscribe | null = null;
  return {
    store,
    getPartners(uid) {
      unsubscribe?.();
      unsubscribe = tree.subscribeList<PartnerRequest>('partnersSearch', (list) => {
        const allPartners = sortPartners(list, uid);
        store.setState({ allPartners, partners: allPartners });
      });
    },
  };
}
