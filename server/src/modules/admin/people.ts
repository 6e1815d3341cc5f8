import type { Db } from '../../db/index.js';
import { absoluteAsset } from '../../lib/assets.js';
import { personsOfAccounts } from '../members/public.js';

export interface PersonCard {
  avatar: string;
  realname: string;
}

/**
 * How each account appears inside one genealogy: its person of the tree when it has
 * one (the family may have edited name and picture there), else the account itself.
 */
export async function cardsOfAccounts(
  db: Db,
  publicUrl: string,
  genealogyId: number,
  userIds: number[],
): Promise<Map<number, PersonCard>> {
  const cards = new Map<number, PersonCard>();
  if (userIds.length === 0) return cards;
  const users = await db.selectFrom('users').select(['id', 'realname', 'avatar']).where('id', 'in', userIds).execute();
  for (const u of users) cards.set(u.id, { realname: u.realname, avatar: absoluteAsset(publicUrl, u.avatar) });
  const persons = await personsOfAccounts(db, genealogyId, userIds);
  for (const p of persons) {
    const own = cards.get(p.account_user_id!);
    cards.set(p.account_user_id!, {
      realname: p.realname || own?.realname || '',
      avatar: absoluteAsset(publicUrl, p.avatar || own?.avatar || ''),
    });
  }
  return cards;
}
