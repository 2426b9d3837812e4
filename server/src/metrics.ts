/**
 * The server's figures in the Prometheus text format at `/metrics`: the tree's sockets,
 * subscriptions, frames, writes, commit and fan-out latency and disk-thread queue; pushes by
 * service; HTTP requests by route and status; the process's own figures. Each server instance has
 * its own registry (tests run many in one process).
 *
 * The parts that count report through the small meters below (`TreeMeter`, `PushMeter`), so they
 * know nothing of the client library. `/metrics` answers to `Authorization: Bearer
 * LOBBIT_METRICS_TOKEN`, or, without that setting, only to loopback peers.
 */
import { timingSafeEqual } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What the tree reports as it works (server/src/tree/hub.ts). */
export interface TreeMeter {
  /** A frame read from a socket, by its request kind (`invalid` when it is none). */
  frameIn(kind: string): void;
  /** A frame sent to a socket. */
  frameOut(bytes: number): void;
  /** A client's write answered: acknowledged (null) or refused with this reason or code. */
  write(refusedFor: string | null): void;
  /** From handing a group to the disk thread until it was on disk. */
  commit(seconds: number): void;
  /** Sending one group's changes to its subscribers. */
  fanOut(seconds: number): void;
}

/** What the tree's figures are read from at each scrape. */
export interface TreeFigures {
  stats(): { connections: number; topics: number; subscriptions: number; diskQueue: number };
}

export type PushService = 'webpush' | 'fcm' | 'apns';
export type PushOutcome = 'sent' | 'failed' | 'gone' | 'skipped';

export interface PushMeter {
  send(service: PushService, outcome: PushOutcome): void;
}

/** Latency buckets of one commit (a sync of the disk) and one fan-out, in seconds. */
const COMMIT_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];
const FANOUT_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5];
const HTTP_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];
/** The route label of requests no route took (the app's files, unknown addresses). */
const NO_ROUTE = 'none';

export class Metrics {
  readonly registry = new Registry();
  private tree: TreeFigures | null = null;

  /**
   * Counts of the tree's busiest path (every frame in and out, every write), added to their
   * counters when the figures are read: a labelled increment hashes its labels each time, which
   * cost more than the rest of a frame's bookkeeping.
   */
  private readonly framesInBy = new Map<string, number>();
  private framesOutSince = 0;
  private bytesOutSince = 0;
  /** By refusal reason; '' for acknowledged. */
  private readonly writesBy = new Map<string, number>();

  private readonly framesIn: Counter<'kind'> = this.counter(
    'lobbit_tree_frames_received_total',
    'Frames read from tree sockets, by request kind',
    ['kind'],
    () => {
      for (const [kind, n] of this.framesInBy) this.framesIn.inc({ kind }, n);
      this.framesInBy.clear();
    },
  );
  private readonly framesOut: Counter = this.counter(
    'lobbit_tree_frames_sent_total',
    'Frames sent to tree sockets',
    [],
    () => {
      this.framesOut.inc(this.framesOutSince);
      this.framesOutSince = 0;
    },
  );
  private readonly bytesOut: Counter = this.counter(
    'lobbit_tree_sent_bytes_total',
    'Bytes of the frames sent to tree sockets',
    [],
    () => {
      this.bytesOut.inc(this.bytesOutSince);
      this.bytesOutSince = 0;
    },
  );
  private readonly writes: Counter<'outcome' | 'reason'> = this.counter(
    'lobbit_tree_writes_total',
    'Client writes answered: outcome acknowledged or refused, with the refusal reason',
    ['outcome', 'reason'],
    () => {
      for (const [reason, n] of this.writesBy)
        this.writes.inc(
          reason === '' ? { outcome: 'acknowledged', reason } : { outcome: 'refused', reason },
          n,
        );
      this.writesBy.clear();
    },
  );
  private readonly commits = new Histogram({
    name: 'lobbit_tree_commit_seconds',
    help: 'From handing a group of writes to the disk thread until it is on disk',
    buckets: COMMIT_BUCKETS,
    registers: [this.registry],
  });
  private readonly fanOuts = new Histogram({
    name: 'lobbit_tree_fanout_seconds',
    help: "Sending one group's changes to the subscriptions they concern",
    buckets: FANOUT_BUCKETS,
    registers: [this.registry],
  });
  private readonly pushes = this.counter(
    'lobbit_push_sends_total',
    'Pushes handed to a push service, by service and outcome',
    ['service', 'outcome'],
  );
  private readonly httpRequests = this.counter(
    'lobbit_http_requests_total',
    'HTTP requests answered, by method, route and status',
    ['method', 'route', 'status'],
  );
  private readonly httpSeconds = new Histogram({
    name: 'lobbit_http_request_seconds',
    help: 'Time to answer an HTTP request, by method and route',
    labelNames: ['method', 'route'],
    buckets: HTTP_BUCKETS,
    registers: [this.registry],
  });
  /** Set by the scheduled backups (backup-schedule.ts). */
  readonly backupLastSuccess = new Gauge({
    name: 'lobbit_backup_last_success_timestamp_seconds',
    help: 'When the last scheduled backup was written and verified',
    registers: [this.registry],
  });
  readonly backupFailures = this.counter('lobbit_backup_failures_total', 'Scheduled backups that failed');

