import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { databasePlugin } from './db';
import { SqlAuditJournal } from './audit/journal';
import { trustCheck } from './proxy';
import './types';
import { accountsPlugin } from './accounts/plugin';
import { treePlugin } from './tree/plugin';
import { filesPlugin } from './files/plugin';
import { pushPlugin } from './push/plugin';
import { functionsPlugin } from './functions/plugin';
import { noticesPlugin } from './notices/plugin';
import { calendarPlugin } from './calendar/plugin';
import { staticPlugin } from './static';
import { consolePlugin } from './console/plugin';
import { securityHeadersPlugin } from './security-headers';
import { metricsPlugin } from './metrics';
import { requestId, requestLogPlugin } from './request-log';
import { healthPlugin } from './health';
import { backupSchedulePlugin } from './backup-schedule';

export interface BuildOptions {
  /** Fastify logger setting; off in tests. */
  logger?: boolean | object;
}

/** Builds the whole server as one Fastify instance; `listen` is left to the caller. */
export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    // Behind a reverse proxy, request.ip and request.host are the client's (rate limits, logs).
    trustProxy: config.trustProxy === false ? false : trustCheck(config.trustProxy),
    // One line a request, written by request-log.ts, under the caller's X-Request-Id when it sent one.
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false,
    genReqId: (request) => requestId(request.headers['x-request-id']),
  });
  app.decorate('config', config);
  // Closing ends the connections that are idle at that moment; one whose answer is still on its way
  // (a streamed download the client has already read to its length) would hold the close for the
  // keep-alive timeout. Such a connection ends once its answer is out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onResponse', async (request) => {
    if (closing) request.raw.socket?.end();
  });

  await app.register(databasePlugin);
  app.decorate('audit', new SqlAuditJournal(app.sql));
  await app.register(metricsPlugin);
  await app.register(requestLogPlugin);
  await app.register(securityHeadersPlugin);
  await app.register(accountsPlugin);
  await app.register(treePlugin);
  await app.register(filesPlugin);
  await app.register(pushPlugin);
  await app.register(functionsPlugin);
  await app.register(healthPlugin);
  await app.register(backupSchedulePlugin);
  await app.register(noticesPlugin);
  await app.register(calendarPlugin);
  await app.register(consolePlugin);
  await app.register(staticPlugin);
  return app;
}
