/** The app-wide event channel: publish/subscribe by event name. */
type Handler = (...args: any[]) => unknown;

const channel = new Map<string, Set<Handler>>();

export function on(name: string, fn: Handler): void {
  let set = channel.get(name);
  if (!set) channel.set(name, (set = new Set()));
  set.add(fn);
}

export function off(name: string, fn: Handler): void {
  channel.get(name)?.delete(fn);
}

export function emit(name: string, ...args: unknown[]): void {
  // A copy, so a handler that unsubscribes itself does not skip the next one.
  for (const fn of [...(channel.get(name) ?? [])]) fn(...args);
}
