import type { Transaction } from 'kysely';
import type { Db } from '../../db/index.js';
import type { DB } from '../../db/schema.js';

import { requirePermission } from '../../auth/permissions.js';
import { DomainError, fail } from '../../http/envelope.js';
import { nowSeconds } from '../../lib/time.js';
import { bumpTreeVersion } from '../../lib/treeVersion.js';
import { loadPersonDicts, personColumns, type PersonBody, type PersonColumns } from './fields.js';
import { lastPersonId, recordImported } from './history.js';
import { hasMembers, insertPersons } from './repository.js';

/** What a lineage write needs: the database and the service's own address (uploads are checked against it). */
export interface LineageContext {
  db: Db;
  config: { publicUrl: string };
}

/** One member of a lineage brought in at once, with its spouse records. */
export interface LineageNode {
  key: string;
  /** Where the record came from, for refusals ("第12行"). */
  where: string;
  body: PersonBody;
  /** Key of the member above (given earlier in the list); null for the top. */
  parent: string | null;
  /** Key of one of the parent's spouse records. */
  mother: string | null;
  generation: number;
  seniority: string;
  spouses: { key: string; where: string; body: PersonBody; seniority: string }[];
}

export interface LineageResult {
  problems: { where: string; msg: string }[];
  members: number;
  spouses: number;
}

class DryRun extends Error {}

/**
 * Writes a whole lineage into an empty tree in one transaction, each record through the
 * same checks as the person form; any refusal undoes everything. `dryRun` runs every check
 * and write and then undoes them, so a preview sees exactly what a save would refuse.
 */
export async function insertLineage(
  app: LineageContext,
  userId: number,
  genealogyId: number,
  nodes: readonly LineageNode[],
  opts: { dryRun: boolean },
): Promise<LineageResult> {
  await requirePermission(app.db, userId, genealogyId, 'MEMBER_MANAGE');
  const result: LineageResult = { problems: [], members: 0, spouses: 0 };
  try {
    await app.db.transaction().execute(async (trx) => {
      // A write first takes the lock (waiting for it) before anything is read: a transaction that
      // read first cannot write once another connection (the server's, or an import worker's)
      // has committed meanwhile.
      await bumpTreeVersion(trx, genealogyId);
      const since = await lastPersonId(trx);
      await writeAll(app, trx, genealogyId, nodes, result);
      if (result.problems.length) throw new DomainError('导入的内容有错误，请修正后再导入', 1, result.problems);
      if (opts.dryRun) throw new DryRun();
      await recordImported(trx, userId, genealogyId, since);
    });
  } catch (err) {
    if (err instanceof DryRun) return result;
    if (err instanceof DomainError && opts.dryRun && err.data === result.problems) return result;
    throw err;
  }
  return result;
}

/** A record of the lineage as it will be written: checked columns and its place, ids still to come. */
interface Placed {
  node: LineageNode;
  cols: PersonColumns;
  generation: number;
  /** Checked spouse records; a refused one is left out (its refusal is listed). */
  spouses: { key: string; cols: PersonColumns; seniority: string }[];
  mother: string | null;
}

async function writeAll(
  app: LineageContext,
  trx: Transaction<DB>,
  genealogyId: number,
  nodes: readonly LineageNode[],
  result: LineageResult,
): Promise<void> {
  if (await hasMembers(trx, genealogyId)) fail('家谱中已有成员，只能导入到空的家谱');
  const db = trx as unknown as Db;
  const dicts = await loadPersonDicts(db);

  const columns = async (where: string, body: PersonBody, spouse: boolean) => {
    try {
      return await personColumns(db, app.config.publicUrl, body, { spouse, dicts });
    } catch (err) {
      if (!(err instanceof DomainError)) throw err;
      result.problems.push({ where, msg: err.message });
      return null;
    }
  };

  // Every record is checked before the first write: a refused one refuses the whole lineage,
  // and what is written then needs no more checks.
  const placed: Placed[] = [];
  const members = new Map<string, { generation: number }>();
  const spouseOf = new Map<string, string>(); // spouse record key → member key
  for (const node of nodes) {
    const parent = node.parent === null ? null : members.get(node.parent);
    if (node.parent !== null && !parent) {
      result.problems.push({ where: node.where, msg: '父亲未能导入，该成员无法导入' });
      continue;
    }
    const generation = parent ? parent.generation + 1 : node.generation;
    const cols = await columns(node.where, node.body, false);
    // The mother must be a spouse record of the parent (checkMother's rule).
    let mother: string | null = null;
    if (parent && node.mother !== null && (spouseOf.has(node.mother) || members.has(node.mother))) {
      if (spouseOf.get(node.mother) === node.parent) mother = node.mother;
      else result.problems.push({ where: node.where, msg: '所选母亲不是该成员父亲的配偶' });
    }
    if (!cols) continue;
    members.set(node.key, { generation });
    const spouses: Placed['spouses'] = [];
    for (const s of node.spouses) {
      const sc = await columns(s.where, s.body, true);
      if (!sc) continue;
      spouses.push({ key: s.key, cols: sc, seniority: s.seniority });
      spouseOf.set(s.key, node.key);
    }
    placed.push({ node, cols, generation, spouses, mother });
  }
  if (result.problems.length) return;

  // Written in runs: members whose parents are already written, then their spouse records.
  const ids = new Map<string, number>();
  const now = nowSeconds();
  const row = (
    cols: PersonColumns,
    seniority: string,
    generation: number,
    links: { spouse_of: number | null; parents_id: number; mom_id: number | null },
  ) =>
    Object.assign(links, cols, {
      genealogy_id: genealogyId,
      generation,
      seniority,
      account_user_id: null,
      deleted_at: null,
      create_time: now,
      update_time: now,
    });
  let run: Placed[] = [];
  const waiting = new Set<string>();
  const flush = async () => {
    const memberIds = await insertPersons(
      trx,
      run.map((p) =>
        row(p.cols, p.node.seniority, p.generation, {
          spouse_of: null,
          parents_id: p.node.parent === null ? 0 : ids.get(p.node.parent)!,
          mom_id: p.mother === null ? null : ids.get(p.mother)!,
        }),
      ),
    );
    run.forEach((p, i) => ids.set(p.node.key, memberIds[i]));
    const spouses = run.flatMap((p) =>
      p.spouses.map((s) => ({ s, of: ids.get(p.node.key)!, generation: p.generation })),
    );
    const spouseIds = await insertPersons(
      trx,
      spouses.map(({ s, of, generation }) =>
        row(s.cols, s.seniority, generation, { spouse_of: of, parents_id: 0, mom_id: null }),
      ),
    );
    spouses.forEach(({ s }, i) => ids.set(s.key, spouseIds[i]));
    result.members += run.length;
    result.spouses += spouses.length;
    run = [];
    waiting.clear();
  };
  for (const p of placed) {
    if (waiting.has(p.node.parent ?? '') || waiting.has(p.mother ?? '')) await flush();
    run.push(p);
    waiting.add(p.node.key);
    for (const s of p.spouses) waiting.add(s.key);
  }
  if (run.length) await flush();
}
