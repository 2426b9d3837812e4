import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { getAt, isObject, normalizeValue, setAt, type Json } from '@common/tree/value';
import { KeptIndexes, PLACES_BATCH_MS, PLACES_LOOP_MS, TreeUpkeep } from '../src/upkeep/indexes';
import { computePlaces, runUpkeep, syncAllPlaces, type UpkeepSet } from '../src/upkeep/upkeep';
import { eventually, startServer, type TestServer } from './helpers';

const MAN = 'Мужчина';
const WOMAN = 'Женщина';

/**
 * A plain tree with the server's kept indexes: writes run the upkeep as the hub does (with the
 * given limit of places written at once), and `drain` writes what queued, in small batches.
 */
function keptTree(root: Json, inlineLimit = Infinity) {
  let tree: Json | null = root;
  const reader = { get: (keys: readonly string[]) => getAt(tree, keys) };
  const indexes = new KeptIndexes(inlineLimit);
  indexes.rebuild(reader);
  /** Place sets that wrote what was already stored. */
  const idle: string[] = [];
  /** Every place set, in order. */
  const placed: UpkeepSet[] = [];
  const apply = (sets: readonly UpkeepSet[]): string[][] => {
    for (const s of sets) {
      if (s.keys[0] === 'users' && s.keys[2] === 'place') {
        placed.push(s);
        if (JSON.stringify(getAt(tree, s.keys)) === JSON.stringify(s.value)) idle.push(s.keys.join('/'));
      }
      tree = setAt(tree, s.keys, s.value);
    }
    return sets.map((s) => s.keys);
  };
  const write = (sets: UpkeepSet[]) => {
    const normal = sets.map((s) => ({
      keys: s.keys,
      value: s.value === null ? null : normalizeValue(s.value),
    }));
    runUpkeep(apply(normal), reader, apply, 1000, indexes);
  };
  return {
    indexes,
    idle,
    placed,
    write,
    get: (path: string) => reader.get(path.split('/')),
    tree: () => tree,
    /** Writes what queued, three players at a time, each batch through the upkeep like any write. */
    drain() {
      while (indexes.kept.pending) write(indexes.kept.drain(3, reader));
    },
    /** The places the full recomputation would still change. */
    wrong(): UpkeepSet[] {
      const out: UpkeepSet[] = [];
      syncAllPlaces(reader, out);
      return out;
    },
  };
}

const player = (gender: string | null, rating: Json, place?: number): Json => ({
  name: 'Игрок',
  ...(gender === null ? {} : { gender }),
  rating,
  ...(place === undefined ? {} : { place }),
});

/** Users whose stored places agree with the full recomputation. */
function placedUsers(users: Record<string, Json>): Record<string, Json> {
  const places = computePlaces(users as never);
  return Object.fromEntries(
    Object.entries(users).map(([uid, u]) => {
      const place = places.get(uid);
      return [uid, place === undefined || place === null ? u : { ...(u as object), place }];
    }),
  );
}

const start: Record<string, Json> = {
  a: player(MAN, 50),
  b: player(MAN, 40),
  c: player(MAN, 40),
  d: player(MAN, 30),
  e: player(MAN, 10),
  v: player(WOMAN, 70),
  w: player(WOMAN, 20),
  n: player(null, 15),
};

