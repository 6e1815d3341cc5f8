/*
 * Turns one table of server operations into typed functions, so that a caller gives an operation's
 * name and fields while path, method and token rule come from the table. A wrapper passes its
 * name, fields and options to call, which looks up the entry and hands everything to request; the
 * envelope promised by request comes back unchanged. Two sets of wrappers are built from the same
 * table when the module loads, and they differ only in the quiet flag. Nothing is remembered
 * between calls, so this layer needs no order of calls.
 */
import { request, type Envelope } from './request';

/**
 * Named fields of a request. The values are unknown because nothing here checks or converts them;
 * they go to request as given. An operation that takes a list, such as changeGenealogySort, is
 * served by the separate unknown[] type in the signatures below.
 */
export type Fields = Record<string, unknown>;

/**
 * The shape every catalogue entry is checked against at compile time, and the common type an entry
 * is read as in call.
 */
export interface Operation {
  /**
   * Joined directly to the base address, so it has no leading slash: 'photo/index', not
   * '/photo/index'.
   */
  path: string;
  /**
   * Also decides where the fields travel: { id: 5 } becomes '?id=5' on a get, while a post leaves
   * the address bare and sends a body. Changing it therefore changes more than the verb.
   */
  method: 'get' | 'post';
  /**
   * True sends the stored token as a Bearer Authorization header; false sends no such header. The
   * dictionary lookup has an entry of each kind, and their paths differ as well.
   */
  needToken: boolean;
}

