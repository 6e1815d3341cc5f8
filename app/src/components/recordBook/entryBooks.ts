import type { Envelope } from '@/utils/request';
import { api } from '@/utils/api';

type Call = (data?: Record<string, unknown>) => Promise<Envelope>;

/**
 * A record book of free-text entries (a name or title, a text, pictures): the
 * merit book, the favor book and the memoranda differ only in what is set here.
 */
export interface EntryBook {
  code: string;
  pages: { list: string; view: string; form: string };
  titles: { list: string; view: string; add: string; edit: string };
  nameField: 'user_name' | 'title';
  textField: 'description' | 'remarks';
  namePlaceholder: string;
  newButton: string;
  emptySelection: string;
  /** What one entry is, for the question before a deletion. */
  noun: string;
  /** The merit book leaves selection mode after a deletion; the others stay in it. */
  afterDelete: 'freshList' | 'staySelecting';
  /** Whether the list query carries the user's id. */
  listWithUser: boolean;
  card: { picture: boolean; lines: number };
  api: { list: Call; detail: Call; save: Call; remove: Call; restore: Call };
}

export const virtuesBook: EntryBook = {
  code: 'MERITS_MANAGE',
  pages: {
    list: '/pages/index/meritsVirtues/index',
    view: '/pages/index/meritsVirtues/details',
    form: '/pages/index/meritsVirtues/add',
  },
  noun: '功德人',
  titles: { list: '功德录', view: '功德录详情', add: '添加功德人', edit: '修改功德人' },
  nameField: 'user_name',
  textField: 'description',
  namePlaceholder: '请输入姓名',
  newButton: '新建',
  emptySelection: '请选择要删除的数据！',
  afterDelete: 'freshList',
  listWithUser: false,
  card: { picture: true, lines: 4 },
  api: {
    list: api.getVirtuesList,
    detail: api.getVirtuesDetail,
    save: api.addVirtues,
    remove: api.deleteVirtues,
    restore: api.restoreVirtues,
  },
};

export const favorBook: EntryBook = {
  code: 'FAVOR_MANAGE',
  pages: { list: '/pages/index/favor/index', view: '/pages/index/favor/details', form: '/pages/index/favor/add' },
  noun: '贺礼簿',
  titles: { list: '贺礼簿', view: '贺礼簿详情', add: '添加贺礼簿', edit: '修改贺礼簿' },
  nameField: 'title',
  textField: 'remarks',
  namePlaceholder: '请输入标题',
  newButton: '上传贺礼薄',
  emptySelection: '请选择要删除的人情簿！',
  afterDelete: 'staySelecting',
  listWithUser: true,
  card: { picture: false, lines: 1 },
  api: {
    list: api.getCashgiftList,
    detail: api.getCashgiftDetails,
    save: api.addCashgift,
    remove: api.deleteCashgift,
    restore: api.restoreCashgift,
  },
};

export const memorandumBook: EntryBook = {
  // The memoranda share the favor book's code.
  code: 'FAVOR_MANAGE',
  pages: {
    list: '/pages/index/memorandum/index',
    view: '/pages/index/memorandum/details',
    form: '/pages/index/memorandum/add',
  },
  noun: '家族恩人',
  titles: { list: '家族恩人', view: '家族恩人详情', add: '添加家族恩人', edit: '修改家族恩人' },
  nameField: 'title',
  textField: 'remarks',
  namePlaceholder: '请输入标题',
  newButton: '发布家族恩人',
  emptySelection: '请选择要删除的数据！',
  afterDelete: 'staySelecting',
  listWithUser: true,
  card: { picture: false, lines: 4 },
  api: {
    list: api.getMemorandum,
    detail: api.getMemorandumInfo,
    save: api.addMemorandum,
    remove: api.deleteMemorandum,
    restore: api.restoreMemorandum,
  },
};
