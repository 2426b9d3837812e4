import type { FastifyInstance } from 'fastify';
import { isAppOrigin } from '../origins';

const PREFIXES = ['/auth/', '/files/', '/functions/', '/push/', '/dev-idp/', '/calendar/feed', '/admin/'];

/**
 * Whether a page of this origin may call the HTTP services: the phone apps' web views, and the
 * listed origins, else localhost ones.
 */
export function originAllowed(origin: string, allowed: string[]): boolean {
  if (isAppOrigin(origin)) return true;
  if (allowed.length > 0) return allowed.includes(origin);
  try {
    const { hostname } = new URL(origin);
    return hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]';
  } catch {
    return false;
  }
}

/**
 * CORS for the JSON services. Sessions travel in the Authorization header, never in cookies, so an
 * allowed origin gains nothing a script elsewhere could not do with a token it already holds.
 */
export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !PREFIXES.some((p) => request.url.startsWith(p))) return;
    if (!originAllowed(origin, app.config.allowedOrigins)) return;
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      return reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
}
