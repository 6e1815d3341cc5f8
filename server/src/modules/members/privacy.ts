import type { Membership } from '../../auth/permissions.js';

/** Who reads a person: the signed-in account and its membership of the person's genealogy. */
export type Viewer = Pick<Membership, 'userId' | 'isCreator' | 'codes'>;

interface Contactable {
  account_user_id: number | null;
  life_status: number;
  contacts_public?: number;
}

export const CONTACT_FIELDS = ['mobile', 'email', 'address'] as const;

/**
 * A living person's mobile, email and address are for their own account, the creator and
 * member managers, unless the person opened them to the family. The dead are in the book.
 */
export function contactsVisible(p: Contactable, viewer: Viewer): boolean {
  return (
    p.life_status === 2 ||
    viewer.isCreator ||
    viewer.codes.includes('MEMBER_MANAGE') ||
    (p.account_user_id !== null && p.account_user_id === viewer.userId) ||
    p.contacts_public === 1
  );
}

/** The person with its contact data emptied where this viewer may not read it. */
export function redactContacts<T extends Contactable & { mobile?: string; email?: string; address?: string }>(
  p: T,
  viewer: Viewer,
): T {
  if (contactsVisible(p, viewer)) return p;
  return { ...p, mobile: '', email: '', address: '' };
}
