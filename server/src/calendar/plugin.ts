import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tournamentsFeed } from '@common/tournament/calendar';
import { requireUser } from '../accounts/session';
import { AuthFailure } from '../accounts/errors';
import { dropFeed, enteredTournaments, feedOf, feedOwner, renewFeed } from './feeds';

export const FEED_NAME = 'Lobbit: мои турниры';
/** Calendar apps poll a feed; a short cache keeps a burst of them cheap without going stale. */
const FEED_MAX_AGE_SECONDS = 300;

export function feedAddress(publicUrl: string, token: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/calendar/feeds/${token}.ics`;
}

/**
 * The players' calendar feeds: `/calendar/feed` (signed in) tells whether the player has one, makes
 * a new address (POST; the old one stops working) or switches it off (DELETE); the feed itself is
 * `/calendar/feeds/{secret}.ics`, read by calendar apps without a session.
 */
export const calendarPlugin = fp(
  async (app: FastifyInstance) => {
    await app.register(
      async (scope) => {
        scope.setErrorHandler((error, _request, reply) => {
          if (error instanceof AuthFailure)
            return reply.code(error.status).send({ code: error.code, message: error.message });
          const status = (error as { statusCode?: number }).statusCode ?? 500;
          return reply
            .code(status >= 400 && status < 500 ? status : 500)
            .send({ code: 'calendar/failed', message: 'The calendar feed failed' });
        });

        scope.get('/feed', async (request) => {
          const user = requireUser(app, request);
          const feed = feedOf(app.tree, user.uid);
          return feed ? { active: true, timestamp: feed.timestamp } : { active: false };
        });

        // The answer carries the secret: kept out of the request log like every feed address.
        scope.post('/feed', { logLevel: 'warn' }, async (request, reply) => {
          const user = requireUser(app, request);
          const now = Date.now();
          const { token, ops } = renewFeed(app.tree, user.uid, now);
          await app.tree.write(ops);
          reply.header('Cache-Control', 'no-store');
          return { active: true, timestamp: now, url: feedAddress(app.config.publicUrl, token) };
        });

        scope.delete('/feed', async (request) => {
          const user = requireUser(app, request);
          const ops = dropFeed(app.tree, user.uid);
          if (ops.length > 0) await app.tree.write(ops);
          return { active: false };
        });

        // The secret rides in the address: the parameter's name keeps it out of the request log.
        scope.get(
          '/feeds/:token',
          { logLevel: 'warn' },
          async (request: FastifyRequest<{ Params: { token: string } }>, reply: FastifyReply) => {
            const file = request.params.token;
            const token = file.endsWith('.ics') ? file.slice(0, -4) : '';
            const uid = feedOwner(app.tree, token);
            if (uid === null)
              return reply.code(404).send({ code: 'calendar/not-found', message: 'No such calendar' });
            const body = tournamentsFeed(FEED_NAME, enteredTournaments(app.tree, uid), {
              appBase: app.config.publicUrl,
            });
            return reply
              .header('Content-Type', 'text/calendar; charset=utf-8')
              .header('Cache-Control', `private, max-age=${FEED_MAX_AGE_SECONDS}`)
              .header('Referrer-Policy', 'no-referrer')
              .send(body);
          },
        );
      },
      { prefix: '/calendar' },
    );
  },
  { name: 'calendar', dependencies: ['accounts', 'tree'] },
);
