/*
 * Exercises what the server does around a running tournament: notices to players and the
 * organiser, match reports, calendar events and personal calendar feeds. The notice tests put
 * users and a tournament in the tree, act through signed-in clients and then read the
 * notifications from the tree. Notices may arrive after the write is acknowledged, so the tests
 * poll for those expected and pause briefly to show that no more follow. Calendar text is parsed
 * with ical.js, and feeds are fetched over HTTP. The last suite captures the log to look for a
 * feed's token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import type { Json, JsonObject } from '@common/tree/value';
import { reportUpdate, disputeUpdate, confirmUpdate, type Match } from '@common/records';
import { tournamentCalendar, tournamentStartMillis } from '@common/tournament/calendar';
import { connect, eventually, startServer, tempDir, type TestServer, type TreeClient } from './helpers';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { renewFeed } from '../src/calendar/feeds';

const organiser = 'org';
const profile = (name: string, rating: number): JsonObject => ({
  name,
  rating,
  ntrp: '3.5',
  gender: 'Мужчина',
});
/**
 * The rating orders the entrants, and a confirmed entry goes ahead of unconfirmed ones, so these
 * two arguments decide who is in the main list.
 */
const entry = (uid: string, rating: number, confirmed = false) => ({
  uid,
  name: `Игрок ${uid}`,
  rating,
  confirmed,
  profile: { name: `Игрок ${uid}` },
});
/**
 * With two places, entrants rated 400, 300 and 200 give a main list of two and a reserve of one.
 * startTimestamp is not the moment of startDate; the calendar tests expect their times from
 * startDate and startTime. Fields in extra replace the defaults.
 */
const tournament = (extra: JsonObject = {}): JsonObject => ({
  name: 'Кубок Астаны',
  city: 'Астана',
  gender: 'Для всех',
  ntrpFrom: '2.0',
  ntrpTo: '5.0',
  ratingSystem: 'Futures',
  enterPice: 5000,
  startDate: '14.03.2027',
  startTime: '10:30',
  startTimestamp: 1,
  maxParticipants: 2,
  creatorUid: organiser,
  timestamp: 1,
  status: 'Прием заявок',
  center: { name: 'Теннисный центр', address: 'пр. Кабанбай батыра, 42' },
  ...extra,
});

/**
 * A user who was told nothing has no list in the tree, and that null becomes an empty array here.
 */
function notices(s: TestServer, uid: string): { title: string; message: string }[] {
  const list = s.app.tree.get(`notifications/${uid}`);
  return Object.values((list ?? {}) as Record<string, { title: string; message: string }>);
}

