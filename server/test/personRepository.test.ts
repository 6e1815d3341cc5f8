/*
 * Runs the reads and bulk writes of person rows directly against a database opened in a temporary
 * folder, with no HTTP layer between. One context serves all the tests, so each builds its own
 * genealogy and asserts only on rows reached through it. Lists are expected in the order of
 * insertion, which the helper fixes by awaiting one insert before starting the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openContext, type Context } from '../src/lib/context.js';
import * as persons from '../src/modules/members/public.js';
import { makeGenealogy, makePerson, makeUser } from './helpers.js';

let ctx: Context;
let dataDir: string;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-persons-'));
  // The temporary folder is spread in after the loaded settings, so it wins over whatever folder
  // they name.
  ctx = await openContext({ ...loadConfig({}), dataDir, logLevel: 'silent' });
});
afterAll(async () => {
  // The connection closes before its folder is removed, since some platforms refuse to delete a
  // file that is still open.
  await ctx.db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** 祖 → 父 (with a spouse) → 子 and 女, and a removed third child. */
async function family() {
  const owner = await makeUser(ctx.db);
  const g = await makeGenealogy(ctx.db, owner.id);
  const db = ctx.db;
  // Later rows need the ids of earlier ones for parents_id and spouse_of, so these inserts can't
  // run in parallel.
  const top = (await makePerson(db, g.id, { realname: '祖' })).id;
  const father = (await makePerson(db, g.id, { realname: '父', parents_id: top, generation: 2 })).id;
  const mother = (await makePerson(db, g.id, { realname: '母', spouse_of: father, generation: 2, gender: 2 })).id;
  const son = (await makePerson(db, g.id, { realname: '子', parents_id: father, generation: 3 })).id;
  const daughter = (await makePerson(db, g.id, { realname: '女', parents_id: father, generation: 3, gender: 2 })).id;
  const removed = (await makePerson(db, g.id, { realname: '删', parents_id: father, generation: 3 })).id;
  // Removal goes through the module instead of deleting the row, because the tests rely on the
  // removed person's name staying readable.
  await persons.removeMember(db, removed, 1);
  return { genealogyId: g.id, top, father, mother, son, daughter, removed };
}

const names = (rows: { realname: string }[]) => rows.map((r) => r.realname);

describe('the person repository', () => {
  it('reads a family: spouses, children, ancestors nearest first, all without removed persons', async () => {
    const f = await family();
    expect(names(await persons.spousesOf(ctx.db, f.father))).toEqual(['母']);
    expect(names(await persons.childrenOf(ctx.db, f.father))).toEqual(['子', '女']);
    expect(names(await persons.ancestorsOf(ctx.db, f.son))).toEqual(['父', '祖']);
    expect(await persons.ancestorsOf(ctx.db, f.top)).toEqual([]);
    expect(names(await persons.listPersons(ctx.db, f.genealogyId, ['id', 'realname']))).toEqual([
      '祖',
      '父',
      '母',
      '子',
      '女',
    ]);
    expect(await persons.findPerson(ctx.db, f.removed)).toBeUndefined();
    // The name outlives the removal: this lookup still answers for an id that findPerson treats as
    // absent.
    expect(await persons.personName(ctx.db, f.removed)).toBe('删');
    // The mother is live and listed above, yet findMemberIn gives nothing for her, as her row is a
    // spouse's.
    expect(await persons.findMemberIn(ctx.db, f.genealogyId, f.mother)).toBeUndefined();
  });

  // Five persons are live, so size 2 gives batches of 2, 2 and 1, and size 6 a single short one.
  // Size 5 fits exactly and must not be followed by an empty batch.
  it.each([1, 2, 5, 6])('gives the live persons in batches of %i, the same as listed whole', async (size) => {
    const f = await family();
    await family(); // another genealogy's persons stay out
    const batches = [];
    for await (const batch of persons.personBatches(ctx.db, f.genealogyId, ['realname'], size)) batches.push(batch);
    expect(batches.every((b) => b.length > 0 && b.length <= size)).toBe(true);
    // Only realname was asked for in batches, yet the rows equal a list that includes id, so
    // batches carry the id regardless.
    expect(batches.flat()).toEqual(await persons.listPersons(ctx.db, f.genealogyId, ['id', 'realname']));
    expect(batches.length).toBe(Math.ceil(5 / size));
  });

  it('keeps every read inside its genealogy', async () => {
    const a = await family();
    const b = await family();
    expect(await persons.findPersonIn(ctx.db, b.genealogyId, a.son)).toBeUndefined();
    // A parent link pointing into another genealogy ends the chain.
    await persons.updatePerson(ctx.db, b.top, { parents_id: a.son });
    // Without the genealogy check the chain would go on from 祖 to the other family's 子, 父 and 祖.
    expect(names(await persons.ancestorsOf(ctx.db, b.son))).toEqual(['父', '祖']);
  });

  it('writes many persons in several statements, answering each id for its row, names searchable', async () => {
    const g = await makeGenealogy(ctx.db, (await makeUser(ctx.db)).id);
    // More rows than one statement takes, and one naming a column the others leave to its default.
    const rows = Array.from({ length: 2500 }, (_, i) => ({
      genealogy_id: g.id,
      realname: `人${i}`,
      ...(i === 1700 ? { nickname: '松' } : {}),
      create_time: 1,
      update_time: 1,
    }));
    const ids = await persons.insertPersons(ctx.db, rows);
    expect(new Set(ids).size).toBe(rows.length);
    const stored = await ctx.db
      .selectFrom('persons')
      .select(['id', 'realname', 'nickname'])
      .where('genealogy_id', '=', g.id)
      .execute();
    const byId = new Map(stored.map((p) => [p.id, p]));
    // The select has no order, so rows are matched by id. This shows that ids[i] belongs to
    // rows[i] across statement boundaries.
    expect(ids.map((id) => byId.get(id)?.realname)).toEqual(rows.map((r) => r.realname));
    expect(byId.get(ids[1700])?.nickname).toBe('松');
    expect(byId.get(ids[1701])?.nickname).toBe('');
    const keyed = await ctx.db
      .selectFrom('person_names')
      .select(['person_id', 'key'])
      .where('genealogy_id', '=', g.id)
      .where('kind', '=', 1)
      .execute();
    expect(new Map(keyed.map((k) => [k.person_id, k.key]))).toEqual(new Map(ids.map((id, i) => [id, `人${i}`])));
  });

  it('ends an ancestor chain that loops back on itself', async () => {
    const f = await family();
    // The links now run 子 → 父 → 祖 → 子, and the walk must stop before giving the starting person as
    // its own ancestor.
    await persons.updatePerson(ctx.db, f.top, { parents_id: f.son });
    expect(names(await persons.ancestorsOf(ctx.db, f.son))).toEqual(['父', '祖']);
  });
});
