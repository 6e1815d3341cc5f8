// Serves the app: builds the client and the server when missing or stale, then runs the
// compiled server in this same process (one process, no TypeScript loader).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
try {
  build('client');
  build('server');
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
// Settings come from the environment, or from a .env file in the working folder (see .env.example);
// the environment wins over the file.
if (fs.existsSync('.env')) process.loadEnvFile('.env');
await import(pathToFileURL(path.join(root, 'server/dist/main.js')).href);
