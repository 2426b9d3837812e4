/**
 * The subscription index and fan-out: which subscriptions lie above and below a written node, and
 * the frames each member gets. Nothing here touches a socket: frames go out through the `send`
 * given, so the index is tested on its own.
 *
 * Every touched subscription gets one `change` frame, serialized once and sent as the same buffer
 * to all its members; only members who own private fields below it get a frame of their own.
 */
import { joinPath } from '@common/tree/path';
import { matchesQuery, queryValue, type ParsedQuery } from '@common/tree/store';
import { subscriptionKey, type Change } from '@common/tree/protocol';
import { omitChanges, omitText, omitValue, type OmitPaths } from '@common/tree/omit';
import { getAt, type Json } from '@common/tree/value';
import { HIDDEN, type Privacy } from '@common/rules/access';
import type { Since } from './revisions';

/** What the index needs to know of a subscriber: who reads. */
export interface Member {
  readonly uid: string | null;
}

export interface TreeReader {
  get(keys: readonly string[]): Json | null;
}

export type SendFrame<M> = (member: M, frame: Buffer) => void;

/** All subscribers of one node (or one query of a node). */
export class Topic<M extends Member = Member> {
  readonly members = new Set<M>();
  /** Members by uid, kept only where owners get frames of their own. */
  readonly byUid: Map<string, Set<M>> | null;
  /** Keys of the children that match the query. */
  matching: Set<string> | null = null;
  /** The value frame every member without private fields receives, until the node changes. */
  valueFrame: Buffer | null = null;

  constructor(
    readonly key: string,
    readonly keys: string[],
    readonly query: ParsedQuery | null,
    readonly privacy: Privacy | null,
    /** Subtrees this view leaves out (relative to the node); empty for the whole node. */
    readonly omit: OmitPaths = [],
  ) {
    this.byUid = privacy?.hasOwners ? new Map() : null;
  }

  /** Adds a member under its current uid; call `delete` before its uid changes. */
  add(member: M): void {
    this.members.add(member);
    if (this.byUid && member.uid !== null) {
      let set = this.byUid.get(member.uid);
      if (!set) this.byUid.set(member.uid, (set = new Set()));
      set.add(member);
    }
  }

  delete(member: M): void {
    this.members.delete(member);
    if (this.byUid && member.uid !== null) {
      const set = this.byUid.get(member.uid);
      set?.delete(member);
      if (set?.size === 0) this.byUid.delete(member.uid);
    }
  }
}

/** Subscriptions indexed by path, to find those above and below a written node. */
class IndexNode<M extends Member> {
  readonly children = new Map<string, IndexNode<M>>();
  readonly topics = new Set<Topic<M>>();
}

/** What one subscription saw of a set of writes. */
export interface Touch {
  full: boolean;
  /** Path topics: relative paths written, in order, last occurrence last. */
  rels: Set<string>;
  /** Query topics: children written. */
  children: Set<string>;
}

export function encode(message: unknown): Buffer {
  return Buffer.from(JSON.stringify(message));
}

/** The key under which a subscription is known to the client and shared between connections. */
export function canonicalKey(
  keys: readonly string[],
  query: ParsedQuery | null,
  omit: OmitPaths = [],
): string {
  return subscriptionKey(
    joinPath(keys),
    query ? { child: joinPath(query.child), equals: query.equals } : undefined,
    omitText(omit),
  );
}

export class SubscriptionIndex<M extends Member = Member> {
  private readonly topics = new Map<string, Topic<M>>();
  private readonly root = new IndexNode<M>();

  constructor(
    private readonly tree: TreeReader,
    private readonly privacyFor: (keys: readonly string[]) => Privacy | null,
    /** The current revision, which value and change frames carry (revisions.ts); none without it. */
    private readonly revision: (() => string) | null = null,
  ) {}

  /** A frame with the current revision, when revisions are kept. */
  private frame(message: Record<string, unknown>): Buffer {
    return encode(this.revision ? { ...message, rev: this.revision() } : message);
  }

  get size(): number {
    return this.topics.size;
  }

  /** The subscription of `key`, made on first use. */
  topic(key: string, keys: string[], query: ParsedQuery | null, omit: OmitPaths = []): Topic<M> {
    let topic = this.topics.get(key);
    if (topic) return topic;
    topic = new Topic<M>(key, keys, query, this.privacyFor(keys), omit);
    if (query) topic.matching = new Set(Object.keys(queryValue(this.tree.get(keys), query) ?? {}));
    this.topics.set(key, topic);
    let node = this.root;
    for (const k of keys) {
      let next = node.children.get(k);
      if (!next) node.children.set(k, (next = new IndexNode<M>()));
      node = next;
    }
    node.topics.add(topic);
    return topic;
  }

