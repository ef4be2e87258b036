import type { Component } from 'vue';
import { buildUrl, plain, readData, withData, withQuery, type Build, type Query } from './url';
import type { Id } from '@tolvane/contract';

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

/** A page's address builder: its parameters in, its address out; `read` takes them back. */
export interface Route<A extends unknown[], Q> {
  (...args: A): string;
  /** The route path, without a query. */
  readonly path: string;
  /** What the page takes from its decoded query, with the page's defaults for what is missing. */
  read(query: Query): Q;
}

/** A row of the page table: the page, its address builder and the reader of its query. */
export interface PageRow<A extends unknown[], Q> extends PageDef {
  route: Route<A, Q>;
}

type Nothing = Record<string, never>;
const nothing = (): Nothing => ({});

/** A row of the table; without `build` the page takes no query. */
function row<A extends unknown[] = [], Q = Nothing>(
  def: PageDef & { build?: Build<A>; read?: (query: Query) => Q },
): PageRow<A, Q> {
  // A is [] exactly when build is left out
  const { build = plain as unknown as Build<A>, read, ...page } = def;
  const route = Object.assign((...args: A) => build(page.path, ...args), {
    path: page.path,
    read: read ?? (nothing as unknown as (query: Query) => Q),
  });
  return { ...page, route };
}

const noBounce = { noBounce: true } as const;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/** A details page: the one `id` in its query; none reads as ''. */
const byId = { build: withQuery<{ id: Id }>(), read: (q: Query) => ({ id: q.id ?? '' }) };

