/*
 * Registers the virtues book with the shared record-book code, adding no hooks or routes.
 */
import type { FastifyInstance } from 'fastify';
import { registerRecordBook } from '../../lib/recordBook.js';
import { virtuesBook } from './book.js';
import './tables.js';

export default async function virtuesModule(app: FastifyInstance): Promise<void> {
  registerRecordBook(app, virtuesBook);
}
