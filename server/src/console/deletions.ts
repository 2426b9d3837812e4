/**
 * The deletion schedule: every request under deletionRequests gets its time (`dueAt`, the
 * request's arrival plus LOBBIT_DELETION_AFTER) and its announcement to the administrators, and is
 * carried out once its time has come. Both marks live in the request itself, so a restart neither
 * forgets a deletion nor announces one twice. Withdrawn or declined requests are simply gone.
 */
import type { FastifyInstance } from 'fastify';
import { isObject, type Json, type JsonObject } from '@common/tree/value';
import type { BatchOp } from '@common/tree/protocol';
import { removeAccount, removeAccountPg } from '../accountRemoval';
import { PgSync } from '../postgres/sync';
import { openDatabase } from '../db';

/** How often the schedule looks for due requests: a due deletion waits at most this long. */
export const DELETION_CHECK_MS = 1_000;
/** A deletion just carried out is not tried again while the tree catches up with it. */
const CARRIED_OUT_GRACE_MS = 30_000;

export const ANNOUNCE_TITLE = 'Запрос на удаление аккаунта';

const text = (v: Json | undefined): string => (typeof v === 'string' ? v : '');

export function announcement(request: JsonObject, name: string): string {
  const email = text(request.email);
  const who = [name, email ? `(${email})` : ''].filter(Boolean).join(' ') || text(request.uid);
  return `${who} просит удалить аккаунт. Причина: ${text(request.reason)}`;
}

/** The uids of the administrators. */
function admins(app: FastifyInstance): string[] {
  const users = app.tree.get('users');
  if (!isObject(users)) return [];
  return Object.entries(users)
    .filter(([, u]) => isObject(u) && u.admin === true)
    .map(([uid]) => uid);
}

export class DeletionSchedule {
  private last: Promise<void> = Promise.resolve();
  private readonly carriedOut = new Map<string, number>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly afterMs: number,
    private readonly carryOut = true,
  ) {}

  /** One look at the requests: time them, announce them, carry out the due ones. */
  tick(now = Date.now()): Promise<void> {
    // One look at a time: a look that waits for its writes delays the next one.
    const next = this.last.then(() => this.look(now));
    this.last = next.catch(() => {});
    return next;
  }

  private async look(now: number): Promise<void> {
    const { app } = this;
    for (const [uid, at] of this.carriedOut) if (now - at > CARRIED_OUT_GRACE_MS) this.carriedOut.delete(uid);
    const requests = app.tree.get('deletionRequests');
    if (!isObject(requests)) return;
    const due: string[] = [];
    const unmarked: string[] = [];
    for (const [uid, value] of Object.entries(requests)) {
      if (!isObject(value)) continue;
      if (typeof value.dueAt === 'number' && value.dueAt <= now && !this.carriedOut.has(uid)) due.push(uid);
      if (typeof value.dueAt !== 'number' || value.announced !== true) unmarked.push(uid);
    }
    for (const uid of unmarked) {
      // Looked at again in the turn that writes: a request withdrawn meanwhile is not revived.
      const request = app.tree.get(`deletionRequests/${uid}`);
      if (!isObject(request)) continue;
      const marks: BatchOp[] = [];
      if (typeof request.dueAt !== 'number')
        marks.push({ op: 'set', path: `deletionRequests/${uid}/dueAt`, value: now + this.afterMs });
      if (request.announced === true) {
        await app.tree.write(marks);
        continue;
      }
      marks.push({ op: 'set', path: `deletionRequests/${uid}/announced`, value: true });
      const name = text(app.tree.get(`users/${uid}/name`) ?? undefined);
      // The marks and the administrators' notifications are written together: announced once.
      await app.notify(admins(app), ANNOUNCE_TITLE, announcement(request, name), marks);
    }
    for (const uid of due) {
      // Declined or withdrawn meanwhile.
      const request = app.tree.get(`deletionRequests/${uid}`);
      if (!isObject(request) || typeof request.dueAt !== 'number' || request.dueAt > now) continue;
      this.carriedOut.set(uid, now);
      const by = {
        via: 'server' as const,
        actorUid: '',
        actorName: 'сервер',
        detail: `по запросу: ${text(request.reason)}`.slice(0, 500),
      };
      let files: number;
      if (app.sql instanceof PgSync) {
        // Straight on the database, as the command line's writes: every server follows them.
        ({ files } = removeAccountPg(app.sql, uid, by));
      } else {
        // Its own connection, as the command line's: the tree follows writes of other connections.
        const db = openDatabase(app.config.dataDir);
        try {
          ({ files } = removeAccount(db, app.config.dataDir, uid, by));
        } finally {
          db.close();
        }
      }
      app.log.info({ uid, files }, 'account deleted as requested');
    }
  }
}
