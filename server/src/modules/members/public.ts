// What other areas may use of the members area: the person repository (every read and
// write of persons). Routes, checks and the tree builder stay inside.
export * from './repository.js';
