/**
 * The tree on PostgreSQL (tables in schema.ts), shared by every node on the database.
 *
 * How a write is ordered and checked: a node commits its writes in cycles (tree/pg-commits.ts).
 * A cycle opens a transaction and takes the next number of the tree's sequence with
 * `UPDATE tree_head … RETURNING seq`: the row lock it takes is held until the commit, so the
 * cycles of all nodes run one after the other. Holding it, the node reads the journal entries it
 * has not applied (other nodes' commits), applies them to its memory, and only then checks its
 * writes against the rules and applies them: every write is checked against the state it applies
 * to, whichever node wrote what came before. The cycle's rows, its journal entry (what it wrote and
 * the answers it keeps for replay) and a notification go in the same transaction; answers are
 * given after the commit. A cycle that writes nothing rolls back, and its number is not used.
 */
import pg from 'pg';
import { isObject, type Json } from '@common/tree/value';
import { treeOfRows, type StoredAck } from '../tree/storage';

pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/** The channel whose notifications wake the nodes to read the journal. */
export const TREE_CHANNEL = 'lobbit_tree';
/** Sessions one server ended (`EndedSessions` as JSON, a token only by its hash), for the others. */
export const SESSIONS_CHANNEL = 'lobbit_sessions';

/** One commit as the journal holds it: the nodes it wrote, each with its value after it. */
export interface PgJournalEntry {
  seq: number;
  at: number;
  sets: [path: string, value: Json | null][];
  acks: StoredAck[] | null;
}

export interface PgLoaded {
  root: Json | null;
  seq: number;
  /** The database's name for its sequence: revisions of one database are alike on every node. */
  epoch: string;
}

/** An open cycle: its transaction holds the head's lock. */
export interface PgCycle {
  client: pg.PoolClient;
  seq: number;
  /** Entries after the node's last one, in order (others' commits). */
  entries: PgJournalEntry[];
}

const parseEntry = (row: { seq: number; at: number; sets: string; acks: string | null }): PgJournalEntry => ({
  seq: row.seq,
  at: row.at,
  sets: JSON.parse(row.sets) as PgJournalEntry['sets'],
  acks: row.acks === null ? null : (JSON.parse(row.acks) as StoredAck[]),
});

/** The leaves of a value below `path`, as rows. */
function leaves(path: string, value: Json, out: [string[], string[]]): void {
  if (!isObject(value)) {
    out[0].push(path);
    out[1].push(JSON.stringify(value));
    return;
  }
  const prefix = path === '' ? '' : path + '/';
  for (const key of Object.keys(value)) leaves(prefix + key, value[key] as Json, out);
}

/** Of the written paths, those no other written path lies above (they cover the rest). */
export function outermost(paths: readonly string[][]): string[][] {
  const names = new Set(paths.map((p) => p.join('/')));
  const out = new Map<string, string[]>();
  for (const keys of paths) {
    let covered = keys.length > 0 && names.has('');
    for (let i = 1; i < keys.length && !covered; i++) covered = names.has(keys.slice(0, i).join('/'));
    if (!covered) out.set(keys.join('/'), keys);
  }
  return [...out.values()];
}

/**
 * The statements that store one commit inside its transaction: the rows of the written nodes
 * (`value` gives each one's value now), its journal entry, and the notification.
 */
export function commitStatements(
  seq: number,
  written: readonly string[][],
  value: (keys: readonly string[]) => Json | null,
  at: number,
  acks: readonly StoredAck[],
  trimBefore: { at: number; seq: number } | null,
): { text: string; params: unknown[] }[] {
  const out: { text: string; params: unknown[] }[] = [];
  const paths = outermost(written);
  const sets: [string, Json | null][] = paths.map((keys) => [keys.join('/'), value(keys)]);
  if (paths.some((keys) => keys.length === 0)) {
    out.push({ text: 'DELETE FROM tree', params: [] });
  } else if (paths.length > 0) {
    const exact: string[] = [];
    const lo: string[] = [];
    const hi: string[] = [];
    for (const keys of paths) {
      const path = keys.join('/');
      exact.push(path);
      // A leaf standing above the node gives way to it.
      for (let i = 0; i < keys.length; i++) exact.push(keys.slice(0, i).join('/'));
      lo.push(path + '/');
      hi.push(path + '0'); // '0' follows '/' in byte order
    }
    out.push({ text: 'DELETE FROM tree WHERE path = ANY($1::text[])', params: [[...new Set(exact)]] });
    out.push({
      text: `DELETE FROM tree t USING unnest($1::text[], $2::text[]) AS r(lo, hi)
             WHERE t.path >= (r.lo COLLATE "C") AND t.path < (r.hi COLLATE "C")`,
      params: [lo, hi],
    });
  }
  const rows: [string[], string[]] = [[], []];
  for (const [path, v] of sets) if (v !== null) leaves(path, v, rows);
  for (let i = 0; i < rows[0].length; i += INSERT_ROWS) {
    out.push({
      text: `INSERT INTO tree (path, value) SELECT * FROM unnest($1::text[], $2::text[])
             ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value`,
      params: [rows[0].slice(i, i + INSERT_ROWS), rows[1].slice(i, i + INSERT_ROWS)],
    });
  }
  // The entry and its notification (sent at the commit) in one round trip.
  out.push({
    text: `WITH entry AS (INSERT INTO tree_journal (seq, at, sets, acks) VALUES ($1, $2, $3, $4) RETURNING seq)
           SELECT pg_notify($5, seq::text) FROM entry`,
    params: [seq, at, JSON.stringify(sets), acks.length > 0 ? JSON.stringify(acks) : null, TREE_CHANNEL],
  });
  if (trimBefore)
    out.push({
      text: 'DELETE FROM tree_journal WHERE at < $1 AND seq < $2',
      params: [trimBefore.at, trimBefore.seq],
    });
  return out;
}

