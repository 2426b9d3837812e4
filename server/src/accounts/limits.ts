/** Attempts allowed per window; beyond them the answer is auth/too-many-requests. */
export const LIMITS = {
  signInPerIp: { max: 30, windowMs: 5 * 60_000 },
  /** Wrong passwords for one e-mail from one client address. */
  signInFailuresPerEmailAndIp: { max: 10, windowMs: 15 * 60_000 },
  /**
   * Wrong passwords for one e-mail from all addresses together: far above the per-address limit, so
   * a stranger at one address cannot lock the owner out, yet a guesser spread over many is stopped.
   */
  signInFailuresPerEmail: { max: 100, windowMs: 15 * 60_000 },
  signUpPerIp: { max: 20, windowMs: 60 * 60_000 },
  resetPerIp: { max: 20, windowMs: 60 * 60_000 },
  resetPerEmail: { max: 5, windowMs: 60 * 60_000 },
  idTokenPerIp: { max: 60, windowMs: 5 * 60_000 },
} as const;

export interface Limit {
  max: number;
  windowMs: number;
}

const PRUNE_AT = 10_000;

/** Fixed-window counters, one per key: in memory, or shared by the servers of one database. */
export interface RateCounter {
  /** Whether the key has used up its attempts in the current window. */
  exceeded(key: string, now?: number): boolean;
  hit(key: string, now?: number): void;
  clear(key: string): void;
  /** Counts an attempt; true when it is over the limit (and so refused). */
  take(key: string, now?: number): boolean;
}

/** Makes the counter of one limit; `name` tells the limits apart where they share a table. */
export type CounterFactory = (name: string, limit: Limit) => RateCounter;

export const memoryCounters: CounterFactory = (_name, limit) => new Counter(limit);

/** Fixed-window counters kept in memory, one per key. */
export class Counter implements RateCounter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly limit: Limit) {}

  /** Whether the key has used up its attempts in the current window. */
  exceeded(key: string, now = Date.now()): boolean {
    const w = this.windows.get(key);
    return w !== undefined && w.resetAt > now && w.count >= this.limit.max;
  }

  hit(key: string, now = Date.now()): void {
    if (this.windows.size >= PRUNE_AT) this.prune(now);
    const w = this.windows.get(key);
    if (!w || w.resetAt <= now) this.windows.set(key, { count: 1, resetAt: now + this.limit.windowMs });
    else w.count += 1;
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  /** Counts an attempt; true when it is over the limit (and so refused). */
  take(key: string, now = Date.now()): boolean {
    if (this.exceeded(key, now)) return true;
    this.hit(key, now);
    return false;
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
  }
}

/** Failed sign-ins of one e-mail, counted per client address and for all addresses together. */
export class SignInFailures {
  private readonly perPair: RateCounter;
  private readonly perEmail: RateCounter;

  constructor(
    pairLimit: Limit = LIMITS.signInFailuresPerEmailAndIp,
    emailLimit: Limit = LIMITS.signInFailuresPerEmail,
    counters: CounterFactory = memoryCounters,
  ) {
    this.perPair = counters('signInFailuresPerEmailAndIp', pairLimit);
    this.perEmail = counters('signInFailuresPerEmail', emailLimit);
  }

  /** Whether a sign-in for this e-mail from this address is refused before its password is checked. */
  refused(email: string, ip: string, now = Date.now()): boolean {
    return this.perPair.exceeded(pairKey(email, ip), now) || this.perEmail.exceeded(email, now);
  }

  failed(email: string, ip: string, now = Date.now()): void {
    this.perPair.hit(pairKey(email, ip), now);
    this.perEmail.hit(email, now);
  }

  /** The right password: this address starts counting again (the e-mail's total stays). */
  succeeded(email: string, ip: string): void {
    this.perPair.clear(pairKey(email, ip));
  }
}

// An e-mail holds no space, so the pair cannot be mistaken for another.
const pairKey = (email: string, ip: string) => `${email} ${ip}`;
