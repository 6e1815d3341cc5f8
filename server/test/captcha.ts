import { drawCaptcha, randomCaptchaText } from '../src/modules/account/captcha/draw.js';
import type { CaptchaGenerator } from '../src/modules/account/captcha/store.js';

/**
 * A captcha generator for tests, injected through `buildApp(config, { captcha })`: real
 * pictures, with the answers remembered so a test can type the last one.
 */
export function recordingCaptcha(): { captcha: CaptchaGenerator; lastAnswer(): string } {
  let last = '';
  return {
    captcha: () => {
      last = randomCaptchaText();
      return { text: last, image: drawCaptcha(last) };
    },
    lastAnswer: () => last,
  };
}
