import { getStorage } from '@/shell/storage';
import { baseURL, bearer } from '@/utils/request';
import { commit, state } from './index';
import { GENEALOGY_ID, POWER, TOKEN } from './keys';

export interface StoredPower {
  genealogy_id: number | string;
  codes: string[];
}

const sameId = (a: unknown, b: unknown) => a !== '' && a !== null && a !== undefined && String(a) === String(b);

/** The stored codes when they belong to the stored genealogy; null otherwise. */
export function storedPower(): string[] | null {
  const stored = getStorage(POWER) as Partial<StoredPower> | '';
  if (!stored || !Array.isArray(stored.codes) || !sameId(stored.genealogy_id, getStorage(GENEALOGY_ID))) return null;
  return stored.codes.filter((c): c is string => typeof c === 'string');
}

/** The server's current codes for the stored genealogy, quietly: a refusal or no answer gives null. */
async function fetchPower(): Promise<string[] | null> {
  const genealogyId = getStorage(GENEALOGY_ID);
  if (!getStorage(TOKEN) || !sameId(genealogyId, genealogyId)) return null;
  try {
    const res = await fetch(`${baseURL}common/getAuthByUserGenealogy?genealogy_id=${encodeURIComponent(genealogyId)}`, {
      headers: bearer(),
    });
    const body = (await res.json()) as { code?: unknown; data?: { auth_str?: unknown } | unknown[] };
    if (Number(body.code) !== 0) return null;
    const codes = Array.isArray(body.data) ? [] : body.data?.auth_str;
    return Array.isArray(codes) ? codes.filter((c): c is string => typeof c === 'string') : [];
  } catch (err) {
    console.debug('permission codes refresh failed', err);
    return null;
  }
}

/** How long the start waits for codes it has not stored before showing screens without them. */
const FIRST_FETCH_WAIT_MS = 3000;

let awaited: Promise<void> | null = null;

/** Runs `then` once the start knows the codes: at once unless they are still awaited from the server. */
export function whenPowerKnown(then: () => void): void {
  if (awaited) void awaited.then(then);
  else then();
}

/**
 * At start, before any screen opens: the stored codes of the stored genealogy at once (then
 * refreshed from the server), or, with none stored, the server's (waited for briefly). The
 * promise settles once the codes are known; screens open meanwhile and follow the codes as
 * they arrive (see `whenPowerKnown` for a check made once).
 */
export function restorePower(): Promise<void> {
  const stored = storedPower();
  if (stored) commit('SET_POWER', stored);
  const initial = state.power;
  const refresh = fetchPower().then((codes) => {
    // A genealogy entered meanwhile brought its own codes.
    if (codes && state.power === initial) commit('SET_POWER', codes);
  });
  if (stored) return Promise.resolve();
  const waiting = Promise.race([refresh, new Promise<void>((resolve) => setTimeout(resolve, FIRST_FETCH_WAIT_MS))]);
  awaited = waiting.then(() => {
    awaited = null;
  });
  return awaited;
}
