// Serves the app: builds the client once if it has not been built, then runs the server.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';

if (!fs.existsSync('app/dist/index.html')) {
  const r = spawnSync('npm', ['run', 'build', '--workspace', 'app'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
// Settings come from the environment, or from a .env file beside this one (see .env.example).
const args = fs.existsSync('.env') ? ['--env-file=.env', 'server/src/main.ts'] : ['server/src/main.ts'];
const server = spawn('node_modules/.bin/tsx', args, { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
