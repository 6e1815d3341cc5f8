// What the operator commands may use of this record book: its definition as data.
export { books } from './book.js';
