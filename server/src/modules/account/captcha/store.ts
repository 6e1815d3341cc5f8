import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../../db/index.js';
import '../tables.js';
import { drawCaptcha, randomCaptchaText } from './draw.js';

/** Makes one captcha: the answer (kept here) and its picture (sent). */
export type CaptchaGenerator = () => { text: string; image: string };

export const defaultCaptchaGenerator: CaptchaGenerator = () => {
  const text = randomCaptchaText();
  return { text, image: drawCaptcha(text) };
};

export const CAPTCHA_TTL_MS = 5 * 60_000;
/** Outstanding captchas kept at most; the soonest to expire go first. */
const MAX_OUTSTANDING = 20_000;

export type CaptchaCheck = 'ok' | 'wrong' | 'expired';

const keyHash = (key: string) => createHash('sha256').update(key).digest('hex');
const answerHash = (key: string, answer: string) => createHmac('sha256', key).update(answer).digest('hex');

/**
 * Captcha answers in the database, so any server instance can check one another issued:
 * single use, expiring, compared without regard to case. Only hashes are stored.
 */
export class CaptchaStore {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly generate: CaptchaGenerator = defaultCaptchaGenerator,
    private readonly now: () => number = Date.now,
  ) {}

  async issue(): Promise<{ key: string; captcha: string }> {
    const { text, image } = this.generate();
    const key = randomBytes(18).toString('base64url');
    const t = this.now();
    await this.sweep(t);
    await this.db
      .insertInto('captchas')
      .values({
        key_hash: keyHash(key),
        answer_hash: answerHash(key, text.toLowerCase()),
        expires_at: t + CAPTCHA_TTL_MS,
      })
      .execute();
    return { key, captcha: image };
  }

  /** Checks and uses up the captcha of the key, whatever the outcome. */
  async check(key: string, answer: string): Promise<CaptchaCheck> {
    // One delete both reads and uses up the row: two instances racing on a key, only one gets it.
    const entry = await this.db
      .deleteFrom('captchas')
      .where('key_hash', '=', keyHash(key))
      .returning(['answer_hash', 'expires_at'])
      .executeTakeFirst();
    if (!entry) return 'expired';
    if (Number(entry.expires_at) <= this.now()) return 'expired';
    const given = Buffer.from(answerHash(key, answer.trim().toLowerCase()));
    return timingSafeEqual(given, Buffer.from(entry.answer_hash)) ? 'ok' : 'wrong';
  }

  /** Drops expired captchas (once a minute per instance) and the overflow past the cap. */
  private async sweep(t: number): Promise<void> {
    if (t - this.lastSweep < 60_000) return;
    this.lastSweep = t;
    await this.db.deleteFrom('captchas').where('expires_at', '<=', t).execute();
    const cut = await this.db
      .selectFrom('captchas')
      .select('expires_at')
      .orderBy('expires_at', 'desc')
      .limit(1)
      .offset(MAX_OUTSTANDING)
      .executeTakeFirst();
    if (cut) await this.db.deleteFrom('captchas').where('expires_at', '<=', cut.expires_at).execute();
  }
}
