import path from 'node:path';

/** The SQLite database file of a data folder. */
export const databaseFile = (dataDir: string) => path.join(dataDir, 'genealogy.sqlite');
