import type { FunctionsEndpoint } from '../ports';
import { defaultFetch, requestJson, type FetchLike } from './http-json';

export interface HttpFunctionsOptions {
  /** Base address of the functions endpoint, e.g. '/functions' on the local server. */
  functionsUrl: string;
  sessionToken: () => string | null;
  fetch?: FetchLike;
}

/** POSTs to {functionsUrl}/{name} with the session token; a refusal rejects with its code. */
export function createHttpFunctions(options: HttpFunctionsOptions): FunctionsEndpoint {
  const fetchFn = options.fetch ?? defaultFetch;
  return {
    call: (name, body) =>
      requestJson(fetchFn, `${options.functionsUrl}/${encodeURIComponent(name)}`, {
        method: 'POST',
        body,
        token: options.sessionToken(),
      }),
  };
}
