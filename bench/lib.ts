/** Helpers shared by the benchmark processes: child processes spoken to over IPC, timing, figures. */
import { execFileSync, fork, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import { PerformanceObserver, constants, type PerformanceEntry } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Reply {
  rid: number;
  error?: string;
  [field: string]: unknown;
}

/** A Node.js other than the one running the bench: its executable and the environment it needs. */
export interface Runtime {
  node: string;
  env(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
}

/** A child process running one of the bench scripts, answering numbered commands. */
export class Child {
  private nextRid = 1;
  private readonly pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  private readonly listeners: ((message: Record<string, unknown>) => void)[] = [];
  readonly proc: ChildProcess;

  constructor(script: string, args: string[] = [], nodeArgs: string[] = [], runtime?: Runtime) {
    this.proc = fork(path.join(here, script), args, {
      execArgv: ['--import', 'tsx', ...nodeArgs],
      ...(runtime ? { execPath: runtime.node, env: runtime.env() } : {}),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.proc.on('message', (raw) => {
      const message = raw as Reply;
      const waiter = typeof message.rid === 'number' ? this.pending.get(message.rid) : undefined;
      if (waiter) {
        this.pending.delete(message.rid);
        if (message.error) waiter.reject(new Error(`${script}: ${message.error}`));
        else waiter.resolve(message);
        return;
      }
      for (const l of this.listeners) l(message);
    });
    this.proc.on('exit', (code) => {
      for (const w of this.pending.values()) w.reject(new Error(`${script} exited with ${code}`));
      this.pending.clear();
    });
  }

  call(cmd: string, args: Record<string, unknown> = {}): Promise<Reply> {
    const rid = this.nextRid++;
    return new Promise((resolve, reject) => {
      this.pending.set(rid, { resolve, reject });
      this.proc.send({ rid, cmd, ...args });
    });
  }

  on(listener: (message: Record<string, unknown>) => void): () => void {
    this.listeners.push(listener);
    return () => this.listeners.splice(this.listeners.indexOf(listener), 1);
  }

  async stop(): Promise<void> {
    if (this.proc.exitCode !== null) return;
    const exited = new Promise((r) => this.proc.once('exit', r));
    this.proc.kill('SIGTERM');
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}

type Handler = (
  args: Record<string, unknown>,
) => Promise<Record<string, unknown> | void> | Record<string, unknown> | void;

/** The child side: answers the parent's commands with the handlers' results. */
export function serve(handlers: Record<string, Handler>): void {
  process.on('message', (raw) => {
    const { rid, cmd, ...args } = raw as { rid: number; cmd: string };
    const handler = handlers[cmd];
    Promise.resolve()
      .then(() => {
        if (!handler) throw new Error(`unknown command ${cmd}`);
        return handler(args);
      })
      .then(
        (result) => process.send?.({ rid, ...(result ?? {}) }),
        (error: unknown) =>
          process.send?.({ rid, error: error instanceof Error ? error.stack : String(error) }),
      );
  });
  process.on('disconnect', () => process.exit(0));
}

/** Monotonic time in milliseconds, comparable between processes of one machine. */
export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** CPU time of a process in seconds from `process.cpuUsage()` figures. */
export function cpuSeconds(usage: { user: number; system: number }): number {
  return (usage.user + usage.system) / 1e6;
}

export function fmt(n: number, digits = 2): string {
  if (!Number.isFinite(n)) return String(n);
  return Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(digits);
}

/**
 * Commands a server process of a bench answers besides its own: a CPU profile of the measured
 * stretch only (`profileStart`, `profileStop` writing `file`), and the garbage collector's pauses
 * over a stretch (`gcStart`, `gcStop`: their number, total and longest in milliseconds, the same of
 * the major ones, and every pause), and a sampling heap profile of a stretch (`heapStart`,
 * `heapStop`) or a heap snapshot (`heapSnapshot`), each written to `file`.
 */
export function probeHandlers(): Record<string, Handler> {
  let inspector: Session | undefined;
  let heapInspector: Session | undefined;
  let pauses: number[] | null = null;
  /** Each pause as [start on the `nowMs` clock, duration, kind (perf_hooks' GC kinds)]. */
  let events: [number, number, number][] = [];
  const observer = new PerformanceObserver((list) => {
    if (!pauses) return;
    // Entries are stamped on the performance clock; `nowMs` is what every bench process compares.
    const shift = nowMs() - performance.now();
    for (const e of list.getEntries() as PerformanceEntry[]) {
      pauses.push(e.duration);
      const kind = (e as unknown as { detail?: { kind?: number } }).detail?.kind ?? 0;
      events.push([e.startTime + shift, e.duration, kind]);
    }
  });
  return {
    profileStart: async () => {
      inspector ??= new Session();
      inspector.connect();
      await inspector.post('Profiler.enable');
      await inspector.post('Profiler.start');
    },
    profileStop: async ({ file }) => {
      if (!inspector) return;
      const { profile } = await inspector.post('Profiler.stop');
      fs.writeFileSync(String(file), JSON.stringify(profile));
      inspector.disconnect();
    },
    /** A sampling heap profile of the stretch, counting what the collector took back too. */
    heapStart: async () => {
      heapInspector ??= new Session();
      heapInspector.connect();
      await heapInspector.post('HeapProfiler.enable');
      await heapInspector.post('HeapProfiler.startSampling', {
        samplingInterval: 1024,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: true,
      });
    },
    heapStop: async ({ file }) => {
      if (!heapInspector) return;
      const { profile } = await heapInspector.post('HeapProfiler.stopSampling');
      fs.writeFileSync(String(file), JSON.stringify(profile));
      heapInspector.disconnect();
    },
    heapSnapshot: async ({ file }) => {
      const session = new Session();
      session.connect();
      const out = fs.openSync(String(file), 'w');
      session.on('HeapProfiler.addHeapSnapshotChunk', (m) => fs.writeSync(out, m.params.chunk));
      await session.post('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      fs.closeSync(out);
      session.disconnect();
    },
    gcStart: () => {
      pauses = [];
      events = [];
      observer.observe({ entryTypes: ['gc'] });
    },
    gcStop: () => {
      observer.disconnect();
      const all = pauses ?? [];
      pauses = null;
      const major = events.filter(([, , kind]) => kind === constants.NODE_PERFORMANCE_GC_MAJOR);
      return {
        count: all.length,
        totalMs: all.reduce((s, d) => s + d, 0),
        maxMs: all.reduce((m, d) => Math.max(m, d), 0),
        majorCount: major.length,
        majorMaxMs: major.reduce((m, [, d]) => Math.max(m, d), 0),
        events,
      };
    },
  };
}

/** The run's `--name=value` options (`--name` alone is `'true'`). */
export function benchArgs(): Map<string, string> {
  return new Map(
    process.argv
      .slice(2)
      .filter((a) => a.startsWith('--'))
      .map((a) => {
        const [k, v] = a.slice(2).split('=');
        return [k as string, v ?? 'true'];
      }),
  );
}

/** Files a process needs besides its sockets: the database, its journal, the loader, pipes. */
export const OTHER_FILES = 200;

const limitOf = (flag: '-n' | '-Hn') =>
  execFileSync('sh', ['-c', `ulimit ${flag}`], { encoding: 'utf8' }).trim();

/**
 * Sockets this run may open: when the limit of open files is below `sockets` plus `OTHER_FILES`,
 * the run raises it (children inherit it) and runs again, once — to what it needs where the hard
 * limit lets this user go that far, else to the hard limit — and says when that falls short.
 */
export function socketsAllowed(
  sockets: number,
  shortBy: (limit: string, hard: string, possible: number) => string,
): number {
  const needed = sockets + OTHER_FILES;
  const enough = (limit: string) => limit === 'unlimited' || Number(limit) >= needed;
  if (!process.env.BENCH_FILES_RAISED && !enough(limitOf('-n'))) {
    const result = spawnSync(
      'sh',
      [
        '-c',
        `ulimit -n ${needed} 2>/dev/null || ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"`,
        'sh',
        process.execPath,
        ...process.execArgv,
        ...process.argv.slice(1),
      ],
      { stdio: 'inherit', env: { ...process.env, BENCH_FILES_RAISED: '1' } },
    );
    process.exit(result.status ?? 1);
  }
  const limit = limitOf('-n');
  if (enough(limit)) return sockets;
  const possible = Number(limit) - OTHER_FILES;
  console.warn(shortBy(limit, limitOf('-Hn'), possible));
  return possible;
}
