// One typed address builder per page of the page table. Pages build every address they open
// here, so a path is written once and each query parameter has its type. Values are encoded
// by `buildUrl`; a structured value travels as the JSON text of `data`.
import type { Id } from '@tolvane/contract';
import { findPage } from './pages';
import { buildUrl, type QueryInput } from './url';

export interface Route<A extends unknown[]> {
  (...args: A): string;
  /** The route path, without a query. */
  readonly path: string;
}

function route<A extends unknown[]>(path: string, build: (path: string, ...args: A) => string): Route<A> {
  // a builder for a page the table does not know is a typo that would only show at run time
  if (!findPage(path)) throw new Error(`[routes] ${path} is not in the page table`);
  return Object.assign((...args: A) => build(path, ...args), { path });
}

/** A page without query parameters. */
const plain = (path: string) => route<[]>(path, (p) => p);
/** A page whose parameters are plain values, in the order given. */
const withQuery = <Q extends QueryInput>(path: string) => route<[Q]>(path, (p, q) => buildUrl(p, q));
/** A page that takes one structured value as the JSON text of `data`. */
const withData = <D extends object>(path: string, pick: (d: D) => object) =>
  route<[D?]>(path, (p, d) => (d ? buildUrl(p, { data: JSON.stringify(pick(d)) }) : p));

export const routes = {
  startPage: plain('/pages/startPage/startPage'),
  /** The home tab; the start page passes the position it found. */
  newIndex: withData<{ lat: number; lng: number }>('/pages/index/newIndex', (d) => ({ lat: d.lat, lng: d.lng })),
  orderIndex: plain('/pages/order/index'),
  meIndex: plain('/pages/me/index'),
  /** Stockyard search; without data it lists the related stockyards only. */
  relevance: withData<{ isRelation: boolean }>('/pages/me/relevance/relevance', (d) => ({ isRelation: d.isRelation })),
  setUser: plain('/pages/me/setUser/setUser'),
  historyList: plain('/pages/me/historyList/historyList'),
  login: plain('/pages/login/login'),
  iphoneCode: withQuery<{ tel: string }>('/pages/login/iphoneCode'),
  /** `url`: the stockyard's picture for the header; absent or empty: the default picture. */
  details: withQuery<{ id: Id; url?: string }>('/pages/details/details'),
  /** `orderId`: an earlier order whose vehicles are copied. */
  orderGoods: withQuery<{ id: Id; sid: Id; orderId?: Id }>('/pages/orderGoods/orderGoods'),
  orderSuccess: plain('/pages/orderGoods/orderSuccess'),
  orderList: route<[{ id: Id; title: string }]>('/pages/order/orderList/orderList', (p, d) =>
    buildUrl(p, { data: JSON.stringify({ id: d.id, title: d.title }) })),
  orderDetails: withQuery<{ id: Id }>('/pages/order/orderDetails/orderDetails'),
  historyDetails: withQuery<{ id: Id; title: string }>('/pages/me/historyDetails/historyDetails'),
  /** A month (`startTime`, `endTime`, `newTime` 0) or a day (`newTime` its date text, no range). */
  historyDetailsList: route<[{ stockyardId: Id; standardId: Id; startTime?: string; endTime?: string; newTime: string | number }]>(
    '/pages/me/historyDetailsList/historyDetailsList',
    (p, q) => buildUrl(p, { stockyardId: q.stockyardId, standardId: q.standardId, startTime: q.startTime, endTime: q.endTime, newTime: q.newTime }),
  ),
  serviceTerms: plain('/pages/me/serviceTerms/serviceTerms'),
  privacyPolicy: plain('/pages/me/privacyPolicy/privacyPolicy'),
  abousUs: plain('/pages/me/abousUs/abousUs'),
  historyListDetails: withQuery<{ id: Id }>('/pages/me/historyListDetails/historyListDetails'),
  newHot: plain('/pages/index/newHot/newHot'),
  newHotDetails: plain('/pages/index/newHot/newHotDetails'),
  settle: plain('/pages/index/Settle/Settle'),
  private: plain('/pages/private/private'),
  createOrder: plain('/pages/private/createOrder/createOrder'),
  submitSuccess: withQuery<{ id: Id }>('/pages/private/createOrder/submitSuccess'),
  privateOrderDetails: withQuery<{ id: Id }>('/pages/private/privateOrderDetails/privateOrderDetails'),
  privateOrderSuccess: withQuery<{ id: Id }>('/pages/private/privateOrderDetails/orderSuccess'),
  privateOrderFail: withQuery<{ id: Id }>('/pages/private/privateOrderDetails/orderFail'),
  /** `type`: 1 the loading side, 2 the unloading side. */
  formword: withQuery<{ id: Id; waybillId: Id; type: 1 | 2 }>('/pages/private/privateOrderDetails/formword'),
} as const;

export type RouteName = keyof typeof routes;
