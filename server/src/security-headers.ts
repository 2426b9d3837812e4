import fp from 'fastify-plugin';
import helmet from '@fastify/helmet';

/**
 * The page's Content-Security-Policy: exactly what the app needs. Its own scripts and workers; its
 * styles plus inline ones (Ionic and the carousel set styles at run time); images from its own origin
 * and file store and the data:/blob: addresses of photos being picked and compressed; the tree's
 * WebSocket and the HTTP services on the server's own and public address; https pages in the legal
 * pages' embedded view. Nobody may frame the app.
 */
export function contentSecurityPolicy(publicUrl: string): Record<string, string[]> {
  const publicOrigin = new URL(publicUrl).origin;
  const publicSocket = publicOrigin.replace(/^http/, 'ws');
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', publicOrigin],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", publicOrigin, publicSocket],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    frameSrc: ['https:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** Vite's hashed scripts and style sheets. */
const BUILD_ASSET = /^\/build\/[^/?#]+\.(?:js|css)(?:[?#]|$)/;

/** Headers read only for a page (a document) or a worker, never for a script or style it loads. */
const PAGE_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'strict-transport-security',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** Security headers on every answer (pages that need stricter ones set their own). */
export const securityHeadersPlugin = fp(
  async (app) => {
    await app.register(helmet, {
      global: true,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: contentSecurityPolicy(app.config.publicUrl),
      },
      // Photos are shown by the phone apps too, whose pages have another origin.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // A self-hoster's other subdomains may not all speak https.
      strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
      xFrameOptions: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
    });
    // The build's scripts and style sheets are never shown as pages (nosniff sees to that), so the
    // headers that only a page or a worker reads are left off them: a phone fetches dozens of these
    // files at start, and those headers were most of each small file's bytes. The service worker
    // (/sw.js) and the pictures keep all of them.
    app.addHook('onSend', async (request, reply, payload) => {
      if (BUILD_ASSET.test(request.url)) for (const name of PAGE_ONLY_HEADERS) reply.removeHeader(name);
      return payload;
    });
  },
  { name: 'security-headers' },
);
