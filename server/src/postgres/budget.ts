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
import { LocalWriteBudget, type BudgetLimits, type Sender } from '../tree/budget';

/** How often the spending of the senders goes to the database. */
export const SYNC_MS = 200;

export class SharedWriteBudget extends LocalWriteBudget {
  /** What each sender spent here since the last hand-over. */
  private readonly spentHere = new Map<string, number>();
  private readonly timer: ReturnType<typeof setInterval>;
  private syncing = false;

  constructor(
    private readonly pool: pg.Pool,
    limits: BudgetLimits,
    private readonly log: { warn: (obj: unknown, msg?: string) => void },
  ) {
    super(limits);
    this.timer = setInterval(() => void this.sync(), SYNC_MS);
    this.timer.unref();
  }

  override charge(sender: string, cost: number, now: number): void {
    super.charge(sender, cost, now);
    this.spentHere.set(sender, (this.spentHere.get(sender) ?? 0) + cost);
  }

  protected override forgettable(sender: string, s: Sender, now: number): boolean {
    return !this.spentHere.has(sender) && super.forgettable(sender, s, now);
  }

  /** Hands what was spent to the database and takes the shares it answers. */
  async sync(): Promise<void> {
    if (this.syncing) return;
    // Every sender held here: those that spent nothing here learn what they spent elsewhere.
    const held = [...this.senders.keys()];
    if (held.length === 0) return;
    this.syncing = true;
    const now = Date.now();
    const amounts = held.map((k) => this.spentHere.get(k) ?? 0);
    this.spentHere.clear();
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
        [held, amounts, burst, now, perSecond],
      );
      for (const row of rows.rows) {
        const s = this.senders.get(row.sender);
        // What was spent here meanwhile comes off the database's answer.
        if (s) {
          s.share.left(now);
          s.share.tokens = Math.min(s.share.tokens, row.tokens - (this.spentHere.get(row.sender) ?? 0));
        }
      }
    } catch (err) {
      // Counted here alone until the database answers again; what was spent goes with the next.
      held.forEach((k, i) => {
        const amount = amounts[i] as number;
        if (amount !== 0 && this.senders.has(k)) this.spentHere.set(k, (this.spentHere.get(k) ?? 0) + amount);
      });
      this.log.warn({ err: (err as Error).message }, 'write shares could not be counted in the database');
    } finally {
      this.syncing = false;
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}
