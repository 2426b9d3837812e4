/**
 * What an administrator's write to the tree did, as journal entries. Judged before the write
 * applies, on the sets the rules passed: the node's value before and after, as the rules see it.
 */
import { isAdmin, type TreeReader } from '@common/rules/table';
import { valueAfter, type PlannedSet } from '@common/tree/store';
import { isObject, jsonEqual, type Json } from '@common/tree/value';
import type { AuditAction, AuditEntry } from '@common/http/admin';

const text = (v: Json | null | undefined): string => (typeof v === 'string' ? v : '');
const field = (v: Json | null, name: string): Json | null =>
  isObject(v) && Object.hasOwn(v, name) ? (v[name] as Json) : null;

/** The name a person knows a player by: the profile's name, else the uid. */
export function playerName(tree: TreeReader, uid: string): string {
  return text(tree.get(['users', uid, 'name'])) || uid;
}

/** Lists whose records are added, changed and removed one node at a time. */
const LISTS: Record<
  string,
  { added: AuditAction; changed: AuditAction; removed: AuditAction; name: string }
> = {
  centers: { added: 'center-added', changed: 'center-changed', removed: 'center-removed', name: 'name' },
  cities: { added: 'city-added', changed: 'city-changed', removed: 'city-removed', name: 'name' },
  ntrp: { added: 'ntrp-added', changed: 'ntrp-changed', removed: 'ntrp-removed', name: 'value' },
};

/**
 * The entries for one operation of `uid` (the sets of one operation), or none when the writer is no
 * administrator or did nothing an administrator alone may do.
 */
export function adminWriteEntries(
  uid: string,
  sets: readonly PlannedSet[],
  tree: TreeReader,
  now: number,
): AuditEntry[] {
  if (!isAdmin(tree, uid)) return [];
  const actorName = playerName(tree, uid);
  const out: AuditEntry[] = [];
  const add = (action: AuditAction, target: string, targetName: string, detail = '') =>
    out.push({ at: now, via: 'app', actorUid: uid, actorName, action, target, targetName, detail });
  const seen = new Set<string>();
  for (const s of sets) {
    const [top, key] = s.keys;
    if (top === undefined || key === undefined) continue;
    const node = [top, key];
    const id = node.join('/');
    if (seen.has(id)) continue;
    seen.add(id);
    const before = tree.get(node);
    const after = valueAfter(node, before, sets);
    if (jsonEqual(before, after)) continue;
    const list = Object.hasOwn(LISTS, top) ? LISTS[top] : undefined;
    if (list) {
      const name = text(field(after ?? before, list.name)) || key;
      add(before === null ? list.added : after === null ? list.removed : list.changed, key, name);
    } else if (top === 'news') {
      const title = text(field(after ?? before, 'title'));
      if (before === null) add('news-added', key, title);
      else if (after === null) add('news-removed', key, title);
    } else if (top === 'users') {
      const who = playerName(tree, key);
      const wasAdmin = field(before, 'admin') === true;
      const isNowAdmin = field(after, 'admin') === true;
      if (wasAdmin !== isNowAdmin) add(isNowAdmin ? 'admin-granted' : 'admin-revoked', key, who);
      const rating = field(after, 'rating');
      if (!jsonEqual(field(before, 'rating'), rating))
        add('rating-set', key, who, typeof rating === 'number' ? String(rating) : '');
    } else if (top === 'deletionRequests' && key !== uid) {
      const email = text(field(before, 'email'));
      const who = `${playerName(tree, key)}${email ? ` <${email}>` : ''}`;
      if (after === null) add('deletion-declined', key, who);
      else if (!jsonEqual(field(before, 'dueAt'), field(after, 'dueAt'))) add('deletion-hastened', key, who);
    }
  }
  return out;
}
