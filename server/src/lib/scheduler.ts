import type { FastifyInstance } from 'fastify';
import type { Context } from './context.js';

/** Work the server does by itself, at start and then every hour (each run decides what is due). */
export interface ScheduledJob {
  name: string;
  run(ctx: Context, now: Date): Promise<void>;
}

// By database: an area's plugin gets its own encapsulated instance, but they all share the one.
const jobsOf = new WeakMap<object, ScheduledJob[]>();

/** Called by an area (or core) while the application is built. */
export function scheduleJob(app: Pick<FastifyInstance, 'db'>, job: ScheduledJob): void {
  jobsOf.set(app.db, [...(jobsOf.get(app.db) ?? []), job]);
}

export const scheduledJobs = (app: Pick<FastifyInstance, 'db'>): readonly ScheduledJob[] => jobsOf.get(app.db) ?? [];

/**
 * Starts the jobs on a server that serves for real (not on a test's application): now, then
 * every `everyMs`. The timer never keeps the process alive; a failing job is logged and tried
 * again on the next round.
 */
export function startScheduledJobs(app: FastifyInstance, everyMs = 3_600_000): () => void {
  let running = false;
  const round = async () => {
    if (running) return;
    running = true;
    const ctx = { db: app.db, config: app.config, storage: app.storage };
    for (const job of scheduledJobs(app)) {
      try {
        await job.run(ctx, new Date());
      } catch (err) {
        app.log.error({ err, job: job.name }, 'scheduled job failed');
      }
    }
    running = false;
  };
  void round();
  const timer = setInterval(() => void round(), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
