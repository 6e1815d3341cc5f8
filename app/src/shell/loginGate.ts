import { getStorage } from './storage';
import { TOKEN } from '@/store/keys';

export const LOGIN_PAGE = '/pages/login/login';

export interface Route {
  path: string;
}
export type Next = (path?: string) => void;

/** Without a stored token only the sign-in page may be reached. Reads the token on every call. */
export function loginGate(to: Route, _from: Route | undefined, next: Next): void {
  if (to.path === LOGIN_PAGE) return next();
  const token = getStorage(TOKEN);
  if (token !== '' && token !== null && token !== undefined) return next();
  next(LOGIN_PAGE);
}

/**
 * The page to open first: signed out, the home tab would only send on to sign-in, so sign-in
 * opens in its place and the tab's code is not fetched. Other addresses open as asked.
 */
export function openingPage(url: string, entryPath: string): string {
  const token = getStorage(TOKEN);
  const signedIn = token !== '' && token !== null && token !== undefined;
  return !signedIn && url.split('?')[0].replace(/^\/+/, '') === entryPath ? LOGIN_PAGE : url;
}