/** Rows per insert statement: a whole import goes in pieces. */
const INSERT_ROWS = 10_000;

export class PgTreeStore {
  readonly pool: pg.Pool;

  constructor(readonly url: string) {
    this.pool = new pg.Pool({ connectionString: url, max: 4, connectionTimeoutMillis: 5000 });
    // An idle connection the database dropped (a restart): the next cycle takes a new one.
    this.pool.on('error', () => {});
  }

  /** The whole tree with the sequence number it is current as of, read in one snapshot. */
  async load(): Promise<PgLoaded> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const head = (await client.query<{ seq: number; epoch: string }>('SELECT seq, epoch FROM tree_head'))
        .rows[0] as { seq: number; epoch: string };
      const rows = await client.query<[string, string]>({
        text: 'SELECT path, value FROM tree',
        rowMode: 'array',
      });
      await client.query('COMMIT');
      return { root: treeOfRows(rows.rows), seq: head.seq, epoch: head.epoch };
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  /** Answers kept since the time `since`, oldest first. */
  async acksSince(since: number): Promise<{ at: number; acks: StoredAck[] }[]> {
    const rows = await this.pool.query<{ at: number; acks: string }>(
      'SELECT at, acks FROM tree_journal WHERE at >= $1 AND acks IS NOT NULL ORDER BY seq',
      [since],
    );
    return rows.rows.map((r) => ({ at: r.at, acks: JSON.parse(r.acks) as StoredAck[] }));
  }

  /** Journal entries after `seen`, without a lock: what a following node applies. */
  async since(seen: number): Promise<PgJournalEntry[]> {
    const rows = await this.pool.query<{ seq: number; at: number; sets: string; acks: string | null }>(
      'SELECT seq, at, sets, acks FROM tree_journal WHERE seq > $1 ORDER BY seq',
      [seen],
    );
    return rows.rows.map(parseEntry);
  }

  /** Opens a cycle: takes the head's lock and the next sequence number, and reads what is unseen. */
  async begin(seen: number): Promise<PgCycle> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const head = await client.query<{ seq: number }>(
        'UPDATE tree_head SET seq = seq + 1 WHERE one = 1 RETURNING seq',
      );
      const seq = (head.rows[0] as { seq: number }).seq;
      // A statement of its own: its snapshot is taken once the lock is held, so it sees every commit
      // before this one (a statement joined to the UPDATE would read from before the wait).
      const unseen = await client.query<{ seq: number; at: number; sets: string; acks: string | null }>(
        'SELECT seq, at, sets, acks FROM tree_journal WHERE seq > $1 ORDER BY seq',
        [seen],
      );
      return { client, seq, entries: unseen.rows.map(parseEntry) };
    } catch (e) {
      await this.end(client, e);
      throw e;
    }
  }

  /**
   * Commits the cycle: the rows of the written nodes (`values` holds each one's value now), its
   * journal entry and the notification. Resolves once committed.
   */
  async commit(
    cycle: PgCycle,
    written: readonly string[][],
    value: (keys: readonly string[]) => Json | null,
    at: number,
    acks: readonly StoredAck[],
    trimBefore: { at: number; seq: number } | null,
  ): Promise<void> {
    const { client, seq } = cycle;
    try {
      for (const s of commitStatements(seq, written, value, at, acks, trimBefore))
        await client.query(s.text, s.params);
      await client.query('COMMIT');
      client.release();
    } catch (e) {
      await this.end(client, e);
      throw e;
    }
  }

  /** Ends a cycle that wrote nothing: its sequence number goes back. */
  async abandon(cycle: PgCycle): Promise<void> {
    try {
      await cycle.client.query('ROLLBACK');
      cycle.client.release();
    } catch (e) {
      cycle.client.release(e as Error);
    }
  }

  private async end(client: pg.PoolClient, error: unknown): Promise<void> {
    try {
      await client.query('ROLLBACK');
      client.release();
    } catch {
      client.release(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * Listens for the journal's notifications on a connection of its own and calls `wake` on each,
   * and after every (re)connection, so that nothing committed meanwhile is missed. Returns what
   * stops it.
   */
  listen(
    wake: () => void,
    log: { warn: (obj: unknown, msg?: string) => void },
    sessionsEnded?: (payload: string) => void,
  ): () => void {
    let stopped = false;
    let client: pg.Client | null = null;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const open = () => {
      if (stopped) return;
      const c = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000 });
      client = c;
      let failed = false;
      const again = (err: unknown) => {
        if (failed || stopped) return;
        failed = true;
        log.warn({ err: (err as Error).message }, 'tree journal listener lost its connection; reconnecting');
        void c.end().catch(() => {});
        retry = setTimeout(open, LISTEN_RETRY_MS);
        retry.unref();
      };
      c.on('error', again);
      c.on('end', () => again(new Error('connection ended')));
      c.on('notification', (n) => {
        if (n.channel === SESSIONS_CHANNEL) sessionsEnded?.(n.payload ?? '');
        else wake();
      });
      c.connect()
        .then(() => c.query(`LISTEN ${TREE_CHANNEL}; LISTEN ${SESSIONS_CHANNEL}`))
        .then(() => wake())
        .catch(again);
    };
    open();
    return () => {
      stopped = true;
      clearTimeout(retry);
      void (client as pg.Client | null)?.end().catch(() => {});
    };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** How long the journal listener waits before it connects again. */
const LISTEN_RETRY_MS = 500;
