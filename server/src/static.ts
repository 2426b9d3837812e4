import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';

/**
 * Serves the built app, with index.html for every route the app owns. Without a build it serves a
 * page that says the server runs.
 */
export const staticPlugin = fp(
  async (app) => {
    const dir = app.config.appDir;
    const index = dir ? path.join(dir, 'index.html') : null;
    if (dir && index && fs.existsSync(index)) {
      // Files are looked up per request, so a rebuild of the app is served without a restart.
      await app.register(fastifyStatic, { root: dir, wildcard: true, index: 'index.html' });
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
    app.get('/healthz', async () => ({ ok: true }));
  },
  { name: 'static', dependencies: [] },
);
