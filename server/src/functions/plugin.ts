import fp from 'fastify-plugin';
import { z } from 'zod';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { isValidKey } from '@common/tree/keys';
import {
  MAX_NOTIFICATION_MESSAGE,
  MAX_NOTIFICATION_TITLE,
  type FunctionBodies,
  type FunctionCode,
} from '@common/http/functions';
import type { UserNotification } from '@common/records';
import type { BatchOp } from '@common/tree/protocol';
import { requireUser } from '../accounts/session';
import { AuthFailure } from '../accounts/errors';
import type { Device } from '../push/devices';
import { mayNotify, mayNotifyAsPlayer, type Addressee } from './permissions';
import type { ServerNotice } from '../types';

const Key = z.string().min(1).max(128).refine(isValidKey, 'not a valid key');
const Base = {
  title: z.string().max(MAX_NOTIFICATION_TITLE),
  message: z.string().max(MAX_NOTIFICATION_MESSAGE),
};
const bodies = {
  sendNotificationByUid: z.object({ ...Base, uid: Key }),
  sendNotificationToTopic: z.object({ ...Base, topic: Key }),
  sendNotification: z.object({ ...Base, token: z.string().min(1).max(4096) }),
  sendNotificationToAll: z.object(Base),
} satisfies { [N in keyof FunctionBodies]: z.ZodType<FunctionBodies[N]> };
type FunctionName = keyof typeof bodies;