  /** Removes a member; a subscription left without members leaves the index. */
  leave(topic: Topic<M>, member: M): void {
    topic.delete(member);
    if (topic.members.size > 0) return;
    this.topics.delete(topic.key);
    const path: IndexNode<M>[] = [this.root];
    for (const k of topic.keys) {
      const next = path[path.length - 1]?.children.get(k);
      if (!next) return;
      path.push(next);
    }
    path[path.length - 1]?.topics.delete(topic);
    for (let i = topic.keys.length; i > 0; i--) {
      const node = path[i] as IndexNode<M>;
      if (node.topics.size > 0 || node.children.size > 0) break;
      path[i - 1]?.children.delete(topic.keys[i - 1] as string);
    }
  }

  /** The full value of a subscription as `member` may see it. */
  valueFrame(topic: Topic<M>, member: M): Buffer {
    const shared = !topic.privacy?.hasOwners;
    if (shared && topic.valueFrame) return topic.valueFrame;
    const node = this.tree.get(topic.keys);
    let value: Json | null | typeof HIDDEN = omitValue(
      topic.query ? queryValue(node, topic.query) : node,
      topic.omit,
    );
    if (topic.privacy) value = topic.privacy.redact(topic.keys, value, shared ? null : member.uid);
    // Where owners see more than others, the frame says whom it was made for, so that a resume
    // as another reader gets the whole value again.
    const frame = this.frame({
      t: 'value',
      sub: topic.key,
      value: value === HIDDEN ? null : value,
      ...(shared ? {} : { for: member.uid }),
    });
    if (shared) topic.valueFrame = frame;
    return frame;
  }

  /**
   * The answer to a subscription that resumes from a value it held: `unchanged`, the changes since
   * (as a fresh reader would see them), or the whole value. `heldFor` is the reader the held value
   * was made for, as its value frame said (null when none was named).
   */
  resumeFrame(topic: Topic<M>, member: M, since: Since, heldFor: string | null): Buffer {
    const privacy = topic.privacy;
    if (since.kind === 'unknown' || (privacy?.hasOwners && heldFor !== member.uid)) {
      return this.valueFrame(topic, member);
    }
    if (since.kind === 'unchanged') return this.frame({ t: 'unchanged', sub: topic.key });
    const node = this.tree.get(topic.keys);
    let changes: Change[];
    if (topic.query) {
      const query = topic.query;
      const children = new Set(since.rels.map((rel) => rel[0] as string));
      // A child that no longer matches is removed; the client may never have held it, which is harmless.
      changes = [...children].map((key): Change => {
        const child = getAt(node, [key]);
        return [key, matchesQuery(child, query) ? child : null];
      });
    } else {
      changes = since.rels.map((rel): Change => [rel.join('/'), getAt(node, rel)]);
    }
    changes = omitChanges(changes, topic.omit);
    if (privacy) changes = privacy.redactChanges(topic.keys, changes, privacy.hasOwners ? member.uid : null);
    if (changes.length === 0) return this.frame({ t: 'unchanged', sub: topic.key });
    return this.frame({ t: 'change', sub: topic.key, changes });
  }

  /** Sends what the written nodes changed to every subscription above and below them. */
  fanOut(written: readonly string[][], send: SendFrame<M>): void {
    for (const [topic, t] of this.touched(written)) this.sendChanges(topic, t, send);
  }

  /** Sends the current value to every member of the touched subscriptions (after a rollback). */
  resync(written: readonly string[][], send: SendFrame<M>): void {
    for (const topic of this.touched(written).keys()) {
      topic.valueFrame = null;
      if (topic.query)
        topic.matching = new Set(Object.keys(queryValue(this.tree.get(topic.keys), topic.query) ?? {}));
      for (const member of topic.members) send(member, this.valueFrame(topic, member));
    }
  }

  /** Sends every subscription's current value to all its members (memory was read back). */
  resyncAll(send: SendFrame<M>): void {
    for (const topic of this.topics.values()) {
      topic.valueFrame = null;
      if (topic.query)
        topic.matching = new Set(Object.keys(queryValue(this.tree.get(topic.keys), topic.query) ?? {}));
      for (const member of topic.members) send(member, this.valueFrame(topic, member));
    }
  }