describe('kept places against the full recomputation', () => {
  it.each<[string, UpkeepSet[], Record<string, number | null>]>([
    ['a rating +1 passes nobody', [{ keys: ['users', 'd', 'rating'], value: 31 }], {}],
    ['a rating +1 out of a tie', [{ keys: ['users', 'c', 'rating'], value: 41 }], { b: 3 }],
    ['a rise into a tie shares the place', [{ keys: ['users', 'd', 'rating'], value: 40 }], { d: 2 }],
    ['a rise past a player', [{ keys: ['users', 'e', 'rating'], value: 35 }], { e: 4, d: 5 }],
    [
      'a fall from the top moves everyone it passes up',
      [{ keys: ['users', 'a', 'rating'], value: 5 }],
      { a: 5, b: 1, c: 1, d: 3, e: 4 },
    ],
    [
      'a gender change leaves one table and joins the other',
      [{ keys: ['users', 'b', 'gender'], value: WOMAN }],
      { d: 3, e: 4, w: 3 },
    ],
    [
      'a player with no points has no place',
      [{ keys: ['users', 'a', 'rating'], value: 0 }],
      {
        a: null,
        b: 1,
        c: 1,
        d: 3,
        e: 4,
      },
    ],
    [
      'a rating that is no number counts as none',
      [{ keys: ['users', 'b', 'rating'], value: 'много' }],
      { b: null, d: 3, e: 4 },
    ],
    ['a deleted player leaves the table', [{ keys: ['users', 'b'], value: null }], { d: 3, e: 4 }],
    [
      'a new player joins with points',
      [{ keys: ['users', 'z'], value: player(MAN, 45) }],
      { z: 2, b: 3, c: 3, d: 5, e: 6 },
    ],
    [
      'a profile saved whole without its place gets it back',
      [{ keys: ['users', 'd'], value: player(MAN, 30) }],
      { d: 4 },
    ],
    [
      'a player without a table gets no place, and moves nobody',
      [{ keys: ['users', 'n', 'rating'], value: 99 }],
      {},
    ],
    [
      'several players in one write',
      [
        { keys: ['users', 'e', 'rating'], value: 60 },
        { keys: ['users', 'w', 'rating'], value: 80 },
        { keys: ['users', 'a', 'gender'], value: WOMAN },
      ],
      { e: 1, a: 3, v: 2, w: 1 },
    ],
  ])('%s', (_name, change, moved) => {
    for (const limit of [Infinity, 1]) {
      const t = keptTree({ users: placedUsers(start) }, limit);
      t.write(change);
      const right = (uid: string) => (t.get(`users/${uid}`) === null ? [] : [uid]);
      // Written with the write when few, after it (the mover's own at once) when more.
      if (limit === Infinity) expect(t.wrong(), `limit ${limit}`).toEqual([]);
      t.drain();
      expect(t.wrong(), `limit ${limit}`).toEqual([]);
      // Only the places that changed were written, each once.
      const written = t.placed.map((s) => s.keys[1] as string).sort();
      expect(written, `limit ${limit}`).toEqual(Object.keys(moved).flatMap(right).sort());
      for (const [uid, place] of Object.entries(moved)) {
        if (t.get(`users/${uid}`) !== null) expect(t.get(`users/${uid}/place`), uid).toBe(place);
      }
      expect(t.idle).toEqual([]);
    }
  });

  it('keeps a hand-set rating as it keeps any other, and a hand-set place until that place changes', () => {
    const t = keptTree({ users: placedUsers(start) });
    // The administrator sets e's rating: e moves like any player.
    t.write([{ keys: ['users', 'e', 'rating'], value: 45 }]);
    expect(t.get('users/e/place')).toBe(2);
    // ... and d's place by hand: it stands while nobody passes d.
    t.write([{ keys: ['users', 'd', 'place'], value: 1 }]);
    t.write([{ keys: ['users', 'a', 'rating'], value: 55 }]);
    t.write([{ keys: ['users', 'b', 'rating'], value: 42 }]);
    expect(t.get('users/d/place')).toBe(1);
    // Once d's place changes (c falls below d) the computed place is written again.
    t.write([{ keys: ['users', 'c', 'rating'], value: 20 }]);
    expect(t.get('users/d/place')).toBe(4);
    expect(t.wrong()).toEqual([]);
  });

  it('places a player written with a whole users node anew', () => {
    const t = keptTree({ users: placedUsers(start) });
    t.write([{ keys: ['users'], value: { x: player(MAN, 5), y: player(MAN, 9) } }]);
    expect(t.wrong()).toEqual([]);
    expect(t.indexes.kept.ordered(MAN).map((p) => p.uid)).toEqual(['y', 'x']);
    t.write([{ keys: ['users', 'x', 'rating'], value: 10 }]);
    expect([t.get('users/x/place'), t.get('users/y/place')]).toEqual([1, 2]);
  });
});

