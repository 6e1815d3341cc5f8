import type { CaptchaGenerator } from './captcha/store.js';

declare module '../../app.js' {
  interface AppDeps {
    /** Replaces the captcha drawing; tests inject one whose answers they can read. */
    captcha?: CaptchaGenerator;
  }
}
