export interface CaptchaTable {
  /** SHA-256 of the key the client holds: the table alone does not let anyone answer. */
  key_hash: string;
  /** HMAC of the lower-cased answer under the key, so the short answers cannot be read back. */
  answer_hash: string;
  expires_at: number;
}

declare module '../../db/schema.js' {
  interface DB {
    captchas: CaptchaTable;
  }
}
