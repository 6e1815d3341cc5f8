export interface PostgresCluster {
  /** The cluster's `postgres` database; tests add databases of their own beside it. */
  databaseUrl: string;
  /** Stops the server as an operator's fast shutdown does (sessions cut), keeping its data and port. */
  halt(): void;
  /** Starts a halted server again on the same port and data. */
  resume(): void;
  /** Stops every process of the server where it stands (a frozen machine): connections stay open, nothing answers. */
  freeze(): void;
  /** Lets a frozen server go on. */
  thaw(): void;
  /** Stops the cluster and removes its folder. */
  stop(): void;
}
/** initdb and pg_ctl are installed. */
export function hasPostgres(): boolean;
/** Starts a throwaway cluster; `durable` keeps PostgreSQL's flushing to disk (tests skip it). */
export function startPostgres(opts?: { port?: number; durable?: boolean }): Promise<PostgresCluster>;
