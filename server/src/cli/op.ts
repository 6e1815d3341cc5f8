// Operator commands: `npm run op -- <command> [args]`, on the database the server's settings name.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadConfig } from '../config.js';
import { openContext } from '../lib/context.js';
import { SettingError } from '../lib/storageUrl.js';
import type { OpCommand } from './command.js';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'commands');

async function loadCommands(): Promise<OpCommand[]> {
  const out: OpCommand[] = [];
  for (const f of fs.readdirSync(dir).sort()) {
    if (!/\.(ts|js)$/.test(f) || f.includes('.test.')) continue;
    const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { default: OpCommand | OpCommand[] };
    out.push(...[mod.default].flat());
  }
  return out;
}

function usage(commands: OpCommand[]): string {
  return [
    'usage: npm run op -- <command> [args]',
    '',
    ...commands.map((c) => `  ${c.usage.padEnd(48)} ${c.description}`),
  ].join('\n');
}

const [name, ...args] = process.argv.slice(2);
const commands = await loadCommands();
const command = commands.find((c) => c.name === name);
if (!command) {
  console.error(usage(commands));
  process.exit(2);
}
const config = { ...loadConfig(), clientDir: '', logLevel: 'silent' };
if (command.bare?.applies(args)) {
  try {
    process.exitCode = (await command.bare.run({ config, args, print: (s) => console.log(s) })) ?? 0;
  } catch (err) {
    console.error(`failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
  if (process.exitCode === 2) console.error(`usage: npm run op -- ${command.usage}`);
  process.exit();
}
const ctx = await openContext(config).catch((err: unknown) => {
  if (!(err instanceof SettingError)) throw err;
  console.error(`failed: ${err.message}`);
  process.exit(1);
});
try {
  const code = await command.run({ ...ctx, args, print: (s) => console.log(s) });
  if (code === 2) console.error(`usage: npm run op -- ${command.usage}`);
  process.exitCode = code ?? 0;
} catch (err) {
  console.error(`failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  await ctx.db.destroy();
}
