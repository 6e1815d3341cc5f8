import type { Config } from '../config.js';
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
  /**
   * Work that must not open the database (which would create one), such as restoring into an
   * empty data folder: when `applies` says so for the arguments, `run` here takes the place of the other.
   */
  bare?: {
    applies(args: string[]): boolean;
    run(ctx: { config: Config; args: string[]; print: (line: string) => void }): Promise<number | void>;
  };
}
