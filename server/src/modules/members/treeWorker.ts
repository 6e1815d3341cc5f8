import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import type { DatabaseSettings } from '../../db/index.js';
import { openRawReader } from '../../db/reader.js';
import { readTree } from './repository.js';
import { buildTree, treeEnvelopeBytes } from './tree.js';

export interface TreeJob {
  job: number;
  genealogyId: number;
}
export type TreeJobResult =
  { job: number; version: number; count: number; body: ArrayBuffer; length: number } | { job: number; error: string };

// A built tree is garbage once sent, but V8 would collect it only when the next build has
// piled up as much again: collected at once, each worker holds one tree's worth at most.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

// The worker reads through its own connection.
const reader = openRawReader((workerData as { database: DatabaseSettings }).database);

parentPort!.on('message', async ({ job, genealogyId }: TreeJob) => {
  try {
    const read = await readTree(reader, genealogyId);
    const count = read.rows.length;
    const tree = buildTree(read.rows);
    // The rows are let go once nested: the tree keeps what it needs of them.
    read.rows = [];
    // Encoded here so that the main thread only hands the bytes to the socket. A large
    // Buffer owns its memory; a small one may share the pool and is copied out first.
    let bytes: Uint8Array = treeEnvelopeBytes(tree);
    if (bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength) bytes = new Uint8Array(bytes);
    const body = bytes.buffer as ArrayBuffer;
    const result: TreeJobResult = { job, version: read.version, count, body, length: bytes.byteLength };
    parentPort!.postMessage(result, [body]);
    collect();
  } catch (e) {
    parentPort!.postMessage({ job, error: String(e) } satisfies TreeJobResult);
  }
});
parentPort!.postMessage({ ready: true });
