// Every call the app makes to the service, typed. Values put into a path are encoded.
import { SYS_TYPE } from '@/app/settings';
import { buildUrl } from '@/app/url';
import { http } from './lib/request';
import { loginCode, urlGet, urlPost } from './myRequest';
import type {
  Ad, Id, Notice, Order, Page, Paging, PrivateOrder, RequestOutcome, Stockyard, StockyardQuery,
  StockyardRequest, UpdateCheck, UserInfo, Waybill, WaybillRecord,
} from './records';

export const paths = {
  checkAppUpdate: '/api/Auth/CheckAppUpdate',
  loginCode,
  userLogin: '/api/Auth/UserLogin',
  getCurrentInfo: '/api/MpVip/TvlUser/GetCurrentInfo',
  getUserInfo: '/api/MpVip/TvlUser/GetUserInfo',
  updateUserInfo: '/api/MpVip/TvlUser/UpdateUserInfo',
  getAdsByPosition: '/api/MpVip/Home/GetAdsByPosition',
  getNoticeAll: '/api/MpVip/Home/GetNoticeAll',
  getCommonStockyardList: '/api/MpVip/Stockyard/GetCommonStockyardList',
  queryOftenStockyardPage: '/api/MpVip/Stockyard/QueryOftenStockyardPage',
  queryStockyardPage: '/api/MpVip/Stockyard/QueryStockyardPage',
  getStockyard: '/api/MpVip/Stockyard/GetTvlStockyardStandardByStockyardId',
  createStockyardRequest: '/api/MpVip/Stockyard/CreateStockyardRequest',
  createTvlOrder: '/api/MpVip/Order/CreateTvlOrder',
  getTvlOrder: '/api/MpVip/Order/GetTvlOrder',
  getOrderStockyardList: '/api/MpVip/Order/GetOrderStockyardList',
  getTvlOrderDetailPages: '/api/MpVip/Order/GetTvlOrderDetailPages',
  getOrderCensusListByUserId: '/api/MpVip/Order/GetOrderCensusListByUserId',
  getOrderMonthListByMonth: '/api/MpVip/Order/GetOrderMonthListByMonth',
  exportUserOrderCensus: '/api/MpVip/Order/ExportUserOrderCensus',
  queryHistoryOrderPages: '/api/MpVip/Order/QueryHistoryOrderPages',
  getTvlOrderMpStoreImg: '/api/MpVip/Order/GetTvlOrderMpStoreImg',
  queryTvlPrivateOrderPages: '/api/MpVip/Private/QueryTvlPrivateOrderPages',
  deleteTvlPrivateOrderByID: '/api/MpVip/Private/DeleteTvlPrivateOrderByID',
  getTvlPrivateOrderByID: '/api/MpVip/Private/GetTvlPrivateOrderByID',
  createTvlPrivateOrder: '/api/MpVip/Private/CreateTvlPrivateOrder',
  saveSelfOrderWaybills: '/api/MpVip/Private/SaveSelfOrderWaybills',
  deleteTvlPrivateOrderWaybillByID: '/api/MpVip/Private/DeleteTvlPrivateOrderWaybillByID',
  saveTvlPrivateOrderDetail: '/api/MpVip/Private/SaveTvlPrivateOrderDetail',
  h5GetTvlPrivateOrderByID: '/api/H5/GetTvlPrivateOrderByID',
  h5SaveTvlPrivateOrderDetail: '/api/H5/SaveTvlPrivateOrderDetail',
} as const;

const byId = (path: string, id: Id) => buildUrl(path, { id });

export interface OrderPageQuery extends Paging {
  userId: Id;
  stockyardId: Id;
  status: number;
  startTime: string;
  endTime: string;
  standardId: Id | '';
}

export interface HistoryPageQuery extends Paging {
  stockyardId: Id;
  standardId: Id | '';
  startTime: string;
  endTime: string;
}

export interface PrivatePageQuery extends Paging {
  userId: Id;
  status: number;
  orderType: 20;
}

export interface H5Weight {
  id: Id;
  waybillId: Id;
  weight: number | string;
  weightType: 1 | 2;
  waybillUrl: string;
}

