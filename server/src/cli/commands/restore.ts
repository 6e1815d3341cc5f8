import type { Kysely } from 'kysely';
import type { OpCommand } from '../command.js';
import { recordBooks } from '../books.js';
import { isUniqueViolation } from '../../db/errors.js';

const deleted: OpCommand = {
  name: 'deleted',
  usage: 'deleted <genealogy id>',
  description: 'list the soft-deleted records of a genealogy, per record book',
  async run({ db, args, print }) {
    const genealogyId = Number(args[0]);
    if (!Number.isInteger(genealogyId) || genealogyId <= 0) return 2;
    const any = db as unknown as Kysely<any>;
    let count = 0;
    for (const [book, def] of await recordBooks()) {
      const rows = await any
        .selectFrom(def.table)
        .selectAll()
        .where('genealogy_id', '=', genealogyId)
        .where('deleted_at', 'is not', null)
        .execute();
      for (const r of rows) {
        const label = r.title || r.name || r.user_name || r.content || r.description || r.comment || '';
        print(`${book}\t${r.id}\t${new Date(r.deleted_at * 1000).toISOString()}\t${String(label).slice(0, 40)}`);
        count++;
      }
    }
    print(`${count} deleted record(s)`);
  },
};

const restore: OpCommand = {
  name: 'restore',
  usage: 'restore <book> <id>',
  description: `bring a soft-deleted record back (books: see "deleted")`,
  async run({ db, args, print }) {
    const [book, idText] = args;
    const books = await recordBooks();
    const def = book ? books.get(book) : undefined;
    const id = Number(idText);
    if (!def || !Number.isInteger(id) || id <= 0) {
      print(`books: ${[...books.keys()].join(', ')}`);
      return 2;
    }
    const any = db as unknown as Kysely<any>;
    let res;
    try {
      res = await any
        .updateTable(def.table)
        .set({ deleted_at: null })
        .where('id', '=', id)
        .where('deleted_at', 'is not', null)
        .executeTakeFirst();
    } catch (err) {
      // A live record took its unique place (e.g. its generation number) meanwhile.
      if (!isUniqueViolation(err)) throw err;
      print(`cannot restore ${book} ${id}: a live record holds its place`);
      return 1;
    }
    if (Number(res.numUpdatedRows) === 0) {
      print(`no deleted ${book} record ${id}`);
      return 1;
    }
    print(`restored ${book} ${id}`);
  },
};

export default [deleted, restore];
