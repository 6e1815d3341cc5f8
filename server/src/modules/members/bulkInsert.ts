import type { Transaction } from 'kysely';
import type { Db } from '../../db/index.js';
import type { DB } from '../../db/schema.js';

import { requirePermission } from '../../auth/permissions.js';
import { DomainError, fail } from '../../http/envelope.js';
import { nowSeconds } from '../../lib/time.js';
import { bumpTreeVersion } from '../../lib/treeVersion.js';
import { loadPersonDicts, personColumns, type PersonBody } from './fields.js';
import { lastPersonId, recordImported } from './history.js';
import { hasMembers, insertPerson } from './repository.js';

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
  const ids = new Map<string, { id: number; generation: number; spouseOf?: number }>();
  const now = nowSeconds();

  const columns = async (where: string, body: PersonBody, spouse: boolean) => {
    try {
      return await personColumns(db, app.config.publicUrl, body, { spouse, dicts });
    } catch (err) {
      if (!(err instanceof DomainError)) throw err;
      result.problems.push({ where, msg: err.message });
      return null;
    }
  };

  for (const node of nodes) {
    const parent = node.parent === null ? null : ids.get(node.parent);
    if (node.parent !== null && !parent) {
      result.problems.push({ where: node.where, msg: '父亲未能导入，该成员无法导入' });
      continue;
    }
    const generation = parent ? parent.generation + 1 : node.generation;
    const cols = await columns(node.where, node.body, false);
    // The mother must be a spouse record of the parent (checkMother's rule); the records this
    // write made are known here, so it is checked without a query per child.
    const mother = node.mother === null ? undefined : ids.get(node.mother);
    let mom_id: number | null = null;
    if (parent && mother) {
      if (mother.spouseOf === parent.id) mom_id = mother.id;
      else result.problems.push({ where: node.where, msg: '所选母亲不是该成员父亲的配偶' });
    }
    if (!cols) continue;
    const id = await insertPerson(trx, {
      ...cols,
      genealogy_id: genealogyId,
      spouse_of: null,
      parents_id: parent?.id ?? 0,
      mom_id,
      generation,
      seniority: node.seniority,
      account_user_id: null,
      deleted_at: null,
      create_time: now,
      update_time: now,
    });
    ids.set(node.key, { id, generation });
    result.members++;
    for (const s of node.spouses) {
      const sc = await columns(s.where, s.body, true);
      if (!sc) continue;
      const spouseId = await insertPerson(trx, {
        ...sc,
        genealogy_id: genealogyId,
        spouse_of: id,
        parents_id: 0,
        mom_id: null,
        generation,
        seniority: s.seniority,
        account_user_id: null,
        deleted_at: null,
        create_time: now,
        update_time: now,
      });
      ids.set(s.key, { id: spouseId, generation, spouseOf: id });
      result.spouses++;
    }
  }
}