export const api = {
  // 1
  checkAppUpdate: (version: string, sysType = SYS_TYPE) =>
    urlGet<UpdateCheck>(buildUrl(paths.checkAppUpdate, { version, sysType })),
  // 2
  sendLoginCode: (mobile: string) => urlPost<unknown>(loginCode, { mobile }),
  // 3
  userLogin: (mobile: string, code: string) => urlPost<string | null>(paths.userLogin, { mobile, code }),
  // 4
  getCurrentInfo: () => urlPost<UserInfo>(paths.getCurrentInfo),
  // 5, through the authenticated client
  getUserInfo: (userId: Id) => http.get<UserInfo>(byId(paths.getUserInfo, userId)),
  // 6
  updateUserInfo: (profile: Partial<UserInfo>) => urlPost<UserInfo>(paths.updateUserInfo, profile),
  // 9
  getAdsByPosition: (positionId = 1) => urlPost<Ad[]>(paths.getAdsByPosition, { positionId }),
  // 10
  getNoticeAll: () => urlGet<Notice[]>(paths.getNoticeAll),
  // 11
  getCommonStockyardList: () => urlPost<Stockyard[]>(paths.getCommonStockyardList),
  // 12
  queryOftenStockyardPage: (pos: { lng: number; lat: number }) =>
    urlPost<Stockyard[]>(paths.queryOftenStockyardPage, pos),
  // 13
  queryStockyardPage: (query: StockyardQuery) => urlPost<Page<Stockyard>>(paths.queryStockyardPage, query),
  // 14
  getStockyard: (id: Id) => urlGet<Stockyard>(byId(paths.getStockyard, id)),
  // 15
  createStockyardRequest: (form: StockyardRequest) =>
    urlPost<RequestOutcome | null>(paths.createStockyardRequest, form),
  // 16
  createTvlOrder: (order: Order) => urlPost<unknown>(paths.createTvlOrder, order),
  // 17
  getTvlOrder: (id: Id) => urlGet<Order>(byId(paths.getTvlOrder, id)),
  // 18
  getOrderStockyardList: () => urlGet<unknown[]>(paths.getOrderStockyardList),
  // 19
  getTvlOrderDetailPages: (query: OrderPageQuery) => urlPost<Page<Order>>(paths.getTvlOrderDetailPages, query),
  // 20
  getOrderCensusListByUserId: () => urlGet<unknown>(paths.getOrderCensusListByUserId),
  // 21
  getOrderMonthListByMonth: (yearName: string | number, mothName: string | number, stockyardId: Id) =>
    urlGet<unknown>(buildUrl(paths.getOrderMonthListByMonth, { yearName, mothName, stockyardId })),
  // 22
  exportUserOrderCensus: (body: { startTime: string; endTime: string; standardId: Id | ''; stockyardId: Id }) =>
    urlPost<string>(paths.exportUserOrderCensus, body),
  // 23
  queryHistoryOrderPages: (query: HistoryPageQuery) => urlPost<Page<Order>>(paths.queryHistoryOrderPages, query),
  // 24: the id goes as a parameter object
  getTvlOrderMpStoreImg: (id: Id) => urlGet<string>(paths.getTvlOrderMpStoreImg, { id }),
  // 25
  queryTvlPrivateOrderPages: (query: PrivatePageQuery) =>
    urlPost<Page<PrivateOrder>>(paths.queryTvlPrivateOrderPages, query),
  // 26
  deleteTvlPrivateOrderByID: (id: Id) => urlGet<unknown>(byId(paths.deleteTvlPrivateOrderByID, id)),
  // 27
  getTvlPrivateOrderByID: (id: Id) => urlGet<PrivateOrder>(byId(paths.getTvlPrivateOrderByID, id)),
  // 28
  createTvlPrivateOrder: (order: PrivateOrder & { userId: Id; orderType: 20 }) =>
    urlPost<Id>(paths.createTvlPrivateOrder, order),
  // 29: the body is a JSON list
  saveSelfOrderWaybills: (waybills: Array<Waybill & { orderDetailId: Id }>) =>
    urlPost<PrivateOrder>(paths.saveSelfOrderWaybills, waybills),
  // 30
  deleteTvlPrivateOrderWaybillByID: (id: Id) => urlGet<PrivateOrder>(byId(paths.deleteTvlPrivateOrderWaybillByID, id)),
  // 31: the body is a JSON list
  saveTvlPrivateOrderDetail: (records: WaybillRecord[]) => urlPost<unknown>(paths.saveTvlPrivateOrderDetail, records),
  // 32
  h5GetTvlPrivateOrderByID: (id: Id, waybillId: Id) =>
    urlGet<PrivateOrder>(buildUrl(paths.h5GetTvlPrivateOrderByID, { id, waybillId })),
  // 33
  h5SaveTvlPrivateOrderDetail: (body: H5Weight) => urlPost<unknown>(paths.h5SaveTvlPrivateOrderDetail, body),
};

