import { describe, expect, it } from 'vitest';
import { buildPartnerRequest } from '@common/records';
import { createMemoryTree } from '../src/core/adapters/tree-memory';
import { createNewsLoader } from '../src/community/newsLoader';
import { createPartnersLoader } from '../src/community/partnersLoader';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

const request = (uid: string, ntrp: string, city: string, timestamp: number) =>
  buildPartnerRequest(
    { city, center: { name: 'Арена' }, number: '+7 701 000 00 00', contactType: 'WhatsApp' },
    uid,
    { uid, name: uid, ntrp, email: `${uid}@example.com`, token: 'push' },
    timestamp,
  );

describe('partnersLoader', () => {
  it('filters by every stored criterion; a new delivery shows the whole list until the next change', async () => {
    const tree = createMemoryTree({
      initial: {
        partnersSearch: {
          a: request('a', '3.0', 'Астана', 3),
          b: request('b', '4.5', 'Алматы', 2),
          c: request('c', '6.0+', 'Астана', 1),
        },
        users: { me: { uid: 'me', name: 'me', ntrp: '2.0' } },
      },
      access: { uid: () => 'me' },
    });
    const loader = createPartnersLoader(tree);
    loader.getPartners('me');
    await tick();
    const keys = () => loader.store.getState().partners.map((p) => p.key);
    expect(keys()).toEqual(['a', 'b', 'c']);
    loader.filter('Астана', 'city');
    loader.filter('4.0', 'ntrpFrom');
    expect(keys()).toEqual(['c']);
    loader.filter('Выберите город', 'city');
    expect(keys()).toEqual(['b', 'c']);

    // The own request, written through the same rules as on the server, heads the unfiltered list.
    await tree.set('partnersSearch/me', request('me', '2.0', 'Астана', 0));
    expect(keys()).toEqual(['me', 'a', 'b', 'c']);
    expect(loader.store.getState().allPartners[0]?.partner).not.toHaveProperty('email');
    loader.filter('5.0', 'ntrpTo');
    expect(keys()).toEqual(['b']);
    expect(loader.store.getState().criteria).toEqual({ ntrpFrom: '4.0', ntrpTo: '5.0' });

    // Nobody writes under another user's key.
    await expect(tree.set('partnersSearch/a', request('me', '2.0', 'Астана', 9))).rejects.toMatchObject({
      code: 'tree/permission-denied',
    });
  });

  it('says when the subscription is refused', async () => {
    const tree = createMemoryTree({ access: { uid: () => null } });
    const loader = createPartnersLoader(tree);
    loader.getPartners('me');
    await tick();
    expect(loader.store.getState().error).not.toBeNull();
    const news = createNewsLoader(tree);
    news.getNews();
    await tick();
    expect(news.store.getState()).toMatchObject({ news: [], loaded: false });
    expect(news.store.getState().error).not.toBeNull();
  });
});

describe('newsLoader', () => {
  it('keeps the items in creation order, each with its key, replaced whole on every delivery', async () => {
    const item = (title: string) => ({
      title,
      body: '<p>текст</p>',
      photoUrl: 'https://x/c.jpg',
      timestamp: 1,
    });
    const tree = createMemoryTree({
      initial: { users: { boss: { admin: true } } },
      access: { uid: () => 'boss' },
    });
    const loader = createNewsLoader(tree);
    loader.getNews();
    await tick();
    expect(loader.store.getState()).toMatchObject({ news: [], loaded: true, error: null });
    const first = await tree.push('news', item('Первая'));
    await tree.push('news', item('Вторая'));
    const before = loader.store.getState().news;
    expect(before.map((n) => n.title)).toEqual(['Первая', 'Вторая']);
    await tree.remove(`news/${first}`);
    expect(loader.store.getState().news.map((n) => n.title)).toEqual(['Вторая']);
    expect(before).toHaveLength(2);
    await expect(tree.push('news', { ...item('x'), body: '<p onclick="x()">a</p>' })).rejects.toMatchObject({
      reason: 'rule/unsafe-html',
    });
  });
});
