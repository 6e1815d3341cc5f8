import { parseArgs } from 'node:util';
import type { OpCommand } from '../command.js';
import { maskedUrl, moveData, MoveRefused, type MoveReport } from '../../lib/moveData/index.js';
import { SettingError } from '../../lib/storageUrl.js';

const usage = 'move-data --to-database <postgres-url> [--to-storage <s3-url>] [--batch <rows>]';

function readArgs(args: string[]) {
  try {
    const { values } = parseArgs({
      args,
      options: { 'to-database': { type: 'string' }, 'to-storage': { type: 'string' }, batch: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    });
    const batch = Number(values.batch ?? 1000);
    if (!values['to-database'] || !Number.isInteger(batch) || batch < 1) return null;
    return { database: values['to-database'], storage: values['to-storage'] ?? '', batch };
  } catch {
    return null;
  }
}

function printReport(report: MoveReport, print: (line: string) => void) {
  const width = Math.max(5, ...report.tables.map((t) => t.name.length));
  print(`${'table'.padEnd(width)}  ${'source'.padStart(9)}  ${'target'.padStart(9)}`);
  for (const t of report.tables) {
    const note = t.firstDifference ? `  differs from row ${t.firstDifference}` : '';
    print(`${t.name.padEnd(width)}  ${String(t.source).padStart(9)}  ${String(t.target).padStart(9)}${note}`);
  }
  const f = report.files;
  if (!f) return print('files: not moved (no --to-storage): they stay where the settings put them');
  print(
    `files: ${f.files} (${f.bytes} bytes; ${f.copied} copied, ${f.kept} already there), sha256 read back from the target`,
  );
  for (const d of f.differences) print(`  ${d.name}  source ${d.source}  target ${d.target}  DIFFERS`);
}

/**
 * Runs bare, never on the opened context: opening the source that way would bring its schema up
 * to date, and the source must stay as it is.
 */
const moveDataCommand: OpCommand = {
  name: 'move-data',
  usage,
  description: 'copy this SQLite service (every table and file) into PostgreSQL and an object store',
  async run() {
    return 2;
  },
  bare: {
    applies: () => true,
    async run({ config, args, print }) {
      const opts = readArgs(args);
      if (!opts) return 2;
      print(
        `moving ${config.dataDir} into ${maskedUrl(opts.database)}${opts.storage ? ` and ${maskedUrl(opts.storage)}` : ''}`,
      );
      try {
        const started = Date.now();
        const report = await moveData({
          config,
          targetDatabaseUrl: opts.database,
          targetStorageUrl: opts.storage,
          batchRows: opts.batch,
          print,
        });
        printReport(report, print);
        if (!report.ok) {
          print('the target differs from the source (above): do not start the service on it');
          return 1;
        }
        print(`done in ${((Date.now() - started) / 1000).toFixed(1)} s: every table and file matches`);
      } catch (err) {
        if (!(err instanceof MoveRefused || err instanceof SettingError)) throw err;
        print(`move-data refused: ${err.message}`);
        return 1;
      }
    },
  },
};

export default moveDataCommand;
