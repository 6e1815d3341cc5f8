import type { Db } from '../../db/index.js';
import { fail } from '../../http/envelope.js';
import { nowSeconds } from '../../lib/time.js';

const WINDOW_SECONDS = 15 * 60;
const MAX_PER_USER = 10;
const MAX_PER_ADDRESS = 30;

/** Refuses while the user, or the address, typed too many wrong invite codes lately. */
export async function checkGuessing(db: Db, userId: number, ip: string): Promise<void> {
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
  if ((await count('user_id', userId)) >= MAX_PER_USER || (await count('ip', ip)) >= MAX_PER_ADDRESS) {
    fail('邀请码错误次数过多，请15分钟后再试');
  }
}

export async function recordWrongCode(db: Db, userId: number, ip: string): Promise<void> {
  const now = nowSeconds();
  await db
    .deleteFrom('invite_code_attempts')
    .where('create_time', '<=', now - WINDOW_SECONDS)
    .execute();
  await db.insertInto('invite_code_attempts').values({ user_id: userId, ip, create_time: now }).execute();
}
