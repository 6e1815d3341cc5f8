import type { OpCommand } from '../command.js';
import { BackupError, createBackup } from '../../lib/backup.js';

const backup: OpCommand = {
  name: 'backup',
  usage: 'backup <file>',
  description: 'write the database and every uploaded file into one archive (the server may keep running)',
  async run(ctx) {
    const [file, ...rest] = ctx.args;
    if (!file || rest.length) return 2;
    try {
      const m = await createBackup(ctx, file);
      const rows = Object.values(m.tables).reduce((a, b) => a + b, 0);
      ctx.print(`backup written to ${file}: schema ${m.schema}, ${rows} rows, ${m.files.length - 1} uploaded file(s)`);
    } catch (err) {
      if (!(err instanceof BackupError)) throw err;
      ctx.print(`backup failed: ${err.message}`);
      return 1;
    }
  },
};

export default backup;
