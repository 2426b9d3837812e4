/**
 * Kept answers of client writes. A connection that named its client in `hello` has the answers to
 * its writes kept, in memory and in `tree_acks` in the same transaction as the writes; a write it
 * sends again with the same request id within `replay.keepMs` is answered from them and not applied
 * again. Answers are kept under the signed-in user as well: a socket that names somebody else's
 * client id never gets their answers.
 */
import type { StoredAck } from './storage';

/** Where the kept answers of earlier runs are read at start. */
export interface KeptAnswers {
  lastAckSeq(): number;
  loadAcks(since: number): { seq: number; at: number; acks: StoredAck[] }[];
}

/** Kept answers of client writes: a repeated request id within this time is answered from them. */
export const replay = { keepMs: 10 * 60_000, maxKept: 200_000, trimEveryMs: 1000 };

/** A kept answer. Writes whose ack carries nothing share one per group. */
export interface Kept {
  at: number;
  /** The row of `tree_acks` holding it; 0 until its group goes to the disk. */
  row: number;
  /** Its group is on disk: the answer may be given. */
  durable: boolean;
  ack: Record<string, unknown>;
}

/** The ack fields of a write whose answer carries nothing but its id. */
export const NO_FIELDS: Record<string, unknown> = Object.freeze({});

/** The answers a group of writes keeps, committed with it. */
export interface PendingAnswers {
  /** As stored in `tree_acks`. */
  acks: StoredAck[];
  /** As kept in memory, to be stamped with their row once committed. */
  kept: Kept[];
}

export const newPendingAnswers = (): PendingAnswers => ({ acks: [], kept: [] });

/** One client's kept answers under one user, by request id. */
interface ClientAnswers {
  uid: string;
  client: string;
  byId: Map<number, Kept>;
}

export class ReplayCache {
  /**
   * Kept answers by user, then client, then request id: the ids and names are looked up as they
   * are, never joined into one key per write (hashing a fresh long key per write, in a map this
   * large, was a good part of a write's cost).
   */
  private readonly byUid = new Map<string, Map<string, ClientAnswers>>();
  private count = 0;
  /**
   * The kept answers in the order they were kept, oldest from `head` on, for trimming without
   * walking the maps. An entry whose id has since been dropped or kept anew is stale and skipped.
   */
  private owners: ClientAnswers[] = [];
  private ids: number[] = [];
  private values: Kept[] = [];
  private head = 0;
  private lastRow: number;
  private lastTrim = 0;

  constructor(storage: KeptAnswers) {
    this.lastRow = storage.lastAckSeq();
    for (const row of storage.loadAcks(Date.now() - replay.keepMs)) this.adopt(row.at, row.acks, row.seq);
    this.trim(Date.now());
  }

  /** Answers stored by an earlier run or by another server on the same database: given as kept. */
  adopt(at: number, acks: readonly StoredAck[], row = 0): void {
    const shared: Kept = { at, row, durable: true, ack: NO_FIELDS };
    for (const [client, id, ack, uid] of acks) {
      if (typeof uid !== 'string') continue;
      this.keep(uid, client, id, ack ? { at, row, durable: true, ack } : shared);
    }
  }

  /** The kept answer of a request, while it may still be answered from it. */
  lookup(uid: string, client: string, id: number, now: number): Kept | undefined {
    const kept = this.byUid.get(uid)?.get(client)?.byId.get(id);
    return kept && (!kept.durable || kept.at >= now - replay.keepMs) ? kept : undefined;
  }

  /** The answer of a request once its commit is on disk, or undefined when it was not stored. */
  committed(uid: string, client: string, id: number): Kept | undefined {
    const kept = this.byUid.get(uid)?.get(client)?.byId.get(id);
    return kept && kept.durable ? kept : undefined;
  }

  /** Keeps the answer of a write that joins the group `pending`. */
  add(pending: PendingAnswers, uid: string, client: string, id: number, ack: Record<string, unknown>): void {
    if (ack === NO_FIELDS) {
      if (pending.kept.length === 0 || pending.kept[0]?.ack !== NO_FIELDS)
        pending.kept.unshift({ at: 0, row: 0, durable: false, ack });
      this.keep(uid, client, id, pending.kept[0] as Kept);
      pending.acks.push([client, id, 0, uid]);
    } else {
      const kept = { at: 0, row: 0, durable: false, ack };
      pending.kept.push(kept);
      this.keep(uid, client, id, kept);
      pending.acks.push([client, id, ack, uid]);
    }
  }

  /**
   * The group's answers as its commit stores them, in a row of their own, and the row before which
   * stored answers are no longer needed, when the table is due for a trim.
   */
  prepare(
    pending: PendingAnswers,
    now: number,
  ): { acks: { row: number; at: number; list: StoredAck[] } | null; trimBefore: number | null } {
    let acks = null;
    if (pending.acks.length > 0) {
      const row = ++this.lastRow;
      for (const kept of pending.kept) {
        kept.at = now;
        kept.row = row;
      }
      acks = { row, at: now, list: pending.acks };
    }
    return { acks, trimBefore: this.trim(now) };
  }

  /** The group's commit is on disk: its answers may be given. */
  stamp(pending: PendingAnswers): void {
    for (const kept of pending.kept) kept.durable = true;
  }

  /** The group's commit failed: its writes were not applied, so re-sent ones apply afresh. */
  forget(pending: PendingAnswers): void {
    for (const [client, id, , uid] of pending.acks) {
      const owner = this.byUid.get(uid)?.get(client);
      if (owner) this.drop(owner, id);
    }
  }

  /**
   * Forgets kept answers past their time or their number, oldest first; returns the first row of
   * `tree_acks` still needed, when the table is due for a trim.
   */
  private trim(now: number): number | null {
    const before = now - replay.keepMs;
    let dropped = false;
    const { owners, ids, values } = this;
    let head = this.head;
    // Stops at the oldest answer still kept, or at the end.
    for (; head < values.length; head++) {
      const owner = owners[head] as ClientAnswers;
      const id = ids[head] as number;
      const kept = values[head] as Kept;
      if (owner.byId.get(id) !== kept) continue;
      if (!kept.durable || (kept.at >= before && this.count <= replay.maxKept)) break;
      this.drop(owner, id);
      dropped = true;
    }
    if (head > 1024 && head * 2 > values.length) {
      this.owners = owners.slice(head);
      this.ids = ids.slice(head);
      this.values = values.slice(head);
      head = 0;
    }
    this.head = head;
    if (!dropped && now - this.lastTrim < replay.trimEveryMs) return null;
    this.lastTrim = now;
    const oldest = this.values[head];
    return oldest === undefined || oldest.row === 0 ? this.lastRow + 1 : oldest.row;
  }

  private keep(uid: string, client: string, id: number, kept: Kept): void {
    let clients = this.byUid.get(uid);
    if (!clients) this.byUid.set(uid, (clients = new Map()));
    let owner = clients.get(client);
    if (!owner) clients.set(client, (owner = { uid, client, byId: new Map() }));
    const before = owner.byId.size;
    owner.byId.set(id, kept);
    this.count += owner.byId.size - before;
    this.owners.push(owner);
    this.ids.push(id);
    this.values.push(kept);
  }

  private drop(owner: ClientAnswers, id: number): void {
    if (!owner.byId.delete(id)) return;
    this.count--;
    if (owner.byId.size > 0) return;
    const clients = this.byUid.get(owner.uid);
    if (clients?.get(owner.client) !== owner) return;
    clients.delete(owner.client);
    if (clients.size === 0) this.byUid.delete(owner.uid);
  }
}
