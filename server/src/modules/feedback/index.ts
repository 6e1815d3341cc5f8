/*
 * Takes feedback from a signed-in user and stores it in feedbacks. The handler trims and checks
 * both texts, then counts what the user sent lately, and inserts only when all of that passes.
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../http/envelope.js';
import { nowSeconds } from '../../lib/time.js';
import './tables.js';

export const CONTACT_MAX_LENGTH = 100;
export const DESCRIPTION_MAX_LENGTH = 2000;
/** Feedback a user may send in a day. */
const DAILY_LIMIT = 20;

export default async function feedbackModule(app: FastifyInstance): Promise<void> {
  app.post(
    '/useropinion/edit',
    {
      config: { access: 'signedIn' },
      schema: {
        body: {
          type: 'object',
          properties: {
            contact: { type: 'string', maxLength: 1000 },
            description: { type: 'string', maxLength: 20000 },
          },
        },
      },
    },
    async (request) => {
      const b = request.body as { contact?: string; description?: string };
      const contact = (b.contact ?? '').trim();
      const description = (b.description ?? '').trim();
      if (!contact || !description) fail('请将信息填写完整！');
      // Counted in code points after trimming, so an emoji such as 😀 is one character although its
      // string length is 2.
      if ([...contact].length > CONTACT_MAX_LENGTH) fail(`联系方式不能超过${CONTACT_MAX_LENGTH}个字`);
      if ([...description].length > DESCRIPTION_MAX_LENGTH) fail(`描述不能超过${DESCRIPTION_MAX_LENGTH}个字`);
      const userId = request.user.id;
      const now = nowSeconds();
      // The day is the last 86400 seconds, not a calendar day. With 20 rows in that window the
      // next one is refused.
      const { n } = await app.db
        .selectFrom('feedbacks')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('create_time', '>', now - 86400)
        .executeTakeFirstOrThrow();
      // Some database drivers return a count as a string, whatever the type argument says.
      if (Number(n) >= DAILY_LIMIT) fail('今天提交的反馈已经很多了，请明天再来');
      await app.db
        .insertInto('feedbacks')
        .values({ user_id: userId, contact, description, create_time: now })
        .execute();
      return ok(null, '提交成功，感谢您的反馈');
    },
  );
}
