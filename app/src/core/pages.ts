// The page table: every route the app can open, in registration order, with its window.

// the release is the root package's, which the server reports too
import { version, versionCode } from '../../../package.json';

export interface RouteDef {
  /** Without the leading "/", e.g. "pages/content/jdkc". */
  route: string;
  /** The window title; null = the app's default title, '' = empty (or set by the screen). */
  title: string | null;
  tab?: boolean;
  quit?: boolean;
  customBar?: boolean;
  pullDown?: boolean;
  noScroll?: boolean;
  /** Routes of the "pagesA" sub-package, loaded on first use. */
  sub?: 'pagesA';
}

/** The one name the app calls itself by: window titles, notices, the pages' own names. */
export const BRAND = 'Qirenda精英教育';

export const windowDefaults = {
  titleTextColor: 'black',
  title: BRAND,
  titleBackground: '#FFFFFF',
  background: '#FFFFFF',
  pullDown: false,
  entryRoute: 'pages/index/index',
  appName: BRAND,
  version,
  versionCode,
} as const;

const tab = { tab: true, quit: true } as const;

export const PageTable: readonly RouteDef[] = [
  { route: 'pages/index/index', title: '首页', ...tab, customBar: true },
  { route: 'pages/xq', title: '学区中心', ...tab, customBar: true },
  { route: 'pages/mine/setting', title: '系统设置' },
  { route: 'pages/mine/ai', title: '智慧问答' },
  { route: 'pages/mine/jsnews', title: '讲师动态' },
  { route: 'pages/mine/peoplecount', title: '众创空间' },
  { route: 'pages/index/search', title: '搜索' },
  { route: 'pages/index/searchresult', title: '搜索结果', pullDown: true },
  { route: 'pages/store/release', title: '' },
  { route: 'pages/store/goodlist', title: '商品管理' },
  { route: 'pages/store/index', title: '商家端', pullDown: true },
  { route: 'pages/mine/forget', title: '忘记密码' },
  { route: 'pages/login/agreement', title: '隐私协议' },
  { route: 'pages/jbrg/index', title: '脚本认购' },
  { route: 'pages/mine/mineinfo', title: '我的资料' },
  { route: 'pages/common/appwy', title: null, noScroll: true },
  { route: 'pages/common/wy', title: null, noScroll: true },
  { route: 'pages/mine/myhomepage', title: '个人主页' },
  { route: 'pages/mine/homepage', title: '主页' },
  { route: 'pages/shop/fxzx', title: '' },
  { route: 'pages/shop/myindex', title: '' },
  { route: 'pages/content/lmsq', title: '联盟商圈', customBar: true },
  { route: 'pages/mine/selectaddress', title: '选择收货地址' },
  { route: 'pages/content/gxfw', title: '共享服务', customBar: true },
  { route: 'pages/ltxy/index', title: '聆听心语', pullDown: true },
  { route: 'pages/ltxy/content', title: '聆听心语' },
  { route: 'pages/article/content', title: '品读美文' },
  { route: 'pages/mine/zwsj', title: '自我升级' },
  { route: 'pages/mine/zhmx', title: '账号明细' },
  { route: 'pages/mine/myorder', title: '我的订单' },
  { route: 'pages/content/orderqd', title: '订单确定' },
  { route: 'pages/content/baomin', title: '报名学习', customBar: true },
  { route: 'pages/mine/biji/contentlist', title: `${BRAND}笔记` },
  { route: 'pages/mine/biji/haibao', title: `${BRAND}笔记` },
  { route: 'pages/mine/biji/contentlist1', title: `${BRAND}笔记` },
  { route: 'pages/mine/biji/flolder', title: `${BRAND}笔记` },
  { route: 'pages/mine/biji/content', title: `${BRAND}笔记` },
  { route: 'pages/content/jdkc', title: '经典课程', customBar: true },
  { route: 'pages/mine/videopic', title: '视频空间' },
  { route: 'pages/content/orderbmqd', title: '订单确定' },
  { route: 'pages/content/zhifu', title: '在线支付' },
  { route: 'pages/content/chat', title: '商家咨询', noScroll: true },
  { route: 'pages/content/chatlist', title: '消息列表' },
  { route: 'pages/mine/addaddress', title: '新增地址' },
  { route: 'pages/mine/address', title: '地址列表' },
  { route: 'pages/mine/index', title: '我的', ...tab },
  { route: 'pages/login/index', title: '登录' },
  { route: 'pages/article/index', title: '品读美文', pullDown: true },
  { route: 'pages/shop/index', title: '', pullDown: true },
  { route: 'pages/service/index', title: '服务', ...tab },
  { route: 'pages/teacher/index1', title: '入驻机构', pullDown: true },
  { route: 'pages/teacher/index', title: '讲师', ...tab, pullDown: true },
  { route: 'pages/daynote/jyrc', title: `${BRAND}事项` },
  { route: 'pages/daynote/tjrc', title: '添加日程' },
  { route: 'pagesA/releaseqz', title: '圈子', sub: 'pagesA' },
  { route: 'pagesA/xqcontent', title: '帖子详情', sub: 'pagesA' },
  { route: 'pagesA/allqz', title: '全部圈子', sub: 'pagesA' },
  { route: 'pagesA/qzyz', title: '圈子验证', sub: 'pagesA' },
  { route: 'pagesA/myqz', title: '', sub: 'pagesA' },
];

const byRoute = new Map(PageTable.map((d) => [d.route, d]));

export function findRoute(route: string): RouteDef | undefined {
  return byRoute.get(route.replace(/^\/+/, ''));
}

/** The title a window shows: its own, or the app's default where the table names none. */
export function windowTitle(def: RouteDef): string {
  return def.title ?? windowDefaults.title;
}

export interface TabItem {
  text: string;
  route: string;
  icon: string;
  selectedIcon: string;
}

export const TabBar = {
  color: '#bfbfbf',
  selectedColor: '#dc3545',
  backgroundColor: '#FFFFFF',
  // "black" border style: a top border of black at 40% opacity
  borderTop: '1px solid rgba(0, 0, 0, 0.4)',
  height: 50,
  items: [
    { text: '首页', route: 'pages/index/index', icon: 'static/sy.png', selectedIcon: 'static/syed.png' },
    { text: '服务', route: 'pages/service/index', icon: 'static/ser.png', selectedIcon: 'static/sered.png' },
    { text: '讲师', route: 'pages/teacher/index', icon: 'static/tea.png', selectedIcon: 'static/teaed.png' },
    // the circles pictures are named the other way round: "qzed" is the one shown when not selected
    { text: '圈子', route: 'pages/xq', icon: 'static/qzed.png', selectedIcon: 'static/qz.png' },
    { text: '我的', route: 'pages/mine/index', icon: 'static/my.png', selectedIcon: 'static/myed.png' },
  ] as readonly TabItem[],
};
