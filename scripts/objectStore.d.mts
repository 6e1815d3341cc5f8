export interface ObjectStore {
  /** For STORAGE_URL: the test bucket on this store. */
  storageUrl: string;
  env: { AWS_ACCESS_KEY_ID: string; AWS_SECRET_ACCESS_KEY: string };
  /** Stops the store's S3 front (connections cut), keeping its files and port. */
  halt(): Promise<void>;
  /** Starts a halted S3 front again on the same port. */
  resume(): Promise<void>;
  /** Ends every process of the store and removes its folder. */
  stop(): Promise<void>;
}
/** Why the store cannot start here, or null when the Swift binaries are installed. */
export function objectStoreMissing(): string | null;
export function startObjectStore(): Promise<ObjectStore>;
/** Runs a command with TEST_STORAGE_URL and the keys of a store started for it; answers its exit code. */
export function runWithObjectStore(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<number>;
