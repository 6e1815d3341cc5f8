import type { Context } from '../lib/context.js';

/**
 * One operator command, a file in `cli/commands/` (default export: one command or a list).
 * It runs on the context (database, settings, file storage), never on the HTTP application.
 * `run` answers the exit code: 0 done, 1 refused, 2 wrong use (the usage is printed).
 * Commands print what they did and never a stored secret.
 */
export interface OpCommand {
  name: string;
  usage: string;
  description: string;
  run(ctx: Context & { args: string[]; print: (line: string) => void }): Promise<number | void>;
}
