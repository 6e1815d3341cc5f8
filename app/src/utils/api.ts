import { baseURL, request, type Envelope } from './request';

export type Fields = Record<string, unknown>;

export interface Operation {
  path: string;
  method: 'get' | 'post';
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
  getCreatGenealogy: { path: 'genealogy/info', method: 'get', needToken: true },
  delGenealogy: { path: 'index/delGenealogy', method: 'post', needToken: true },
  userDel: { path: 'user/del', method: 'post', needToken: true },
  getGenealogyUser: { path: 'user/getGenealogyUser', method: 'get', needToken: true },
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
  deleteCharacterTable: { path: 'seniority/delete', method: 'post', needToken: true },
  getManageUserList: { path: 'usermanagegenealogy/index', method: 'get', needToken: true },
  addManageUser: { path: 'usermanagegenealogy/edit', method: 'post', needToken: true },
  getManagePower: { path: 'usermanagegenealogy/getAuthStr', method: 'get', needToken: true },
  getManageUserDel: { path: 'index/usermanagegenealogydel', method: 'post', needToken: true },
  getGenealogyMembers: { path: 'usermanagegenealogy/members', method: 'get', needToken: true },
  removeGenealogyMember: { path: 'usermanagegenealogy/removeMember', method: 'post', needToken: true },
  leaveGenealogy: { path: 'genealogy/leave', method: 'post', needToken: true },
  getUserList: { path: 'user/index', method: 'get', needToken: true },
  getNoticeList: { path: 'notice/getUserNotice', method: 'get', needToken: true },
  getNoticeDetails: { path: 'notice/info', method: 'get', needToken: true },
  auditInGenealogy: { path: 'user/auditInGenealogy', method: 'post', needToken: true },
  getLiterature: { path: 'literature/index', method: 'get', needToken: true },
  getLiteratureDetails: { path: 'literature/detail', method: 'get', needToken: true },
  addLiterature: { path: 'literature/edit', method: 'post', needToken: true },
  deleteLiterature: { path: 'literature/delete', method: 'post', needToken: true },
  getPhotocategoryList: { path: 'photocategory/index', method: 'get', needToken: true },
  addPhotocategory: { path: 'photocategory/edit', method: 'post', needToken: true },
  deletePhotocategoryList: { path: 'photocategory/delete', method: 'post', needToken: true },
  getPhotoList: { path: 'photo/index', method: 'get', needToken: true },
  uploadPhoto: { path: 'photo/edit', method: 'post', needToken: true },
  deletePhoto: { path: 'photo/delete', method: 'post', needToken: true },
  getPhotodocument: { path: 'photodocument/index', method: 'get', needToken: true },
  addPhotodocument: { path: 'photodocument/edit', method: 'post', needToken: true },
  deletePhotodocument: { path: 'photodocument/delete', method: 'post', needToken: true },
  getVideoList: { path: 'video/index', method: 'get', needToken: true },
  addVideo: { path: 'video/edit', method: 'post', needToken: true },
  deleteVideo: { path: 'video/delete', method: 'post', needToken: true },
  getDevelopmentlogList: { path: 'developmentlog/index', method: 'get', needToken: true },
  getDevelopmentlogDetails: { path: 'developmentlog/detail', method: 'get', needToken: true },
  addDevelopmentlog: { path: 'developmentlog/edit', method: 'post', needToken: true },
  deleteDevelopmentlog: { path: 'developmentlog/delete', method: 'post', needToken: true },
  getVirtuesList: { path: 'virtues/index', method: 'get', needToken: true },
  getVirtuesDetail: { path: 'virtues/detail', method: 'get', needToken: true },
  addVirtues: { path: 'virtues/edit', method: 'post', needToken: true },
  deleteVirtues: { path: 'virtues/delete', method: 'post', needToken: true },
  getGift: { path: 'fete/index', method: 'get', needToken: true },
  getGiftInfo: { path: 'fete/info', method: 'get', needToken: true },
  addGift: { path: 'fete/edit', method: 'post', needToken: true },
  deleteGift: { path: 'fete/delete', method: 'post', needToken: true },
  getCashgiftList: { path: 'cashgift/index', method: 'get', needToken: true },
  getCashgiftDetails: { path: 'cashgift/detail', method: 'get', needToken: true },
  addCashgift: { path: 'cashgift/edit', method: 'post', needToken: true },
  deleteCashgift: { path: 'cashgift/delete', method: 'post', needToken: true },
  getMemorandum: { path: 'memorandum/index', method: 'get', needToken: true },
  getMemorandumInfo: { path: 'memorandum/info', method: 'get', needToken: true },
  addMemorandum: { path: 'memorandum/edit', method: 'post', needToken: true },
  deleteMemorandum: { path: 'memorandum/delete', method: 'post', needToken: true },
  getUsernewsList: { path: 'usernews/index', method: 'get', needToken: true },
  addUsernews: { path: 'usernews/edit', method: 'post', needToken: true },
  deleteUsernews: { path: 'usernews/delete', method: 'post', needToken: true },
  getComment: { path: 'usernewscomment/index', method: 'get', needToken: true },
  addComment: { path: 'usernewscomment/edit', method: 'post', needToken: true },
  getHelpClass: { path: 'itemcate/index', method: 'get', needToken: true },
  getArticleList: { path: 'article/index', method: 'get', needToken: true },
  getArticleDetails: { path: 'article/info', method: 'get', needToken: true },
  getNewsDetails: { path: 'content/detail', method: 'get', needToken: false },
  addUseropinion: { path: 'useropinion/edit', method: 'post', needToken: true },
  exchangeExport: { path: 'exchange/export', method: 'post', needToken: true },
  exchangeTemplate: { path: 'exchange/template', method: 'get', needToken: true },
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof catalogue;

export function call<T = any>(name: OperationName, data?: Fields | unknown[]): Promise<Envelope<T>> {
  const op: Operation = catalogue[name];
  return request<T>({ url: op.path, method: op.method, data: data ?? {}, needToken: op.needToken });
}

/** Multipart: `file`, `genealogy_id`, `commit` (0 preview, 1 write), optional `root`. */
export const exchangeImportURL = (): string => baseURL + 'exchange/import';

export const getDictDataByDictCode = (data?: Fields) => call('getDictDataByDictCode', data);
export const getDictDataByDictCodeNoToken = (data?: Fields) => call('getDictDataByDictCodeNoToken', data);
export const getCaptcha = (data?: Fields) => call('getCaptcha', data);
export const login = (data?: Fields) => call('login', data);
export const register = (data?: Fields) => call('register', data);
export const userResetPwd = (data?: Fields) => call('userResetPwd', data);
export const delUser = (data?: Fields) => call('delUser', data);
export const userEditMobile = (data?: Fields) => call('userEditMobile', data);
export const userEditPWD = (data?: Fields) => call('userEditPWD', data);
export const getAuthByUserGenealogy = (data?: Fields) => call('getAuthByUserGenealogy', data);
export const getALLCreatGenealogyList = (data?: Fields) => call('getALLCreatGenealogyList', data);
export const getUserInfo = (data?: Fields) => call('getUserInfo', data);
export const getVideopublicize = (data?: Fields) => call('getVideopublicize', data);
export const changeGenealogySort = (data: unknown[]) => call('changeGenealogySort', data);
export const addCreatGenealogy = (data?: Fields) => call('addCreatGenealogy', data);
export const inviteCreatGenealogy = (data?: Fields) => call('inviteCreatGenealogy', data);
export const getCreatGenealogy = (data?: Fields) => call('getCreatGenealogy', data);
export const delGenealogy = (data?: Fields) => call('delGenealogy', data);
export const userDel = (data?: Fields) => call('userDel', data);
export const getGenealogyUser = (data?: Fields) => call('getGenealogyUser', data);
export const getLevelList = (data?: Fields) => call('getLevelList', data);
export const getUserInfoId = (data?: Fields) => call('getUserInfoId', data);
export const getMomList = (data?: Fields) => call('getMomList', data);
export const addBrotherSister = (data?: Fields) => call('addBrotherSister', data);
export const addChildren = (data?: Fields) => call('addChildren', data);
export const addOneUser = (data?: Fields) => call('addOneUser', data);
export const addParents = (data?: Fields) => call('addParents', data);
export const userEdit = (data?: Fields) => call('userEdit', data);
export const addUserspouse = (data?: Fields) => call('addUserspouse', data);
export const getGenealogyUserByParentsId = (data?: Fields) => call('getGenealogyUserByParentsId', data);
export const getCharacterTable = (data?: Fields) => call('getCharacterTable', data);
export const addCharacterTable = (data?: Fields) => call('addCharacterTable', data);
export const deleteCharacterTable = (data?: Fields) => call('deleteCharacterTable', data);
export const getManageUserList = (data?: Fields) => call('getManageUserList', data);
export const addManageUser = (data?: Fields) => call('addManageUser', data);
export const getManagePower = (data?: Fields) => call('getManagePower', data);
export const getManageUserDel = (data?: Fields) => call('getManageUserDel', data);
export const getGenealogyMembers = (data?: Fields) => call('getGenealogyMembers', data);
export const removeGenealogyMember = (data?: Fields) => call('removeGenealogyMember', data);
export const leaveGenealogy = (data?: Fields) => call('leaveGenealogy', data);
export const getUserList = (data?: Fields) => call('getUserList', data);
export const getNoticeList = (data?: Fields) => call('getNoticeList', data);
export const getNoticeDetails = (data?: Fields) => call('getNoticeDetails', data);
export const auditInGenealogy = (data?: Fields) => call('auditInGenealogy', data);
export const getLiterature = (data?: Fields) => call('getLiterature', data);
export const getLiteratureDetails = (data?: Fields) => call('getLiteratureDetails', data);
export const addLiterature = (data?: Fields) => call('addLiterature', data);
export const deleteLiterature = (data?: Fields) => call('deleteLiterature', data);
export const getPhotocategoryList = (data?: Fields) => call('getPhotocategoryList', data);
export const addPhotocategory = (data?: Fields) => call('addPhotocategory', data);
export const deletePhotocategoryList = (data?: Fields) => call('deletePhotocategoryList', data);
export const getPhotoList = (data?: Fields) => call('getPhotoList', data);
export const uploadPhoto = (data?: Fields) => call('uploadPhoto', data);
export const deletePhoto = (data?: Fields) => call('deletePhoto', data);
export const getPhotodocument = (data?: Fields) => call('getPhotodocument', data);
export const addPhotodocument = (data?: Fields) => call('addPhotodocument', data);
export const deletePhotodocument = (data?: Fields) => call('deletePhotodocument', data);
export const getVideoList = (data?: Fields) => call('getVideoList', data);
export const addVideo = (data?: Fields) => call('addVideo', data);
export const deleteVideo = (data?: Fields) => call('deleteVideo', data);
export const getDevelopmentlogList = (data?: Fields) => call('getDevelopmentlogList', data);
export const getDevelopmentlogDetails = (data?: Fields) => call('getDevelopmentlogDetails', data);
export const addDevelopmentlog = (data?: Fields) => call('addDevelopmentlog', data);
export const deleteDevelopmentlog = (data?: Fields) => call('deleteDevelopmentlog', data);
export const getVirtuesList = (data?: Fields) => call('getVirtuesList', data);
export const getVirtuesDetail = (data?: Fields) => call('getVirtuesDetail', data);
export const addVirtues = (data?: Fields) => call('addVirtues', data);
export const deleteVirtues = (data?: Fields) => call('deleteVirtues', data);
export const getGift = (data?: Fields) => call('getGift', data);
export const getGiftInfo = (data?: Fields) => call('getGiftInfo', data);
export const addGift = (data?: Fields) => call('addGift', data);
export const deleteGift = (data?: Fields) => call('deleteGift', data);
export const getCashgiftList = (data?: Fields) => call('getCashgiftList', data);
export const getCashgiftDetails = (data?: Fields) => call('getCashgiftDetails', data);
export const addCashgift = (data?: Fields) => call('addCashgift', data);
export const deleteCashgift = (data?: Fields) => call('deleteCashgift', data);
export const getMemorandum = (data?: Fields) => call('getMemorandum', data);
export const getMemorandumInfo = (data?: Fields) => call('getMemorandumInfo', data);
export const addMemorandum = (data?: Fields) => call('addMemorandum', data);
export const deleteMemorandum = (data?: Fields) => call('deleteMemorandum', data);
export const getUsernewsList = (data?: Fields) => call('getUsernewsList', data);
export const addUsernews = (data?: Fields) => call('addUsernews', data);
export const deleteUsernews = (data?: Fields) => call('deleteUsernews', data);
export const getComment = (data?: Fields) => call('getComment', data);
export const addComment = (data?: Fields) => call('addComment', data);
export const getHelpClass = (data?: Fields) => call('getHelpClass', data);
export const getArticleList = (data?: Fields) => call('getArticleList', data);
export const getArticleDetails = (data?: Fields) => call('getArticleDetails', data);
export const getNewsDetails = (data?: Fields) => call('getNewsDetails', data);
export const addUseropinion = (data?: Fields) => call('addUseropinion', data);
export const exchangeExport = (data?: Fields) => call('exchangeExport', data);
export const exchangeTemplate = (data?: Fields) => call('exchangeTemplate', data);