describe('the order per gender', () => {
  const uids = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
  const change = fc.oneof(
    fc.record({
      uid: fc.constantFrom(...uids),
      rating: fc.oneof(fc.constantFrom(0, 5, 10, 10, 20), fc.integer({ min: -3, max: 30 }), fc.constant('x')),
    }),
    fc.record({ uid: fc.constantFrom(...uids), gender: fc.constantFrom(MAN, WOMAN, 'Другое', null) }),
    fc.record({ uid: fc.constantFrom(...uids), remove: fc.constant(true) }),
    fc.record({
      uid: fc.constantFrom(...uids),
      whole: fc.record({ gender: fc.constantFrom(MAN, WOMAN), rating: fc.integer({ min: 0, max: 30 }) }),
    }),
  );

  it('equals a full sort, and the places the full recomputation, after any sequence of changes', () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(change, { minLength: 1, maxLength: 3 }), { maxLength: 25 }),
        fc.nat(4),
        (writes, limit) => {
          const t = keptTree({ users: { a: player(MAN, 10, 1) } }, limit);
          for (const ops of writes) {
            const sets: UpkeepSet[] = ops.map((op) => {
              const keys = ['users', op.uid];
              if ('rating' in op) return { keys: [...keys, 'rating'], value: op.rating };
              if ('gender' in op) return { keys: [...keys, 'gender'], value: op.gender };
              if ('whole' in op) return { keys, value: player(op.whole.gender, op.whole.rating) };
              return { keys, value: null };
            });
            t.write(sets);
            t.drain();
            const users = t.get('users');
            for (const gender of [MAN, WOMAN]) {
              const sorted = Object.entries(isObject(users) ? users : {})
                .map(([uid, u]) => ({ uid, ...(u as { gender?: unknown; rating?: unknown }) }))
                .filter((u) => u.gender === gender && typeof u.rating === 'number' && u.rating > 0)
                .sort((x, y) => (y.rating as number) - (x.rating as number) || (x.uid < y.uid ? -1 : 1))
                .map((u) => ({ uid: u.uid, rating: u.rating }));
              expect(t.indexes.kept.ordered(gender)).toEqual(sorted);
            }
            expect(t.wrong()).toEqual([]);
            expect(t.idle).toEqual([]);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('the match copies by tournament', () => {
  const match = (t: string, p1: string) => ({
    tournamentKey: t,
    player1uid: p1,
    player2uid: 'q',
    stage: 'group',
  });
  const tournaments = {
    t1: { name: 'Кубок', matches: { m1: match('t1', 'a'), m2: match('t1', 'b') } },
    t2: { name: 'Лига', matches: { m3: match('t2', 'c') } },
  };

  it.each<[string, UpkeepSet[], Record<string, string | null>]>([
    [
      'a match removed from its tournament',
      [{ keys: ['tournaments', 't1', 'matches', 'm2'], value: null }],
      {
        m1: 't1',
        m2: null,
        m3: 't2',
      },
    ],
    [
      'a tournament removed',
      [{ keys: ['tournaments', 't1'], value: null }],
      { m1: null, m2: null, m3: 't2' },
    ],
    [
      'the matches of a tournament written whole',
      [{ keys: ['tournaments', 't2', 'matches'], value: { m4: match('t2', 'd') } }],
      { m1: 't1', m2: 't1', m3: null, m4: 't2' },
    ],
    [
      'a renamed tournament renames its copies',
      [{ keys: ['tournaments', 't2', 'name'], value: 'Лига 2' }],
      { m1: 't1', m2: 't1', m3: 't2' },
    ],
  ])('%s', (_name, change, copies) => {
    const t = keptTree({ tournaments });
    // The copies exist from the start, as the server's catch-up leaves them.
    t.write([{ keys: ['tournaments'], value: tournaments }]);
    expect(Object.keys(t.get('matches') as object).sort()).toEqual(['m1', 'm2', 'm3']);
    t.write(change);
    for (const [key, of] of Object.entries(copies))
      expect(t.get(`matches/${key}/tournamentKey`), key).toBe(of);
    if (change[0]?.keys[2] === 'name') expect(t.get('matches/m3/tournamentName')).toBe('Лига 2');
    // What the scanning reference would still change: nothing.
    const out: UpkeepSet[] = [];
    runUpkeep(
      [['tournaments']],
      { get: (keys) => getAt(t.tree(), keys) },
      (sets) => {
        out.push(...sets);
        return [];
      },
      1000,
    );
    expect(out.filter((s) => s.keys[0] === 'matches')).toEqual([]);
  });
});

// ---- the same through the real server ----

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Players p0..p(n-1) of one gender, p0 with the most points, places stored. */
function field(n: number): Record<string, Json> {
  const users: Record<string, Json> = {};
  for (let i = 0; i < n; i++)
    users[`p${i}`] = { name: `Игрок ${i}`, gender: MAN, rating: 10 * (n - i), place: i + 1 };
  return users;
}

describe('a re-ranking too large for one commit', () => {
  const n = 800;

  it('acknowledges at once with the mover placed; every other place follows, and survives a stop', async () => {
    server = await startServer();
    await server.app.tree.write([{ op: 'set', path: 'users', value: field(n) }]);
    // The last player jumps to the top: every place changes.
    await server.app.tree.write([{ op: 'set', path: `users/p${n - 1}/rating`, value: 100_000 }]);
    expect(server.app.tree.get(`users/p${n - 1}/place`)).toBe(1);
    const right = () => {
      const users = server?.app.tree.get('users') as Record<string, { place?: number }>;
      return Object.entries(users).every(
        ([uid, u]) => u.place === (uid === `p${n - 1}` ? 1 : Number(uid.slice(1)) + 2),
      );
    };
    await eventually(right);
    expect(server.app.tree.get('ratingRows/p0/place')).toBe(2);

    // Stopped right after the next re-ranking: the queued places are stored before it ends.
    await server.app.tree.write([{ op: 'set', path: `users/p${n - 1}/rating`, value: 1 }]);
    const dataDir = server.dataDir;
    await server.close();
    server = await startServer({ dataDir });
    const users = server.app.tree.get('users') as Record<string, { place?: number }>;
    expect(Object.entries(users).filter(([uid, u]) => u.place !== Number(uid.slice(1)) + 1)).toEqual([]);
  });
});

/**
 * The hub's upkeep on a plain tree, with a disk whose commits take `msPerPlace` more for each place
 * they write and end when `store()` says so, and an event loop that takes `loopMsPerPlace` for each
 * place of a batch, half in the write and half in its hand-over to the disk: what the batches look
 * like as they are written.
 */
function queuedTree(
  n: number,
  msPerPlace: number,
  fail: (batch: number) => boolean = () => false,
  loopMsPerPlace = 0,
) {
  const users: Record<string, Json> = {};
  for (let i = 0; i < n; i++) users[`p${String(i).padStart(5, '0')}`] = player(MAN, 1 + i);
  // Changed in place: a copy per set would cost the size of the table.
  const tree: Record<string, Json> = { users: placedUsers(users) };
  const reader = { get: (keys: readonly string[]) => getAt(tree, keys) };
  // The clock moves only by what the event loop is said to spend.
  let clock = 0;
  let handOver = 0;
  const upkeep = new TreeUpkeep(() => clock);
  const setIn = (keys: readonly string[], value: Json | null) => {
    let node = tree;
    for (const key of keys.slice(0, -1)) {
      if (!isObject(node[key] ?? null)) node[key] = {};
      node = node[key] as Record<string, Json>;
    }
    const last = keys[keys.length - 1] as string;
    if (value === null) delete node[last];
    else node[last] = value;
  };
  const apply = (sets: readonly UpkeepSet[]): string[][] => {
    for (const s of sets) setIn(s.keys, s.value === null ? null : normalizeValue(s.value));
    return sets.map((s) => s.keys);
  };
  const log: string[] = [];
  /** Sizes of the batches written, and how many were written and not yet stored at each write. */
  const batches: { size: number; inFlight: number; uids: string[] }[] = [];
  const unstored: { size: number; settle: () => void }[] = [];
  let last = 0;
  let answersDue = 0;
  const waitingAnswers: (() => void)[] = [];
  upkeep.attach(reader, {
    write: (sets: UpkeepSet[]) => {
      // What a refused commit puts back in memory.
      const before = sets.map((x) => ({ keys: x.keys, value: reader.get(x.keys) }));
      apply(sets);
      clock += (sets.length * loopMsPerPlace) / 2;
      handOver = (sets.length * loopMsPerPlace) / 2;
      upkeep.run(
        sets.map((x) => x.keys),
        reader,
        apply,
      );
      batches.push({
        size: sets.length,
        inFlight: unstored.length,
        uids: sets.map((x) => x.keys[1] as string),
      });
      const refused = fail(batches.length);
      return new Promise<void>((resolve, reject) =>
        unstored.push({
          size: sets.length,
          settle: () => {
            last = sets.length * msPerPlace;
            if (!refused) resolve();
            else {
              apply(before);
              reject(new Error('the disk refuses'));
            }
          },
        }),
      );
    },
    commitMs: () => last,
    handOverMs: () => handOver,
    afterAnswers: (run) => (answersDue > 0 ? waitingAnswers.push(run) : run()),
    log: { error: (_obj, msg) => log.push(String(msg)) },
  });
  return {
    upkeep,
    batches,
    log,
    /** A write of a player's rating, answered when `answer()` is called. */
    rate(uid: string, rating: number) {
      answersDue++;
      const sets = [{ keys: ['users', uid, 'rating'], value: rating }];
      upkeep.run(apply(sets), reader, apply);
    },
    answer() {
      answersDue--;
      for (const run of waitingAnswers.splice(0)) run();
    },
    /** Stores the oldest batch written (or refuses it), once one is there. */
    async store() {
      await eventually(() => unstored.length > 0 || !upkeep.indexes.kept.pending, 5000);
      const b = unstored.shift();
      if (!b) return;
      b.settle();
    },
    pending: () => unstored.length > 0 || upkeep.indexes.kept.pending,
    wrong(): UpkeepSet[] {
      const out: UpkeepSet[] = [];
      syncAllPlaces(reader, out);
      return out;
    },
  };
}

describe('queued places after the write', () => {
  const near = (want: number) => (s: number[]) => s.slice(-5, -1).every((size) => Math.abs(size - want) <= 3);
  it.each<[string, number, number, (sizes: number[]) => boolean]>([
    ['a cheap disk: ever larger batches, up to the bound', 0.00001, 0, (s) => Math.max(...s) === 2000],
    ['a disk of 40 µs a place', 0.04, 0, near(PLACES_BATCH_MS / 0.04)],
    [
      'a slow disk: small batches, down to the bound',
      1,
      0,
      (s) => s.slice(-5, -1).every((size) => size === 16),
    ],
    ['an event loop of 20 µs a place, a cheap disk', 0.00001, 0.02, near(PLACES_LOOP_MS / 0.02)],
    ['both: the tighter bound', 0.04, 0.005, near(Math.min(PLACES_BATCH_MS / 0.04, PLACES_LOOP_MS / 0.005))],
  ])(
    'are sized by what their places add to a commit and to the event loop: %s',
    async (_name, msPerPlace, loopMs, settled) => {
      const t = queuedTree(12_000, msPerPlace, undefined, loopMs);
      // The first player jumps to the top: every other place moves.
      t.rate('p00000', 100_000);
      t.answer();
      while (t.pending()) await t.store();
      expect(t.wrong()).toEqual([]);
      const sizes = t.batches.map((b) => b.size);
      // The very last batch is what was left.
      expect(settled(sizes), sizes.join(' ')).toBe(true);
      // One batch commits while the next is made and waits: never more.
      expect(Math.max(...t.batches.map((b) => b.inFlight))).toBeLessThanOrEqual(1);
      expect(t.batches.some((b) => b.inFlight === 1)).toBe(true);
    },
  );

  it('writes a re-ranking walked over many turns in the order of its keys, each player once', async () => {
    const t = queuedTree(12_000, 0.001);
    // Walked in the order of points, some thousands a turn: the reverse of the keys here.
    t.rate('p00000', 100_000);
    t.answer();
    while (t.pending()) await t.store();
    expect(t.wrong()).toEqual([]);
    const written = t.batches.flatMap((b) => b.uids);
    expect(written).toEqual([...new Set(written)].sort());
    expect(written.length).toBeGreaterThan(11_000);
  });

  it('makes the first batch once the writes before it are answered', async () => {
    const t = queuedTree(200, 0.02);
    t.rate('p00000', 100_000);
    await new Promise((r) => setTimeout(r, 20));
    expect(t.batches).toEqual([]);
    t.answer();
    await eventually(() => t.batches.length > 0);
    while (t.pending()) await t.store();
    expect(t.wrong()).toEqual([]);
  });

  it('writes the places of a batch that was not stored again', async () => {
    const t = queuedTree(300, 0.02, (batch) => batch === 1);
    t.rate('p00000', 100_000);
    t.answer();
    while (t.pending()) await t.store();
    expect(t.log).toContain('queued places not stored; tried again');
    expect(t.wrong()).toEqual([]);
  }, 10_000);
});