/** Every server operation the screens use: path (relative to the base address), method, token. */
export const catalogue = {
  getDictDataByDictCode: { path: 'common/getDictDataByDictCode', method: 'get', needToken: true },
  getDictDataByDictCodeNoToken: { path: 'getDictDataByDictCode', method: 'get', needToken: false },
  getCaptcha: { path: 'captcha', method: 'get', needToken: false },
  login: { path: 'login', method: 'post', needToken: false },
  register: { path: 'register', method: 'post', needToken: false },
  userResetPwd: { path: 'userResetPwd', method: 'post', needToken: false },
  delUser: { path: 'index/delUser', method: 'post', needToken: true },
  userEditMobile: { path: 'index/editMobile', method: 'post', needToken: true },
  userEditPWD: { path: 'user/editPwd', method: 'post', needToken: true },
  getAuthByUserGenealogy: { path: 'common/getAuthByUserGenealogy', method: 'get', needToken: true },
  getALLCreatGenealogyList: { path: 'genealogy/index', method: 'get', needToken: true },
  getUserInfo: { path: 'index/getUserInfo', method: 'get', needToken: true },
  getVideopublicize: { path: 'videopublicize/index', method: 'get', needToken: true },
  changeGenealogySort: { path: 'index/changeGenealogySort', method: 'post', needToken: true },
  addCreatGenealogy: { path: 'index/creatGenealogy', method: 'post', needToken: true },
  inviteCreatGenealogy: { path: 'user/intoGenealogy', method: 'post', needToken: true },
  getPendingGenealogies: { path: 'genealogy/pending', method: 'get', needToken: true },
  getCreatGenealogy: { path: 'genealogy/info', method: 'get', needToken: true },
  delGenealogy: { path: 'index/delGenealogy', method: 'post', needToken: true },
  userDel: { path: 'user/del', method: 'post', needToken: true },
  getGenealogyUser: { path: 'user/getGenealogyUser', method: 'get', needToken: true },
  searchMembers: { path: 'members/search', method: 'get', needToken: true },
  getKinshipTerm: { path: 'kinship/term', method: 'get', needToken: true },
  getKinshipChain: { path: 'kinship/chain', method: 'get', needToken: true },
  getLevelList: { path: 'common/getLevelList', method: 'get', needToken: true },
  getUserInfoId: { path: 'common/getUserInfo', method: 'get', needToken: true },
  getMomList: { path: 'index/getMomList', method: 'post', needToken: true },
  addBrotherSister: { path: 'user/addBrotherSister', method: 'post', needToken: true },
  addChildren: { path: 'user/addChildren', method: 'post', needToken: true },
  addOneUser: { path: 'user/addOneUser', method: 'post', needToken: true },
  addParents: { path: 'user/addParents', method: 'post', needToken: true },
  userEdit: { path: 'user/edit', method: 'post', needToken: true },
  addUserspouse: { path: 'userspouse/edit', method: 'post', needToken: true },
  getGenealogyUserByParentsId: { path: 'user/getGenealogyUserByParentsId', method: 'get', needToken: true },
  getCharacterTable: { path: 'seniority/index', method: 'get', needToken: true },
  addCharacterTable: { path: 'seniority/edit', method: 'post', needToken: true },
  addCharacterPoem: { path: 'seniority/batch', method: 'post', needToken: true },
  deleteCharacterTable: { path: 'seniority/delete', method: 'post', needToken: true },
  restoreCharacterTable: { path: 'seniority/restore', method: 'post', needToken: true },
  getManageUserList: { path: 'usermanagegenealogy/index', method: 'get', needToken: true },
  addManageUser: { path: 'usermanagegenealogy/edit', method: 'post', needToken: true },
  getManagePower: { path: 'usermanagegenealogy/getAuthStr', method: 'get', needToken: true },
  getManageUserDel: { path: 'index/usermanagegenealogydel', method: 'post', needToken: true },
  getGenealogyMembers: { path: 'usermanagegenealogy/members', method: 'get', needToken: true },
  removeGenealogyMember: { path: 'usermanagegenealogy/removeMember', method: 'post', needToken: true },
  claimPerson: { path: 'usermanagegenealogy/claimPerson', method: 'post', needToken: true },
  decideClaim: { path: 'usermanagegenealogy/decideClaim', method: 'post', needToken: true },
  leaveGenealogy: { path: 'genealogy/leave', method: 'post', needToken: true },
  getUserList: { path: 'user/index', method: 'get', needToken: true },
  getNoticeList: { path: 'notice/getUserNotice', method: 'get', needToken: true },
  getUnreadNotices: { path: 'notices/unread', method: 'get', needToken: true },
  getNoticeDetails: { path: 'notice/info', method: 'get', needToken: true },
  auditInGenealogy: { path: 'user/auditInGenealogy', method: 'post', needToken: true },
  getLiterature: { path: 'literature/index', method: 'get', needToken: true },
  getLiteratureDetails: { path: 'literature/detail', method: 'get', needToken: true },
  addLiterature: { path: 'literature/edit', method: 'post', needToken: true },
  deleteLiterature: { path: 'literature/delete', method: 'post', needToken: true },
  restoreLiterature: { path: 'literature/restore', method: 'post', needToken: true },
  getPhotocategoryList: { path: 'photocategory/index', method: 'get', needToken: true },
  addPhotocategory: { path: 'photocategory/edit', method: 'post', needToken: true },
  deletePhotocategoryList: { path: 'photocategory/delete', method: 'post', needToken: true },
  restorePhotocategory: { path: 'photocategory/restore', method: 'post', needToken: true },
  getPhotoList: { path: 'photo/index', method: 'get', needToken: true },
  uploadPhoto: { path: 'photo/edit', method: 'post', needToken: true },
  deletePhoto: { path: 'photo/delete', method: 'post', needToken: true },
  restorePhoto: { path: 'photo/restore', method: 'post', needToken: true },
  getPhotodocument: { path: 'photodocument/index', method: 'get', needToken: true },
  addPhotodocument: { path: 'photodocument/edit', method: 'post', needToken: true },
  deletePhotodocument: { path: 'photodocument/delete', method: 'post', needToken: true },
  restorePhotodocument: { path: 'photodocument/restore', method: 'post', needToken: true },
  getVideoList: { path: 'video/index', method: 'get', needToken: true },
  addVideo: { path: 'video/edit', method: 'post', needToken: true },
  deleteVideo: { path: 'video/delete', method: 'post', needToken: true },
  restoreVideo: { path: 'video/restore', method: 'post', needToken: true },
  getDevelopmentlogList: { path: 'developmentlog/index', method: 'get', needToken: true },
  getDevelopmentlogDetails: { path: 'developmentlog/detail', method: 'get', needToken: true },
  addDevelopmentlog: { path: 'developmentlog/edit', method: 'post', needToken: true },
  deleteDevelopmentlog: { path: 'developmentlog/delete', method: 'post', needToken: true },
  restoreDevelopmentlog: { path: 'developmentlog/restore', method: 'post', needToken: true },
  getVirtuesList: { path: 'virtues/index', method: 'get', needToken: true },
  getVirtuesDetail: { path: 'virtues/detail', method: 'get', needToken: true },
  addVirtues: { path: 'virtues/edit', method: 'post', needToken: true },
  deleteVirtues: { path: 'virtues/delete', method: 'post', needToken: true },
  restoreVirtues: { path: 'virtues/restore', method: 'post', needToken: true },
  getGift: { path: 'fete/index', method: 'get', needToken: true },
  getGiftInfo: { path: 'fete/info', method: 'get', needToken: true },
  addGift: { path: 'fete/edit', method: 'post', needToken: true },
  deleteGift: { path: 'fete/delete', method: 'post', needToken: true },
  restoreGift: { path: 'fete/restore', method: 'post', needToken: true },
  getCashgiftList: { path: 'cashgift/index', method: 'get', needToken: true },
  getCashgiftDetails: { path: 'cashgift/detail', method: 'get', needToken: true },
  addCashgift: { path: 'cashgift/edit', method: 'post', needToken: true },
  deleteCashgift: { path: 'cashgift/delete', method: 'post', needToken: true },
  restoreCashgift: { path: 'cashgift/restore', method: 'post', needToken: true },
  getMemorandum: { path: 'memorandum/index', method: 'get', needToken: true },
  getMemorandumInfo: { path: 'memorandum/info', method: 'get', needToken: true },
  addMemorandum: { path: 'memorandum/edit', method: 'post', needToken: true },
  deleteMemorandum: { path: 'memorandum/delete', method: 'post', needToken: true },
  restoreMemorandum: { path: 'memorandum/restore', method: 'post', needToken: true },
  getUsernewsList: { path: 'usernews/index', method: 'get', needToken: true },
  addUsernews: { path: 'usernews/edit', method: 'post', needToken: true },
  deleteUsernews: { path: 'usernews/delete', method: 'post', needToken: true },
  restoreUsernews: { path: 'usernews/restore', method: 'post', needToken: true },
  getComment: { path: 'usernewscomment/index', method: 'get', needToken: true },
  addComment: { path: 'usernewscomment/edit', method: 'post', needToken: true },
  getHelpClass: { path: 'itemcate/index', method: 'get', needToken: true },
  getArticleList: { path: 'article/index', method: 'get', needToken: true },
  getArticleDetails: { path: 'article/info', method: 'get', needToken: true },
  getNewsDetails: { path: 'content/detail', method: 'get', needToken: false },
  addUseropinion: { path: 'useropinion/edit', method: 'post', needToken: true },
  exportBook: { path: 'book/export', method: 'post', needToken: true },
  getBookStatus: { path: 'book/status', method: 'get', needToken: true },
  checkSeniority: { path: 'seniority/check', method: 'get', needToken: true },
  exchangeExport: { path: 'exchange/export', method: 'post', needToken: true },
  exchangeTemplate: { path: 'exchange/template', method: 'get', needToken: true },
  getHistory: { path: 'history/index', method: 'get', needToken: true },
  getHistoryAreas: { path: 'history/areas', method: 'get', needToken: true },
  undoHistory: { path: 'history/undo', method: 'post', needToken: true },
  setContactsPublic: { path: 'user/contactsPublic', method: 'post', needToken: true },
  getReminderSettings: { path: 'reminders/settings', method: 'get', needToken: true },
  setReminderSetting: { path: 'reminders/setting', method: 'post', needToken: true },
} as const satisfies Record<string, Operation>;

