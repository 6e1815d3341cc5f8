import type { Kysely } from 'kysely';
import type { OpCommand } from '../command.js';
import { recordBooks } from '../books.js';
import { isUniqueViolation } from '../../db/errors.js';
import { BackupError, moveUploadsInto, refuseOnPostgres, restoreBackup } from '../../lib/backup.js';
import { openStorage } from '../../lib/context.js';
import { StorageUnavailable } from '../../lib/storage.js';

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

/** `restore <file> [--force]`: one argument besides the flag. `restore <book> <id>` has two. */
const namesArchive = (args: string[]) => args.filter((a) => a !== '--force').length === 1;

const restore: OpCommand = {
  name: 'restore',
  usage: 'restore <book> <id> | restore <backup file> [--force]',
  description: `bring a soft-deleted record back (books: see "deleted"), or a whole backup into the data folder`,
  bare: {
    applies: namesArchive,
    async run({ config, args, print }) {
      const file = args.find((a) => a !== '--force')!;
      try {
        refuseOnPostgres(config);
        // Opened first: a store the settings cannot name refuses the restore before it begins.
        const storage = config.storageUrl ? openStorage(config) : null;
        const m = await restoreBackup(file, config.dataDir, { force: args.includes('--force') });
        print(`restored ${file} into ${config.dataDir}: schema ${m.schema}, ${m.files.length - 1} uploaded file(s)`);
        if (storage) {
          try {
            print(`moved ${await moveUploadsInto(storage, config.dataDir)} uploaded file(s) into the object store`);
          } catch (err) {
            if (!(err instanceof StorageUnavailable)) throw err;
            print(
              `the object store failed (${err.detail}): the files not moved are in ${config.dataDir}/uploads; restore again with --force`,
            );
            return 1;
          }
        }
        print('start the server on it: a database of an older schema is brought up to date then');
      } catch (err) {
        if (!(err instanceof BackupError)) throw err;
        print(`restore refused: ${err.message}`);
        return 1;
      }
    },
  },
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
