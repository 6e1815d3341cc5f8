/*
 * Hands the cashgifts definition to the shared record book code, adding no checks of its own.
 */
import type { FastifyInstance } from 'fastify';
import { registerRecordBook } from '../../lib/recordBook.js';
import { cashgiftBook } from './book.js';
import './tables.js';

export default async function cashgiftModule(app: FastifyInstance): Promise<void> {
  registerRecordBook(app, cashgiftBook);
}
