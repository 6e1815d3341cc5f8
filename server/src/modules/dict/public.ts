// What other areas and the operator commands may use of the dictionary area.
export { registerDictEnricher, type DictEnricher, type DictEntry } from './enrichers.js';
export { loadDictionarySeed } from './seed.js';
