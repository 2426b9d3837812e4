/**
 * What a frame costs the server beyond its reading, in the units the senders' shares are counted in
 * (budget.ts): reading it costs one unit per started `limits.charsPerFrame` characters
 * (connections.ts); on top come one unit for each path a write touches beyond the first (each is
 * judged, stored, fanned out) and the bytes of the value a subscription is sent. A frame pays before
 * it is judged, so a refused one costs as much as one let through.
 */
import type { BatchOp, ClientMessage } from '@common/tree/protocol';
import { MAX_VALUE_DEPTH } from '@common/tree/limits';

/** Bytes of a value sent to a subscriber that cost one unit. */
export const SENT_BYTES_PER_UNIT = 16 * 1024;
/**
 * Deepest nesting a frame may hold: a value at its deepest, inside a batch's op. Deeper frames are
 * refused before they are parsed, as parsing them is where their cost lies.
 */
export const MAX_FRAME_DEPTH = MAX_VALUE_DEPTH + 4;

/** Whether the text nests arrays and objects deeper than `limit` (strings skipped), read once. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 /* { */ || c === 91 /* [ */) {
      if (++depth > limit) return true;
    } else if (c === 125 /* } */ || c === 93 /* ] */) depth--;
  }
  return false;
}

/** Paths one write operation touches: the fields of an update, else one. */
function opPaths(op: { op?: unknown; value?: unknown }): number {
  if (op.op === 'update' && typeof op.value === 'object' && op.value !== null)
    return Math.max(1, Object.keys(op.value).length);
  return 1;
}

/** Paths a write frame touches (0 for other requests). */
export function writePaths(m: ClientMessage): number {
  switch (m.t) {
    case 'set':
    case 'push':
    case 'remove':
      return 1;
    case 'update':
      return opPaths({ op: 'update', value: m.value });
    case 'batch':
      return (m.ops as BatchOp[]).reduce((n, op) => n + opPaths(op), 0);
    default:
      return 0;
  }
}

/** What a parsed request costs beyond its reading: the paths it writes beyond the first. */
export function requestCost(m: ClientMessage): number {
  return Math.max(0, writePaths(m) - 1);
}

/** What sending a subscription's value of `bytes` costs. */
export function sentCost(bytes: number): number {
  return Math.floor(bytes / SENT_BYTES_PER_UNIT);
}
