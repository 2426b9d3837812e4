/**
 * The senders' shares (tree/budget.ts) counted across the servers of one database. Each server
 * keeps them in memory as the local budget does (a frame is never held up by a round trip), adds
 * up what each sender spent, and every `SYNC_MS` hands the sums to the database, which refills and
 * spends the sender's one share there and answers what is left; the server then holds that. A
 * sender new to a server starts there with a full share until the next hand-over, so one spread
 * over N servers gets at most about N bursts plus N × `SYNC_MS` of share beyond its own; requests
 * in flight count per server.
 */
import type pg from 'pg';
import { Share, type BudgetLimits, type WriteBudget } from '../tree/budget';

/** How often the spending of the senders goes to the database. */
export const SYNC_MS = 200;

interface Sender {
  share: Share;
  inFlight: number;
  /** Spent here since the last hand-over. */
  spent: number;
}

export class SharedWriteBudget implements WriteBudget {
  private readonly senders = new Map<string, Sender>();
  private readonly timer: ReturnType<typeof setInterval>;
  private syncing = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly limits: BudgetLimits,
    private readonly log: { warn: (obj: unknown, msg?: string) => void },
  ) {
    this.timer = setInterval(() => void this.sync(), SYNC_MS);
    this.timer.unref();
  }

  private of(sender: string, now: number): Sender {
    let s = this.senders.get(sender);
    if (!s) {
      s = { share: new Share(this.limits, now), inFlight: 0, spent: 0 };
      this.senders.set(sender, s);
    }
    return s;
  }

  mayTake(sender: string, now: number): boolean {
    const s = this.senders.get(sender);
    if (!s) return true;
    return s.inFlight < this.limits.maxInFlight && s.share.left(now) >= 1;
  }

  charge(sender: string, cost: number, now: number): void {
    const s = this.of(sender, now);
    s.share.spend(cost, now);
    s.spent += cost;
  }

  started(sender: string): void {
    this.of(sender, Date.now()).inFlight++;
  }

  finished(sender: string): void {
    const s = this.senders.get(sender);
    if (s && s.inFlight > 0) s.inFlight--;
  }

  prune(now: number): void {
    for (const [key, s] of this.senders)
      if (s.inFlight === 0 && s.spent === 0 && s.share.full(now)) this.senders.delete(key);
  }

  /** Hands what was spent to the database and takes the shares it answers. */
  async sync(): Promise<void> {
    if (this.syncing) return;
    // Every sender held here: those that spent nothing here learn what they spent elsewhere.
    const spent = [...this.senders];
    if (spent.length === 0) return;
    this.syncing = true;
    const now = Date.now();
    const amounts = spent.map(([, s]) => s.spent);
    for (const [, s] of spent) s.spent = 0;
    try {
      const { perSecond, burst } = this.limits;
      const rows = await this.pool.query<{ sender: string; tokens: number }>(
        `INSERT INTO write_shares AS w (sender, tokens, at)
           SELECT sender, $3::float8 - spent, $4::bigint FROM unnest($1::text[], $2::float8[]) AS u(sender, spent)
         ON CONFLICT (sender) DO UPDATE SET
           tokens = LEAST($3::float8, w.tokens + GREATEST(0, $4::bigint - w.at) * $5::float8 / 1000)
                    - ($3::float8 - EXCLUDED.tokens),
           at = GREATEST(w.at, $4::bigint)
         RETURNING sender, tokens`,
        [spent.map(([k]) => k), amounts, burst, now, perSecond],
      );
      for (const row of rows.rows) {
        const s = this.senders.get(row.sender);
        // What was spent here meanwhile comes off the database's answer.
        if (s) {
          s.share.left(now);
          s.share.tokens = Math.min(s.share.tokens, row.tokens - s.spent);
        }
      }
    } catch (err) {
      // Counted here alone until the database answers again; what was spent goes with the next.
      spent.forEach(([, s], i) => (s.spent += amounts[i] as number));
      this.log.warn({ err: (err as Error).message }, 'write shares could not be counted in the database');
    } finally {
      this.syncing = false;
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}
