/*
 * Ties each screen path to a loader, a title and display flags, and gives the rest of the app one
 * lookup by path. Each `load` wraps a dynamic import, so a screen's code is fetched only when its
 * loader is called, as the entry does for the first screen. The four routes with a `tab` number, 0
 * to 3, stand in the same order as the list in `tabBar`, and the paths in both must stay equal.
 * Paths are written without a leading slash, unlike the URLs that the view models push, so a
 * lookup needs the bare form.
 */
import type { RouteDef } from './platform/host/types'

/** The route table: every screen of the app, its title, bar style and extras. */
export const routes: RouteDef[] = [
  { path: 'pages/index', bar: 'default', leavesApp: true, load: () => import('./pages/index.vue') },
  { path: 'pages/client/tabs/home', title: '首页', bar: 'custom', tab: 0, leavesApp: true, load: () => import('./pages/client/tabs/home.vue') },
  { path: 'pages/client/tabs/partner', title: '公益大使', bar: 'custom', tab: 1, pullDownRefresh: true, leavesApp: true, load: () => import('./pages/client/tabs/partner.vue') },
  { path: 'pages/client/tabs/charge', title: '加油包', bar: 'custom', tab: 2, pullDownRefresh: true, leavesApp: true, load: () => import('./pages/client/tabs/charge.vue') },
  { path: 'pages/client/tabs/mine', title: '我的', bar: 'custom', tab: 3, pullDownRefresh: true, leavesApp: true, load: () => import('./pages/client/tabs/mine.vue') },
  { path: 'pages/client/auth/login', title: '登录', bar: 'transparent', load: () => import('./pages/client/auth/login.vue') },
  { path: 'pages/client/auth/register', title: '注册', bar: 'transparent', load: () => import('./pages/client/auth/register.vue') },
  { path: 'pages/client/auth/reset', title: '重置密码', bar: 'transparent', load: () => import('./pages/client/auth/reset.vue') },
  { path: 'pages/client/otc/home', title: '交易中心', bar: 'default', pullDownRefresh: true, load: () => import('./pages/client/otc/home.vue') },
  { path: 'pages/client/otc/publish', title: '发布买单', bar: 'default', load: () => import('./pages/client/otc/publish.vue') },
  { path: 'pages/client/otc/payableWay', title: '编辑收款方式', bar: 'default', load: () => import('./pages/client/otc/payableWay.vue') },
  { path: 'pages/client/otc/order', title: '我的订单', bar: 'default', load: () => import('./pages/client/otc/order.vue') },
  { path: 'pages/client/otc/orderInfo', title: '订单详情', bar: 'default', load: () => import('./pages/client/otc/orderInfo.vue') },
  { path: 'pages/client/otc/appeal', title: '申诉订单', bar: 'default', load: () => import('./pages/client/otc/appeal.vue') },
  { path: 'pages/client/otc/transform', title: '通转转换', bar: 'default', load: () => import('./pages/client/otc/transform.vue') },
  { path: 'pages/client/main/goodsInfo', title: '商品详情', bar: 'transparent', load: () => import('./pages/client/main/goodsInfo.vue') },
  { path: 'pages/client/main/share', title: '邀请好友', bar: 'default', load: () => import('./pages/client/main/share.vue') },
  { path: 'pages/client/main/setting', title: '设置', bar: 'default', load: () => import('./pages/client/main/setting.vue') },
  { path: 'pages/client/main/profile', title: '个人信息', bar: 'default', load: () => import('./pages/client/main/profile.vue') },
  { path: 'pages/client/main/vip', title: '开通会员', bar: 'default', load: () => import('./pages/client/main/vip.vue') },
  { path: 'pages/client/main/recharge', title: '话费充值', bar: 'default', load: () => import('./pages/client/main/recharge.vue') },
  { path: 'pages/client/main/orders', title: '我的订单', bar: 'default', load: () => import('./pages/client/main/orders.vue') },
  { path: 'pages/client/main/teams', title: '我的团队', bar: 'default', pullDownRefresh: true, load: () => import('./pages/client/main/teams.vue') },
  { path: 'pages/client/main/subordinate', title: '直推人数', bar: 'default', load: () => import('./pages/client/main/subordinate.vue') },
  { path: 'pages/client/main/realName', title: '实名认证', bar: 'default', load: () => import('./pages/client/main/realName.vue') },
  { path: 'pages/client/main/pay', title: '支付', bar: 'default', load: () => import('./pages/client/main/pay.vue') },
  { path: 'pages/client/main/bill', title: '账单', bar: 'default', load: () => import('./pages/client/main/bill.vue') },
  { path: 'pages/client/main/address', title: '收货地址', bar: 'default', load: () => import('./pages/client/main/address.vue') },
  { path: 'pages/client/main/setAddress', title: '设置收货地址', bar: 'default', load: () => import('./pages/client/main/setAddress.vue') },
  { path: 'pages/client/main/cards', title: '我的银行卡', bar: 'default', load: () => import('./pages/client/main/cards.vue') },
  { path: 'pages/client/main/setCard', title: '编辑银行卡', bar: 'default', load: () => import('./pages/client/main/setCard.vue') },
  { path: 'pages/client/main/setPayPassword', title: '设置支付密码', bar: 'transparent', load: () => import('./pages/client/main/setPayPassword.vue') },
  { path: 'pages/client/main/donate', title: '升级', bar: 'default', load: () => import('./pages/client/main/donate.vue') },
  { path: 'pages/client/main/charity', title: '爱心捐助', bar: 'default', load: () => import('./pages/client/main/charity.vue') },
  { path: 'pages/common/webview', bar: 'default', load: () => import('./pages/common/webview.vue') },
  { path: 'pages/common/upgrade/index', bar: 'custom', overlay: true, noScroll: true, load: () => import('./pages/common/upgrade/index.vue') },
  { path: 'pages/common/error', title: 'Oops, An error has occurred!', bar: 'custom', noScroll: true, noBounce: true, load: () => import('./pages/common/error.vue') },
  { path: 'pages/common/download', title: '下载APP', bar: 'custom', noScroll: true, background: '#ffeeed', load: () => import('./pages/common/download.vue') },
]

/** The tab bar, in order. */
export const tabBar = {
  color: '#7f7f7f',
  selectedColor: '#37f0af',
  backgroundColor: '#2b2b2b',
  list: [
    { path: 'pages/client/tabs/home', text: '首页', icon: '/static/img/tabs/home_0.webp', selectedIcon: '/static/img/tabs/home_1.webp' },
    { path: 'pages/client/tabs/partner', text: '公益大使', icon: '/static/img/tabs/donate_0.webp', selectedIcon: '/static/img/tabs/donate_1.webp' },
    { path: 'pages/client/tabs/charge', text: '公益包', icon: '/static/img/tabs/charge_0.webp', selectedIcon: '/static/img/tabs/charge_1.webp' },
    { path: 'pages/client/tabs/mine', text: '我的', icon: '/static/img/tabs/mine_0.webp', selectedIcon: '/static/img/tabs/mine_1.webp' },
  ],
} as const

/**
 * Built once from the finished table, so a route added to `routes` later would not be found here.
 * The values are the same objects as in the array, not copies. Keys must match exactly:
 * 'pages/client/tabs/mine' gives the entry with tab 3, while '/pages/client/tabs/mine' or a path
 * with a query gives undefined, and callers have to allow for that, as the entry does with `?.`.
 * If two routes had the same path, the later one would win without an error.
 */
export const routeByPath = new Map(routes.map((r) => [r.path, r]))
