import fs from 'node:fs';
import type { OpCommand } from '../command.js';
import { nowSeconds } from '../../lib/time.js';
import { uploadNameOf } from '../../lib/uploads.js';
import * as promo from '../../modules/promo/public.js';
import { saveImage, saveVideo } from '../../modules/uploads/public.js';

const DEFAULT_COVER = '/assets/promo-cover.svg';
// Files the operator adds are recorded as nobody's upload.
const OPERATOR = 0;

const addPromoVideo: OpCommand = {
  name: 'add-promo-video',
  usage: 'add-promo-video <video file> <title> [cover picture]',
  description: 'add a promotional video shown on every home tab (MP4, MOV or WebM)',
  async run(ctx) {
    const { db, config, args, print } = ctx;
    const [videoFile, title, coverFile] = args;
    if (!videoFile || !title?.trim()) return 2;
    for (const f of [videoFile, coverFile].filter(Boolean) as string[]) {
      if (!fs.existsSync(f) || !fs.statSync(f).isFile()) {
        print(`no such file: ${f}`);
        return 1;
      }
    }
    const publicUrl = config.publicUrl;
    try {
      const url = uploadNameOf(publicUrl, await saveVideo(ctx, fs.createReadStream(videoFile), OPERATOR))!;
      const cover = coverFile
        ? uploadNameOf(publicUrl, await saveImage(ctx, fs.readFileSync(coverFile), OPERATOR))!
        : DEFAULT_COVER;
      const id = await promo.addPromoVideo(db, { title: title.trim(), url, cover });
      print(`added promotional video ${id}: ${title.trim()}`);
    } catch (err) {
      print(`refused: ${err instanceof Error ? err.message : String(err)}`);
      return 1;
    }
  },
};

const listPromoVideos: OpCommand = {
  name: 'list-promo-videos',
  usage: 'list-promo-videos',
  description: 'list the promotional videos',
  async run({ db, print }) {
    const rows = await promo.listPromoVideos(db);
    for (const r of rows) print(`${r.id}\t${r.title}\t${r.url}`);
    print(`${rows.length} promotional video(s)`);
  },
};

const removePromoVideo: OpCommand = {
  name: 'remove-promo-video',
  usage: 'remove-promo-video <id>',
  description: 'stop showing a promotional video',
  async run({ db, args, print }) {
    const id = Number(args[0]);
    if (!Number.isInteger(id) || id <= 0) return 2;
    if (!(await promo.removePromoVideo(db, id))) {
      print(`no promotional video ${id}`);
      return 1;
    }
    print(`removed promotional video ${id}`);
  },
};

const restoreGenealogy: OpCommand = {
  name: 'restore-genealogy',
  usage: 'restore-genealogy <id>',
  description: 'bring a deleted genealogy back to its members',
  async run({ db, args, print }) {
    const id = Number(args[0]);
    if (!Number.isInteger(id) || id <= 0) return 2;
    const row = await db
      .selectFrom('genealogies')
      .select(['name', 'deleted_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row || row.deleted_at === null) {
      print(row ? `genealogy ${id} is not deleted` : `no genealogy ${id}`);
      return 1;
    }
    await db
      .updateTable('genealogies')
      .set({ deleted_at: null, update_time: nowSeconds() })
      .where('id', '=', id)
      .execute();
    print(`restored genealogy ${id}: ${row.name}`);
  },
};

export default [addPromoVideo, listPromoVideos, removePromoVideo, restoreGenealogy];
