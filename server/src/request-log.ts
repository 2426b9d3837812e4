/**
 * One JSON line per HTTP request, written once it is answered: method, route, address (without the
 * secrets it may carry), status, duration, the signed-in user and the request id. The id is the
 * caller's `X-Request-Id` when it has a sane shape (a proxy's or a client's), else one made here,
 * and goes back in the answer's `X-Request-Id`. The app's files and the probes log only at debug.
 */
import { randomUUID } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pathWithoutKeys } from './log-secrets';

/** A request id taken from outside: what proxies and tracing headers use, bounded. */
const REQUEST_ID_SHAPE = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/** The caller's request id, or a new one. */
export function requestId(header: string | string[] | undefined): string {
  const given = Array.isArray(header) ? header[0] : header;
  return given !== undefined && REQUEST_ID_SHAPE.test(given) ? given : randomUUID();
}

/** Route parameters and query fields whose values are keys: never written to the log. */
const SECRET_NAME = /token|code|key|secret|password|signature|sig$|auth/i;
const HIDDEN = '…';

/** The address of a request as the log shows it: keys in the path or the query replaced by "…". */
export function loggedUrl(url: string, route: string | undefined, params: unknown): string {
  const at = url.indexOf('?');
  let pathname = pathWithoutKeys(at < 0 ? url : url.slice(0, at));
  if (route && params && typeof params === 'object') {
    const secret = Object.entries(params as Record<string, unknown>).filter(
      ([name, value]) => SECRET_NAME.test(name) && typeof value === 'string' && value !== '',
    );
    // The route's own pattern, with the harmless parameters filled in.
    if (secret.length > 0)
      pathname = route.replace(/:(\w+)/g, (whole, name: string) => {
        const value = (params as Record<string, unknown>)[name];
        return SECRET_NAME.test(name) || typeof value !== 'string' ? HIDDEN : encodeURIComponent(value);
      });
  }
  if (at < 0) return pathname;
  const query = new URLSearchParams(url.slice(at + 1));
  const shown: string[] = [];
  for (const [name, value] of query)
    shown.push(`${encodeURIComponent(name)}=${SECRET_NAME.test(name) ? HIDDEN : encodeURIComponent(value)}`);
  return shown.length > 0 ? `${pathname}?${shown.join('&')}` : pathname;
}

/** Probes asked every few seconds by a supervisor: their lines only at debug. */
const PROBES = new Set(['/healthz', '/readyz', '/metrics']);

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of the request, once a route checked its session. */
    uid: string | null;
  }
}

function quiet(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  // No route of the server's own took it: the app's files (and the page for the app's routes).
  if (route === undefined || route === '/*' || route === '/')
    return request.method === 'GET' || request.method === 'HEAD';
  return PROBES.has(route);
}

/** The request line, the request id in the answer. Fastify's own two lines a request are off (app.ts). */
export const requestLogPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('uid', null);
    app.addHook('onRequest', async (request, reply) => {
      reply.header('x-request-id', request.id);
    });
    app.addHook('onResponse', async (request, reply) => {
      const line = {
        method: request.method,
        route: request.routeOptions.url ?? null,
        url: loggedUrl(request.url, request.routeOptions.url, request.params),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        uid: request.uid,
        ip: request.ip,
      };
      if (quiet(request) && reply.statusCode < 400) app.log.debug({ reqId: request.id, ...line }, 'request');
      else app.log.info({ reqId: request.id, ...line }, 'request');
    });
  },
  { name: 'request-log' },
);
