import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionUser } from '../types';
import { failures } from './errors';

/** The session token of a request's `Authorization: Bearer …` header, if any. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header.trim());
  return match?.[1] ?? null;
}

/** The signed-in user of a request; throws an AuthFailure (401) for a missing or stale session. */
export function requireUser(app: FastifyInstance, request: FastifyRequest): SessionUser {
  const token = bearerToken(request);
  if (!token) throw failures.invalidSession();
  const check = app.accounts.verifySession(token);
  if (!check.ok)
    throw check.code === 'auth/session-expired' ? failures.sessionExpired() : failures.invalidSession();
  request.uid = check.user.uid;
  return check.user;
}
