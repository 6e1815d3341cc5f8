import type { Db } from '../../db/index.js';
import { SharedThrottle, Throttle } from '../../lib/throttle.js';

export { SharedThrottle, Throttle };

const MINUTE = 60_000;

/** Sign-in: attempts per account name and per address in 15 minutes. */
export const LOGIN_LIMITS = { perAccount: 5, perAddress: 30, windowMs: 15 * MINUTE };
/** Password reset by name and birth date: few attempts a day, since those facts are not secret. */
export const RESET_LIMITS = { perAccount: 3, perAddress: 10, windowMs: 24 * 60 * MINUTE };
/** Registrations per address in an hour (each costs a hash). */
export const REGISTER_LIMITS = { perAddress: 20, windowMs: 60 * MINUTE };
/** Password checks of a signed-in user (change password, change mobile) in 15 minutes. */
export const REAUTH_LIMITS = { perUser: 5, windowMs: 15 * MINUTE };

export const THROTTLED_MSG = '尝试次数过多，请稍后再试';

/** In the database, so a limit holds whichever server instance answers. */
export function makeThrottles(db: Db, now: () => number = Date.now) {
  const shared = (bucket: string, max: number, windowMs: number) => new SharedThrottle(db, bucket, max, windowMs, now);
  return {
    loginAccount: shared('login_account', LOGIN_LIMITS.perAccount, LOGIN_LIMITS.windowMs),
    loginAddress: shared('login_address', LOGIN_LIMITS.perAddress, LOGIN_LIMITS.windowMs),
    resetAccount: shared('reset_account', RESET_LIMITS.perAccount, RESET_LIMITS.windowMs),
    resetAddress: shared('reset_address', RESET_LIMITS.perAddress, RESET_LIMITS.windowMs),
    register: shared('register', REGISTER_LIMITS.perAddress, REGISTER_LIMITS.windowMs),
    reauth: shared('reauth', REAUTH_LIMITS.perUser, REAUTH_LIMITS.windowMs),
  };
}
export type Throttles = ReturnType<typeof makeThrottles>;
