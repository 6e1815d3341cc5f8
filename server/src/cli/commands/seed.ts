import type { OpCommand } from '../command.js';
import { loadDictionarySeed } from '../../modules/dict/seed.js';

const reloadSeed: OpCommand = {
  name: 'reload-seed',
  usage: 'reload-seed',
  description: 'reload dictionaries (and articles) from the seed files',
  async run({ db, print }) {
    const n = await loadDictionarySeed(db);
    print(`reloaded ${n} dictionary entries`);
    for (const hook of reloadSeedHooks) print(await hook(db));
  },
};

/** Other areas (articles) add what they reload. */
export const reloadSeedHooks: ((db: Parameters<typeof loadDictionarySeed>[0]) => Promise<string>)[] = [];

export default reloadSeed;
