/**
 * The disk thread: commits the groups the event loop hands it to SQLite, on its own connection at
 * synchronous FULL, and says when they are on disk. Groups that wait while a commit runs go in
 * the next transaction together, so one sync covers them all.
 *
 * The pages a commit appends to the write-ahead log are copied back into the database file by the
 * checkpoint thread (`checkpoint-thread.ts`), not inside a commit: a copy and its sync would hold
 * up every group behind it. Should that thread fall behind, a commit here copies what is left
 * once the log reaches `WAL_LIMIT_PAGES`, so the log never grows past that.
 *
 * Load-bearing: once a commit failed, every later group is refused until the event loop says it
 * has put its memory back (`resume`); a group written on top of a lost one could not be undone.
 */
import {
  MessageChannel,
  receiveMessageOnPort,
  Worker,
  workerData,
  type MessagePort,
} from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { CheckpointRequest } from './checkpoint-thread';
import {
  CHECKPOINT_PAGES,
  threadEntry,
  WAL_KEEP_BYTES,
  WAL_LIMIT_PAGES,
  type DiskReply,
  type DiskRequest,
  type GroupCommitRequest,
} from './disk';
import { TreeStorage, type RowHint } from './storage';

const ANY_ROWS: RowHint = { below: true, above: true };
/** Pages a commit appends besides one per row: its answers and the journal's trim. */
const PAGES_PER_COMMIT = 2;

const { file, port } = workerData as { file: string; port: MessagePort };

const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
db.pragma(`wal_autocheckpoint = ${WAL_LIMIT_PAGES}`);
db.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
const storage = new TreeStorage(db);
let failed = false;

/** The checkpoint thread, once started; false once it could not run (commits copy the log again). */
let checkpoints: { worker: Worker; port: MessagePort } | null | false = null;
/** Pages appended (about) since the checkpoint thread was last asked to copy them. */
let appended = 0;

function appendedPages(pages: number): void {
  appended += pages;
  if (appended < CHECKPOINT_PAGES || checkpoints === false) return;
  appended = 0;
  if (checkpoints === null) {
    const { port1, port2 } = new MessageChannel();
    const thread = threadEntry('checkpoint-thread');
    const worker = new Worker(thread.url, {
      workerData: { file, port: port2, entry: thread.entry },
      transferList: [port2],
    });
    worker.on('error', () => {
      // Back to SQLite's own checkpoints inside the commits: slower groups, nothing lost.
      checkpoints = false;
      db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
    });
    checkpoints = { worker, port: port1 };
  }
  checkpoints.port.postMessage('checkpoint' satisfies CheckpointRequest);
}

const reply = (message: DiskReply) => port.postMessage(message);

port.on('message', (first: string) => {
  const commits: GroupCommitRequest[] = [];
  let closing = false;
  for (let text: string | undefined = first; text !== undefined;) {
    const request = JSON.parse(text) as DiskRequest;
    if (request.t === 'commit') commits.push(request);
    else if (request.t === 'resume') failed = false;
    else closing = true;
    text = closing ? undefined : (receiveMessageOnPort(port)?.message as string | undefined);
  }
  if (commits.length > 0) commit(commits);
  if (closing) {
    // The thread ends once the checkpoint thread has ended too.
    if (checkpoints) checkpoints.port.postMessage('close' satisfies CheckpointRequest);
    db.close();
    port.close();
  }
});

function commit(commits: GroupCommitRequest[]): void {
  const from = (commits[0] as GroupCommitRequest).seq;
  const upTo = (commits[commits.length - 1] as GroupCommitRequest).seq;
  if (failed) {
    reply({ t: 'failed', from, upTo, message: 'an earlier commit failed' });
    return;
  }
  const started = performance.now();
  try {
    storage.beginCommit();
    let trimJournal = 0;
    for (const c of commits) {
      // Other processes' writes the event loop had not applied under this group: memory will get
      // them on top of it when it reads the journal, so the rows get them on top of it too.
      const external = storage.journal(c.seen);
      for (const [path, value, below, above] of c.rows) {
        const rows = external.length > 0 ? ANY_ROWS : { below: below === 1, above: above === 1 };
        storage.write(path === '' ? [] : path.split('/'), value, rows);
      }
      for (const e of external) storage.write(e.keys, e.value);
      if (c.acks) storage.appendAcks(c.acks.row, c.acks.at, c.acks.list);
      if (c.trimAcks !== null) storage.trimAcks(c.trimAcks);
      trimJournal = Math.max(trimJournal, c.trimJournal);
    }
    if (trimJournal > 0) storage.trimJournal(trimJournal);
    storage.commit();
    const rows = commits.reduce((n, c) => n + c.rows.length, 0);
    reply({ t: 'done', upTo, ms: performance.now() - started, rows });
    appendedPages(rows + commits.length * PAGES_PER_COMMIT);
  } catch (e) {
    try {
      storage.rollback();
    } catch {
      // The transaction is gone already.
    }
    failed = true;
    reply({ t: 'failed', from, upTo, message: e instanceof Error ? e.message : String(e) });
  }
}
