/**
 * The phone app's pages as the other programs see them: every path with its title, window settings
 * and query names, and the tab bar. The app adds each screen's loader; the console checks links by these.
 */
/** Window settings that differ from the default white bar with black text. */
export interface WindowStyle {
  /** 'custom': the screen draws its own bar; 'transparent': the bar floats over the content. */
  navigationStyle?: 'default' | 'custom' | 'transparent'
  /**
   * Takes a CSS variable as well as a hex colour, since the table below uses both; code that
   * parses hex alone would fail on `var(--hd-red)`.
   */
  navigationBarBackgroundColor?: string
  navigationBarTextStyle?: 'black' | 'white'
  enablePullDownRefresh?: boolean
  disableBounce?: boolean
}

/**
 * A page once the table's gaps are filled: `style` and `params` are present even when the row
 * gives just a path and a title, so readers need no check for undefined.
 */
export interface PageInfo {
  /**
   * Written without a leading slash or a query, e.g. `pages/cart/cart`; this exact text is also
   * the key in `pagePaths`.
   */
  path: string
  /**
   * Empty for some pages, among them the entry screen and `pages/goods/goodsDetail`, so code that
   * needs a label must have something to fall back on.
   */
  title: string
  style: WindowStyle
  /** Query names the screen reads; the runtime splits a query only at these names. */
  params: string[]
}

/**
 * `as const` keeps 'white' as a literal type; widened to string, it would not fit
 * `navigationBarTextStyle` and the table would not compile.
 */
const red = { navigationBarBackgroundColor: 'var(--hd-red)', navigationBarTextStyle: 'white' } as const
/**
 * A fixed hex value, so unlike `red` it does not follow a change of the `--hd-red` variable.
 */
const darkRed = { navigationBarBackgroundColor: '#DC2223', navigationBarTextStyle: 'white' } as const

// [path, title, style?, params?] in the order of registration; the first is the entry screen.
const table: [string, string, WindowStyle?, string[]?][] = [
  [
    'pages/index/index',
    '',
    { navigationStyle: 'custom', navigationBarTextStyle: 'white', enablePullDownRefresh: true, disableBounce: true },
  ],
  ['pages/index/masterHome', '炒料师首页', { navigationStyle: 'transparent' }, ['id']],
  ['pages/index/webview', '', {}, ['url']],
  ['pages/index/shopDiagnosis', '店铺诊断'],
  ['pages/index/merchantsJoin', '招商加盟'],
  ['pages/index/masterList', '优选炒料师', {}, ['id', 'title']],
  ['pages/index/dataList', '工具下载'],
  ['pages/index/dataDetail', '资料详情', {}, ['id']],
  ['pages/search/searchCourse', '搜索课程'],
  ['pages/search/searchCourseResult', '搜索课程'],
  ['pages/search/searchGoods', '搜索商品', red],
  ['pages/search/searchGoodsResult', '搜索商品', {}, ['val']],
  ['pages/study/study', '学习', { enablePullDownRefresh: true }],
  ['pages/study/courseList', '课程列表', {}, ['type', 'id', 'name']],
  ['pages/study/scienceList', '火锅科普'],
  ['pages/study/scienceDetail', '科普详情', {}, ['id']],
  ['pages/study/courseDetail', '课程详情', { navigationStyle: 'transparent' }, ['id']],
  ['pages/study/newsDetail', '资讯详情', {}, ['id']],
  ['pages/cart/cart', '购物车'],
  ['pages/mine/mine', '我的商城'],
  ['pages/mine/myCoupon', '优惠券'],
  ['pages/mine/myWallet', '我的钱包'],
  ['pages/mine/integralDetail', '积分明细', {}, ['integral']],
  ['pages/mine/walletDetail', '我的余额', {}, ['money']],
  ['pages/mine/recharge', '在线充值'],
  ['pages/mine/recharging', '充值中', {}, ['id']],
  ['pages/mine/rechargeResult', '充值结果', {}, ['type']],
  ['pages/mine/browseHistory', '浏览记录'],
  ['pages/mine/myCollect', '收藏'],
  ['pages/mine/feedback', '意见反馈'],
  ['pages/mine/aboutUs', '关于我们'],
  ['pages/mine/customerService', '官方客服'],
  ['pages/mine/help', '帮助'],
  ['pages/mine/helpDetail', '帮助', {}, ['id']],
  ['pages/mine/authPurchase', '商家认证', {}, ['type', 'id']],
  ['pages/mine/authStirFry', '炒料师合作申请'],
  ['pages/set/set', '账号设置'],
  ['pages/set/setPayPassword', '设置支付密码'],
  ['pages/set/userInfo', '我的资料'],
  ['pages/set/changePhoneNumberOne', '修改手机号'],
  ['pages/set/changePhoneNumberTwo', '修改手机号', {}, ['phone']],
  ['pages/set/changePhoneNumberThree', '修改手机号', {}, ['phone', 'code']],
  ['pages/set/changePassword', '修改密码'],
  ['pages/login/login', '登录'],
  ['pages/login/privacyPolicy', '隐私政策'],
  ['pages/login/serviceAgreement', '服务协议'],
  ['pages/login/EULA', '最终用户许可协议'],
  ['pages/login/forgetPassword', '忘记密码'],
  ['pages/login/appLogin', '', { navigationStyle: 'custom', disableBounce: true }],
  ['pages/login/inputCode', '', {}, ['phone']],
  ['pages/login/bindPhoneNumber', '绑定手机号码'],
  ['pages/goods/goodsDetail', '', { navigationStyle: 'transparent' }, ['id']],
  ['pages/goods/goodsList', '底料商城', {}, ['id']],
  ['pages/goods/goodsEvaluate', '商品评价', {}, ['id', 'praiseRate']],
  ['pages/goods/guessYouLike', '猜你喜欢'],
  ['pages/address/addressEdit', '', {}, ['type', 'id']],
  ['pages/address/addressList', '地址管理', {}, ['from']],
  ['pages/order/order', '订单列表', {}, ['type']],
  ['pages/order/orderDetail', '', darkRed, ['id', 'type']],
  ['pages/order/logisticsDetail', '订单跟踪'],
  ['pages/order/chooseCoupon', '使用优惠券', {}, ['price', 'skuData']],
  ['pages/order/orderEvaluate', '发表评价', {}, ['id']],
  ['pages/order/paying', '支付中', {}, ['id']],
  ['pages/order/offLinePay', '线下支付'],
  ['pages/order/orderResult', '', {}, ['type', 'id']],
  ['pages/order/myEvaluate', '我的评价'],
  ['pages/order/balancePay', '余额支付', {}, ['id', 'money']],
  ['pages/order/confirmOrder', '填写订单', {}, ['dataList', 'indexData']],
  ['pages/order/afterSaleApply', '申请售后', {}, ['id']],
  ['pages/order/afterSaleDetail', '售后详情', {}, ['id']],
  ['pages/order/afterSaleList', '退款/售后'],
  ['pages/circle/circle', '禾鼎圈子', { enablePullDownRefresh: true }],
  ['pages/circle/publishingCircle', '发布圈子'],
  ['pages/circle/recommendList', '推荐列表'],
  ['pages/circle/circleHome', '圈子主页', {}, ['id']],
]

