/**
 * The statement thread of `sync.ts`: runs one statement at a time on its own PostgreSQL connection
 * and wakes the waiting event loop through the shared flag. A connection that failed is dropped and
 * opened again for the next statement, so the services come back by themselves after a database
 * restart.
 */
import { workerData, type MessagePort } from 'node:worker_threads';
import pg from 'pg';
import type { SyncReply, SyncRequest } from './sync';

const { url, port, flag, statementTimeoutMs } = workerData as {
  url: string;
  port: MessagePort;
  flag: SharedArrayBuffer;
  statementTimeoutMs: number;
};
const wake = new Int32Array(flag);
// Numbers of milliseconds and counts are stored as bigint; they fit a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

let client: pg.Client | null = null;

async function connection(): Promise<pg.Client> {
  if (client) return client;
  const c = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: statementTimeoutMs,
    statement_timeout: statementTimeoutMs,
  });
  c.on('error', () => {
    if (client === c) client = null;
  });
  await c.connect();
  client = c;
  return c;
}

function reply(message: SyncReply): void {
  port.postMessage(message);
  Atomics.add(wake, 0, 1);
  Atomics.notify(wake, 0);
}

port.on('message', (request: SyncRequest) => {
  if (request.t === 'close') {
    void (client?.end() ?? Promise.resolve()).finally(() => port.close());
    return;
  }
  void (async () => {
    let c: pg.Client | null = null;
    try {
      c = await connection();
      const results: pg.QueryResult | pg.QueryResult[] = await c.query({
        text: request.sql,
        values: request.params,
      });
      // Several statements in one text answer each.
      const result = Array.isArray(results) ? (results[results.length - 1] as pg.QueryResult) : results;
      reply({
        id: request.id,
        rows: result.rows as Record<string, unknown>[],
        changes: result.rowCount ?? 0,
      });
    } catch (e) {
      const error = e as { message?: string; code?: string };
      // A statement the database refused leaves the connection usable; anything else drops it, as
      // do the database's own connection failures and shutdowns (classes 08 and 57P).
      if (
        typeof error.code !== 'string' ||
        !/^[0-9A-Z]{5}$/.test(error.code) ||
        /^(08|57P)/.test(error.code)
      ) {
        if (c && client === c) client = null;
        void c?.end().catch(() => {});
      }
      reply({
        id: request.id,
        error: { message: error.message ?? String(e), code: error.code ?? 'db/unavailable' },
      });
    }
  })();
});
