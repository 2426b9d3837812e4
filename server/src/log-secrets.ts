/**
 * Keys that travel in an address's path (a photo's download key, a calendar feed's secret) kept out
 * of logs, also where no route took the request and so no route parameter names them.
 */

/** Paths whose next part, and all below it, is a key. */
const KEYED_PATHS = ['/files/download/', '/calendar/feeds/'];
const HIDDEN = '…';

/** The path as a log may show it: what follows a keyed path replaced by "…". */
export function pathWithoutKeys(pathname: string): string {
  for (const prefix of KEYED_PATHS) {
    const at = pathname.indexOf(prefix);
    if (at >= 0 && pathname.length > at + prefix.length)
      return pathname.slice(0, at + prefix.length) + HIDDEN;
  }
  return pathname;
}
