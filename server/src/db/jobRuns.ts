import type { Db } from './index.js';

interface JobRunTable {
  job: string;
  day: string;
  create_time: number;
}
declare module './schema.js' {
  interface DB {
    job_runs: JobRunTable;
  }
}

/** Claims `job` for `day` (YYYY-MM-DD): true for the one process that got it, whatever the number of instances. */
export async function claimDay(db: Db, job: string, day: string): Promise<boolean> {
  const res = await db
    .insertInto('job_runs')
    .values({ job, day, create_time: Math.floor(Date.now() / 1000) })
    .onConflict((oc) => oc.columns(['job', 'day']).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Gives a claim back (the work failed), so that a later attempt may take it. */
export async function releaseDay(db: Db, job: string, day: string): Promise<void> {
  await db.deleteFrom('job_runs').where('job', '=', job).where('day', '=', day).execute();
}
