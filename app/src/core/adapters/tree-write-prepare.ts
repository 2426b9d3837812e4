/**
 * Write preparation of the tree client: a write is checked here with the server's own checks, so
 * that a bad one fails at once and never sits in the replay queue, and its values are sent in stored
 * form.
 */
import { TreeError } from '@common/tree/errors';
import { joinPath, parsePath } from '@common/tree/path';
import type { BatchOp } from '@common/tree/protocol';
import { planOp } from '@common/tree/store';
import { normalizeValue, type Json } from '@common/tree/value';
import type { WriteMessage } from './tree-write-queue';

const WRITE_OPS = new Set(['set', 'update', 'push', 'remove']);
/** Stands in for the server's push key while a write is only being checked. */
const placeholderKey = () => '-AAAAAAAAAAAAAAAAAAA';

/** The write in canonical form (path, stored values); throws the server's TreeError for a bad one. */
export function prepareWrite(op: BatchOp): BatchOp {
  if (typeof op !== 'object' || op === null || !WRITE_OPS.has(op.op)) {
    throw new TreeError('tree/unknown-op', `unknown operation "${String((op as { op?: unknown })?.op)}"`);
  }
  planOp(op, placeholderKey);
  const path = joinPath(parsePath(op.path));
  switch (op.op) {
    case 'set':
    case 'push':
      return { op: op.op, path, value: normalizeValue(op.value) };
    case 'remove':
      return { op: 'remove', path };
    case 'update': {
      const value: Record<string, Json | null> = {};
      for (const [field, child] of Object.entries(op.value)) value[field] = normalizeValue(child);
      return { op: 'update', path, value };
    }
  }
}

/** The frame of one prepared write (its request id is given when it goes out). */
export function writeFrame(op: BatchOp): WriteMessage {
  const { op: t, ...rest } = prepareWrite(op);
  return { t, id: 0, ...rest } as WriteMessage;
}

/** The frame of a batch, every op prepared; throws for the first bad one. */
export function batchFrame(ops: readonly BatchOp[]): WriteMessage {
  if (!Array.isArray(ops)) throw new TreeError('tree/bad-frame', 'batch needs a list of ops');
  return { t: 'batch', id: 0, ops: ops.map(prepareWrite) };
}
