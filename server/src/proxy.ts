import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { TrustProxy } from './config';

export type TrustCheck = (address: string, hop: number) => boolean;

/** The trust setting as the check Fastify applies to each hop of X-Forwarded-For. */
export function trustCheck(setting: TrustProxy): TrustCheck {
  if (setting === false) return () => false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting);
}

/**
 * The host the client asked for, for requests Fastify does not see (WebSocket upgrades): the last
 * X-Forwarded-Host when the peer is a trusted proxy, else Host. Fastify's `request.host` does the same.
 */
export function requestedHost(request: IncomingMessage, trust: TrustCheck): string | undefined {
  const forwarded = request.headers['x-forwarded-host'];
  const peer = request.socket.remoteAddress;
  if (typeof forwarded === 'string' && forwarded.trim() !== '' && peer !== undefined && trust(peer, 0)) {
    return forwarded.split(',').at(-1)?.trim();
  }
  return request.headers.host;
}

/**
 * The client's address for requests Fastify does not see (WebSocket upgrades): the nearest
 * X-Forwarded-For hop no trusted proxy stands for, as Fastify's `request.ip` is.
 */
export function clientAddress(request: IncomingMessage, trust: TrustCheck): string {
  return proxyAddr(request, trust);
}