  /** The subscriptions above and below the written nodes, with what each of them saw written. */
  touched(written: readonly string[][]): Map<Topic<M>, Touch> {
    const touched = new Map<Topic<M>, Touch>();
    if (written.length === 0 || this.topics.size === 0) return touched;
    const touch = (topic: Topic<M>): Touch => {
      let t = touched.get(topic);
      if (!t) touched.set(topic, (t = { full: false, rels: new Set(), children: new Set() }));
      return t;
    };
    for (const keys of written) {
      let node: IndexNode<M> | undefined = this.root;
      for (let depth = 0; node; depth++) {
        for (const topic of node.topics) {
          const t = touch(topic);
          if (depth === keys.length) t.full = true;
          else if (topic.query) t.children.add(keys[depth] as string);
          else {
            const rel = joinPath(keys.slice(depth));
            t.rels.delete(rel);
            t.rels.add(rel);
          }
        }
        if (depth === keys.length) break;
        node = node.children.get(keys[depth] as string);
      }
      if (node) touchBelow(node, touch, true);
    }
    return touched;
  }

  private sendChanges(topic: Topic<M>, t: Touch, send: SendFrame<M>): void {
    const changes = omitChanges(this.changesOf(topic, t), topic.omit);
    if (changes.length === 0) return;
    topic.valueFrame = null;
    const privacy = topic.privacy;
    const visible = privacy ? privacy.redactChanges(topic.keys, changes, null) : changes;
    const publicFrame =
      visible.length > 0 ? this.frame({ t: 'change', sub: topic.key, changes: visible }) : null;
    // Owners get their own fields either in a frame of their own instead of the public one, or,
    // when a change lies above every owner (a whole list replaced), in a small frame after it.
    let own: Map<string, Buffer> | null = null;
    let extra: Map<string, Buffer> | null = null;
    if (privacy && topic.byUid && topic.byUid.size > 0) {
      const owners = privacy.owners(topic.keys, changes);
      // Readers of others' fields (administrators, organisers) see the changes as they may.
      const readers = new Set<string>();
      if (privacy.hasReaders && (owners === 'all' || owners.size > 0)) {
        for (const uid of topic.byUid.keys()) {
          if (!privacy.readsOthers(uid)) continue;
          readers.add(uid);
          const mine = privacy.redactChanges(topic.keys, changes, uid);
          if (mine.length > 0)
            (own ??= new Map()).set(uid, this.frame({ t: 'change', sub: topic.key, changes: mine }));
        }
      }
      if (owners === 'all') {
        for (const uid of topic.byUid.keys()) {
          if (readers.has(uid)) continue;
          const mine = privacy.ownFields(topic.keys, changes, uid);
          if (mine.length > 0)
            (extra ??= new Map()).set(uid, this.frame({ t: 'change', sub: topic.key, changes: mine }));
        }
      } else {
        for (const uid of owners) {
          if (!topic.byUid.has(uid) || readers.has(uid)) continue;
          const mine = privacy.redactChanges(topic.keys, changes, uid);
          if (mine.length > 0)
            (own ??= new Map()).set(uid, this.frame({ t: 'change', sub: topic.key, changes: mine }));
        }
      }
    }
    if (own === null && extra === null) {
      if (publicFrame) for (const member of topic.members) send(member, publicFrame);
      return;
    }
    for (const member of topic.members) {
      const frame = (member.uid !== null && own?.get(member.uid)) || publicFrame;
      if (frame) send(member, frame);
      const after = member.uid !== null ? extra?.get(member.uid) : undefined;
      if (after) send(member, after);
    }
  }

  private changesOf(topic: Topic<M>, t: Touch): Change[] {
    const node = this.tree.get(topic.keys);
    if (topic.query) {
      const matching = topic.matching as Set<string>;
      if (t.full) {
        const value = queryValue(node, topic.query);
        topic.matching = new Set(Object.keys(value ?? {}));
        return [['', value]];
      }
      const changes: Change[] = [];
      for (const key of t.children) {
        const child = getAt(node, [key]);
        if (matchesQuery(child, topic.query)) {
          matching.add(key);
          changes.push([key, child]);
        } else if (matching.delete(key)) {
          changes.push([key, null]);
        }
      }
      return changes;
    }
    if (t.full) return [['', node]];
    return [...t.rels].map((rel): Change => [rel, getAt(node, rel.split('/'))]);
  }
}

function touchBelow<M extends Member>(
  node: IndexNode<M>,
  touch: (topic: Topic<M>) => Touch,
  skipOwn: boolean,
): void {
  if (!skipOwn) for (const topic of node.topics) touch(topic).full = true;
  for (const child of node.children.values()) touchBelow(child, touch, false);
}
