import fs from 'node:fs';
import path from 'node:path';
import { claimDay, releaseDay } from '../db/jobRuns.js';
import { createBackup, refuseOnPostgres } from './backup.js';
import type { Context } from './context.js';
import type { ScheduledJob } from './scheduler.js';
import { formatDate } from './time.js';

const named = /^velanto-\d{4}-\d{2}-\d{2}\.tar\.gz$/;

/**
 * With `BACKUP_DIR` set, one backup a day (the day of the service's time zone) into that folder,
 * made by whichever server instance claims the day first; the last `BACKUP_KEEP` are kept.
 */
export const dailyBackup: ScheduledJob = {
  name: 'daily-backup',
  async run(ctx: Context, now: Date) {
    const { backupDir, backupKeep, timeZone } = ctx.config;
    if (!backupDir) return;
    // Logged by the scheduler once a day: the operator set BACKUP_DIR for a database it cannot copy.
    refuseOnPostgres(ctx.config);
    const day = formatDate(Math.floor(now.getTime() / 1000), timeZone);
    if (!(await claimDay(ctx.db, 'daily-backup', day))) return;
    try {
      await fs.promises.mkdir(backupDir, { recursive: true });
      await createBackup(ctx, path.join(backupDir, `velanto-${day}.tar.gz`));
    } catch (err) {
      await releaseDay(ctx.db, 'daily-backup', day);
      throw err;
    }
    await pruneBackups(backupDir, backupKeep);
  },
};

/** Removes all but the newest `keep` daily backups (by the day in their names). */
export async function pruneBackups(dir: string, keep: number): Promise<string[]> {
  const ours = (await fs.promises.readdir(dir)).filter((f) => named.test(f)).sort();
  const old = ours.slice(0, Math.max(0, ours.length - Math.max(1, keep)));
  for (const f of old) await fs.promises.rm(path.join(dir, f), { force: true });
  return old;
}