/**
 * The union of the catalogue's own keys. The table uses satisfies and not a type annotation, so
 * its keys are not widened to string: a misspelled operation fails to compile, and renaming an
 * entry points out its typed callers.
 */
export type OperationName = keyof typeof catalogue;

/**
 * Settings for a single call. Code that uses call directly may set both; the wrappers fix quiet
 * themselves and let their callers give only the request key.
 */
export interface CallOptions {
  /** Answer refusals to the caller instead of showing them. */
  quiet?: boolean;
  /** Made once per form opening (`newRequestKey`): a repeated save of that form creates nothing twice. */
  requestKey?: string;
}

/**
 * Sends one catalogue operation and returns request's promise as it is. Nothing is caught here, so
 * a rejection reaches the caller. T describes the expected data to the compiler only; the answer
 * is not checked against it at run time. For example, call('getPhotoList', { page: 1 }) asks
 * request for 'photo/index' by get, with the token, and with quiet false.
 */
export function call<T = any>(
  name: OperationName,
  data?: Fields | unknown[],
  { quiet = false, requestKey }: CallOptions = {},
): Promise<Envelope<T>> {
  // The annotation widens the entry from a union of literal types to one plain shape. A name
  // forced past the type check would give undefined here, and the next line would throw on reading
  // its path.
  const op: Operation = catalogue[name];
  // Only null or undefined data is replaced by an empty object; an empty list stays a list. A
  // missing requestKey is passed on as undefined.
  return request<T>({ url: op.path, method: op.method, data: data ?? {}, needToken: op.needToken, quiet, requestKey });
}

/**
 * The signature shared by the wrappers. Its options leave out quiet, because the choice between
 * api and quietApi already settles that. T is chosen at each call, since the table says nothing
 * about what an operation answers.
 */
type Call = <T = any>(data?: Fields | unknown[], options?: { requestKey?: string }) => Promise<Envelope<T>>;

/**
 * Builds one function per catalogue key, each holding its own name and the given quiet flag. The
 * flag is written after the spread, so it wins even if an untyped caller slips a quiet into
 * options; spreading undefined options adds nothing. Object.keys and Object.fromEntries lose the
 * exact key names, so two casts put them back. The compiler does not verify the final cast: it
 * holds because the map covers every key, and filtering some out would leave typed functions that
 * do not exist at run time.
 */
const wrappers = (quiet: boolean) =>
  Object.fromEntries(
    Object.keys(catalogue).map((name) => [
      name,
      (data?: Fields | unknown[], options?: { requestKey?: string }) =>
        call(name as OperationName, data, { ...options, quiet }),
    ]),
  ) as { readonly [K in OperationName]: Call };

/** One wrapper per catalogue entry, e.g. `api.getPhotoList({ page: 1 })`. */
export const api = wrappers(false);

/** The same operations answering a refusal as its envelope instead of showing it, for lines that stay empty or show the reason inline. */
export const quietApi = wrappers(true);
