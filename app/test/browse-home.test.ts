import { describe, expect, it } from 'vitest';
import type { UserProfile } from '@common/records';
import { createMemoryTree } from '../src/core/adapters/tree-memory';
import { createItemsLoader } from '../src/core/itemsLoader';
import { createTournamentsLoader } from '../src/browse/tournamentsLoader';
import { startHomeLoaders, type HomeStarters } from '../src/browse/homeLoaders';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('home screen start-up', () => {
  it('starts news, the profile, the tournaments of the profile city and the centres, in this order', () => {
    const calls: string[] = [];
    const services = {
      newsLoader: { getNews: () => calls.push('news') },
      accounts: { currentUser: () => ({ uid: 'u1', email: null }) },
      profileLoader: {
        profile: { city: 'Алматы' } as UserProfile,
        getUserAccount: async (uid: string) => {
          calls.push(`profile ${uid}`);
          return undefined;
        },
      },
      tournamentsLoader: { getTournaments: (city: string) => calls.push(`tournaments ${city}`) },
      itemsLoader: { getCenters: () => calls.push('centers') },
    } as unknown as HomeStarters;
    startHomeLoaders(services);
    expect(calls).toEqual(['news', 'profile u1', 'tournaments Алматы', 'centers']);
  });

  it('fills "Мои активности" from the tree: entries of the user in open tournaments only', async () => {
    const entry = { confirmed: false, name: 'Я', rating: 0, uid: 'me', profile: {} };
    const tree = createMemoryTree({
      initial: {
        centers: { c1: { name: 'Корт', city: 'Астана' } },
        tournaments: {
          a: {
            name: 'Поздний',
            city: 'Астана',
            status: 'Прием заявок',
            startTimestamp: 20,
            participants: { me: entry },
          },
          b: {
            name: 'Ранний',
            city: 'Алматы',
            status: 'В процессе',
            startTimestamp: 10,
            participants: { me: entry },
          },
          c: {
            name: 'Прошедший',
            city: 'Астана',
            status: 'Завершен',
            startTimestamp: 5,
            participants: { me: entry },
          },
          d: { name: 'Свой', city: 'Астана', status: 'Прием заявок', startTimestamp: 1, creatorUid: 'me' },
        },
      },
    });
    const tournamentsLoader = createTournamentsLoader(tree, () => 'me');
    const itemsLoader = createItemsLoader(tree);
    startHomeLoaders({
      accounts: { currentUser: () => ({ uid: 'me', email: null }) },
      profileLoader: { profile: { city: 'Астана' }, getUserAccount: async () => undefined },
      tournamentsLoader,
      itemsLoader,
    } as unknown as HomeStarters);
    await flush();
    const { myTournaments, filteredTournamets } = tournamentsLoader.store.getState();
    expect(myTournaments.map((t) => t.name)).toEqual(['Ранний', 'Поздний']);
    expect(filteredTournamets.map((t) => t.name)).toEqual(['Свой', 'Поздний']);
    expect(itemsLoader.store.getState().centers.map((c) => c.key)).toEqual(['c1']);
  });
});