describe('the server’s tournament notices', () => {
  let s: TestServer;
  const clients: TreeClient[] = [];
  // Opens a client signed in as the given user and records it for afterEach. Sign-in is checked at
  // once, so a bad session does not show up later as a refused write.
  const as = async (uid: string) => {
    const c = await connect(s.treeUrl);
    clients.push(c);
    expect((await c.auth(s.session(uid))).ok).toBe(true);
    return c;
  };

  beforeEach(async () => {
    s = await startServer();
    // The ratings fall by 100 from a to d: 400, 300, 200, 100. Only a, b and c are entered, so c
    // starts in reserve; d has a profile but no entry yet.
    await s.app.tree.write([
      { op: 'set', path: `users/${organiser}`, value: profile('Организатор', 0) },
      ...['a', 'b', 'c', 'd'].map((uid, i) => ({
        op: 'set' as const,
        path: `users/${uid}`,
        value: profile(`Игрок ${uid}`, 400 - i * 100),
      })),
      {
        op: 'set',
        path: 'tournaments/T',
        value: tournament({ participants: { a: entry('a', 400), b: entry('b', 300), c: entry('c', 200) } }),
      },
    ]);
  });
  afterEach(async () => {
    // splice(0) also clears the shared list, so the next test does not close these clients again.
    for (const c of clients.splice(0)) await c.close();
    await s.close();
  });

  // Each row holds a title, an action and the notice titles expected for each user, where an empty
  // list means silence. Two places go to a and b at first. When b leaves, c moves up. When c is
  // confirmed, c goes ahead of b in spite of 200 against 300, and a keeps a place with 400. When d
  // enters with 350, the order is a, d, b, c: b drops out, and c was in reserve already.
  it.each<[string, (c: (uid: string) => Promise<TreeClient>) => Promise<void>, Record<string, string[]>]>([
    [
      'a withdrawal moves the reserve up',
      async (c) => void (await (await c('b')).ok({ t: 'remove', path: 'tournaments/T/participants/b' })),
      { c: ['Вы в основном составе'], a: [], b: [] },
    ],
    [
      'the organiser’s removal moves the reserve up',
      async (c) =>
        void (await (await c(organiser)).ok({ t: 'remove', path: 'tournaments/T/participants/a' })),
      { c: ['Вы в основном составе'], a: [], b: [] },
    ],
    [
      'a confirmation moves one up and one down',
      async (c) =>
        void (await (
          await c(organiser)
        ).ok({
          t: 'update',
          path: 'tournaments/T/participants/c',
          value: { confirmed: true },
        })),
      { c: ['Вы в основном составе'], b: ['Вы в резервном списке'], a: [] },
    ],
    [
      'blocking moves the reserve up',
      async (c) =>
        void (await (
          await c(organiser)
        ).ok({
          t: 'batch',
          ops: [
            { op: 'update', path: 'tournaments/T/blackList/b', value: { name: 'Игрок b', uid: 'b' } },
            { op: 'remove', path: 'tournaments/T/participants/b' },
          ],
        })),
      { c: ['Вы в основном составе'], a: [], b: [] },
    ],
    [
      'a higher-rated applicant pushes one into the reserve; the applicant hears nothing',
      async (c) => {
        const client = await c('d');
        // The profile goes from 100 to 350 before the entry is sent, since an entry's rating has
        // to agree with the profile. At 100 d would only have joined the reserve and moved nobody.
        await s.app.tree.write([{ op: 'set', path: 'users/d', value: profile('Игрок d', 350) }]);
        await client.ok({
          t: 'set',
          path: 'tournaments/T/participants/d',
          value: { ...entry('d', 350), name: 'Игрок d', profile: { name: 'Игрок d' } },
        });
      },
      { b: ['Вы в резервном списке'], d: [], a: [], c: [] },
    ],
  ])('%s', async (_name, act, expected) => {
    await act(as);
    const everyone = Object.entries(expected);
    // Waits for the number of notices alone; the titles are compared afterwards, so a wrong title
    // shows as a difference and not as a timeout.
    await eventually(() => everyone.every(([uid, titles]) => notices(s, uid).length === titles.length));
    // A moment more: nothing else may follow.
    await new Promise((r) => setTimeout(r, 50));
    for (const [uid, titles] of everyone) {
      expect(notices(s, uid).map((n) => n.title)).toEqual(titles);
      for (const n of notices(s, uid)) expect(n.message).toBe('Кубок Астаны');
    }
  });

  it('tells nobody once the tournament runs', async () => {
    // The status is written on its own, before the removal. While entries were open, the same
    // removal of a would have moved c up and told them.
    await s.app.tree.write([{ op: 'update', path: 'tournaments/T', value: { status: 'В процессе' } }]);
    await s.app.tree.write([{ op: 'remove', path: 'tournaments/T/participants/a' }]);
    // There is nothing to poll for when no notice is expected, so a fixed pause gives a stray one
    // time to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(notices(s, 'c')).toEqual([]);
  });

  describe('reports', () => {
    // Played by a and b. User c is entered in the tournament but not in this match, which makes c
    // the outsider in the refusal test.
    const match: Match = {
      tournamentKey: 'T',
      stage: 'group',
      letter: 'A',
      player1uid: 'a',
      player1Profile: { name: 'Игрок a' },
      player2uid: 'b',
      player2Profile: { name: 'Игрок b' },
      player1Score: 0,
      player2Score: 0,
      status: 'upcoming',
      timestamp: 1,
    };
    // Runs after the outer beforeEach, which has stored tournaments/T. The update changes the
    // status and leaves the entrants as they are.
    beforeEach(async () => {
      await s.app.tree.write([
        { op: 'update', path: 'tournaments/T', value: { status: 'В процессе' } },
        { op: 'set', path: 'tournaments/T/matches/M', value: match as unknown as Json },
      ]);
    });

    it('a report tells the opponent, a dispute the organiser, a confirmation nobody', async () => {
      const a = await as('a');
      const b = await as('b');
      // The report is written by player a, so the notice goes to b, with the score in the order of
      // the match's players.
      await a.ok({ t: 'update', path: 'tournaments/T/matches/M', value: reportUpdate('a', 6, 3, 5) });
      await eventually(() => notices(s, 'b').length === 1);
      expect(notices(s, 'b')[0]).toMatchObject({
        title: 'Результат ждет подтверждения',
        message: 'Кубок Астаны: Игрок a 6:3 Игрок b',
      });
      // A dispute is written at the report inside the match, whereas the report and the
      // confirmation are updates of the match itself.
      await b.ok({ t: 'update', path: 'tournaments/T/matches/M/report', value: disputeUpdate() });
      await eventually(() => notices(s, organiser).length === 1);
      expect(notices(s, organiser)[0]).toMatchObject({ title: 'Результат оспорен' });
      // Read again at this point because confirmUpdate builds its fields from the match as stored,
      // and the report with the score 6:3 is in there.
      const now = s.app.tree.get('tournaments/T/matches/M') as unknown as Match;
      await b.ok({ t: 'update', path: 'tournaments/T/matches/M', value: confirmUpdate(now, 9) as never });
      const stored = s.app.tree.get('tournaments/T/matches/M') as JsonObject;
      expect(stored).toMatchObject({ player1Score: 6, player2Score: 3, winner: 'a', status: 'ended' });
      // Confirming moves the score into the match, sets the winner and takes the report away, even
      // after a dispute.
      expect(stored.report).toBeUndefined();
      await new Promise((r) => setTimeout(r, 50));
      // The confirmation added nothing: b still has the one notice about the report, the organiser
      // the one about the dispute, and a has none.
      expect([notices(s, 'a').length, notices(s, 'b').length, notices(s, organiser).length]).toEqual([
        0, 1, 1,
      ]);
    });

    it('refuses a report by somebody else, and the refusal tells nobody', async () => {
      const c = await as('c');
      const ack = await c.request({
        t: 'update',
        path: 'tournaments/T/matches/M',
        value: reportUpdate('c', 6, 3, 5),
      });
      expect(ack.ok).toBe(false);
      // Neither player may hear of the refused report, so the pause comes before both lists are
      // read.
      await new Promise((r) => setTimeout(r, 50));
      expect(notices(s, 'a')).toEqual([]);
      expect(notices(s, 'b')).toEqual([]);
    });
  });
});

