// The application's fixed page table, tab bar and identity.
// The first page is the entry page; the shell draws every navigation bar and the tab bar from here.

export interface PageEntry {
  /** page path, e.g. `pages/home/home` (the component is src/pages/home/home.vue) */
  path: string;
  /** navigation-bar title ('' for none) */
  title: string;
  /** the page's pull-down gesture runs its refresh handler */
  pullDown: boolean;
  /** the page draws its own navigation bar */
  customNav: boolean;
  /** no over-scroll bounce */
  noBounce: boolean;
  /** tab page: stays alive once opened */
  tab: boolean;
  /** the system back action leaves the application here */
  backQuits: boolean;
  /** title bar without back button */
  noBackButton: boolean;
}

type Flags = Partial<Omit<PageEntry, 'path' | 'title'>>;

function page(path: string, title: string, flags: Flags = {}): PageEntry {
  return {
    path,
    title,
    pullDown: false,
    customNav: false,
    noBounce: false,
    tab: false,
    backQuits: false,
    noBackButton: false,
    ...flags,
  };
}

export const PAGES: readonly PageEntry[] = Object.freeze([
  page('pages/login/login', '登录', { backQuits: true }),
  page('pages/comment-details/students-details', '学生点评', { customNav: true }),
  page('pages/comment-details/dormitory-details', '宿舍点评详情', { customNav: true }),
  page('pages/comment-details/class-details', '班级点评详情', { customNav: true }),
  page('pages/home/home', '', { pullDown: true, noBounce: true, tab: true, backQuits: true }),
  page('pages/account-login/account-login', '密码登录', { noBackButton: true }),
  page('pages/behavior-common/behavior-common', '管理我的常用'),
  page('pages/back-password/back-password', '找回密码'),
  page('pages/private-serve/private-serve', '私有云设置', { noBackButton: true }),
  page('pages/student/student', '学生', { pullDown: true }),
  page('pages/student-detail/student-detail', '学生详情', { pullDown: true }),
  page('pages/student-review/student-review', '学生评价'),
  page('pages/student-scan-review/student-scan-review', '学生评价'),
  page('pages/rank/rank', '排行榜', { tab: true, backQuits: true }),
  page('pages/message/message', '消息', { pullDown: true, tab: true, backQuits: true }),
  page('pages/my/my', '个人中心', { tab: true, backQuits: true }),
  page('pages/feedback/feedback', '反馈问题'),
  page('pages/class/class', '班级', { noBounce: true }),
  page('pages/class-detail/class-detail', '班级详情', { pullDown: true, noBounce: true }),
  page('pages/class-review/class-review', '班级评价'),
  page('pages/class-scan-review/class-scan-review', '班级评价'),
  page('pages/dormitory-review/dormitory-review', '宿舍评价'),
  page('pages/dormitory-scan-review/dormitory-scan-review', '宿舍评价'),
  page('pages/dormitory-detail/dormitory-detail', '宿舍详情', { pullDown: true }),
  page('pages/dormitory-list/dormitory-list', '宿舍列表'),
  page('pages/evidence-see/evidence-see', '查看佐证'),
  page('pages/behavior-see/behavior-see', '查看佐证'),
  page('pages/mess/mess', '宿舍详情'),
  page('pages/edit-classReview/edit-classReview', '修改评价'),
  page('pages/edit-studentReview/edit-studentReview', '修改评价'),
  page('pages/edit-dormReview/edit-dormReview', '修改评价'),
  page('pages/user-agreement/user-agreement', '隐私政策'),
  page('pages/user-service-agreent/user-service-agreent', '用户协议'),
]);

export const ENTRY_PAGE = PAGES[0].path;

const byPath = new Map(PAGES.map((p) => [p.path, p]));

/** The table entry of a page path (without leading slash or query), or undefined. */
export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}

/** Defaults of every page's window. */
export const WINDOW = Object.freeze({
  navigationBarTextStyle: 'white' as const,
  navigationBarTitleText: '',
  navigationBarBackgroundColor: '#1168CC',
  backgroundColor: '#FFFFFF',
});

export interface TabItem {
  text: string;
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
}

export const TAB_BAR = Object.freeze({
  color: '#6B6B6B',
  selectedColor: '#1168CC',
  /** px */
  height: 50,
  list: Object.freeze([
    { text: '首页', pagePath: 'pages/home/home', iconPath: '/static/tabbar/home.png', selectedIconPath: '/static/tabbar/homeSelected.png' },
    { text: '排行榜', pagePath: 'pages/rank/rank', iconPath: '/static/tabbar/rank.png', selectedIconPath: '/static/tabbar/rankSelected.png' },
    { text: '消息', pagePath: 'pages/message/message', iconPath: '/static/tabbar/message.png', selectedIconPath: '/static/tabbar/messageSelected.png' },
    { text: '我的', pagePath: 'pages/my/my', iconPath: '/static/tabbar/my.png', selectedIconPath: '/static/tabbar/mySelected.png' },
  ] as TabItem[]),
});

export const APP = Object.freeze({
  name: 'Tarvello',
  version: '1.0.10',
  code: 1010,
  brandColor: '#238EF8',
  /** light status-bar content over the brand blue */
  statusBarStyle: 'light' as const,
});

/** Time-out of every request, socket, upload and download (ms). */
export const NETWORK_TIMEOUT = 60000;
