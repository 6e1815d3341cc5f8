import type { FastifyInstance } from 'fastify';
import { scheduleJob } from '../../lib/scheduler.js';
import { createDueReminders } from './job.js';
import { registerReminderSettings } from './settings.js';

/** Remembrance days: birthdays of the living and anniversaries of the dead, in the message tab. */
export default async function remindersModule(app: FastifyInstance): Promise<void> {
  registerReminderSettings(app);
  scheduleJob(app, {
    name: 'remembrance-days',
    run: async (ctx, now) => void (await createDueReminders(ctx, now)),
  });
}
