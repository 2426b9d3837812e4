/**
 * Backups the server takes itself (LOBBIT_BACKUP_DIR, LOBBIT_BACKUP_EVERY, LOBBIT_BACKUP_KEEP): every
 * period an online backup into a new `backup-<time>` folder of the backup folder, checked as
 * `admin verify-backup` checks it, then only the newest KEEP finished backups are kept. One backup
 * runs at a time; a failed one is logged and counted, and the next comes at its time.
 */
import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { backup, MANIFEST, verifyBackup, type BackupManifest } from './backup';
import type { BackupSchedule } from './config';

const PREFIX = 'backup-';
/** backup-2027-01-01T04-00-00-000Z: the time in the name sorts as the time does. */
const NAME = /^backup-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z(-\d+)?$/;

export function backupName(at: Date): string {
  return PREFIX + at.toISOString().replace(/[:.]/g, '-');
}

/**
 * Removes the backups of `dir` past the newest `keep` finished ones, and unfinished ones older than
 * the newest finished (left by a backup that was cut short). Folders of other names stay. Returns
 * the names removed.
 */
export function rotateBackups(dir: string, keep: number): string[] {
  const names = fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && NAME.test(e.name))
    .map((e) => e.name)
    .sort()
    .reverse();
  const finished = names.filter((name) => fs.existsSync(path.join(dir, name, MANIFEST)));
  const kept = new Set(finished.slice(0, keep));
  const newest = finished[0];
  const removed = names.filter((name) => !kept.has(name) && newest !== undefined && name < newest);
  for (const name of removed) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  return removed;
}

/** One scheduled backup: written, verified, the old ones rotated out. */
export async function takeBackup(
  dataDir: string,
  schedule: BackupSchedule,
  at = new Date(),
): Promise<{ dir: string; manifest: BackupManifest; removed: string[] }> {
  fs.mkdirSync(schedule.dir, { recursive: true, mode: 0o700 });
  let dir = path.join(schedule.dir, backupName(at));
  for (let n = 1; fs.existsSync(dir); n++) dir = path.join(schedule.dir, `${backupName(at)}-${n}`);
  await backup(dataDir, dir);
  const manifest = verifyBackup(dir);
  return { dir, manifest, removed: rotateBackups(schedule.dir, schedule.keep) };
}

export const backupSchedulePlugin = fp(
  async (app: FastifyInstance) => {
    const schedule = app.config.backups;
    if (!schedule) return;
    if (app.config.databaseUrl !== null) {
      // The copies are of the data folder's SQLite file; PostgreSQL is backed up with its own tools.
      app.log.warn(
        'scheduled backups are off: the data is in PostgreSQL (back it up with pg_dump or the provider)',
      );
      return;
    }
    let timer: NodeJS.Timeout | null = null;
    let running: Promise<void> | null = null;
    let stopped = false;

    const run = async () => {
      try {
        const { dir, manifest, removed } = await takeBackup(app.config.dataDir, schedule);
        app.metrics.backupLastSuccess.set(Date.now() / 1000);
        app.log.info({ dir, files: manifest.files, removed: removed.length }, 'backup written and verified');
      } catch (error) {
        app.metrics.backupFailures.inc();
        app.log.error({ err: error, dir: schedule.dir }, 'scheduled backup failed');
      }
    };
    const next = () => {
      if (stopped) return;
      timer = setTimeout(() => {
        running = run().finally(() => {
          running = null;
          next();
        });
      }, schedule.everyMs);
      timer.unref();
    };
    app.addHook('onReady', async () => {
      app.log.info(
        { dir: schedule.dir, everyMs: schedule.everyMs, keep: schedule.keep },
        'scheduled backups are on',
      );
      next();
    });
    // Before the database closes: a backup under way finishes first.
    app.addHook('preClose', async () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    });
  },
  { name: 'backup-schedule', dependencies: ['metrics'] },
);
