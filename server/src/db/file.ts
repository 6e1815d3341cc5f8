import path from 'node:path';

/** The SQLite database file of a data folder. */
export const databaseFile = (dataDir: string) => path.join(dataDir, 'genealogy.sqlite');

/**
 * The page cache of each connection, in KiB (SQLite's own default): the SQLite library we use
 * raises it to 16 MB, which every connection (the server's two, each worker's) filled on a
 * walk over a big genealogy and kept; the OS caches the file's pages anyway.
 */
export const PAGE_CACHE = 'cache_size = -2000';
