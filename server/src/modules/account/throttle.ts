import { Throttle } from '../../lib/throttle.js';

export { Throttle };

const MINUTE = 60_000;

/** Sign-in: attempts per account name and per address in 15 minutes. */
export const LOGIN_LIMITS = { perAccount: 5, perAddress: 30, windowMs: 15 * MINUTE };
/** Password reset by name and birth date: few attempts a day, since those facts are not secret. */
export const RESET_LIMITS = { perAccount: 3, perAddress: 10, windowMs: 24 * 60 * MINUTE };
/** Registrations per address in an hour (each costs a hash). */
export const REGISTER_LIMITS = { perAddress: 20, windowMs: 60 * MINUTE };
/** Password checks of a signed-in user (change password, change mobile) in 15 minutes. */
export const REAUTH_LIMITS = { perUser: 5, windowMs: 15 * MINUTE };

/** Counts one attempt under every (throttle, key) pair, or none when any pair is at its limit. */
export function takeAll(...pairs: [Throttle, string][]): boolean {
  if (!pairs.every(([t, k]) => t.allows(k))) return false;
  for (const [t, k] of pairs) t.count(k);
  return true;
}

export const THROTTLED_MSG = '尝试次数过多，请稍后再试';

export function makeThrottles(now: () => number = Date.now) {
  return {
    loginAccount: new Throttle(LOGIN_LIMITS.perAccount, LOGIN_LIMITS.windowMs, now),
    loginAddress: new Throttle(LOGIN_LIMITS.perAddress, LOGIN_LIMITS.windowMs, now),
    resetAccount: new Throttle(RESET_LIMITS.perAccount, RESET_LIMITS.windowMs, now),
    resetAddress: new Throttle(RESET_LIMITS.perAddress, RESET_LIMITS.windowMs, now),
    register: new Throttle(REGISTER_LIMITS.perAddress, REGISTER_LIMITS.windowMs, now),
    reauth: new Throttle(REAUTH_LIMITS.perUser, REAUTH_LIMITS.windowMs, now),
  };
}
export type Throttles = ReturnType<typeof makeThrottles>;
