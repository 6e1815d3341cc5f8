import type { OpCommand } from '../command.js';
import { BackupError, verifyBackup } from '../../lib/backup.js';

async function verify({ args, print }: { args: string[]; print: (line: string) => void }) {
  const [file, ...rest] = args;
  if (!file || rest.length) return 2;
  try {
    const m = await verifyBackup(file);
    print(`${file} is whole: made ${m.createdAt}, schema ${m.schema}, ${m.files.length} file(s) match the manifest`);
  } catch (err) {
    if (!(err instanceof BackupError)) throw err;
    print(`${file} is not a sound backup: ${err.message}`);
    return 1;
  }
}

const verifyBackupCommand: OpCommand = {
  name: 'verify-backup',
  usage: 'verify-backup <file>',
  description: 'check a backup archive against its manifest (every checksum)',
  run: verify,
  bare: { applies: () => true, run: verify },
};

export default verifyBackupCommand;