describe('calendars', () => {
  let s: TestServer;
  beforeEach(async () => {
    // Feed addresses are built from publicUrl and not from where the server listens, so the tests
    // swap this prefix for s.url before fetching.
    s = await startServer({ config: { publicUrl: 'https://lobbit.example' } });
    // Four ways to stand to player a: entered in T1, placed in a group of the running T2 without
    // an entry, absent from T3, and entered in the cancelled T4. The feed should show the first
    // two.
    await s.app.tree.write([
      { op: 'set', path: 'users/a', value: profile('Игрок a', 100) },
      { op: 'set', path: 'tournaments/T1', value: tournament({ participants: { a: entry('a', 100) } }) },
      {
        op: 'set',
        path: 'tournaments/T2',
        value: tournament({
          name: 'Осенний кубок',
          startDate: '01.10.2027',
          startTime: '09:00',
          startTimestamp: 2,
          status: 'В процессе',
          groups: { A: { letter: 'A', players: { a: { uid: 'a', name: 'Игрок a' } } } },
        }),
      },
      { op: 'set', path: 'tournaments/T3', value: tournament({ name: 'Чужой турнир' }) },
      {
        op: 'set',
        path: 'tournaments/T4',
        value: tournament({ name: 'Отмененный', status: 'Отменен', participants: { a: entry('a', 100) } }),
      },
    ]);
  });
  afterEach(() => s.close());

  // One address for the signed-in user: GET tells whether a feed is active, POST makes a new
  // address and DELETE ends the feed.
  const api = (method: string, token: string) =>
    fetch(`${s.url}/calendar/feed`, { method, headers: { Authorization: `Bearer ${token}` } });

  // Gives one event for each VEVENT in the text, so an empty array means a calendar that parses
  // but holds no events.
  function events(text: string) {
    const cal = new ICAL.Component(ICAL.parse(text));
    // The calendar's own VTIMEZONE is what a calendar app reads the zoned times with.
    for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
    return cal.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
  }

  // The last column is the wall clock less five hours: 00:15 on 1 January 2028 is 19:15 on 31
  // December 2027, so the day and even the year may change. The hour may also come without its
  // leading zero.
  it.each<[string, string, string, string]>([
    ['a morning start', '14.03.2027', '10:30', '2027-03-14T05:30:00.000Z'],
    ['just after midnight', '01.01.2028', '00:15', '2027-12-31T19:15:00.000Z'],
    ['a one-digit hour', '05.06.2027', '9:00', '2027-06-05T04:00:00.000Z'],
  ])('one tournament as an event: %s in UTC+5', (_name, startDate, startTime, utc) => {
    const text = tournamentCalendar('T1', tournament({ startDate, startTime }) as never, {
      appBase: 'https://lobbit.example',
    });
    const [event] = events(text);
    expect(event?.summary).toBe('Кубок Астаны');
    expect(event?.location).toBe('Теннисный центр, пр. Кабанбай батыра, 42');
    // The event keeps its named zone instead of being turned into UTC; the next check then depends
    // on the offset that zone gives.
    expect(event?.startDate.zone?.tzid).toBe('Asia/Almaty');
    expect(event?.startDate.toJSDate().toISOString()).toBe(utc);
    expect(text).toContain('https://lobbit.example/tabs/home?tournament=T1');
    // The start in milliseconds must agree with the event, so both have to read the date and time
    // in the same zone.
    expect(tournamentStartMillis({ startDate, startTime })).toBe(Date.parse(utc));
  });

  // The first date has the right form but names a day February does not have, the second has its
  // parts in another order, and the third is empty.
  it.each<[string, string]>([
    ['31.02.2027', '10:00'],
    ['2027-03-14', '10:00'],
    ['', ''],
  ])('a start date %s that is no date gives no event', (startDate, startTime) => {
    const text = tournamentCalendar('T1', tournament({ startDate, startTime }) as never, {
      appBase: 'https://x',
    });
    expect(events(text)).toEqual([]);
  });

  it.each([['UTC'], ['America/New_York'], ['Asia/Tokyo']])(
    'the event keeps Kazakhstan’s wall clock when the server runs in %s',
    (zone) => {
      // process.env is shared by the tests that follow in this process, so the zone is put back in
      // finally even when the check fails.
      const saved = process.env.TZ;
      process.env.TZ = zone;
      try {
        const text = tournamentCalendar('T1', tournament() as never, { appBase: 'https://x' });
        // Compared as text, because the local time and its zone name must be written the same
        // whatever zone the process is in. A parsed moment would hide a difference in how they are
        // written.
        expect(text).toContain('DTSTART;TZID=Asia/Almaty:20270314T103000');
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // zone that was not set is deleted instead.
        if (saved === undefined) delete process.env.TZ;
        else process.env.TZ = saved;
      }
    },
  );

  it('a start without a time of day is an all-day event', () => {
    const text = tournamentCalendar('T1', tournament({ startTime: '' }) as never, { appBase: 'https://x' });
    const [event] = events(text);
    // Without a time the start is a plain date with no zone, so it stays 14 March wherever the
    // calendar is opened.
    expect(event?.startDate.isDate).toBe(true);
    expect(event?.startDate.toString()).toBe('2027-03-14');
  });

  it('the feed holds the player’s tournaments, kept current; a new address ends the old one', async () => {
    const token = s.session('a');
    expect(await (await api('GET', token)).json()).toEqual({ active: false });
    const made = (await (await api('POST', token)).json()) as { url: string };
    expect(made.url).toMatch(/^https:\/\/lobbit\.example\/calendar\/feeds\/[A-Za-z0-9_-]{43}\.ics$/);
    const local = made.url.replace('https://lobbit.example', s.url);
    // Fetched without an Authorization header: the token in the address is what opens the feed.
    const first = await fetch(local);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toMatch(/^text\/calendar/);
    const titles = events(await first.text()).map((e) => e.summary);
    // The entry brings in T1 and the group place brings in T2. T3 is not a's, and T4 is cancelled
    // though a is entered.
    expect(titles).toEqual(['Кубок Астаны', 'Осенний кубок']);

    // Kept current: a new entry shows at the next read.
    await s.app.tree.write([{ op: 'set', path: 'tournaments/T3/participants/a', value: entry('a', 100) }]);
    expect(events(await (await fetch(local)).text()).map((e) => e.summary)).toContain('Чужой турнир');

    // Only the digest is stored, never the secret.
    const secret = local.split('/').pop()!.replace('.ics', '');
    // Serialising the tree covers its keys as well as its values, so the secret may not serve as a
    // path either.
    expect(JSON.stringify(s.app.tree.get(''))).not.toContain(secret);

    // A second POST replaces the feed: the old address stops at once, and a user has one live
    // address at a time.
    const renewed = (await (await api('POST', token)).json()) as { url: string };
    expect(renewed.url).not.toBe(made.url);
    expect((await fetch(local)).status).toBe(404);
    expect((await fetch(renewed.url.replace('https://lobbit.example', s.url))).status).toBe(200);

    await api('DELETE', token);
    expect((await fetch(renewed.url.replace('https://lobbit.example', s.url))).status).toBe(404);
  });

  // One name has the wrong form, one uses permitted characters but was not issued, and one carries
  // encoded slashes. All get the same 404, which does not tell them apart.
  it.each<[string]>([
    ['not-a-token.ics'],
    ['AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.ics'],
    ['..%2F..%2Fetc.ics'],
  ])('an address %s that is no live feed is not found', async (file) => {
    expect((await fetch(`${s.url}/calendar/feeds/${file}`)).status).toBe(404);
  });

  it('asks for a session to make or see a feed', async () => {
    // Managing a feed needs a session even though reading one by its address does not.
    expect((await fetch(`${s.url}/calendar/feed`, { method: 'POST' })).status).toBe(401);
    expect((await fetch(`${s.url}/calendar/feed`)).status).toBe(401);
  });
});

describe('the feed’s secret in the log', () => {
  it('no log line, at any level, carries the feed’s address', async () => {
    const lines: string[] = [];
    // Built with buildApp directly so that a logger stream can be passed in. At the trace level
    // the lowest log lines reach the array too.
    const app = await buildApp(loadConfig({}, { dataDir: tempDir(), appDir: null, port: 0 }), {
      logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
    });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      // Port 0 lets the system choose a free port, so the real one is known only after listen.
      const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      // renewFeed only returns the token and the operations to store. The address works once those
      // operations are written, so the write has to come before the first fetch.
      const { token, ops } = renewFeed(app.tree, 'a', 1);
      await app.tree.write(ops);
      expect((await fetch(`${url}/calendar/feeds/${token}.ics`)).status).toBe(200);
      // A name that is not a feed but still contains the whole token, so the lines logged for a
      // failed request are covered as well.
      expect((await fetch(`${url}/calendar/feeds/${token}x.ics`)).status).toBe(404);
      // Shows that feed requests were logged at all; with an empty log the next check would pass
      // and prove nothing.
      expect(lines.some((l) => l.includes('/calendar/feeds/'))).toBe(true);
      expect(lines.filter((l) => l.includes(token))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
