import { describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { NotificationsState } from '../src/notifications/notificationsLoader';
import { createPushTaps, pushTargetOf, type PushTarget } from '../src/notifications/pushTaps';
import { pushTarget, readPush } from '../sw/push';

const note = (key: string) => ({ key, title: key, message: '', timestamp: 1 });

function world(waitMs = 50) {
  const notifications = createStore<NotificationsState>(() => ({
    notifications: [],
    unreadedNotifications: [],
  }));
  const state = { ready: false, listeners: new Set<() => void>() };
  const opened: string[] = [];
  const taps = createPushTaps({
    notifications,
    ready: () => state.ready,
    onReadyChange: (listener) => {
      state.listeners.add(listener);
      return () => state.listeners.delete(listener);
    },
    openNotification: (n) => void opened.push(`notification:${n.key}`),
    openTournament: (key) => void opened.push(`tournament:${key}`),
    waitMs,
  });
  const signIn = () => {
    state.ready = true;
    state.listeners.forEach((l) => l());
  };
  const deliver = (...keys: string[]) =>
    notifications.setState({ notifications: keys.map(note), unreadedNotifications: [] });
  return { taps, opened, signIn, deliver, state };
}

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a tapped push', () => {
  it.each<[string, PushTarget, (w: ReturnType<typeof world>) => void, string[]]>([
    [
      'opens its notification once the list holds it',
      { notification: 'n1' },
      (w) => (w.signIn(), w.deliver('n1')),
      ['notification:n1'],
    ],
    [
      'waits for the sign-in at start',
      { notification: 'n1' },
      (w) => (w.deliver('n1'), w.signIn()),
      ['notification:n1'],
    ],
    [
      'opens its notification rather than the tournament',
      { notification: 'n1', tournament: 'T1' },
      (w) => (w.signIn(), w.deliver('n1')),
      ['notification:n1'],
    ],
    [
      'opens the tournament when it carries no notification',
      { tournament: 'T1' },
      (w) => w.signIn(),
      ['tournament:T1'],
    ],
    [
      'opens nothing for a notification another user has',
      { notification: 'n1' },
      (w) => (w.signIn(), w.deliver('n2')),
      [],
    ],
    ['opens nothing while nobody is signed in', { tournament: 'T1' }, () => undefined, []],
  ])('%s', async (_name, target, steps, expected) => {
    const w = world();
    w.taps.open(target);
    steps(w);
    await later(80);
    // After the wait nothing opens any more, even when the list or sign-in come late.
    w.signIn();
    w.deliver('n1');
    expect(w.opened).toEqual(expected);
    expect(w.state.listeners.size).toBe(0);
  });

  it.each<[string, Record<string, unknown> | null, PushTarget | null, string]>([
    [
      'a topic push',
      { title: 'Турнир стартовал', message: 'Кубок', data: { notification: 'n1', tournament: 'T1' } },
      { notification: 'n1', tournament: 'T1' },
      '/?tournament=T1&notification=n1',
    ],
    ['a push with no data', { title: 'Новость', message: '' }, null, '/'],
    ['an unreadable body', null, null, '/'],
    ['data that is not text', { title: 't', data: { notification: 5 } }, null, '/'],
  ])('%s: the worker reads its target and the address it opens', (_name, body, target, url) => {
    const push = readPush(() => {
      if (body === null) throw new SyntaxError('not JSON');
      return body;
    });
    expect(pushTargetOf(push.data)).toEqual(target);
    expect(pushTarget(push)).toBe(url);
    expect(pushTargetOf(new URLSearchParams(url.slice(1)))).toEqual(target);
  });
});
