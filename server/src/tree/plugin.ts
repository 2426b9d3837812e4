import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import fp from 'fastify-plugin';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES, TREE_ENDPOINT } from '@common/tree/protocol';
import type { BatchOp } from '@common/tree/protocol';
import { joinPath, parsePath } from '@common/tree/path';
import { clientAddress, requestedHost, trustCheck } from '../proxy';
import type { TreeObserver, TreeService } from '../types';
import { referenceListOps, needsSeed } from '../seed';
import { limits, timing } from './connections';
import { isAppOrigin } from '../origins';
import { requestId } from '../request-log';
import { catchUp } from '../upkeep/upkeep';
import { TreeUpkeep } from '../upkeep/indexes';
import { TreeHub, type PgHubStorage } from './hub';
import { PgTreeStore } from '../postgres/tree';
import { SharedWriteBudget } from '../postgres/budget';
import { replay } from './replay-cache';
import { adminWriteEntries } from '../audit/actions';
import { pollJournal } from './journal';
import { TreeStorage } from './storage';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Browsers send the page's origin with a WebSocket; other clients send none. Allowed: no origin,
 * the server's own host, the phone apps' web views, and the configured origins (localhost when none
 * are configured).
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[],
): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (host !== undefined && url.host === host.toLowerCase()) return true;
  if (isAppOrigin(origin)) return true;
  if (allowed.length === 0) return LOCAL_HOSTS.has(url.hostname);
  return allowed.some(
    (a) => a.replace(/\/+$/, '').toLowerCase() === origin.replace(/\/+$/, '').toLowerCase(),
  );
}

function refuse(socket: Duplex, status: string, code: string, message: string): void {
  const body = JSON.stringify({ code, message });
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The realtime data tree: WebSocket endpoint, memory copy, SQLite persistence and access rules. */
export const treePlugin = fp(
  async (app) => {
    const url = app.config.databaseUrl;
    const pg = url === null ? null : new PgTreeStore(url);
    let storage: TreeStorage | PgHubStorage;
    if (pg) {
      try {
        storage = {
          store: pg,
          loaded: await pg.load(),
          acks: await pg.acksSince(Date.now() - replay.keepMs),
        };
      } catch (e) {
        await pg.close();
        throw e;
      }
    } else storage = new TreeStorage(app.db);
    const observers = new Set<TreeObserver>();
    const upkeep = new TreeUpkeep();
    const sharedBudget = pg
      ? new SharedWriteBudget(
          pg.pool,
          {
            get perSecond() {
              return limits.senderPerSecond;
            },
            get burst() {
              return limits.senderBurst;
            },
            get maxInFlight() {
              return limits.maxSenderInFlight;
            },
          },
          app.log,
        )
      : undefined;
    const hub = new TreeHub({
      storage,
      accounts: () => app.accounts,
      log: app.log,
      upkeep,
      meter: app.metrics.treeMeter,
      // One share per user across the servers of the database.
      budget: sharedBudget,
      observe: (written, local) => {
        for (const observer of observers) {
          try {
            observer(written, local);
          } catch (err) {
            app.log.error({ err }, 'a tree observer failed');
          }
        }
      },
      audit: {
        observe: (uid, sets, tree) => adminWriteEntries(uid, sets, tree, Date.now()),
        record: (entries) => {
          for (const entry of entries)
            app.audit
              .append(entry)
              .catch((err: unknown) =>
                app.log.error({ err }, "the administrators' journal could not be written"),
              );
        },
      },
    });
    app.metrics.watchTree(hub);

    const service: TreeService = {
      // A copy: a caller changing what it got must not change the tree behind the storage's back.
      get: (path) => {
        const value = hub.tree.get(parsePath(path));
        return value === null ? null : structuredClone(value);
      },
      write: (ops: BatchOp[]) => hub.write(ops),
      diskTrouble: () => hub.diskTrouble(),
      observe: (observer) => {
        observers.add(observer);
        return () => observers.delete(observer);
      },
    };
    app.decorate('tree', service);

    if (needsSeed(hub.tree.root)) await hub.write(referenceListOps());
    const missing = catchUp(hub.tree, Date.now(), upkeep.indexes);
    if (missing.length > 0) {
      await hub.write(missing.map((s) => ({ op: 'set', path: joinPath(s.keys), value: s.value })));
      app.log.info({ writes: missing.length }, 'rating rows and match copies brought up to date');
    }

    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      clientTracking: false,
    });
    const trustProxy = trustCheck(app.config.trustProxy);
    /**
     * A socket that opened. Only these few strings stay with it: its listeners live as long as it
     * does, and anything they reach (the upgrade's request and its headers, a logger of its own)
     * would be kept for every open socket.
     */
    const opened = (ws: WebSocket, reqId: string, peer: string, ip: string | undefined) => {
      const at = Date.now();
      const conn = hub.attach(ws, peer);
      app.log.info({ reqId, ws: 'open', ip }, 'tree socket opened');
      ws.on('close', (code: number) => {
        app.log.info({ reqId, ws: 'close', code, ms: Date.now() - at, uid: conn.uid }, 'tree socket closed');
      });
    };
    const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const pathname = (request.url ?? '').split('?')[0];
      if (pathname !== TREE_ENDPOINT) {
        // Nobody else takes upgrades; a socket left open here would hang.
        if (app.server.listenerCount('upgrade') === 1)
          refuse(socket, '404 Not Found', 'not-found', 'no such endpoint');
        return;
      }
      const host = requestedHost(request, trustProxy);
      if (!originAllowed(request.headers.origin, host, app.config.allowedOrigins)) {
        refuse(socket, '403 Forbidden', 'tree/origin-not-allowed', 'this origin may not open the tree');
        return;
      }
      const id = requestId(request.headers['x-request-id']);
      const peer = clientAddress(request, trustProxy);
      const ip = request.socket.remoteAddress;
      wss.handleUpgrade(request, socket, head, (ws) => opened(ws, id, peer, ip));
    };
    app.server.on('upgrade', onUpgrade);

    const stopPolling = pg ? () => {} : pollJournal(app.db, () => hub.pollExternal(), app.log);
    const stopEnding = app.accounts.onSessionsEnded((ended) => hub.endSessions(ended));
    const sweep = setInterval(() => {
      try {
        hub.sweepSessions();
      } catch (err) {
        app.log.warn({ err }, 'tree session sweep failed');
      }
    }, timing.sessionSweepMs);
    sweep.unref();
    const slow = setInterval(() => hub.sweepSlow(), timing.slowSweepMs);
    slow.unref();

    app.addHook('preClose', async () => {
      stopPolling();
      stopEnding();
      clearInterval(sweep);
      clearInterval(slow);
      app.server.off('upgrade', onUpgrade);
      await hub.stop();
      wss.close();
      sharedBudget?.close();
      await pg?.close();
    });
  },
  { name: 'tree', dependencies: ['accounts', 'metrics'] },
);
