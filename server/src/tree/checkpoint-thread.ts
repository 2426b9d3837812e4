/**
 * The checkpoint thread: copies the pages the disk thread's commits appended to the write-ahead
 * log back into the database file, on a connection of its own, so that no commit waits for that
 * copy and its sync (`disk-thread.ts` starts it and says when enough was appended). SQLite lets
 * commits append to the log while a checkpoint runs; once the log is copied whole, the next commit
 * starts it again from its beginning, so the log stays small.
 */
import { receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { CHECKPOINT_PAGES } from './disk';

/** What the disk thread asks: a checkpoint of what the log holds now, or the end. */
export type CheckpointRequest = 'checkpoint' | 'close';

/**
 * Wait before copying again while the log has not started over: what commits appended during a
 * checkpoint is left for the next, and the log starts over only once a commit finds it all copied.
 */
const AGAIN_MS = 50;

const { file, port } = workerData as { file: string; port: MessagePort };

const db = new Database(file);
// The copied pages are synced before the log may start again over them.
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
let again: NodeJS.Timeout | null = null;

function checkpoint(): void {
  if (again) clearTimeout(again);
  again = null;
  let log = 0;
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    log = result?.log ?? 0;
  } catch {
    // Nothing is lost: the log keeps the pages, and the disk thread's own checkpoint bounds it.
  }
  if (log >= CHECKPOINT_PAGES) again = setTimeout(checkpoint, AGAIN_MS);
}

port.on('message', (first: CheckpointRequest) => {
  let closing = first === 'close';
  // Requests that came meanwhile are covered by one checkpoint.
  for (let m = receiveMessageOnPort(port); m !== undefined; m = receiveMessageOnPort(port))
    if ((m.message as CheckpointRequest) === 'close') closing = true;
  if (!closing) {
    checkpoint();
    return;
  }
  if (again) clearTimeout(again);
  db.close();
  port.close();
});
