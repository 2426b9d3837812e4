/**
 * Fixed-window counters in the database (`rate_counts`), shared by every server on it: limits that
 * guard the service (sign-in failures, sign-ups, resets; a user's write cost) count a user's
 * attempts wherever they arrive. One statement per attempt, atomic in the database.
 */
import type { CounterFactory, Limit, RateCounter } from '../accounts/limits';
import type { SqlDb } from '../sql';

/** Expired windows are deleted after about this many attempts. */
const PRUNE_EVERY = 1000;

export function sharedCounters(sql: SqlDb): CounterFactory {
  const q = {
    get: sql.prepare<[string], { count: number; reset_at: number }>(
      'SELECT count, reset_at FROM rate_counts WHERE key = ?',
    ),
    // A window that ended starts again at 1; otherwise the count goes up.
    hit: sql.prepare<[string, number, number, number, number], { count: number }>(
      `INSERT INTO rate_counts (key, count, reset_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_counts.reset_at <= ? THEN 1 ELSE rate_counts.count + 1 END,
         reset_at = CASE WHEN rate_counts.reset_at <= ? THEN ? ELSE rate_counts.reset_at END
       RETURNING count`,
    ),
    clear: sql.prepare<[string]>('DELETE FROM rate_counts WHERE key = ?'),
    prune: sql.prepare<[number]>('DELETE FROM rate_counts WHERE reset_at <= ?'),
  };
  let attempts = 0;
  return (name: string, limit: Limit): RateCounter => {
    const id = (key: string) => `${name} ${key}`;
    const hit = (key: string, now: number): number => {
      if (++attempts % PRUNE_EVERY === 0) q.prune.run(now);
      const resetAt = now + limit.windowMs;
      return (q.hit.get(id(key), resetAt, now, now, resetAt) as { count: number }).count;
    };
    return {
      exceeded(key, now = Date.now()) {
        const row = q.get.get(id(key));
        return row !== undefined && row.reset_at > now && row.count >= limit.max;
      },
      hit(key, now = Date.now()) {
        hit(key, now);
      },
      clear(key) {
        q.clear.run(id(key));
      },
      // Counted and checked in one statement, so two servers cannot both let the last one through.
      take(key, now = Date.now()) {
        return hit(key, now) > limit.max;
      },
    };
  };
}
