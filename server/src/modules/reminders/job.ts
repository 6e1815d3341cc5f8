import { calendarDay, formatDate, nowSeconds } from '../../lib/time.js';
import { escapeHtml, notify } from '../../lib/notify.js';
import type { Context } from '../../lib/context.js';
import { personBatches } from '../members/public.js';
import { addDays, anniversaryOn, type KeptDay } from './dates.js';
import { subscribers } from './settings.js';
import { reminderText, type ReminderKind } from './wording.js';
import './tables.js';

/** Days remembered ahead of time, besides the day itself. */
export const DAYS_AHEAD = 3;

/** The days a person's family keeps: a living person's birthday, a dead one's day of death. */
function keptDays(p: {
  birthday: string;
  birthday_lunar: number;
  die_time: string;
  die_lunar: number;
  life_status: number;
}): [ReminderKind, KeptDay][] {
  if (p.life_status !== 2) {
    const day = calendarDay(p.birthday);
    return day ? [['birthday', { day, lunar: p.birthday_lunar === 1 }]] : [];
  }
  // The time of death is free text; a leading calendar day ("1998-03-05", "1998-3-5 清晨") counts.
  const day = calendarDay(/^\s*(\d{4}-\d{1,2}-\d{1,2})/.exec(p.die_time)?.[1] ?? '');
  return day ? [['death', { day, lunar: p.die_lunar === 1 }]] : [];
}

/**
 * Creates the notices due on the service's day of `now`: for that day and for three days ahead,
 * to the accounts that asked for them. A notice per account, person, kind and day is given once,
 * whatever the number of runs or server instances (the claim is a row with that key).
 */
export async function createDueReminders(ctx: Context, now: Date): Promise<number> {
  const today = formatDate(Math.floor(now.getTime() / 1000), ctx.config.timeZone);
  const targets = [
    { day: today, ahead: false },
    { day: addDays(today, DAYS_AHEAD), ahead: true },
  ];
  let created = 0;
  for (const [genealogyId, userIds] of await subscribers(ctx.db)) {
    // Run at start and hourly over every genealogy: read in batches, so the server's memory
    // does not grow with the biggest clan.
    const batches = personBatches(ctx.db, genealogyId, [
      'realname',
      'birthday',
      'birthday_lunar',
      'die_time',
      'die_lunar',
      'life_status',
    ]);
    for await (const batch of batches)
      for (const person of batch) {
        for (const [kind, kept] of keptDays(person)) {
          for (const target of targets) {
            const hit = anniversaryOrNone(kept, target.day);
            if (!hit) continue;
            const nominal = kind === 'birthday' && ctx.config.reminderAge === 'nominal';
            const text = reminderText({
              kind,
              name: person.realname,
              years: nominal ? hit.nominalYears : hit.years,
              label: hit.label,
              ahead: target.ahead,
              nominal,
            });
            created += await giveOnce(ctx, userIds, {
              genealogyId,
              personId: person.id,
              kind,
              day: target.day,
              text,
            });
          }
        }
      }
  }
  return created;
}

/** A day the lunar table cannot convert (a year long past, a typing slip) is passed over, not the whole run. */
function anniversaryOrNone(kept: KeptDay, on: string) {
  try {
    return anniversaryOn(kept, on);
  } catch {
    return null;
  }
}

async function giveOnce(
  ctx: Context,
  userIds: number[],
  r: { genealogyId: number; personId: number; kind: ReminderKind; day: string; text: string },
): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    const claimed: number[] = [];
    for (const userId of userIds) {
      const res = await trx
        .insertInto('reminders_given')
        .values({ user_id: userId, person_id: r.personId, kind: r.kind, day: r.day, create_time: nowSeconds() })
        .onConflict((oc) => oc.columns(['user_id', 'person_id', 'kind', 'day']).doNothing())
        .executeTakeFirst();
      if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) claimed.push(userId);
    }
    if (!claimed.length) return 0;
    const noticeId = await notify(trx, {
      kind: 'remembrance',
      content: `<p>${escapeHtml(r.text)}</p>`,
      params: { genealogy_id: r.genealogyId, person_id: r.personId, reminder: r.kind, day: r.day },
      userIds: claimed,
    });
    await trx
      .updateTable('reminders_given')
      .set({ notice_id: noticeId })
      .where('person_id', '=', r.personId)
      .where('kind', '=', r.kind)
      .where('day', '=', r.day)
      .where('user_id', 'in', claimed)
      .execute();
    return claimed.length;
  });
}
