// What the operator commands may use of the articles area.
export { loadArticleSeed } from './seed.js';
