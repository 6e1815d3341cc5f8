/*
 * Builds the app from the configuration, registers the daily backup and shutdown handling,
 * listens, and starts the scheduled jobs only once listening has succeeded.
 */
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { dailyBackup } from './lib/dailyBackup.js';
import { markRunning } from './lib/running.js';
import { SettingError } from './lib/storageUrl.js';
import { scheduleJob, startScheduledJobs } from './lib/scheduler.js';
import { stopGracefullyOnSignals } from './lib/shutdown.js';

const config = loadConfig();
const app = await buildApp(config).catch((err: unknown) => {
  if (!(err instanceof SettingError)) throw err;
  console.error(`cannot start: ${err.message}`);
  process.exit(1);
});
const unmark = markRunning(config.dataDir);
scheduleJob(app, dailyBackup);
/**
 * Does nothing until the jobs start; beforeClose reads the variable when called, so it gets the
 * later value without registering again.
 */
let stopJobs = () => {};

stopGracefullyOnSignals(app, config.shutdownGraceMs, { beforeClose: () => stopJobs(), afterClose: unmark });

await app.listen({ port: config.port, host: config.host });
stopJobs = startScheduledJobs(app);
app.log.info(`Velanto家谱 serving at ${config.publicUrl}`);
