/**
 * Players of one table in rating order, more points first, ties by uid: a treap whose nodes count
 * their subtree, so that ranks, counts above a rating and the n-th player each take O(log n).
 */

interface Node {
  readonly uid: string;
  readonly rating: number;
  /** Heap priority: random, which keeps the tree balanced in expectation. */
  readonly priority: number;
  left: Node | null;
  right: Node | null;
  size: number;
}

export interface Ranked {
  uid: string;
  rating: number;
}

const size = (n: Node | null): number => (n === null ? 0 : n.size);

/** Negative when (ra, ua) stands before (rb, ub). */
function compare(ra: number, ua: string, rb: number, ub: string): number {
  if (ra !== rb) return rb - ra;
  return ua < ub ? -1 : ua > ub ? 1 : 0;
}

function update(n: Node): Node {
  n.size = 1 + size(n.left) + size(n.right);
  return n;
}

/** Splits into the nodes standing before (rating, uid) and the others. */
function split(n: Node | null, rating: number, uid: string): [Node | null, Node | null] {
  if (n === null) return [null, null];
  if (compare(n.rating, n.uid, rating, uid) < 0) {
    const [l, r] = split(n.right, rating, uid);
    n.right = l;
    return [update(n), r];
  }
  const [l, r] = split(n.left, rating, uid);
  n.left = r;
  return [l, update(n)];
}

/** Joins two treaps, every node of `a` standing before every node of `b`. */
function merge(a: Node | null, b: Node | null): Node | null {
  if (a === null) return b;
  if (b === null) return a;
  if (a.priority > b.priority) {
    a.right = merge(a.right, b);
    return update(a);
  }
  b.left = merge(a, b.left);
  return update(b);
}

export class RankedOrder {
  private root: Node | null = null;
  private readonly ratings = new Map<string, number>();
  /** A small deterministic generator: the order of a run does not depend on Math.random. */
  private seed = 0x2545f491;

  get size(): number {
    return this.ratings.size;
  }

  ratingOf(uid: string): number | undefined {
    return this.ratings.get(uid);
  }

  private nextPriority(): number {
    // xorshift32
    let x = this.seed;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.seed = x >>> 0;
    return this.seed;
  }

  /** Puts the player in at `rating`, or moves them there. */
  set(uid: string, rating: number): void {
    const old = this.ratings.get(uid);
    if (old === rating) return;
    if (old !== undefined) this.remove(uid);
    const node: Node = { uid, rating, priority: this.nextPriority(), left: null, right: null, size: 1 };
    const [l, r] = split(this.root, rating, uid);
    this.root = merge(merge(l, node), r);
    this.ratings.set(uid, rating);
  }

  remove(uid: string): void {
    const rating = this.ratings.get(uid);
    if (rating === undefined) return;
    this.ratings.delete(uid);
    this.root = this.removeFrom(this.root, rating, uid);
  }

  private removeFrom(n: Node | null, rating: number, uid: string): Node | null {
    if (n === null) return null;
    const c = compare(rating, uid, n.rating, n.uid);
    if (c === 0) return merge(n.left, n.right);
    if (c < 0) n.left = this.removeFrom(n.left, rating, uid);
    else n.right = this.removeFrom(n.right, rating, uid);
    return update(n);
  }

  /** Players with more points than `rating`. */
  countAbove(rating: number): number {
    let count = 0;
    for (let n = this.root; n !== null;) {
      if (n.rating > rating) {
        count += size(n.left) + 1;
        n = n.right;
      } else n = n.left;
    }
    return count;
  }

  /** Players with at least `rating` points. */
  countAtLeast(rating: number): number {
    let count = 0;
    for (let n = this.root; n !== null;) {
      if (n.rating >= rating) {
        count += size(n.left) + 1;
        n = n.right;
      } else n = n.left;
    }
    return count;
  }

  /** Players standing before (rating, uid) in the order. */
  rankOf(rating: number, uid: string): number {
    let count = 0;
    for (let n = this.root; n !== null;) {
      if (compare(n.rating, n.uid, rating, uid) < 0) {
        count += size(n.left) + 1;
        n = n.right;
      } else n = n.left;
    }
    return count;
  }

  /** The player at 0-based position `i`, or undefined past the end. */
  at(i: number): Ranked | undefined {
    let n = this.root;
    let k = i;
    while (n !== null) {
      const left = size(n.left);
      if (k < left) n = n.left;
      else if (k === left) return { uid: n.uid, rating: n.rating };
      else {
        k -= left + 1;
        n = n.right;
      }
    }
    return undefined;
  }

  /** Everyone in order (tests and rebuilds). */
  toArray(): Ranked[] {
    const out: Ranked[] = [];
    const walk = (n: Node | null): void => {
      if (n === null) return;
      walk(n.left);
      out.push({ uid: n.uid, rating: n.rating });
      walk(n.right);
    };
    walk(this.root);
    return out;
  }

  clear(): void {
    this.root = null;
    this.ratings.clear();
  }
}
