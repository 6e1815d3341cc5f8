import { Worker } from 'node:worker_threads';

// Runs in its own thread, so the load generator's busy loop does not delay the probe's own clock.
const probe = `
const http = require('node:http');
const { parentPort, workerData: w } = require('node:worker_threads');
const times = [];
let open = 0;
const started = performance.now();
const timer = setInterval(() => {
  if (performance.now() - started > w.seconds * 1000) {
    clearInterval(timer);
    const finish = () => (open ? setTimeout(finish, 20) : parentPort.postMessage(times));
    return finish();
  }
  open++;
  const t0 = performance.now();
  const req = http.get(w.url, { agent: false, headers: w.headers, timeout: 30000 }, (res) => {
    res.resume();
    res.on('end', () => { times.push(performance.now() - t0); open--; });
  });
  req.on('error', () => { times.push(Infinity); open--; });
}, w.everyMs);
`;

/**
 * Opens a fresh connection every `everyMs` for `seconds` and times each one's first answer
 * (connect, request, answer): what a phone arriving while the server is busy waits for.
 */
export function probeNewConnections(opts: {
  url: string;
  headers: Record<string, string>;
  seconds: number;
  everyMs: number;
}): Promise<number[]> {
  const worker = new Worker(probe, { eval: true, workerData: opts });
  return new Promise((resolve, reject) => {
    worker.once('message', (times: number[]) => {
      void worker.terminate();
      resolve(times);
    });
    worker.once('error', reject);
  });
}