  constructor() {
    collectDefaultMetrics({ register: this.registry });
    const figure = (name: string, help: string, read: (s: ReturnType<TreeFigures['stats']>) => number) => {
      const tree = () => this.tree;
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          const watched = tree();
          if (watched) this.set(read(watched.stats()));
        },
      });
    };
    figure('lobbit_tree_sockets', 'Open tree sockets', (s) => s.connections);
    figure('lobbit_tree_subscriptions', 'Subscriptions of all open tree sockets', (s) => s.subscriptions);
    figure('lobbit_tree_subscribed_nodes', 'Distinct subscribed nodes and queries', (s) => s.topics);
    figure(
      'lobbit_tree_disk_queue',
      'Groups of writes handed to the disk thread and not yet on disk',
      (s) => s.diskQueue,
    );
  }

  private counter<L extends string>(
    name: string,
    help: string,
    labelNames: L[] = [],
    collect?: () => void,
  ): Counter<L> {
    return new Counter({
      name,
      help,
      labelNames,
      registers: [this.registry],
      ...(collect ? { collect } : {}),
    });
  }

  /** The tree whose figures the gauges read. */
  watchTree(tree: TreeFigures): void {
    this.tree = tree;
  }

  readonly treeMeter: TreeMeter = {
    frameIn: (kind) => {
      this.framesInBy.set(kind, (this.framesInBy.get(kind) ?? 0) + 1);
    },
    frameOut: (bytes) => {
      this.framesOutSince++;
      this.bytesOutSince += bytes;
    },
    write: (refusedFor) => {
      const reason = refusedFor ?? '';
      this.writesBy.set(reason, (this.writesBy.get(reason) ?? 0) + 1);
    },
    commit: (seconds) => this.commits.observe(seconds),
    fanOut: (seconds) => this.fanOuts.observe(seconds),
  };

  readonly pushMeter: PushMeter = {
    send: (service, outcome) => this.pushes.inc({ service, outcome }),
  };

  /** One HTTP request answered; `route` is its route's pattern, or null when no route took it. */
  request(method: string, route: string | null, status: number, seconds: number): void {
    const name = route ?? NO_ROUTE;
    this.httpRequests.inc({ method, route: name, status: String(status) });
    this.httpSeconds.observe({ method, route: name }, seconds);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/**
 * Whether a request may read the figures: the configured token, or without one a loopback peer that
 * is no reverse proxy passing a request on (a proxy on the same machine is a loopback peer too).
 */
export function mayReadMetrics(request: FastifyRequest, token: string | null): boolean {
  if (token === null) {
    const forwarded =
      request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
    return !forwarded && LOOPBACK.test(request.socket.remoteAddress ?? '');
  }
  const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Adds `app.metrics`, counts every HTTP answer, and serves `/metrics`. Registered before the others. */
export const metricsPlugin = fp(
  async (app: FastifyInstance) => {
    const metrics = new Metrics();
    app.decorate('metrics', metrics);
    app.addHook('onResponse', async (request, reply) => {
      metrics.request(
        request.method,
        request.routeOptions.url ?? null,
        reply.statusCode,
        reply.elapsedTime / 1000,
      );
    });
    const token = app.config.metricsToken;
    app.get('/metrics', { logLevel: 'debug' }, async (request, reply) => {
      if (!mayReadMetrics(request, token)) {
        return reply.code(token === null ? 403 : 401).send({
          code: 'metrics/not-allowed',
          message:
            token === null
              ? 'the figures are served to loopback only; set LOBBIT_METRICS_TOKEN to read them from elsewhere'
              : 'send Authorization: Bearer with the LOBBIT_METRICS_TOKEN',
        });
      }
      return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
    });
  },
  { name: 'metrics' },
);
