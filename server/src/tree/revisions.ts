/**
 * Revisions of the tree, for subscriptions that resume: every delivered set of writes (a commit,
 * the admin tool's writes caught up, a rollback) gets the next revision, and the paths it wrote
 * are kept for the last MAX_KEPT revisions. A client that held a node as of revision R asks what
 * changed since; the answer is found among the paths written after R, so an unchanged node costs
 * the same whatever its size.
 *
 * A revision is named `{epoch}.{n}`: the epoch is drawn at each start, so a revision from before a
 * restart (or from another server) is never mistaken for one of this process.
 */
import { randomBytes } from 'node:crypto';
import { isPrefix } from '@common/tree/path';

/** Revisions whose written paths are kept. */
export const MAX_KEPT = 10_000;

/** What the paths written since a revision mean for one node. */
export type Since =
  /** Nothing at, above or below the node was written. */
  | { kind: 'unchanged' }
  /** Only nodes below it: their paths relative to it, each once, in the order last written. */
  | { kind: 'below'; rels: string[][] }
  /** The node itself or a node above it was written, or the revision is unknown or too old. */
  | { kind: 'unknown' };

export class Revisions {
  readonly epoch: string;
  private n: number;
  /** Written paths of revisions `first` … `n`, oldest first. */
  private readonly kept: (readonly string[][])[] = [];
  private first: number;

  /**
   * `start` names the revisions after a database's sequence (several servers on one database): a
   * revision of one server then means the same on the others.
   */
  constructor(
    private readonly maxKept = MAX_KEPT,
    start?: { epoch: string; n: number },
  ) {
    this.epoch = start?.epoch ?? randomBytes(6).toString('base64url');
    this.n = start?.n ?? 0;
    this.first = this.n + 1;
  }

  /** The current revision's name. */
  get current(): string {
    return `${this.epoch}.${this.n}`;
  }

  /** Starts the next revision with what it wrote. */
  record(written: readonly string[][]): void {
    if (written.length === 0) return;
    this.n++;
    this.kept.push(written.map((keys) => [...keys]));
    if (this.kept.length > this.maxKept) {
      this.kept.shift();
      this.first++;
    }
  }

  /** Memory was read again whole as of `n`: no revision before it leads there. */
  restartAt(n: number): void {
    this.kept.length = 0;
    this.n = n;
    this.first = n + 1;
  }

  /** Records revision `n` of the database's sequence (each commit is one, writing or not). */
  recordAt(n: number, written: readonly string[][]): void {
    if (n <= this.n) return;
    if (n !== this.n + 1) {
      // Revisions in between are unknown here: nothing before `n` leads to it.
      this.kept.length = 0;
      this.first = n + 1;
      this.n = n;
      return;
    }
    this.n = n;
    this.kept.push(written.map((keys) => [...keys]));
    if (this.kept.length > this.maxKept) {
      this.kept.shift();
      this.first++;
    }
  }

  /** Starts a new revision that nothing before it leads to: every resume from earlier gets the value. */
  forget(): void {
    this.n++;
    this.kept.length = 0;
    this.first = this.n + 1;
  }

  /** What was written at or around `keys` after the revision `since`. */
  since(since: string, keys: readonly string[]): Since {
    const dot = since.lastIndexOf('.');
    if (dot < 0 || since.slice(0, dot) !== this.epoch) return { kind: 'unknown' };
    const rev = Number(since.slice(dot + 1));
    if (!Number.isSafeInteger(rev) || rev < this.first - 1 || rev > this.n) return { kind: 'unknown' };
    const order = new Map<string, string[]>();
    for (let i = rev + 1 - this.first; i < this.kept.length; i++) {
      for (const path of this.kept[i] as string[][]) {
        if (isPrefix(path, keys)) return { kind: 'unknown' };
        if (!isPrefix(keys, path)) continue;
        const rel = path.slice(keys.length);
        const name = rel.join('/');
        order.delete(name);
        order.set(name, rel);
      }
    }
    if (order.size === 0) return { kind: 'unchanged' };
    // A path below another written one is covered by it.
    const rels = [...order.values()];
    const names = new Set(order.keys());
    const covered = (rel: string[]) => {
      for (let i = 1; i < rel.length; i++) if (names.has(rel.slice(0, i).join('/'))) return true;
      return false;
    };
    return { kind: 'below', rels: rels.filter((rel) => !covered(rel)) };
  }
}
