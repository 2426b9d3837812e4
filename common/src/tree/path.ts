import { TreeError } from './errors';
import { keyProblem } from './keys';
import { MAX_PATH_DEPTH } from './limits';

/** Splits a slash path into its keys; "" and "/" are the root. Refuses invalid keys and depth. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw new TreeError('tree/invalid-path', 'path must be a text');
  const trimmed =
    path.charCodeAt(0) === 47 || path.charCodeAt(path.length - 1) === 47
      ? path.replace(/^\/+|\/+$/g, '')
      : path;
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  if (keys.length > MAX_PATH_DEPTH) {
    throw new TreeError('tree/invalid-path', `path deeper than ${MAX_PATH_DEPTH} keys`);
  }
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw new TreeError('tree/invalid-path', `invalid path "${path.slice(0, 80)}": ${problem}`);
  }
  return keys;
}

export function joinPath(keys: readonly string[]): string {
  return keys.join('/');
}

/** True when `prefix` equals `path` or lies above it. */
export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}
