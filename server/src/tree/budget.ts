/**
 * The shares of the server's work that frames spend, per sender across their connections: a
 * signed-in user's share is one, however many sockets they open (and however often they
 * reconnect); anonymous sockets share one per peer address. Each connection has its own share on
 * top (connections.ts); a frame is read only while both have some left, and it spends both.
 *
 * `WriteBudget` is the one interface the connections use, so that a store that counts across
 * several server processes can take the place of the local one.
 */

/** What a sender may still spend, refilled over time; spending may overdraw it. */
export class Share {
  tokens: number;
  at: number;

  constructor(
    /** Read at every refill: a change of the limits applies to the shares held. */
    private readonly rate: { readonly perSecond: number; readonly burst: number },
    now: number,
  ) {
    this.tokens = rate.burst;
    this.at = now;
  }

  /** What is left now (negative while overdrawn). */
  left(now: number): number {
    if (now > this.at) {
      this.tokens = Math.min(this.rate.burst, this.tokens + ((now - this.at) * this.rate.perSecond) / 1000);
      this.at = now;
    }
    return this.tokens;
  }

  spend(cost: number, now: number): void {
    this.left(now);
    this.tokens -= cost;
  }

  /** Full again: nothing to remember. */
  full(now: number): boolean {
    return this.left(now) >= this.rate.burst;
  }
}

/** The senders' shares, keyed by sender (a uid, or an anonymous peer). */
export interface WriteBudget {
  /** Whether a frame of `sender` may be read now: share left and fewer requests in flight than allowed. */
  mayTake(sender: string, now: number): boolean;
  /** Spends `cost` of the sender's share (refused frames included). */
  charge(sender: string, cost: number, now: number): void;
  /** A request of the sender joined the answers due; `finished` when it is answered. */
  started(sender: string): void;
  finished(sender: string): void;
  /** Forgets senders with a full share and nothing in flight. */
  prune(now: number): void;
}

export interface BudgetLimits {
  /** Units a sender may spend per second once its burst is spent. */
  perSecond: number;
  burst: number;
  /** Requests of one sender read and not answered yet, across its connections. */
  maxInFlight: number;
}

export interface Sender {
  share: Share;
  inFlight: number;
}

/** The shares of the senders of this process. */
export class LocalWriteBudget implements WriteBudget {
  protected readonly senders = new Map<string, Sender>();

  constructor(protected readonly limits: BudgetLimits) {}

  private of(sender: string, now: number): Sender {
    let s = this.senders.get(sender);
    if (!s) {
      s = { share: new Share(this.limits, now), inFlight: 0 };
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
    this.of(sender, now).share.spend(cost, now);
  }

  started(sender: string): void {
    this.of(sender, Date.now()).inFlight++;
  }

  finished(sender: string): void {
    const s = this.senders.get(sender);
    if (s && s.inFlight > 0) s.inFlight--;
  }

  prune(now: number): void {
    for (const [key, s] of this.senders) if (this.forgettable(key, s, now)) this.senders.delete(key);
  }

  /** Nothing of this sender's is left to remember. */
  protected forgettable(_sender: string, s: Sender, now: number): boolean {
    return s.inFlight === 0 && s.share.full(now);
  }

  /** Senders remembered, for tests. */
  get size(): number {
    return this.senders.size;
  }
}
