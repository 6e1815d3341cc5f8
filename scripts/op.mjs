// Operator commands, run from the root so DATA_DIR means the same folder as for `npm start`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';

const env = fs.existsSync('.env') ? ['--env-file=.env'] : [];
const child = spawn('node_modules/.bin/tsx', [...env, 'server/src/cli/op.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
child.on('exit', (code) => process.exit(code ?? 1));
