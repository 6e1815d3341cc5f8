/*
 * Holds the app's pages and tab bar as static data and resolves an address to its page. Navigation
 * strips the query from an address, calls findPage and lets the returned definition decide between
 * a kept tab page and a pushed page; undefined means there is no such page. Tabs are declared
 * twice, by the tab flag in pages and by a row in tabBar.list, and the two have to agree.
 */
import homeIcon from '@/static/navigation/home.svg';
import homeActiveIcon from '@/static/navigation/home-active.svg';
import messageIcon from '@/static/navigation/message.svg';
import messageActiveIcon from '@/static/navigation/message-active.svg';
import mineIcon from '@/static/navigation/mine.svg';
import mineActiveIcon from '@/static/navigation/mine-active.svg';

/**
 * The path identifies a page; the title cannot, since several pages share one (three are titled
 * 个人资料) and some have none.
 */
export interface PageDef {
  /** Page address without the leading slash, e.g. `pages/index/album/index`. */
  path: string;
  /** Declared title; '' where the page declares none. */
  title: string;
  /**
   * Left out for ordinary pages. A tab page loses its query, exists at most once and stays mounted
   * until replaceAll, and pushing its address switches to it instead.
   */
  tab?: boolean;
}

/**
 * Navigation falls back to this page when the hash is empty, when the opening address is unknown
 * and when back is used on a page opened alone. It must match a row of pages, because startNav
 * relies on the lookup succeeding, and that row must be a tab, because switchTab refuses others.
 * The slash is left out here and added by the callers.
 */
export const appRecord = {
  entryPage: 'pages/index/index',
} as const;

