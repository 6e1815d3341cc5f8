/*
 * Registers the memorandum book by handing its definition to the shared record book code.
 */
import type { FastifyInstance } from 'fastify';
import { registerRecordBook } from '../../lib/recordBook.js';
import { memorandumBook } from './book.js';
import './tables.js';

export default async function memorandumModule(app: FastifyInstance): Promise<void> {
  registerRecordBook(app, memorandumBook);
}
