import fs from 'node:fs';
import path from 'node:path';

/**
 * Marks of the server processes using a data folder (one file per process id), so that an
 * operator command can refuse to replace a folder a server still runs on.
 */
const marksDir = (dataDir: string) => path.join(dataDir, '.running');

export function markRunning(dataDir: string, pid = process.pid): () => void {
  fs.mkdirSync(marksDir(dataDir), { recursive: true });
  const mark = path.join(marksDir(dataDir), String(pid));
  fs.writeFileSync(mark, '');
  return () => fs.rmSync(mark, { force: true });
}

/** Process ids of this machine's servers still running on the folder (a crashed one's mark is ignored). */
export function runningServers(dataDir: string): number[] {
  let entries: string[];
  try {
    entries = fs.readdirSync(marksDir(dataDir));
  } catch {
    return [];
  }
  return entries.map(Number).filter((pid) => Number.isInteger(pid) && pid > 0 && alive(pid));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
