// Builds the client and the server when a build is missing or older than its sources.
// Run directly (`node scripts/build.mjs [--force]`) or through the start script.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Newest modification time among the files and folders given (walked in full), skipping tests. */
function newest(paths) {
  let latest = 0;
  const visit = (p) => {
    const stat = fs.statSync(p, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(p)) if (name !== 'node_modules') visit(path.join(p, name));
    } else if (!/\.test\.ts$/.test(p)) {
      latest = Math.max(latest, stat.mtimeMs);
    }
  };
  paths.forEach((p) => visit(path.join(root, p)));
  return latest;
}

const builtAt = (file) => fs.statSync(path.join(root, file), { throwIfNoEntry: false })?.mtimeMs ?? 0;

export const targets = {
  client: {
    output: 'app/dist/index.html',
    sources: ['app/src', 'app/build', 'app/index.html', 'app/vite.config.ts', 'app/package.json'],
    command: [
      path.join(root, 'node_modules/.bin/vite'),
      ['build', '--logLevel', 'warn'],
      { cwd: path.join(root, 'app') },
    ],
  },
  server: {
    output: 'server/dist/main.js',
    sources: ['server/src', 'server/tsconfig.json', 'server/tsconfig.build.json', 'server/package.json'],
    command: [path.join(root, 'node_modules/.bin/tsc'), ['-p', 'server/tsconfig.build.json'], { cwd: root }],
  },
};

/** True when the target's output is missing or older than one of its sources. */
export const isStale = (name) => builtAt(targets[name].output) < newest(targets[name].sources);

export function build(name, { force = false } = {}) {
  const target = targets[name];
  if (!force && !isStale(name)) return;
  console.log(`building the ${name}…`);
  if (name === 'server') fs.rmSync(path.join(root, 'server/dist'), { recursive: true, force: true });
  const [cmd, args, opts] = target.command;
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.status !== 0) throw new Error(`building the ${name} failed (exit ${r.status})`);
  // The output's time marks the build; a build that left the file untouched still counts.
  const now = new Date();
  fs.utimesSync(path.join(root, target.output), now, now);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes('--force');
  try {
    build('client', { force });
    build('server', { force });
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
}
