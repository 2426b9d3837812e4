import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE } from '../src/db';
import { AdminError, runAdmin } from '../src/admin';
import { startServer, type TestServer } from './accounts-fixture';
import { eventually } from './helpers';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ff5b4f3b0a0000000049454e44ae426082',
  'hex',
);

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(() => s.close());

const admin = (...args: string[]) => runAdmin(args, s.dataDir);
const copy = (uid: string, name: string) => ({
  uid,
  name,
  number: '+7 701 111 22 33',
  status: 'Личный статус',
  city: 'Астана',
  photoUrl: 'http://photo/of-ann',
});
const t = (status: string, extra: object) => ({
  name: `Турнир ${status}`,
  status,
  ratingSystem: 'Futures',
  creatorUid: 'org',
  ...extra,
});

describe('deleting an account from the command line', () => {
  it('lists the requests, then removes the account, its sessions, photos, devices and records', async () => {
    const ann = await s.signUp('ann@example.com');
    const bob = await s.signUp('bob@example.com');
    const up = await fetch(`${s.base}/files/uploadedImages/${ann.uid}/1`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${ann.token}` },
      body: new Uint8Array(PNG),
    });
    const photoUrl = ((await up.json()) as { url: string }).url;
    const download = () => fetch(s.base + new URL(photoUrl).pathname);
    expect((await download()).status).toBe(200);

    const a = ann.uid;
    const entry = { confirmed: true, name: 'Анна Тест', rating: 10, uid: a, profile: copy(a, 'Анна Тест') };
    await s.app.tree.write([
      {
        op: 'set',
        path: `users/${a}`,
        value: { ...copy(a, 'Анна Тест'), email: ann.email, gender: 'Женщина', ntrp: '3.0', rating: 10 },
      },
      {
        op: 'set',
        path: `users/${bob.uid}`,
        value: { uid: bob.uid, name: 'Боб', gender: 'Мужчина', ntrp: '3.0', rating: 0 },
      },
      { op: 'set', path: `notifications/${a}/n1`, value: { title: 'x', message: 'y', timestamp: 1 } },
      {
        op: 'set',
        path: `partnersSearch/${a}`,
        value: { senderUid: a, partner: copy(a, 'Анна Тест'), number: '+7 701 111 22 33' },
      },
      {
        op: 'set',
        path: `deletionRequests/${a}`,
        value: { uid: a, email: ann.email, reason: 'Ухожу', timestamp: 1_700_000_000_000 },
      },
      { op: 'set', path: 'tournaments/open', value: t('Прием заявок', { participants: { [a]: entry } }) },
      {
        op: 'set',
        path: 'tournaments/done',
        value: t('Завершен', {
          participants: { [a]: entry },
          groups: { A: { letter: 'A', players: { [a]: { ...entry, points: 3, wins: 1, loses: 0 } } } },
          matches: {
            m1: {
              tournamentKey: 'done',
              stage: 'group',
              player1uid: a,
              player2uid: bob.uid,
              player1Profile: copy(a, 'Анна Тест'),
              player2Profile: { uid: bob.uid, name: 'Боб' },
              player1Score: 6,
              player2Score: 1,
              status: 'ended',
              timestamp: 2,
              winner: a,
            },
          },
        }),
      },
    ]);
    const db = new Database(path.join(s.dataDir, DB_FILE));
    try {
      if (db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'push_devices'").get())
        db.prepare(
          "INSERT INTO push_devices (id, uid, kind, token, updated_at) VALUES ('d1', ?, 'web', 'tok', 1)",
        ).run(a);
    } finally {
      db.close();
    }

    expect(admin('deletion-requests')).toBe(`2023-11-14T22:13:20.000Z  ann@example.com  ${a}  "Ухожу"`);
    expect(admin('delete-account', 'ANN@example.com', a)).toContain('with 1 uploaded file');

    // Sign-in, session and photo are gone.
    expect((await s.post('/auth/signin', { email: ann.email, password: 'secret1' })).status).not.toBe(200);
    expect((await download()).status).toBe(404);
    expect(fs.readdirSync(path.join(s.dataDir, 'files')).filter((f) => !f.endsWith('.part'))).toHaveLength(
      1 - 1,
    );
    const check = new Database(path.join(s.dataDir, DB_FILE), { readonly: true });
    try {
      for (const table of ['accounts', 'sessions', 'files', 'push_devices']) {
        const exists = check.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(table);
        if (exists)
          expect(check.prepare(`SELECT count(*) AS n FROM ${table} WHERE uid = ?`).get(a), table).toEqual({
            n: 0,
          });
      }
    } finally {
      check.close();
    }

    // Nothing of the person is readable in the tree but the name in the finished tournament's results.
    await eventually(() => s.app.tree.get(`users/${a}`) === null);
    const tree = JSON.stringify(JSON.parse(admin('export')));
    for (const trace of [
      'ann@example.com',
      '+7 701 111 22 33',
      'Личный статус',
      'http://photo/of-ann',
      'Ухожу',
    ])
      expect(tree, trace).not.toContain(trace);
    expect(s.app.tree.get(`tournaments/open/participants/${a}`)).toBeNull();
    expect(s.app.tree.get(`tournaments/done/matches/m1/player1Profile`)).toEqual({
      uid: a,
      name: 'Анна Тест',
      photoUrl: 'assets/imgs/avatar-person.svg',
    });
    expect(s.app.tree.get(`tournaments/done/groups/A/players/${a}/name`)).toBe('Анна Тест');
    // The copy in the top-level matches follows the tournament's match.
    expect(s.app.tree.get('matches/m1/player1Profile')).toEqual(
      s.app.tree.get('tournaments/done/matches/m1/player1Profile'),
    );
    for (const node of ['ratingRows', 'notifications', 'partnersSearch', 'deletionRequests', 'pointsCredits'])
      expect(s.app.tree.get(`${node}/${a}`), node).toBeNull();
    expect(s.app.tree.get(`users/${bob.uid}/name`)).toBe('Боб');
    expect(admin('deletion-requests')).toBe('no deletion requests');
  });

  it('refuses an unknown e-mail and changes nothing', () => {
    expect(() => admin('delete-account', 'nobody@example.com', 'x')).toThrow(AdminError);
    expect(() => admin('delete-account')).toThrow(/e-mail address is required/);
  });

  // A request stored with another player's e-mail (written before the server checked it, or
  // imported) must not get that player deleted.
  it.each<[string, (ann: string, bob: string) => string[], RegExp]>([
    ['without the uid', () => ['bob@example.com'], /uid of the account is required/],
    ["with the requester's uid beside another's e-mail", (ann) => ['bob@example.com', ann], /not/],
    ["when the request names another's e-mail", (_ann, bob) => ['bob@example.com', bob], /another e-mail/],
  ])('refuses a deletion %s and deletes nobody', async (_name, args, error) => {
    const ann = await s.signUp('ann@example.com');
    const bob = await s.signUp('bob@example.com');
    await s.app.tree.write([
      { op: 'set', path: `users/${bob.uid}`, value: { uid: bob.uid, name: 'Боб' } },
      {
        op: 'set',
        path: `deletionRequests/${bob.uid}`,
        value: { uid: bob.uid, email: 'ann@example.com', reason: 'Ухожу', timestamp: 1 },
      },
    ]);
    expect(() => admin('delete-account', ...args(ann.uid, bob.uid))).toThrow(error);
    expect((await s.post('/auth/signin', { email: 'bob@example.com', password: 'secret1' })).status).toBe(
      200,
    );
    expect(s.app.tree.get(`users/${bob.uid}/name`)).toBe('Боб');
  });
});
