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
