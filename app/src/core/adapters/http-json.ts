/** JSON over HTTP for the adapters of the local server's services. */

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** A refused or failed request: `code` from the server's `{ code, message }`, or a network code. */
export class HttpServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'HttpServiceError';
  }
}

export interface JsonRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  token?: string | null;
  body?: unknown;
  /** A raw body sent as it is, with its type. */
  raw?: { data: Blob; type: string };
  /** Longest wait for the reply; `TIMEOUT_MS` unless given. */
  timeoutMs?: number;
}

/** A request unanswered this long fails as a network failure (a hung proxy must not hold a screen). */
const TIMEOUT_MS = 20_000;

/** Sends a request and resolves with the reply's JSON; a non-2xx reply or no reply rejects with HttpServiceError. */
export async function requestJson<T>(fetchFn: FetchLike, url: string, request: JsonRequest = {}): Promise<T> {
  const headers: Record<string, string> = {};
  if (request.token) headers.Authorization = `Bearer ${request.token}`;
  let body: BodyInit | undefined;
  if (request.raw) {
    headers['Content-Type'] = request.raw.type;
    body = request.raw.data;
  } else if (request.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(request.body);
  }
  let response: Response;
  try {
    response = await fetchFn(url, {
      method: request.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      signal: AbortSignal.timeout(request.timeoutMs ?? TIMEOUT_MS),
    });
  } catch (error) {
    throw new HttpServiceError('network-request-failed', (error as Error).message || 'network error', 0);
  }
  const json: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const reply = (json ?? {}) as { code?: unknown; message?: unknown };
    throw new HttpServiceError(
      typeof reply.code === 'string' ? reply.code : `http/${response.status}`,
      typeof reply.message === 'string' ? reply.message : response.statusText,
      response.status,
    );
  }
  return json as T;
}

export const defaultFetch: FetchLike = (input, init) => globalThis.fetch(input, init);
