/**
 * The event loop's side of the disk thread (`disk-thread.ts`): SQLite and its syncs run there, so
 * the event loop only parses, checks, applies to memory and fans out while the disk works. Groups
 * are numbered in the order they are sent; the thread answers `done` up to a number once those are
 * on disk, or `failed` for the ones it could not store.
 */
import { MessageChannel, Worker } from 'node:worker_threads';
import type { Json } from '@common/tree/value';
import type { StoredAck } from './storage';

/** One set of a group: its slash path, its new value, and whether rows below or above may exist. */
export type DiskRow = [path: string, value: Json | null, below: 0 | 1, above: 0 | 1];

/** Pages appended after which the checkpoint thread copies the log: SQLite's own default. */
export const CHECKPOINT_PAGES = 1000;
/** Pages the log may hold before a commit copies it itself (the checkpoint thread fell behind). */
export const WAL_LIMIT_PAGES = 16_384;
/** What the log file is cut back to once it starts again after growing past it (bytes). */
export const WAL_KEEP_BYTES = 8 * 1024 * 1024;

export interface GroupCommitRequest {
  t: 'commit';
  seq: number;
  /** The last journal entry applied to memory before this group's writes. */
  seen: number;
  rows: DiskRow[];
  acks: { row: number; at: number; list: StoredAck[] } | null;
  /** Drops stored answers before this row. */
  trimAcks: number | null;
  /** Drops journal entries up to this one (applied to memory); 0 keeps them. */
  trimJournal: number;
}

export type DiskRequest = GroupCommitRequest | { t: 'resume' } | { t: 'close' };

export type DiskReply =
  | { t: 'done'; upTo: number; ms: number; rows: number }
  | { t: 'failed'; from: number; upTo: number; message: string };

export interface DiskEvents {
  /** `ms`: how long the transaction that stored the last of them took, for its `rows`. */
  done(upTo: number, ms: number, rows: number): void;
  failed(from: number, upTo: number, message: string): void;
}

/**
 * A thread's module (`name`: disk-thread, checkpoint-thread): beside the compiled server
 * (server/dist, one file per entry), or the TypeScript source started through tsx when the server
 * runs from its sources.
 */
export function threadEntry(name: string): { url: URL; entry: string | null } {
  // Within a thread started through tsx the module's address carries a query after its path.
  if (!new URL(import.meta.url).pathname.endsWith('.ts'))
    return { url: new URL(`./${name}.js`, import.meta.url), entry: null };
  return {
    url: new URL('./disk-thread.mjs', import.meta.url),
    entry: new URL(`./${name}.ts`, import.meta.url).href,
  };
}

export class Disk {
  private readonly worker: Worker;
  private readonly port;
  private closed: Promise<void> | null = null;
  /** Set once the thread died: nothing sent to it would be stored. */
  private dead: string | null = null;

  constructor(
    file: string,
    private readonly events: DiskEvents,
  ) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    const thread = threadEntry('disk-thread');
    this.worker = new Worker(thread.url, {
      workerData: { file, port: port2, entry: thread.entry },
      transferList: [port2],
    });
    this.worker.on('error', (error) => {
      this.dead = `disk thread failed: ${error.message}`;
      events.failed(0, Infinity, this.dead);
    });
    this.worker.on('exit', (code) => {
      this.dead ??= `disk thread ended (exit code ${code})`;
    });
    port1.on('message', (reply: DiskReply) => {
      if (reply.t === 'done') events.done(reply.upTo, reply.ms, reply.rows);
      else events.failed(reply.from, reply.upTo, reply.message);
    });
  }

  /** Why nothing sent to the thread would be stored (it died, or it was closed), or null. */
  get trouble(): string | null {
    return this.dead ?? (this.closed ? 'the disk thread is closed' : null);
  }

  send(request: DiskRequest): void {
    const dead = this.dead;
    if (dead !== null) {
      if (request.t === 'commit') queueMicrotask(() => this.events.failed(request.seq, request.seq, dead));
      return;
    }
    // One string: cheaper to hand over than the structured clone of many small values.
    this.port.postMessage(JSON.stringify(request));
  }

  /** Closes the thread's database after the requests sent before, and ends the thread. */
  close(): Promise<void> {
    this.closed ??= new Promise<void>((resolve) => {
      this.worker.once('exit', () => resolve());
      this.send({ t: 'close' });
    }).then(() => this.port.close());
    return this.closed;
  }
}
