/**
 * PostgreSQL behind the same synchronous statements as SQLite (`../sql.ts`): the services' tables
 * (accounts, sessions, devices, files) are read and written on the event loop as they are on
 * SQLite, which keeps one code path for both. A worker thread holds the connection; the event loop
 * posts a statement and sleeps on a shared flag until the answer is back. The tree's writes do not
 * come here: they go through their own asynchronous connections (tree.ts).
 */
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import type { SqlDb, SqlStatement } from '../sql';

/** The longest a statement may take before the caller gets an error (the database is gone or stuck). */
export const STATEMENT_TIMEOUT_MS = 10_000;

export type SyncRequest = { t: 'query'; id: number; sql: string; params: unknown[] } | { t: 'close' };
export type SyncReply =
  | { id: number; rows: Record<string, unknown>[]; changes: number }
  | { id: number; error: { message: string; code: string } };

/** A statement the database could not run; `code` is PostgreSQL's, or `db/unavailable`. */
export class DatabaseError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

/** `?` placeholders as PostgreSQL numbers them. The services' statements hold no `?` in literals. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** bytea comes back from the thread as a plain Uint8Array. */
function revive(row: Record<string, unknown>): Record<string, unknown> {
  for (const key in row) {
    const v = row[key];
    if (v instanceof Uint8Array && !Buffer.isBuffer(v))
      row[key] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  }
  return row;
}

/**
 * The thread's module: beside the compiled server (server/dist, one file per entry), or the
 * TypeScript source started through tsx when the server runs from its sources.
 */
function threadEntry(): { url: URL; entry: string | null } {
  if (!import.meta.url.endsWith('.ts'))
    return { url: new URL('./sync-thread.js', import.meta.url), entry: null };
  return {
    url: new URL('./sync-thread.mjs', import.meta.url),
    entry: new URL('./sync-thread.ts', import.meta.url).href,
  };
}

export class PgSync implements SqlDb {
  readonly dialect = 'postgres' as const;
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly wake = new Int32Array(new SharedArrayBuffer(4));
  private next = 0;
  private depth = 0;
  private closed = false;

  constructor(
    url: string,
    private readonly timeoutMs = STATEMENT_TIMEOUT_MS,
  ) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    const thread = threadEntry();
    this.worker = new Worker(thread.url, {
      workerData: {
        url,
        port: port2,
        flag: this.wake.buffer,
        statementTimeoutMs: timeoutMs,
        entry: thread.entry,
      },
      transferList: [port2],
    });
    this.worker.unref();
  }

  /** Runs one statement and waits for its rows. */
  query(sql: string, params: readonly unknown[] = []): { rows: Record<string, unknown>[]; changes: number } {
    if (this.closed) throw new DatabaseError('the database connection is closed', 'db/unavailable');
    const id = ++this.next;
    this.port.postMessage({
      t: 'query',
      id,
      sql: numbered(sql),
      params: params.map(param),
    } satisfies SyncRequest);
    const deadline = Date.now() + this.timeoutMs + 1000;
    for (;;) {
      const seen = Atomics.load(this.wake, 0);
      const got = receiveMessageOnPort(this.port)?.message as SyncReply | undefined;
      if (got) {
        // A late answer to a statement that timed out.
        if (got.id !== id) continue;
        if ('error' in got) throw new DatabaseError(got.error.message, got.error.code);
        return { rows: got.rows.map(revive), changes: got.changes };
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new DatabaseError('the database did not answer in time', 'db/unavailable');
      Atomics.wait(this.wake, 0, seen, left);
    }
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): SqlStatement<P, R> {
    return {
      get: (...params) => this.query(sql, params).rows[0] as R | undefined,
      all: (...params) => this.query(sql, params).rows as R[],
      run: (...params) => ({ changes: this.query(sql, params).changes }),
    };
  }

  exec(sql: string): void {
    this.query(sql);
  }

  transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T {
    return (...args: A) => {
      if (this.depth > 0) return fn(...args);
      this.query('BEGIN');
      this.depth++;
      try {
        const result = fn(...args);
        this.query('COMMIT');
        return result;
      } catch (e) {
        try {
          this.query('ROLLBACK');
        } catch {
          // The connection is gone, and the transaction with it.
        }
        throw e;
      } finally {
        this.depth--;
      }
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.port.postMessage({ t: 'close' } satisfies SyncRequest);
    void this.worker.terminate();
  }
}

// SQLite's statements take booleans as numbers; PostgreSQL's integer columns do too.
const param = (v: unknown) => (typeof v === 'boolean' ? (v ? 1 : 0) : v);
