import { describe, expect, it } from 'vitest';
import { createMemoryTree } from '../src/core/adapters/tree-memory';
import { createThemeLoader, type Theme } from '../src/accounts/theme/themeLoader';
import { createNotificationsLoader } from '../src/notifications/notificationsLoader';
import { createPartnersLoader } from '../src/community/partnersLoader';
import { memoryKv } from './startup-fixture';

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('theme at start', () => {
  const world = (stored: Record<string, string>, dark: boolean) => {
    const kv = memoryKv(stored);
    const applied: Theme[] = [];
    const phone = { dark };
    const loader = createThemeLoader(
      kv,
      { kind: () => 'web', prefersDark: () => phone.dark },
      (theme) => void applied.push(theme),
    );
    return { kv, applied, phone, loader };
  };

  it('holds "light" before the start applied a theme', () => {
    expect(world({}, true).loader.store.getState().currentTheme).toBe('light');
  });

  it('first start on a dark phone stores "dark"; a later light phone leaves the app dark', async () => {
    const w = world({}, true);
    await w.loader.getCurrentTheme();
    expect(w.kv.data.get('theme_lobbit')).toBe('dark');
    expect(w.applied).toEqual(['dark']);
    w.phone.dark = false;
    await w.loader.getCurrentTheme();
    expect(w.applied).toEqual(['dark', 'dark']);
    expect(w.loader.store.getState().currentTheme).toBe('dark');
  });

  it.each<[string, Record<string, string>, boolean, Theme, string]>([
    ['stored light wins over a dark phone', { theme_lobbit: 'light' }, true, 'light', 'light'],
    ['stored dark wins over a light phone', { theme_lobbit: 'dark' }, false, 'dark', 'dark'],
    ['nothing stored, light phone', {}, false, 'light', 'light'],
    ['an unreadable stored value is detected again', { theme_lobbit: 'blue' }, true, 'dark', 'dark'],
  ])('%s', async (_name, stored, dark, theme, kept) => {
    const w = world(stored, dark);
    await w.loader.getCurrentTheme();
    expect(w.applied).toEqual([theme]);
    expect(w.kv.data.get('theme_lobbit')).toBe(kept);
  });
});

describe('notificationsLoader', () => {
  it('sorts newest first, counts the unread, and follows reads and new arrivals', async () => {
    const tree = createMemoryTree({
      initial: {
        notifications: {
          u1: {
            a: { title: 'A', message: 'm', timestamp: 100 },
            b: { title: 'B', message: 'm', timestamp: 300, status: 'readed' },
            c: { title: 'C', message: 'm', timestamp: 200, status: '' },
          },
        },
      },
    });
    const loader = createNotificationsLoader(tree);
    loader.getNotifications('u1');
    await tick();
    const state = () => loader.store.getState();
    expect(state().notifications.map((n) => n.key)).toEqual(['b', 'c', 'a']);
    expect(state().unreadedNotifications.map((n) => n.key)).toEqual(['c', 'a']);

    loader.readNotification('c', 'u1');
    loader.readNotification('a', 'u1');
    await tick();
    expect(state().unreadedNotifications).toEqual([]);
    expect(tree.snapshot('notifications/u1/a')).toMatchObject({ status: 'readed' });

    await tree.set('notifications/u1/d', { title: 'D', message: 'new', timestamp: 400 });
    expect(state().notifications[0]?.key).toBe('d');
    expect(state().unreadedNotifications.map((n) => n.key)).toEqual(['d']);
  });

  it('never holds two users’ notifications', async () => {
    const tree = createMemoryTree({
      initial: { notifications: { u1: { a: { title: 'A', message: '', timestamp: 1 } }, u2: {} } },
    });
    const loader = createNotificationsLoader(tree);
    loader.getNotifications('u1');
    loader.getNotifications('u1');
    await tick();
    expect(loader.store.getState().notifications).toHaveLength(1);
    loader.getNotifications('u2');
    await tick();
    await tree.set('notifications/u1/b', { title: 'B', message: '', timestamp: 2 });
    expect(loader.store.getState().notifications).toEqual([]);
  });
});

describe('partnersLoader.getPartners', () => {
  const requests = {
    r1: { senderUid: 'x', timestamp: 10, city: 'Астана', number: '1', contactType: 'WhatsApp', partner: {} },
    r2: { senderUid: 'me', timestamp: 5, city: 'Астана', number: '2', contactType: 'WhatsApp', partner: {} },
    r3: { senderUid: 'y', timestamp: 30, city: 'Алматы', number: '3', contactType: 'Позвонить', partner: {} },
  };

  it('puts the user’s own request first, then newest first; a later call decides who is own', async () => {
    const tree = createMemoryTree({ initial: { partnersSearch: requests } });
    const loader = createPartnersLoader(tree);
    loader.getPartners('me');
    await tick();
    expect(loader.store.getState().allPartners.map((p) => p.key)).toEqual(['r2', 'r3', 'r1']);
    expect(loader.store.getState().partners).toEqual(loader.store.getState().allPartners);

    loader.getPartners('x');
    await tick();
    expect(loader.store.getState().allPartners.map((p) => p.key)).toEqual(['r1', 'r3', 'r2']);
    await tree.remove('partnersSearch/r3');
    expect(loader.store.getState().partners.map((p) => p.key)).toEqual(['r1', 'r2']);
  });
});
