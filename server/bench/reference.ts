import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface SourceTree {
  label: string;
  /** Folder holding app/ and server/ of this tree. */
  dir: string;
  clientDir: string;
  /** The server entry a benchmark runs: compiled for this tree, the loader's for an earlier commit. */
  serverEntry: string;
  cleanup(): void;
}

/** This checkout, built as `npm start` builds it. */
export function currentTree(): SourceTree {
  const r = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) throw new Error('building this checkout failed');
  return {
    label: 'this checkout',
    dir: root,
    clientDir: path.join(root, 'app/dist'),
    serverEntry: path.join(root, 'server/dist/main.js'),
    cleanup: () => undefined,
  };
}

/** An earlier commit's client and server in a temporary folder, its client built there. */
export function earlierTree(commit: string): SourceTree {
  if (!/^[\w./-]+$/.test(commit)) throw new Error(`not a commit name: ${commit}`);
  const sha = execFileSync('git', ['rev-parse', '--short', `${commit}^{commit}`], { cwd: root })
    .toString()
    .trim();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-base-'));
  const archive = execFileSync('git', ['archive', sha, 'app', 'server', 'package.json'], {
    cwd: root,
    maxBuffer: 512 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  // Same installed packages: only the code differs.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const r = spawnSync(path.join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], {
    cwd: path.join(dir, 'app'),
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`building the client of ${sha} failed`);
  return {
    label: `commit ${sha}`,
    dir,
    clientDir: path.join(dir, 'app/dist'),
    serverEntry: path.join(dir, 'server/src/main.ts'),
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

interface TreeHelpers {
  openDatabase(dir: string): Promise<{ destroy(): Promise<void> }>;
  makeUser(db: unknown, f?: { realname?: string }): Promise<{ id: number; token: string }>;
  makeGenealogy(db: unknown, creatorId: number, f?: { name?: string; surname?: string }): Promise<{ id: number }>;
}

/** The tree's own data helpers, so each tree seeds a database of its own schema. */
export async function helpersOf(tree: SourceTree): Promise<TreeHelpers> {
  const load = (p: string) => import(path.join(tree.dir, 'server', p));
  const [db, helpers] = await Promise.all([load('src/db/index.ts'), load('test/helpers.ts')]);
  return { openDatabase: db.openDatabase, makeUser: helpers.makeUser, makeGenealogy: helpers.makeGenealogy };
}