/** Every page of the app, in registry order; the first row is the entry page. */
export const pages: readonly PageDef[] = [
  { path: 'pages/index/index', title: '首页', tab: true },
  { path: 'pages/login/login', title: '登录' },
  { path: 'pages/render/render', title: '登录' },
  { path: 'pages/index/addGenealogy', title: '加入家谱' },
  { path: 'pages/index/createGenealogy', title: '创建家谱' },
  { path: 'pages/index/invite', title: '邀请家人' },
  { path: 'pages/index/genealogyList/index', title: '家谱列表' },
  { path: 'pages/index/genealogyList/characterTable', title: '字谱辈' },
  { path: 'pages/index/genealogyList/add', title: '添加世代' },
  { path: 'pages/index/puwen/classList', title: '文献分类' },
  { path: 'pages/index/puwen/index', title: '文献' },
  { path: 'pages/index/puwen/genealogy', title: '谱文' },
  { path: 'pages/index/puwen/add', title: '添加谱文' },
  { path: 'pages/index/album/index', title: '家族相册' },
  { path: 'pages/index/album/add', title: '新建相册' },
  { path: 'pages/index/album/details', title: '相册详情' },
  { path: 'pages/index/album/edit', title: '编辑相册' },
  { path: 'pages/index/document/index', title: '重要证件' },
  { path: 'pages/index/document/add', title: '新建重要证件' },
  { path: 'pages/index/video/index', title: '家族视频' },
  { path: 'pages/index/video/add', title: '发布视频' },
  { path: 'pages/index/video/xcindex', title: '宣传视频' },
  { path: 'pages/index/video/details', title: '视频详情' },
  { path: 'pages/index/meritsVirtues/index', title: '功德录' },
  { path: 'pages/index/meritsVirtues/add', title: '添加功德人' },
  { path: 'pages/index/meritsVirtues/details', title: '功德录详情' },
  { path: 'pages/index/gift/index', title: '贺礼邀请' },
  { path: 'pages/index/gift/details', title: '贺礼详情' },
  { path: 'pages/index/gift/add', title: '创建贺礼' },
  { path: 'pages/index/log/index', title: '成长日志' },
  { path: 'pages/index/log/details', title: '成长日志详情' },
  { path: 'pages/index/log/add', title: '成长日志详情' },
  { path: 'pages/index/favor/index', title: '人情簿' },
  { path: 'pages/index/favor/details', title: '人情簿详情' },
  { path: 'pages/index/favor/add', title: '添加人情簿' },
  { path: 'pages/index/memorandum/index', title: '备忘录' },
  { path: 'pages/index/memorandum/add', title: '添加备忘录' },
  { path: 'pages/index/memorandum/details', title: '备忘录详情' },
  { path: 'pages/index/admin/index', title: '家族管理员' },
  { path: 'pages/index/admin/add', title: '添加管理员' },
  { path: 'pages/index/admin/power', title: '管理员权限' },
  { path: 'pages/index/admin/members', title: '家族成员' },
  { path: 'pages/index/familyCircle/index', title: '家族圈' },
  { path: 'pages/index/familyCircle/add', title: '发布家族圈' },
  { path: 'pages/index/tree/index', title: '世系图' },
  { path: 'pages/index/tree/tree', title: '树谱模式' },
  { path: 'pages/index/kinship/index', title: '亲属关系' },
  { path: 'pages/index/book/index', title: '家族谱书' },
  { path: 'pages/index/exchange/index', title: '导入导出' },
  { path: 'pages/index/history/index', title: '修订记录' },
  { path: 'pages/message/index', title: '消息', tab: true },
  { path: 'pages/message/details', title: '消息详情' },
  { path: 'pages/mine/index', title: '我的', tab: true },
  { path: 'pages/mine/help', title: '帮助中心' },
  { path: 'pages/mine/setting', title: '设置' },
  { path: 'pages/mine/password', title: '修改密码' },
  { path: 'pages/mine/opinion', title: '意见反馈' },
  { path: 'pages/mine/share', title: '推广分享' },
  { path: 'pages/mine/helpDetails', title: '帮助详情' },
  { path: 'pages/index/relationship/index', title: '世系图' },
  { path: 'pages/index/tree/personalData', title: '个人资料' },
  { path: 'pages/index/tree/add', title: '个人资料' },
  { path: 'pages/mine/userInfo', title: '个人资料' },
  { path: 'pages/index/log/selectUser', title: '获取用户' },
  { path: 'pages/index/genealogyList/ancestorsOrder', title: '调整始祖世代' },
  { path: 'pages/mine/helpList', title: '帮助列表' },
  { path: 'pages/content/detail', title: '文章详情' },
  { path: 'pages/mine/fenxiang', title: '邀请码' },
  { path: 'pages/login/register', title: '' },
  { path: 'pages/mine/changemobile', title: '' },
  { path: 'pages/index/sortGenealogy', title: '' },
  { path: 'pages/index/log/list', title: '' },
  { path: 'pages/index/log/class', title: '' },
  { path: 'pages/index/video/video2', title: '' },
];

/**
 * One button of the tab bar, with an icon for each of its two states.
 */
export interface TabDef {
  text: string;
  /**
   * Has to equal the path of a row in pages marked tab: true; for other addresses switchTab only
   * logs a warning and the current page stays.
   */
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
}

/**
 * The three rows stand in the same order as the tab rows of pages. A new tab needs both a row here
 * and the flag there. The two text colours are CSS variables, so they only resolve where they are
 * used as style values.
 */
export const tabBar = {
  color: 'var(--text-muted)',
  selectedColor: 'var(--accent)',
  backgroundColor: '#ffffff',
  list: [
    { text: '首页', pagePath: 'pages/index/index', iconPath: homeIcon, selectedIconPath: homeActiveIcon },
    { text: '消息', pagePath: 'pages/message/index', iconPath: messageIcon, selectedIconPath: messageActiveIcon },
    { text: '我的', pagePath: 'pages/mine/index', iconPath: mineIcon, selectedIconPath: mineActiveIcon },
  ] as readonly TabDef[],
} as const;

/**
 * Built once when the module loads. If two rows had the same path, the later one would win without
 * any error.
 */
const byPath = new Map(pages.map((p) => [p.path, p]));

/** The page of an address, with or without the leading slash. */
export function findPage(path: string): PageDef | undefined {
  // Strips every leading slash, so "/pages/mine/help" and "pages/mine/help" find the same row. The
  // rest must match exactly: "pages/mine/helpList?id=2" finds nothing, so callers remove the query
  // first.
  return byPath.get(path.replace(/^\/+/, ''));
}