// Every page of the app, in one table, with its address builder and the reader of its query.
// Each page is loaded as its own chunk when first opened. Query values are encoded by
// `buildUrl` and decoded before `read`; a structured value travels as the JSON text of `data`.
export const pages = {
  startPage: row({ path: '/pages/startPage/startPage', title: '启动页', options: { entry: true, customHeader: true, root: true, ...noBounce }, load: () => import('@/pages/startPage/startPage.vue') }),
  /** The home tab; the start page passes the position it found (anything unreadable: none). */
  newIndex: row({
    path: '/pages/index/newIndex', title: 'Tolvane', options: { tab: true, customHeader: true, root: true, bottomDistance: 20, ...noBounce }, load: () => import('@/pages/index/newIndex.vue'),
    build: withData<{ lat: number; lng: number }>((d) => ({ lat: d.lat, lng: d.lng })),
    read: (q) => {
      const d = readData(q);
      return { lat: finite(d.lat), lng: finite(d.lng) };
    },
  }),
  orderIndex: row({ path: '/pages/order/index', title: '订单管理', options: { tab: true, root: true, ...noBounce }, load: () => import('@/pages/order/index.vue') }),
  meIndex: row({ path: '/pages/me/index', title: '我的', options: { tab: true, customHeader: true, root: true, ...noBounce }, load: () => import('@/pages/me/index.vue') }),
  /** Stockyard search; without data (or an unreadable one) it lists the related stockyards only. */
  relevance: row({
    path: '/pages/me/relevance/relevance', title: '关联物料', options: { customHeader: true, ...noBounce }, load: () => import('@/pages/me/relevance/relevance.vue'),
    build: withData<{ isRelation: boolean }>((d) => ({ isRelation: d.isRelation })),
    read: (q) => {
      const v = readData(q).isRelation;
      return { isRelation: typeof v === 'boolean' ? v : true };
    },
  }),
  setUser: row({ path: '/pages/me/setUser/setUser', title: '设置', options: { ...noBounce }, load: () => import('@/pages/me/setUser/setUser.vue') }),
  historyList: row({ path: '/pages/me/historyList/historyList', title: '历史统计', options: { blueBar: true, ...noBounce }, load: () => import('@/pages/me/historyList/historyList.vue') }),
  login: row({ path: '/pages/login/login', title: '登录', options: { customHeader: true, ...noBounce }, load: () => import('@/pages/login/login.vue') }),
  iphoneCode: row({
    path: '/pages/login/iphoneCode', title: '登录验证码', options: { customHeader: true, ...noBounce }, load: () => import('@/pages/login/iphoneCode.vue'),
    build: withQuery<{ tel: string }>(),
    read: (q) => ({ tel: q.tel ?? '' }),
  }),
  /** `url`: the stockyard's picture for the header; absent or empty: the default picture. */
  details: row({
    path: '/pages/details/details', title: '详情物料', options: { customHeader: true, ...noBounce }, load: () => import('@/pages/details/details.vue'),
    build: withQuery<{ id: Id; url?: string }>(),
    read: (q) => ({ id: q.id ?? '', url: q.url ?? '' }),
  }),
  /** One standard's prices across the stockyards that sell it, by its name. */
  compare: row({
    path: '/pages/details/compare/compare', title: '比价', options: { ...noBounce }, load: () => import('@/pages/details/compare/compare.vue'),
    /** `sid`: the stockyard compared from, always listed and marked. */
    build: withQuery<{ standardName: string; sid?: Id }>(),
    read: (q) => ({ standardName: (q.standardName ?? '').trim(), sid: q.sid ?? '' }),
  }),
  /** `orderId`: an earlier order whose vehicles are copied. */
  orderGoods: row({
    path: '/pages/orderGoods/orderGoods', title: '料源报号', options: { ...noBounce }, load: () => import('@/pages/orderGoods/orderGoods.vue'),
    build: withQuery<{ id: Id; sid: Id; orderId?: Id }>(),
    read: (q) => ({ id: q.id ?? (0 as Id), sid: q.sid ?? (0 as Id), orderId: q.orderId ?? '' }),
  }),
  orderSuccess: row({ path: '/pages/orderGoods/orderSuccess', title: '下单成功', options: { ...noBounce }, load: () => import('@/pages/orderGoods/orderSuccess.vue') }),
  orderList: row({
    path: '/pages/order/orderList/orderList', title: '订单列表', options: { customHeader: true, ...noBounce }, load: () => import('@/pages/order/orderList/orderList.vue'),
    build: (p, d: { id: Id; title: string }) => buildUrl(p, { data: JSON.stringify({ id: d.id, title: d.title }) }),
    read: (q) => {
      const d = readData(q);
      return { id: typeof d.id === 'number' || typeof d.id === 'string' ? d.id : '', title: text(d.title) };
    },
  }),
  orderDetails: row({
    path: '/pages/order/orderDetails/orderDetails', title: '订单详情', options: { blueBar: true, ...noBounce }, load: () => import('@/pages/order/orderDetails/orderDetails.vue'),
    ...byId,
  }),
  historyDetails: row({
    path: '/pages/me/historyDetails/historyDetails', title: '历史详情', options: { customHeader: true, ...noBounce }, load: () => import('@/pages/me/historyDetails/historyDetails.vue'),
    build: withQuery<{ id: Id; title: string }>(),
    read: (q) => ({ id: q.id ?? '', title: q.title ?? '' }),
  }),
  /**
   * A month (`startTime`, `endTime`, `newTime` 0) or a day (`newTime` its date text, no range).
   * Read back as one range: a month its first and last day, a day both bounds.
   */
  historyDetailsList: row({
    path: '/pages/me/historyDetailsList/historyDetailsList', title: '', options: { customHeader: true }, load: () => import('@/pages/me/historyDetailsList/historyDetailsList.vue'),
    build: (p, q: { stockyardId: Id; standardId: Id; startTime?: string; endTime?: string; newTime: string | number }) =>
      buildUrl(p, { stockyardId: q.stockyardId, standardId: q.standardId, startTime: q.startTime, endTime: q.endTime, newTime: q.newTime }),
    read: (q) => {
      const month = q.startTime !== undefined && q.endTime !== undefined;
      return {
        stockyardId: q.stockyardId ?? (0 as Id),
        standardId: q.standardId ?? (0 as Id),
        startTime: month ? q.startTime : (q.newTime ?? ''),
        endTime: month ? q.endTime : (q.newTime ?? ''),
      };
    },
  }),
  serviceTerms: row({ path: '/pages/me/serviceTerms/serviceTerms', title: '服务条款', options: { ...noBounce }, load: () => import('@/pages/me/serviceTerms/serviceTerms.vue') }),
  privacyPolicy: row({ path: '/pages/me/privacyPolicy/privacyPolicy', title: '隐私政策', options: { ...noBounce }, load: () => import('@/pages/me/privacyPolicy/privacyPolicy.vue') }),
  abousUs: row({ path: '/pages/me/abousUs/abousUs', title: '关于我们', options: { ...noBounce }, load: () => import('@/pages/me/abousUs/abousUs.vue') }),
  historyListDetails: row({
    path: '/pages/me/historyListDetails/historyListDetails', title: '统计详情', options: { ...noBounce }, load: () => import('@/pages/me/historyListDetails/historyListDetails.vue'),
    ...byId,
  }),
  newHot: row({ path: '/pages/index/newHot/newHot', title: '热点资讯', options: { ...noBounce }, load: () => import('@/pages/index/newHot/newHot.vue') }),
  newHotDetails: row({ path: '/pages/index/newHot/newHotDetails', title: '详情', options: { ...noBounce }, load: () => import('@/pages/index/newHot/newHotDetails.vue') }),
  settle: row({ path: '/pages/index/Settle/Settle', title: '料场入驻', options: { customHeader: true, ...noBounce }, load: () => import('@/pages/index/Settle/Settle.vue') }),
  private: row({ path: '/pages/private/private', title: '私人助手', options: { customHeader: true, ...noBounce }, load: () => import('@/pages/private/private.vue') }),
  createOrder: row({ path: '/pages/private/createOrder/createOrder', title: '私人助手', options: { ...noBounce }, load: () => import('@/pages/private/createOrder/createOrder.vue') }),
  submitSuccess: row({
    path: '/pages/private/createOrder/submitSuccess', title: '发布成功', options: { ...noBounce }, load: () => import('@/pages/private/createOrder/submitSuccess.vue'),
    ...byId,
  }),
  privateOrderDetails: row({
    path: '/pages/private/privateOrderDetails/privateOrderDetails', title: '订单详情', options: { blueBar: true, shareButton: true, ...noBounce }, load: () => import('@/pages/private/privateOrderDetails/privateOrderDetails.vue'),
    ...byId,
  }),
  privateOrderSuccess: row({
    path: '/pages/private/privateOrderDetails/orderSuccess', title: '订单详情', options: { blueBar: true, ...noBounce }, load: () => import('@/pages/private/privateOrderDetails/orderSuccess.vue'),
    ...byId,
  }),
  privateOrderFail: row({
    path: '/pages/private/privateOrderDetails/orderFail', title: '订单详情', options: { blueBar: true, ...noBounce }, load: () => import('@/pages/private/privateOrderDetails/orderFail.vue'),
    ...byId,
  }),
  /** `type`: 1 the loading side, 2 the unloading side. */
  formword: row({
    path: '/pages/private/privateOrderDetails/formword', title: '订单详情', options: {}, load: () => import('@/pages/private/privateOrderDetails/formword.vue'),
    build: withQuery<{ id: Id; waybillId: Id; type: 1 | 2 }>(),
    read: (q) => ({ id: q.id ?? '', waybillId: q.waybillId ?? '', type: q.type ?? '' }),
  }),
};

/** The page table in its order (the entry page first). */
export const pageTable: PageDef[] = Object.values(pages);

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