/**
 * Turns each row into a named record, in the same order, which `entryPage` relies on. The defaults
 * apply where a row stops early: `['pages/cart/cart', '购物车']` gets `{}` and `[]`. A row with query
 * names but no window settings must still write `{}` in third place, because the fields are read
 * by position.
 */
export const pageInfos: PageInfo[] = table.map(([path, title, style = {}, params = []]) => ({ path, title, style, params }))

/**
 * Built from the finished list, so a new row is known here without a second entry. The lookup
 * matches the whole text: `pages/goods/goodsList` is found, while `pages/goods/goodsList?id=3` or
 * a path with a leading slash is not, so a link has to be cut down to its bare path first.
 */
export const pagePaths: ReadonlySet<string> = new Set(pageInfos.map((p) => p.path))

/**
 * One tab: `pagePath` is a plain string, so the compiler does not check it against the page table,
 * and the icon paths are relative, without a leading slash.
 */
export interface TabDef {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

/**
 * Each `pagePath` here repeats a path from the page table, and nothing ties the two together:
 * renaming a page there means changing its tab as well. The first tab is also the entry screen.
 */
export const tabBar = {
  color: '#696d72',
  selectedColor: 'var(--hd-red)',
  backgroundColor: '#ffffff',
  list: [
    {
      pagePath: 'pages/index/index',
      text: '首页',
      iconPath: 'static/img/tabbar/tab-index.png',
      selectedIconPath: 'static/img/tabbar/tab-index-active.png',
    },
    {
      pagePath: 'pages/study/study',
      text: '学习',
      iconPath: 'static/img/tabbar/tab-study.png',
      selectedIconPath: 'static/img/tabbar/tab-study-active.png',
    },
    {
      pagePath: 'pages/cart/cart',
      text: '购物车',
      iconPath: 'static/img/tabbar/tab-cart.png',
      selectedIconPath: 'static/img/tabbar/tab-cart-active.png',
    },
    {
      pagePath: 'pages/mine/mine',
      text: '我的',
      iconPath: 'static/img/tabbar/tab-mine.png',
      selectedIconPath: 'static/img/tabbar/tab-mine-active.png',
    },
  ] as TabDef[],
}

/**
 * Taken from position, not from a flag: a row placed above `pages/index/index` would become the
 * entry screen. It must come after `pageInfos`, which is filled while the module loads.
 */
export const entryPage = pageInfos[0].path
