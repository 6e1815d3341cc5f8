const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * A random request key for one opening of a creating form: 22 characters, 132 random bits.
 * Made from `getRandomValues`, which unlike `randomUUID` also works on a plain-http address.
 */
export function newRequestKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(22)), (b) => ALPHABET[b & 63]).join('');
}
