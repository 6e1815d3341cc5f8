// Serves the app: builds the client and the server when missing or stale, then runs the
// compiled server in this same process (one process, no TypeScript loader).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Settings come from the environment, or from a .env file in the working folder (see .env.example);
// the environment wins over the file.
if (fs.existsSync('.env')) process.loadEnvFile('.env');
try {
  // A client folder named in CLIENT_DIR is the operator's own (or none, when empty): not built here.
  if (process.env.CLIENT_DIR === undefined) build('client');
  build('server');
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
await import(pathToFileURL(path.join(root, 'server/dist/main.js')).href);
