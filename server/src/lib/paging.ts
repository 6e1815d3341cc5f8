/** Pages past this one are answered empty; it keeps the offset a whole number the database accepts. */
export const MAX_PAGE = 1_000_000;

/** `page` from 1 and `limit` (default 15, at most 100) as read from a query. */
export function paging(query: { page?: unknown; limit?: unknown }): { limit: number; offset: number } {
  const page = Math.min(MAX_PAGE, Math.max(1, Math.floor(Number(query.page) || 1)));
  const limit = Math.min(100, Math.max(1, Math.floor(Number(query.limit) || 15)));
  return { limit, offset: (page - 1) * limit };
}

export const pageQuerySchema = {
  page: { type: ['integer', 'string'] },
  limit: { type: ['integer', 'string'] },
};
