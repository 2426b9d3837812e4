import type { JournalReply, PlayersReply } from '@common/http/admin';
import type { AdminEndpoint } from '../ports';
import { defaultFetch, requestJson, type FetchLike } from './http-json';

export interface HttpAdminOptions {
  /** Base address of the backend's HTTP services ('' on the same origin). */
  baseUrl: string;
  sessionToken: () => string | null;
  fetch?: FetchLike;
}

/** GETs {baseUrl}/admin/… with the session token; a refusal rejects with its code. */
export function createHttpAdmin(options: HttpAdminOptions): AdminEndpoint {
  const fetchFn = options.fetch ?? defaultFetch;
  const get = <T>(path: string) =>
    requestJson<T>(fetchFn, `${options.baseUrl}/admin/${path}`, { token: options.sessionToken() });
  return {
    async journal(page = {}) {
      const query = new URLSearchParams();
      if (page.before !== undefined) query.set('before', String(page.before));
      if (page.limit !== undefined) query.set('limit', String(page.limit));
      const q = query.toString();
      return (await get<JournalReply>(`journal${q ? `?${q}` : ''}`)).entries;
    },
    async findPlayers(text) {
      return (await get<PlayersReply>(`players?q=${encodeURIComponent(text)}`)).players;
    },
  };
}
