import type { Component } from 'vue';

export interface WindowOptions {
  entry?: boolean;
  customHeader?: boolean;
  tab?: boolean;
  root?: boolean;
  blueBar?: boolean;
  shareButton?: boolean;
  /** Distance from the bottom, in px, at which the page counts as scrolled to its bottom. */
  bottomDistance?: number;
  noBounce?: boolean;
}

export interface PageDef {
  path: string;
  title: string;
  options: WindowOptions;
  /** The page's own chunk; a page that is not built yet has none. */
  load?: () => Promise<{ default: Component }>;
}

const noBounce = { noBounce: true } as const;

// Every page of the app, in one table. Each page is loaded as its own chunk when first opened.
export const pageTable: PageDef[] = [
  { path: '/pages/startPage/startPage', title: '启动页', options: { entry: true, customHeader: true, root: true, ...noBounce }, load: () => import('@/pages/startPage/startPage.vue') },
  { path: '/pages/index/newIndex', title: 'Tolvane', options: { tab: true, customHeader: true, root: true, bottomDistance: 20, ...noBounce }, load: () => import('@/pages/index/newIndex.vue') },
  { path: '/pages/order/index', title: '订单管理', options: { tab: true, root: true, ...noBounce }, load: () => import('@/pages/order/index.vue') },
  { path: '/pages/me/index', title: '我的', options: { tab: true, customHeader: true, root: true, ...noBounce }, load: () => import('@/pages/me/index.vue') },
  { path: '/pages/me/relevance/relevance', title: '关联物料', options: { customHeader: true, ...noBounce }, load: () => import('@/pages/me/relevance/relevance.vue') },
  { path: '/pages/me/setUser/setUser', title: '设置', options: { ...noBounce }, load: () => import('@/pages/me/setUser/setUser.vue') },
  { path: '/pages/me/historyList/historyList', title: '历史统计', options: { blueBar: true, ...noBounce }, load: () => import('@/pages/me/historyList/historyList.vue') },
  { path: '/pages/login/login', title: '登录', options: { customHeader: true, ...noBounce }, load: () => import('@/pages/login/login.vue') },
  { path: '/pages/login/iphoneCode', title: '登录验证码', options: { customHeader: true, ...noBounce }, load: () => import('@/pages/login/iphoneCode.vue') },
  { path: '/pages/details/details', title: '详情物料', options: { customHeader: true, ...noBounce }, load: () => import('@/pages/details/details.vue') },
  { path: '/pages/orderGoods/orderGoods', title: '料源报号', options: { ...noBounce }, load: () => import('@/pages/orderGoods/orderGoods.vue') },
  { path: '/pages/orderGoods/orderSuccess', title: '下单成功', options: { ...noBounce }, load: () => import('@/pages/orderGoods/orderSuccess.vue') },
  { path: '/pages/order/orderList/orderList', title: '订单列表', options: { customHeader: true, ...noBounce }, load: () => import('@/pages/order/orderList/orderList.vue') },
  { path: '/pages/order/orderDetails/orderDetails', title: '订单详情', options: { blueBar: true, ...noBounce }, load: () => import('@/pages/order/orderDetails/orderDetails.vue') },
  { path: '/pages/me/historyDetails/historyDetails', title: '历史详情', options: { customHeader: true, ...noBounce }, load: () => import('@/pages/me/historyDetails/historyDetails.vue') },
  { path: '/pages/me/historyDetailsList/historyDetailsList', title: '', options: { customHeader: true }, load: () => import('@/pages/me/historyDetailsList/historyDetailsList.vue') },
  { path: '/pages/me/serviceTerms/serviceTerms', title: '服务条款', options: { ...noBounce }, load: () => import('@/pages/me/serviceTerms/serviceTerms.vue') },
  { path: '/pages/me/privacyPolicy/privacyPolicy', title: '隐私政策', options: { ...noBounce }, load: () => import('@/pages/me/privacyPolicy/privacyPolicy.vue') },
  { path: '/pages/me/abousUs/abousUs', title: '关于我们', options: { ...noBounce }, load: () => import('@/pages/me/abousUs/abousUs.vue') },
  { path: '/pages/me/historyListDetails/historyListDetails', title: '统计详情', options: { ...noBounce }, load: () => import('@/pages/me/historyListDetails/historyListDetails.vue') },
  { path: '/pages/index/newHot/newHot', title: '热点资讯', options: { ...noBounce }, load: () => import('@/pages/index/newHot/newHot.vue') },
  { path: '/pages/index/newHot/newHotDetails', title: '详情', options: { ...noBounce }, load: () => import('@/pages/index/newHot/newHotDetails.vue') },
  { path: '/pages/index/Settle/Settle', title: '料场入驻', options: { customHeader: true, ...noBounce }, load: () => import('@/pages/index/Settle/Settle.vue') },
  { path: '/pages/private/private', title: '私人助手', options: { customHeader: true, ...noBounce }, load: () => import('@/pages/private/private.vue') },
  { path: '/pages/private/createOrder/createOrder', title: '私人助手', options: { ...noBounce }, load: () => import('@/pages/private/createOrder/createOrder.vue') },
  { path: '/pages/private/createOrder/submitSuccess', title: '发布成功', options: { ...noBounce }, load: () => import('@/pages/private/createOrder/submitSuccess.vue') },
  { path: '/pages/private/privateOrderDetails/privateOrderDetails', title: '订单详情', options: { blueBar: true, shareButton: true, ...noBounce }, load: () => import('@/pages/private/privateOrderDetails/privateOrderDetails.vue') },
  { path: '/pages/private/privateOrderDetails/orderSuccess', title: '订单详情', options: { blueBar: true, ...noBounce }, load: () => import('@/pages/private/privateOrderDetails/orderSuccess.vue') },
  { path: '/pages/private/privateOrderDetails/orderFail', title: '订单详情', options: { blueBar: true, ...noBounce }, load: () => import('@/pages/private/privateOrderDetails/orderFail.vue') },
  { path: '/pages/private/privateOrderDetails/formword', title: '订单详情', options: {}, load: () => import('@/pages/private/privateOrderDetails/formword.vue') },
];

export const entryPage = pageTable.find((p) => p.options.entry)!;

export interface TabDef {
  text: string;
  path: string;
  icon: 'home' | 'order' | 'person';
}

export const tabBar: TabDef[] = [
  { text: '首页', path: '/pages/index/newIndex', icon: 'home' },
  { text: '订单', path: '/pages/order/index', icon: 'order' },
  { text: '我的', path: '/pages/me/index', icon: 'person' },
];

/** App-wide window defaults. */
export const windowDefaults = {
  titleBackground: '#FFFFFF',
  titleColor: '#000000',
  blueBackground: '#577EFF',
  blueColor: '#FFFFFF',
  title: 'Tolvane',
  pageBackground: '#F8F8F8',
  bottomDistance: 50,
} as const;

export const TIMEOUT_MS = 60000;

const byPath = new Map(pageTable.map((p) => [p.path, p]));

export function findPage(path: string): PageDef | undefined {
  return byPath.get(path);
}
