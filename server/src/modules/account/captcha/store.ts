import { randomBytes } from 'node:crypto';
import { drawCaptcha, randomCaptchaText } from './draw.js';

/** Makes one captcha: the answer (kept here) and its picture (sent). */
export type CaptchaGenerator = () => { text: string; image: string };

export const defaultCaptchaGenerator: CaptchaGenerator = () => {
  const text = randomCaptchaText();
  return { text, image: drawCaptcha(text) };
};

export const CAPTCHA_TTL_MS = 5 * 60_000;
/** Outstanding captchas kept at most; the oldest go first. */
const MAX_OUTSTANDING = 20_000;

export type CaptchaCheck = 'ok' | 'wrong' | 'expired';

/** Captcha answers, in memory only: single use, expiring, compared without regard to case. */
export class CaptchaStore {
  private readonly pending = new Map<string, { answer: string; expiresAt: number }>();

  constructor(
    private readonly generate: CaptchaGenerator = defaultCaptchaGenerator,
    private readonly now: () => number = Date.now,
  ) {}

  issue(): { key: string; captcha: string } {
    const { text, image } = this.generate();
    const key = randomBytes(18).toString('base64url');
    while (this.pending.size >= MAX_OUTSTANDING) this.pending.delete(this.pending.keys().next().value!);
    this.pending.set(key, { answer: text.toLowerCase(), expiresAt: this.now() + CAPTCHA_TTL_MS });
    return { key, captcha: image };
  }

  /** Checks and uses up the captcha of the key, whatever the outcome. */
  check(key: string, answer: string): CaptchaCheck {
    const entry = this.pending.get(key);
    if (!entry) return 'expired';
    this.pending.delete(key);
    if (entry.expiresAt <= this.now()) return 'expired';
    return entry.answer === answer.trim().toLowerCase() ? 'ok' : 'wrong';
  }
}