class FunctionFailure extends Error {
  constructor(
    readonly code: FunctionCode,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** In-app notifications written per tree batch when many players are addressed. */
const NOTIFICATIONS_PER_BATCH = 500;

function addressee(name: FunctionName, body: Record<string, string>): Addressee {
  if (name === 'sendNotificationToAll') return { kind: 'all' };
  if (name === 'sendNotificationByUid') return { kind: 'uid', uid: body.uid ?? '' };
  if (name === 'sendNotificationToTopic') return { kind: 'topic', topic: body.topic ?? '' };
  return { kind: 'token', token: body.token ?? '' };
}

/**
 * The three notification functions. Each delivery pushes to the addressee's devices (the push
 * plugin's `app.push`) and writes an in-app notification under notifications/{uid} for every user it
 * addresses.
 */
export const functionsPlugin = fp(
  async (app: FastifyInstance) => {
    const devicesOf = (to: Addressee): { devices: Device[]; uids: string[] } => {
      if (to.kind === 'uid') return { devices: app.push.devicesOfUid(to.uid), uids: [to.uid] };
      if (to.kind === 'uids')
        return { devices: to.uids.flatMap((uid) => app.push.devicesOfUid(uid)), uids: to.uids };
      if (to.kind === 'all') {
        const users = app.tree.get('users');
        const uids = users !== null && typeof users === 'object' ? Object.keys(users) : [];
        return { devices: uids.flatMap((uid) => app.push.devicesOfUid(uid)), uids };
      }
      const devices =
        to.kind === 'topic'
          ? app.push.devicesOfTopic(to.topic)
          : [app.push.deviceOfToken(to.token)].filter((d) => d !== undefined);
      // A token nobody registered still gets its push, but there is no user to keep a record for.
      const uids = new Set(devices.map((d) => d.uid).filter((uid) => uid !== ''));
      // A tournament's topic stands for its entrants: those whose device takes no pushes (refused,
      // or a browser without them) still find the notice in their list.
      if (to.kind === 'topic') {
        const entrants = app.tree.get(`tournaments/${to.topic}/participants`);
        if (entrants !== null && typeof entrants === 'object')
          for (const uid of Object.keys(entrants)) uids.add(uid);
      }
      return { devices, uids: [...uids] };
    };

    const nameOf = (uid: string): string => {
      const n = app.tree.get(`users/${uid}/name`);
      return typeof n === 'string' && n !== '' ? n : uid;
    };

    /**
     * Writes the in-app notification of every addressed user, then pushes to their devices; a tapped
     * push opens what it is about: the user's own notification, and the tournament. `alongside`
     * joins the first batch of notifications, applied in the caller's turn.
     */
    const deliver = async (
      to: Addressee,
      title: string,
      message: string,
      log: FastifyBaseLogger,
      tournament?: string,
      alongside: BatchOp[] = [],
    ): Promise<{ uids: string[] }> => {
      const { devices, uids } = devicesOf(to);
      const timestamp = Date.now();
      const ops: BatchOp[] = uids.map((uid) => ({
        op: 'push',
        path: `notifications/${uid}`,
        value: { title, message, timestamp } satisfies UserNotification,
      }));
      const keys: string[] = [];
      for (let i = 0; i === 0 || i < ops.length; i += NOTIFICATIONS_PER_BATCH) {
        const batch = ops.slice(i, i + NOTIFICATIONS_PER_BATCH);
        if (i === 0) batch.push(...alongside);
        if (batch.length > 0) keys.push(...(await app.tree.write(batch)));
      }
      const notificationOf = new Map(uids.map((uid, i) => [uid, keys[i]]));
      const about = tournament ?? (to.kind === 'topic' && to.topic !== 'news' ? to.topic : undefined);
      const report = await app.push.deliver(devices, (device) => {
        const data: Record<string, string> = {};
        const notification = notificationOf.get(device.uid);
        if (notification) data.notification = notification;
        if (about !== undefined) data.tournament = about;
        return Object.keys(data).length > 0 ? { title, message, data } : { title, message };
      });
      if (report.failed > 0) log.warn({ ...report }, 'some pushes of a batch failed');
      return { uids };
    };

    app.decorate('notifyUser', (uid: string, notice: ServerNotice) =>
      deliver({ kind: 'uid', uid }, notice.title, notice.message, app.log, notice.tournament).then(
        () => undefined,
      ),
    );
    app.decorate('notify', (uids: string[], title: string, message: string, alongside?: BatchOp[]) =>
      deliver({ kind: 'uids', uids }, title, message, app.log, undefined, alongside).then(({ uids: to }) => ({
        notified: to.length,
      })),
    );

    await app.register(
      async (scope) => {
        scope.setErrorHandler((error, request, reply) => {
          if (error instanceof FunctionFailure || error instanceof AuthFailure) {
            return reply
              .code(error.status)
              .send({ code: error.code, message: error.message, text: error.message });
          }
          const status = (error as { statusCode?: number }).statusCode ?? 500;
          if (status >= 400 && status < 500) {
            return reply
              .code(status)
              .send({ code: 'functions/argument-error', message: 'Bad request', text: 'Bad request' });
          }
          request.log.error({ err: error }, 'notification function failed');
          return reply
            .code(500)
            .send({ code: 'functions/internal-error', message: 'Internal error', text: 'Internal error' });
        });

        scope.post('/:name', async (request: FastifyRequest<{ Params: { name: string } }>) => {
          const user = requireUser(app, request);
          const name = request.params.name;
          if (!Object.hasOwn(bodies, name))
            throw new FunctionFailure('functions/not-found', 'No such function', 404);
          const parsed = bodies[name as FunctionName].safeParse(request.body);
          if (!parsed.success) {
            throw new FunctionFailure(
              'functions/argument-error',
              'title, message and the addressee are required',
              400,
            );
          }
          const { title, message } = parsed.data;
          const to = addressee(name as FunctionName, parsed.data as Record<string, string>);
          if (!app.hasDecorator('tree') || !app.tree)
            throw new FunctionFailure('functions/unavailable', 'The data tree is not ready', 503);
          if (!mayNotify(app.tree, user.uid, to)) {
            throw new FunctionFailure(
              'functions/permission-denied',
              'You may not notify this addressee',
              403,
            );
          }
          if (to.kind === 'token' && !app.push.deviceOfToken(to.token)) {
            throw new FunctionFailure('functions/invalid-token', 'The device token is malformed', 400);
          }
          const { uids } = await deliver(to, title, message, request.log.child({ function: name }));
          const notified = uids.length;
          // A notice only an administrator may send is one of the administrators' actions.
          if (!mayNotifyAsPlayer(app.tree, user.uid, to)) {
            const target =
              to.kind === 'uid' ? to.uid : to.kind === 'all' ? '*' : to.kind === 'topic' ? to.topic : 'token';
            await app.audit
              .append({
                at: Date.now(),
                via: 'app',
                actorUid: user.uid,
                actorName: nameOf(user.uid),
                action: 'notice-sent',
                target,
                targetName: to.kind === 'uid' ? nameOf(to.uid) : to.kind === 'all' ? 'все игроки' : target,
                detail: `${title}: ${message}`.slice(0, 500),
              })
              .catch((err: unknown) =>
                request.log.error({ err }, "the administrators' journal could not be written"),
              );
          }
          // What became of each device stays in the log: the caller learns nothing about endpoints.
          return { text: `Notified ${notified} user(s)`, notified };
        });
      },
      { prefix: '/functions' },
    );
  },
  { name: 'functions', dependencies: ['accounts', 'push'] },
);
