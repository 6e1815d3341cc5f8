/** Keys of the phone storage. */
export const TOKEN = 'token';
export const USER_ID = 'user_id';
export const GENEALOGY_ID = 'genealogy_id';
export const LOGIN_INFO = 'loginInfo';
export const VIDEO_ID = 'videoID';
/** The permission codes of one genealogy: `{ genealogy_id, codes }`. */
export const POWER = 'power';
/** `true` while the elder mode enlarges texts and controls. */
export const ELDER_MODE = 'elderMode';
