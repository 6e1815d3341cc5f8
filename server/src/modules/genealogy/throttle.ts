import type { Db } from '../../db/index.js';
import { withKeysHeld } from '../../db/portable.js';
import { fail } from '../../http/envelope.js';
import { nowSeconds } from '../../lib/time.js';

const WINDOW_SECONDS = 15 * 60;
const MAX_PER_USER = 10;
const MAX_PER_ADDRESS = 30;

const THROTTLED_MSG = '邀请码错误次数过多，请15分钟后再试';

/**
 * Looks an invite code up unless the user, or the address, typed too many wrong ones lately;
 * a miss is counted. Checked, looked up and counted with both keys held, so that racing
 * guesses are counted one after another and cannot all pass the check.
 */
export async function guardedLookUp<T>(
  db: Db,
  userId: number,
  ip: string,
  lookUp: (db: Db) => Promise<T | undefined>,
): Promise<T | undefined> {
  const found = await withKeysHeld(db, [`invite:user:${userId}`, `invite:ip:${ip}`], async (on) => {
    if (await guessedTooOften(on, userId, ip)) return { throttled: true as const };
    const hit = await lookUp(on);
    if (hit === undefined) await recordWrongCode(on, userId, ip);
    return { hit };
  });
  if ('throttled' in found) fail(THROTTLED_MSG);
  return found.hit;
}

async function guessedTooOften(db: Db, userId: number, ip: string): Promise<boolean> {
  const since = nowSeconds() - WINDOW_SECONDS;
  const count = async (column: 'user_id' | 'ip', value: number | string) =>
    Number(
      (
        await db
          .selectFrom('invite_code_attempts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(column, '=', value)
          .where('create_time', '>', since)
          .executeTakeFirstOrThrow()
      ).n,
    );
  return (await count('user_id', userId)) >= MAX_PER_USER || (await count('ip', ip)) >= MAX_PER_ADDRESS;
}

async function recordWrongCode(db: Db, userId: number, ip: string): Promise<void> {
  const now = nowSeconds();
  await db
    .deleteFrom('invite_code_attempts')
    .where('create_time', '<=', now - WINDOW_SECONDS)
    .execute();
  await db.insertInto('invite_code_attempts').values({ user_id: userId, ip, create_time: now }).execute();
}
