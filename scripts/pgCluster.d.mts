/** initdb and pg_ctl are installed. */
export function hasPostgres(): boolean;
/** Starts a throwaway cluster; `databaseUrl` names its `postgres` database. */
export function startPostgres(opts?: { port?: number }): Promise<{ databaseUrl: string; stop(): void }>;
