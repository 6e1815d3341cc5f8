import type { OpCommand } from '../command.js';
import { loadArticleSeed } from '../../modules/articles/public.js';
import { loadDictionarySeed } from '../../modules/dict/public.js';

const reloadSeed: OpCommand = {
  name: 'reload-seed',
  usage: 'reload-seed',
  description: 'reload dictionaries (and articles) from the seed files',
  async run({ db, print }) {
    const n = await loadDictionarySeed(db);
    print(`reloaded ${n} dictionary entries`);
    print(await loadArticleSeed(db));
  },
};

export default reloadSeed;
