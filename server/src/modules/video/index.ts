/*
 * Registers the video book with the shared record-book code.
 */
import type { FastifyInstance } from 'fastify';
import { registerRecordBook } from '../../lib/recordBook.js';
import { userName } from './userName.js';
import { videoBook } from './book.js';
import './tables.js';

export default async function videoModule(app: FastifyInstance): Promise<void> {
  registerRecordBook(app, {
    ...videoBook,
    // Rows hold only the user id, so the name is looked up for each.
    present: async (app, row) => ({ create_user_name: await userName(app, row.user_id) }),
  });
}
