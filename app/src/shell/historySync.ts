/**
 * Keeps the browser history in step with the page stack: one history entry per
 * pushed page, each holding its depth, the top page's address in the hash.
 * history.go is asynchronous, so writes issued while a go is under way wait for
 * its popstate (or a short fallback when the browser sends none).
 */
type Move = (depth: number | null) => void;
type Op = { kind: 'push' | 'replace'; url: string; depth: number } | { kind: 'go'; delta: number };

const GO_FALLBACK_MS = 400;

let index = 0;
let waiting = false;
let fallback: ReturnType<typeof setTimeout> | undefined;
let onMove: Move | null = null;
const queue: Op[] = [];

const stateOf = (depth: number) => ({ vdepth: depth });

function flush(): void {
  while (!waiting && queue.length) {
    const op = queue.shift()!;
    if (op.kind === 'go') {
      waiting = true;
      fallback = setTimeout(settle, GO_FALLBACK_MS);
      history.go(op.delta);
    } else if (op.kind === 'push') {
      history.pushState(stateOf(op.depth), '', `#${op.url}`);
    } else {
      history.replaceState(stateOf(op.depth), '', `#${op.url}`);
    }
  }
}

function settle(): void {
  waiting = false;
  clearTimeout(fallback);
  flush();
}

function onPopState(ev: PopStateEvent): void {
  if (waiting) return settle(); // our own go
  const depth = typeof ev.state?.vdepth === 'number' ? (ev.state.vdepth as number) : null;
  onMove?.(depth);
}

function enqueue(op: Op): void {
  queue.push(op);
  flush();
}

export const depth = (): number => index;
export const setDepth = (d: number): void => {
  index = d;
};

/** Starts listening; answers the depth of the entry the app opened on. */
export function attach(move: Move): number {
  onMove = move;
  window.addEventListener('popstate', onPopState);
  const d = history.state?.vdepth;
  index = typeof d === 'number' ? d : 0;
  return index;
}

export function detach(): void {
  window.removeEventListener('popstate', onPopState);
  onMove = null;
  queue.splice(0);
  waiting = false;
  clearTimeout(fallback);
  index = 0;
}

export function pushEntry(url: string, d: number): void {
  index = d;
  enqueue({ kind: 'push', url, depth: d });
}

export function replaceEntry(url: string, d: number): void {
  index = d;
  enqueue({ kind: 'replace', url, depth: d });
}

/** Goes back to the entry of depth d (no-op when already there). */
export function goBackTo(d: number): void {
  const delta = d - index;
  index = d;
  if (delta < 0) enqueue({ kind: 'go', delta });
}

/** Goes back to depth d and shows url there. */
export function returnTo(d: number, url: string): void {
  goBackTo(Math.min(d, index));
  replaceEntry(url, index);
}
