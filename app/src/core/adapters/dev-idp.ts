import type { DevTokenIssuer } from './phone-signin';
import { defaultFetch, requestJson, type FetchLike } from './http-json';

/**
 * Gets an ID token from the server's development identity provider, which stands in for Google and
 * Apple where the real ones cannot be reached. Its tokens work only while the server has it on.
 */
export function createDevTokenIssuer(baseUrl: string, fetchFn: FetchLike = defaultFetch): DevTokenIssuer {
  return async (request) => {
    const reply = await requestJson<{ idToken: string }>(fetchFn, `${baseUrl}/dev-idp/token`, {
      method: 'POST',
      body: request,
    });
    return reply.idToken;
  };
}
