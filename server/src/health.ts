/**
 * `/healthz`: the process answers (liveness, cheap; a supervisor restarts a server that stops
 * answering). `/readyz`: the server can do its work now — the database takes a write and reads it
 * back, the disk thread runs and keeps up, the data folder's disk has room. A failed check answers
 * 503 and names it; a load balancer sends no one to that server until it passes again.
 */
import fs from 'node:fs';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

export type CheckName = 'database' | 'diskThread' | 'freeDisk';

export interface Readiness {
  ok: boolean;
  /** Each check: "ok", or what is wrong. */
  checks: Record<CheckName, string>;
}

const MB = 1024 * 1024;

export const healthPlugin = fp(
  async (app: FastifyInstance) => {
    // PostgreSQL's table is made with the others' (postgres/schema.ts).
    if (app.sql.dialect === 'sqlite')
      app.sql.exec(
        'CREATE TABLE IF NOT EXISTS readiness (id INTEGER PRIMARY KEY CHECK (id = 1), at INTEGER NOT NULL)',
      );
    const touch = app.sql.prepare<[number]>(
      'INSERT INTO readiness (id, at) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET at = excluded.at',
    );
    const select = app.sql.prepare<[], { at: number }>('SELECT at FROM readiness WHERE id = 1');
    const read = { get: () => select.get()?.at };

    const database = (): string => {
      const at = Date.now();
      try {
        touch.run(at);
        const back = read.get();
        return back === at ? 'ok' : `the database gave back ${String(back)} for the ${at} just written`;
      } catch (error) {
        return `the database refused a write: ${(error as Error).message}`;
      }
    };

    const freeDisk = async (): Promise<string> => {
      try {
        const stats = await fs.promises.statfs(app.config.dataDir);
        const free = stats.bavail * stats.bsize;
        const wanted = app.config.minFreeDiskBytes;
        return free >= wanted
          ? 'ok'
          : `${Math.floor(free / MB)} MB free on the data folder's disk, at least ${Math.ceil(wanted / MB)} MB wanted`;
      } catch (error) {
        return `the data folder's disk cannot be read: ${(error as Error).message}`;
      }
    };

    const readiness = async (): Promise<Readiness> => {
      const checks: Record<CheckName, string> = {
        database: database(),
        diskThread: app.tree.diskTrouble() ?? 'ok',
        freeDisk: await freeDisk(),
      };
      return { ok: Object.values(checks).every((c) => c === 'ok'), checks };
    };

    app.get('/healthz', async () => ({ ok: true }));
    app.get('/readyz', async (_request, reply) => {
      const result = await readiness();
      if (result.ok) return result;
      const failed = (Object.keys(result.checks) as CheckName[]).filter(
        (name) => result.checks[name] !== 'ok',
      );
      return reply.code(503).send({
        code: 'not-ready',
        message: failed.map((name) => `${name}: ${result.checks[name]}`).join('; '),
        failed,
        checks: result.checks,
      });
    });
  },
  { name: 'health', dependencies: ['tree'] },
);
