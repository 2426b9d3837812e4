/**
 * The club's console on the server: the administrators' HTTP services (their journal, the search
 * for players by name or e-mail) and the deletion schedule. Everything the console changes goes
 * through the tree's rules or the notification functions; these routes only read.
 */
import fp from 'fastify-plugin';
import { z } from 'zod';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  MAX_PLAYER_HITS,
  MAX_PLAYER_QUERY,
  type AdminCode,
  type JournalReply,
  type PlayerHit,
  type PlayersReply,
} from '@common/http/admin';
import { isObject } from '@common/tree/value';
import { requireUser } from '../accounts/session';
import { AuthFailure } from '../accounts/errors';
import { MAX_JOURNAL_PAGE } from '../audit/journal';
import { DELETION_CHECK_MS, DeletionSchedule } from './deletions';

/**
 * The error handler below sends its code, status and message to the client as they are and logs
 * nothing, so use it for refusals the administrator may read, not for unexpected errors.
 */
class AdminFailure extends Error {
  constructor(
    readonly code: AdminCode,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * A query string arrives as text, so '50' is turned into 50 first. A missing limit becomes 100;
 * one that is above MAX_JOURNAL_PAGE, zero or a fraction is refused rather than rounded or cut
 * down.
 */
const JournalQuery = z.object({
  before: z.coerce.number().int().positive().optional(),
  limit: z.coerce.number().int().positive().max(MAX_JOURNAL_PAGE).default(100),
});
const PlayersQuery = z.object({ q: z.string().trim().min(1).max(MAX_PLAYER_QUERY) });

/**
 * Reads the flag from the tree on every call, so a right taken away there counts from the next
 * request on. Nothing but the value true passes: a missing flag or the text 'true' ends in 403.
 */
function requireAdmin(app: FastifyInstance, request: FastifyRequest): string {
  const user = requireUser(app, request);
  if (app.tree.get(`users/${user.uid}/admin`) !== true)
    throw new AdminFailure('admin/not-admin', 'Only administrators may do this', 403);
  return user.uid;
}

/**
 * Two passes fill one map: first the accounts whose e-mail contains the query, then the profiles
 * whose name does. E-mail matches therefore come first and names take the places left, up to
 * MAX_PLAYER_HITS in all.
 */
function findPlayers(app: FastifyInstance, query: string): PlayerHit[] {
  const q = query.toLowerCase();
  const users = app.tree.get('users');
  const profiles = isObject(users) ? users : {};
  const emailOf = app.sql.prepare<[string], { email: string | null }>(
    'SELECT email FROM accounts WHERE uid = ?',
  );
  // A position search takes the query literally: % and _ match themselves, where LIKE would read
  // them as wildcards. The two databases differ only in the function's name.
  const contains =
    app.sql.dialect === 'postgres' ? 'strpos(lower(email), ?) > 0' : 'instr(lower(email), ?) > 0';
  const byEmail = app.sql.prepare<[string, number], { uid: string; email: string }>(
    `SELECT uid, email FROM accounts WHERE ${contains} ORDER BY email LIMIT ?`,
  );
  const hits = new Map<string, PlayerHit>();
  const hit = (uid: string, email: string | null) => {
    if (hits.has(uid) || hits.size >= MAX_PLAYER_HITS) return;
    // Own properties only: a uid such as 'constructor' must not find what the object inherits. An
    // account without a profile is left out.
    const p = Object.hasOwn(profiles, uid) ? profiles[uid] : undefined;
    if (!isObject(p)) return;
    hits.set(uid, {
      uid,
      name: typeof p.name === 'string' ? p.name : '',
      email: email ?? '',
      admin: p.admin === true,
      rating: typeof p.rating === 'number' ? p.rating : null,
    });
  };
  for (const row of byEmail.all(q, MAX_PLAYER_HITS) as { uid: string; email: string }[])
    hit(row.uid, row.email);
  // Names are lowered in JavaScript, which folds Cyrillic too: the query 'АН' finds 'Иван'. The
  // e-mail is looked up after a name has matched, and a profile with no account row gets an empty
  // one.
  for (const [uid, p] of Object.entries(profiles)) {
    if (hits.size >= MAX_PLAYER_HITS) break;
    if (isObject(p) && typeof p.name === 'string' && p.name.toLowerCase().includes(q)) {
      hit(uid, emailOf.get(uid)?.email ?? null);
    }
  }
  return [...hits.values()];
}

export const consolePlugin = fp(
  async (app: FastifyInstance) => {
    await app.register(
      async (scope) => {
        // Set on the inner scope, which is not wrapped in fp, so this handler answers for the
        // /admin routes and leaves the error replies of other routes alone.
        scope.setErrorHandler((error, request, reply) => {
          if (error instanceof AdminFailure || error instanceof AuthFailure)
            return reply.code(error.status).send({ code: error.code, message: error.message });
          const status = (error as { statusCode?: number }).statusCode ?? 500;
          if (status >= 400 && status < 500)
            return reply.code(status).send({ code: 'admin/argument-error', message: 'Bad request' });
          request.log.error({ err: error }, "administrators' service failed");
          return reply.code(500).send({ code: 'admin/internal-error', message: 'Internal error' });
        });

        scope.get('/journal', async (request): Promise<JournalReply> => {
          requireAdmin(app, request);
          const parsed = JournalQuery.safeParse(request.query);
          if (!parsed.success)
            throw new AdminFailure('admin/argument-error', 'before and limit must be whole numbers', 400);
          const page = parsed.data.before === undefined ? { limit: parsed.data.limit } : parsed.data;
          return { entries: await app.audit.list(page as { before?: number; limit: number }) };
        });

        scope.get('/players', async (request): Promise<PlayersReply> => {
          requireAdmin(app, request);
          const parsed = PlayersQuery.safeParse(request.query);
          if (!parsed.success)
            throw new AdminFailure(
              'admin/argument-error',
              `q must be 1 to ${MAX_PLAYER_QUERY} characters`,
              400,
            );
          return { players: findPlayers(app, parsed.data.q) };
        });
      },
      { prefix: '/admin' },
    );

    // Carried out on SQLite or on PostgreSQL (accountRemoval.ts); on several servers a deletion
    // another one carried out is gone from the requests by the time this one looks.
    const schedule = new DeletionSchedule(app, app.config.deletionAfterMs);
    // Failures are logged and end here: both callers drop the promise, and an unhandled rejection
    // would by Node's default end the process. The next interval looks again.
    const tick = () =>
      schedule.tick().catch((err: unknown) => app.log.error({ err }, 'the deletion schedule failed'));
    let timer: NodeJS.Timeout | null = null;
    app.addHook('onReady', async () => {
      void tick();
      timer = setInterval(() => void tick(), DELETION_CHECK_MS);
      timer.unref();
    });
    // preClose comes before the onClose hooks, where the database is closed, so the interval
    // starts no look after that.
    app.addHook('preClose', async () => {
      if (timer) clearInterval(timer);
    });
    app.decorate('deletions', schedule);
  },
  { name: 'console', dependencies: ['accounts', 'tree', 'functions'] },
);

declare module 'fastify' {
  interface FastifyInstance {
    /** The deletion schedule (console/deletions.ts); tests run its look by hand. */
    deletions: DeletionSchedule;
  }
}
