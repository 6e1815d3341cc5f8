import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';

/**
 * One operator command, a file in `cli/commands/` (default export: one command or a list).
 * `run` answers the exit code: 0 done, 1 refused, 2 wrong use (the usage is printed).
 * Commands print what they did and never a stored secret.
 */
export interface OpCommand {
  name: string;
  usage: string;
  description: string;
  run(ctx: {
    app: FastifyInstance;
    db: Db;
    config: Config;
    args: string[];
    print: (line: string) => void;
  }): Promise<number | void>;
}
