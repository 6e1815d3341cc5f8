/*
 * Runs the password reset and the route listing as an operator would and reads the results from
 * what they print. Both share one context on a temporary folder, and run gathers the printed lines
 * and the exit code. The reset is then checked against the database, the route listing by its text
 * alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import accountCommands from '../src/cli/commands/accounts.js';
import routesCommand from '../src/cli/commands/routes.js';
import type { OpCommand } from '../src/cli/command.js';
import { resolveToken } from '../src/auth/tokens.js';
import { loadConfig } from '../src/config.js';
import { openContext, type Context } from '../src/lib/context.js';
import { verifyPassword } from '../src/modules/account/passwords.js';
import { makeUser } from './helpers.js';

let ctx: Context;
let dataDir: string;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-op-'));
  ctx = await openContext({ ...loadConfig({}), dataDir, logLevel: 'silent' });
});
afterAll(async () => {
  await ctx.db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function run(command: OpCommand, args: string[]) {
  const lines: string[] = [];
  // No returned code stands for success and becomes 0.
  const code = (await command.run({ ...ctx, args, print: (l) => lines.push(l) })) ?? 0;
  return { code, lines };
}

describe('operator commands', () => {
  it('resets a password: the printed one signs in, every earlier token is void', async () => {
    const user = await makeUser(ctx.db);
    const reset = accountCommands.find((c) => c.name === 'reset-password')!;
    const { code, lines } = await run(reset, [user.mobile]);
    expect(code).toBe(0);
    // The new password is on the last printed line, after its label. It is checked against the
    // stored hash below.
    const password = lines.at(-1)!.replace('new password: ', '');
    const { password_hash } = await ctx.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(await verifyPassword(password_hash, password)).toBe(true);
    // This token was handed out by makeUser before the reset, so it must no longer resolve.
    expect(await resolveToken(ctx.db, user.token)).toBeNull();
  });

  it('lists the routes grouped by who may call them', async () => {
    const { code, lines } = await run(routesCommand, []);
    expect(code).toBe(0);
    // Cuts one group out of the listing: from the line after its heading, "title (", to the next
    // line not indented by two spaces. For the last group findIndex gives -1, which must become
    // undefined, since slice would take -1 as "drop the last line".
    const group = (title: string) => {
      const start = lines.findIndex((l) => l.startsWith(`${title} (`));
      const end = lines.findIndex((l, i) => i > start && !l.startsWith('  '));
      return lines.slice(start + 1, end === -1 ? undefined : end).map((l) => l.trim());
    };
    expect(group('public')).toContain('POST /api/login');
    // Two spaces follow GET because the method is padded to the width of POST. The trim in group
    // touches only the ends of a line.
    expect(group('signed in')).toContain('GET  /api/genealogy/index');
    expect(group('members holding VIDEO_MANAGE')).toContain(
      'POST /api/video/delete  — genealogy: videos record of body id',
    );
  });
});
