// Every call the app makes to the service, typed. Values put into a path are encoded.
import { routes, serviceRoutes } from '@tolvane/contract/routes';
import { IDEMPOTENCY_KEY_HEADER, SYS_TYPE } from '@tolvane/contract/values';
import { buildUrl } from '@/app/url';
import { http } from './lib/request';
import { loginCode, myRequestRes, urlGet, urlPost } from './myRequest';
import type {
  Ad, ExportQuery, H5Weight, HistoryCensus, HistoryMonth, HistoryPageQuery, Id, LoadWeights, Notice, Order, OrderCreate,
  OrderPageQuery, OrderStockyardSummary, Page, PrivateOrder, PrivateOrderCreate, PrivatePageQuery, RequestOutcome,
  SelfWaybill, Stockyard, StockyardQuery, StockyardRequest, UpdateCheck, UserInfo,
} from './records';

type Paths = { [K in keyof typeof routes]: (typeof routes)[K]['path'] };

/** Every service path, from the contract; `loginCode` is the SMS-code path the client names. */
export const paths = {
  ...(Object.fromEntries(Object.entries(routes).map(([name, r]) => [name, r.path])) as Paths),
  loginCode,
};

const byId = (path: string, id: Id) => buildUrl(path, { id });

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
  // 16: under one key, a repeat answers the order the first made and makes none
  createTvlOrder: (order: OrderCreate, key?: string) =>
    myRequestRes<unknown>({ url: paths.createTvlOrder, method: 'POST', data: order, header: key ? { [IDEMPOTENCY_KEY_HEADER]: key } : undefined }),
  // 17
  getTvlOrder: (id: Id) => urlGet<Order>(byId(paths.getTvlOrder, id)),
  // 18
  getOrderStockyardList: () => urlGet<OrderStockyardSummary[] | null>(paths.getOrderStockyardList),
  // 19
  getTvlOrderDetailPages: (query: OrderPageQuery) => urlPost<Page<Order> | null>(paths.getTvlOrderDetailPages, query),
  // 20
  getOrderCensusListByUserId: () => urlGet<HistoryCensus | null>(paths.getOrderCensusListByUserId),
  // 21
  getOrderMonthListByMonth: (yearName: string | number, mothName: string | number, stockyardId: Id) =>
    urlGet<HistoryMonth | null>(buildUrl(paths.getOrderMonthListByMonth, { yearName, mothName, stockyardId })),
  // 22
  exportUserOrderCensus: (body: ExportQuery) => urlPost<string | null>(paths.exportUserOrderCensus, body),
  // 23
  queryHistoryOrderPages: (query: HistoryPageQuery) => urlPost<Page<Order> | null>(paths.queryHistoryOrderPages, query),
  // 24: the id goes as a parameter object
  getTvlOrderMpStoreImg: (id: Id) => urlGet<string>(paths.getTvlOrderMpStoreImg, { id }),
  // 25
  queryTvlPrivateOrderPages: (query: PrivatePageQuery) =>
    urlPost<Page<PrivateOrder> | null>(paths.queryTvlPrivateOrderPages, query),
  // 26
  deleteTvlPrivateOrderByID: (id: Id) => urlGet<unknown>(byId(paths.deleteTvlPrivateOrderByID, id)),
  // 27
  getTvlPrivateOrderByID: (id: Id) => urlGet<PrivateOrder>(byId(paths.getTvlPrivateOrderByID, id)),
  // 28
  createTvlPrivateOrder: (order: PrivateOrderCreate) => urlPost<Id>(paths.createTvlPrivateOrder, order),
  // 29: the body is a JSON list
  saveSelfOrderWaybills: (waybills: SelfWaybill[]) => urlPost<PrivateOrder>(paths.saveSelfOrderWaybills, waybills),
  // 30
  deleteTvlPrivateOrderWaybillByID: (id: Id) => urlGet<PrivateOrder>(byId(paths.deleteTvlPrivateOrderWaybillByID, id)),
  // 31: the body is a JSON list
  saveTvlPrivateOrderDetail: (records: LoadWeights[]) => urlPost<unknown>(paths.saveTvlPrivateOrderDetail, records),
  // 32
  h5GetTvlPrivateOrderByID: (id: Id, waybillId: Id) =>
    urlGet<PrivateOrder>(buildUrl(paths.h5GetTvlPrivateOrderByID, { id, waybillId })),
  // 33
  h5SaveTvlPrivateOrderDetail: (body: H5Weight) => urlPost<unknown>(paths.h5SaveTvlPrivateOrderDetail, body),
  // sign-out: ends the session of the token sent
  logout: () => urlPost<boolean>(serviceRoutes.logout.path),
};

