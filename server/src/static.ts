import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';

/** Vite's own output folder: every name in it carries a hash of the content. */
const HASHED_DIR = 'build';
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the service worker, the manifest, the pictures) is asked again each time. */
export const REVALIDATE = 'no-cache';

/**
 * Serves the built app, with index.html for every route the app owns. Without a build it serves a
 * page that says the server runs.
 *
 * The build's `.br` and `.gz` copies are sent to the clients that accept them. Hashed files are
 * cached for good; the rest revalidates (ETag, Last-Modified), so a new build shows at the next start.
 */
export const staticPlugin = fp(
  async (app) => {
    const dir = app.config.appDir;
    const index = dir ? path.join(dir, 'index.html') : null;
    if (dir && index && fs.existsSync(index)) {
      // Files are looked up per request, so a rebuild of the app is served without a restart.
      const hashed = path.join(path.resolve(dir), HASHED_DIR) + path.sep;
      await app.register(fastifyStatic, {
        root: dir,
        wildcard: true,
        // A list: with precompressed copies a single name is not looked up for "/".
        index: ['index.html'],
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, file) => {
          reply.header('cache-control', path.resolve(file).startsWith(hashed) ? IMMUTABLE : REVALIDATE);
        },
      });
      app.setNotFoundHandler((request, reply) => {
        const accept = request.headers.accept ?? '';
        if (request.method === 'GET' && accept.includes('text/html')) return reply.sendFile('index.html');
        return reply.code(404).send({ code: 'not-found', message: 'Not found' });
      });
    } else {
      app.get('/', async (_request, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .send('<!doctype html><meta charset="utf-8"><title>Lobbit</title><p>Сервер Lobbit работает.</p>'),
      );
    }
  },
  { name: 'static', dependencies: [] },
);
