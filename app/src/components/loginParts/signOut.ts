import { replaceAll } from '@/shell/nav';
import { removeStorage } from '@/shell/storage';
import { GENEALOGY_ID, TOKEN, USER_ID } from '@/store/keys';

/** Forgets the sign-in (the remembered account name stays) and leaves only the sign-in page open. */
export function signOut(): void {
  removeStorage(TOKEN);
  removeStorage(USER_ID);
  removeStorage(GENEALOGY_ID);
  replaceAll('/pages/login/login');
}
