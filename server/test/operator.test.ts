/*
 * Runs the restore and deleted commands directly against a database opened in a temporary folder.
 * Both tests share that context, and the helper run looks a command up by name and returns its
 * exit code with the printed lines. The record test inserts a row already marked deleted, then
 * follows it from the listing through the restore to an empty listing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import restoreCommands from '../src/cli/commands/restore.js';
import { loadConfig } from '../src/config.js';
import { openContext, type Context } from '../src/lib/context.js';
import { nowSeconds } from '../src/lib/time.js';
import { makeGenealogy, makeUser } from './helpers.js';

// The operator commands run on a bare context: no HTTP application, no route registered.
let ctx: Context;
let dataDir: string;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-op-'));
  // Settings come from an empty object rather than the machine's environment, apart from the
  // folder and log level set here.
  ctx = await openContext({ ...loadConfig({}), dataDir, logLevel: 'silent' });
});
afterAll(async () => {
  // The database is closed before the folder is removed from under it.
  await ctx.db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function run(name: string, args: string[]) {
  const lines: string[] = [];
  const command = restoreCommands.find((c) => c.name === name)!;
  // A command that returns nothing counts as success and becomes 0.
  const code = (await command.run({ ...ctx, args, print: (l) => lines.push(l) })) ?? 0;
  return { code, lines };
}

describe('restoring soft-deleted records', () => {
  it('knows every record book from the areas themselves', async () => {
    const { code, lines } = await run('restore', []);
    // Without arguments the command exits with 2 and prints the names it accepts. A new record
    // book has to be added to the list below.
    expect(code).toBe(2);
    expect(lines[0].replace('books: ', '').split(', ').sort()).toEqual(
      [
        'cashgift',
        'developmentlog',
        'fete',
        'literature',
        'memorandum',
        'photo',
        'photocategory',
        'photodocument',
        'seniority',
        'usernews',
        'video',
        'virtues',
      ].sort(),
    );
  });

  it('lists a deleted record of the genealogy and brings it back, once', async () => {
    const owner = await makeUser(ctx.db);
    const g = await makeGenealogy(ctx.db, owner.id);
    const now = nowSeconds();
    // The row gets deleted_at on insert, so it starts out soft-deleted and no delete route is
    // needed.
    const { id } = await (ctx.db as unknown as Kysely<any>)
      .insertInto('virtues')
      .values({
        genealogy_id: g.id,
        user_id: owner.id,
        user_name: '张德明',
        description: '修桥铺路',
        imgs: '[]',
        create_time: now,
        update_time: now,
        deleted_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    const listed = await run('deleted', [String(g.id)]);
    expect(listed.lines).toEqual([
      expect.stringMatching(new RegExp(`^virtues\\t${id}\\t.*\\t张德明$`)),
      '1 deleted record(s)',
    ]);

    expect(await run('restore', ['virtues', String(id)])).toEqual({ code: 0, lines: [`restored virtues ${id}`] });
    const row = await ctx.db.selectFrom('virtues').select('deleted_at').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.deleted_at).toBeNull();
    // The row is no longer deleted, so a second restore finds nothing to do and exits with 1.
    expect((await run('restore', ['virtues', String(id)])).code).toBe(1);
    expect((await run('deleted', [String(g.id)])).lines).toEqual(['0 deleted record(s)']);
  });
});
