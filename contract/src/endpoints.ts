// Every endpoint of the service: method, path, what goes in and what comes back.
import * as R from './records.ts';
import { LiveEvent } from './events.ts';
import { routes, serviceRoutes, type RouteName, type ServiceRouteName } from './routes.ts';
import { Id, LooseId, Page, PublicId, Type, type Labels, type TSchema } from './schema.ts';
import { IDEMPOTENCY_KEY_HEADER, IDEMPOTENCY_KEY_MESSAGE, IDEMPOTENCY_KEY_PATTERN, MAX_VEHICLES, MESSAGES, MOBILE_PATTERN, TEXT_LIMITS } from './values.ts';

export type Method = 'GET' | 'POST';
/**
 * none: no session; session: SYSTOKEN required (answered 401 without one); optional: read when sent;
 * weighbridge: the feed's key in X-Weighbridge-Key instead of a session (401 without it).
 */
export type Access = 'none' | 'session' | 'optional' | 'weighbridge';

export interface Endpoint {
  /** Number in the service's catalogue. */
  n: number;
  method: Method;
  path: string;
  access: Access;
  query?: TSchema;
  body?: TSchema;
  /** Headers it reads beyond the session's and the feed's key, as an object schema (an Idempotency-Key). */
  headers?: TSchema;
  /** Multipart file upload: field "file" and form field `user`. */
  upload?: true;
  /** A server-sent event stream rather than one JSON answer: `answer` is one event's `data`. */
  stream?: true;
  /** Schema of the envelope's `data`. */
  answer: TSchema;
}

const named = (title: string): Labels => ({ title, messages: { required: `请提供${title}`, type: `${title}不正确` } });
const byId = (title: string) => Type.Object({ id: Id(named(title)) });
/** A private order's id: one that is not the caller's, or no id at all, reads as not found. */
const byOwnId = (title: string) => Type.Object({ id: LooseId(named(title)) });
const byPublicId = (title: string) => Type.Object({ id: PublicId(named(title)) });

/** A mobile number as a text, or as the number it spells. */
const Mobile = () =>
  Type.Unsafe<string | number>({
    type: ['string', 'integer'],
    title: '手机号',
    pattern: MOBILE_PATTERN,
    minimum: 13_000_000_000,
    maximum: 19_999_999_999,
    messages: { required: MESSAGES.mobile, type: MESSAGES.mobile, pattern: MESSAGES.mobile, minimum: MESSAGES.mobile, maximum: MESSAGES.mobile },
  });
/** The SMS code: its four digits as a text, or the number they spell (which has lost leading zeros). */
const SignInCode = () =>
  Type.Unsafe<string | number>({
    type: ['string', 'integer'],
    title: '验证码',
    pattern: '^\\s*\\d{4}\\s*$',
    minimum: 0,
    maximum: 9999,
    messages: Object.fromEntries(['required', 'type', 'pattern', 'minimum', 'maximum'].map((rule) => [rule, MESSAGES.signInCode])),
  });
const Addresses = Type.Array(Type.String());

/** The headers of a write that may be sent again after its answer was lost. */
const Retryable = Type.Object({
  [IDEMPOTENCY_KEY_HEADER]: Type.Optional(
    Type.String({
      pattern: IDEMPOTENCY_KEY_PATTERN,
      description:
        'One key per distinct submission (a UUID, say), kept while the submission is unchanged: a repeat under it stores nothing again and answers as the first did; a repeat that asks for something else is refused with 422.',
      messages: { pattern: IDEMPOTENCY_KEY_MESSAGE },
    }),
  ),
});

/** What a row adds to its route: its schemas. */
type Schemas = Omit<Endpoint, 'n' | 'method' | 'path' | 'access'>;

// Each row keeps its own route's literal types: a spread of `routes[name]` would widen every row to
// the union of all routes.
const ep = <K extends RouteName, E extends Schemas>(name: K, e: E): (typeof routes)[K] & E =>
  Object.assign({}, routes[name], e) satisfies Endpoint;

export const endpoints = {
  checkAppUpdate: ep('checkAppUpdate', {
    query: Type.Object({
      version: Type.Optional(Type.String({ title: '版本号', maxLength: 40 })),
      sysType: Type.Optional(Type.String({ title: '系统类型', maxLength: 40 })),
      // an installed version that did not start on the device and was set aside there
      failedVersion: Type.Optional(Type.String({ title: '未能启动的版本号', maxLength: 40 })),
    }),
    answer: R.UpdateCheck,
  }),
  sendLoginCode: ep('sendLoginCode', {
    body: Type.Object({ mobile: Mobile() }),
    answer: Type.Boolean(),
  }),
  userLogin: ep('userLogin', {
    body: Type.Object({
      mobile: Mobile(),
      code: SignInCode(),
    }),
    answer: Type.String(),
  }),
  getCurrentInfo: ep('getCurrentInfo', { answer: R.UserInfo }),
  getUserInfo: ep('getUserInfo', {
    // No id (or ""): the caller's own profile; an id may only name the caller.
    query: Type.Object({ id: Type.Optional(Id({ title: '用户编号' }, { orEmpty: true })) }),
    answer: R.UserInfo,
  }),
  updateUserInfo: ep('updateUserInfo', {
    body: Type.Object({
      nickName: Type.Optional(
        Type.Unsafe<string | number>({
          type: ['string', 'number'],
          title: '昵称',
          minLength: 1,
          maxLength: TEXT_LIMITS.nickName,
          messages: { required: MESSAGES.nickNameRequired, minLength: MESSAGES.nickNameRequired },
        }),
      ),
      avatar: Type.Optional(Type.String({ title: '头像地址', maxLength: TEXT_LIMITS.pictureAddress })),
      // No address (null) clears it.
      address: Type.Optional(Type.Unsafe<string | number | null>({ type: ['string', 'number', 'null'], title: '地址', maxLength: TEXT_LIMITS.userAddress })),
    }),
    answer: R.UserInfo,
  }),
  uploadFile: ep('uploadFile', { upload: true, answer: Addresses }),
  uploadStockyardRegisterFile: ep('uploadStockyardRegisterFile', { upload: true, headers: Retryable, answer: Addresses }),
  getAdsByPosition: ep('getAdsByPosition', {
    body: Type.Object({ positionId: Type.Integer({ title: '广告位编号', minimum: 1, messages: { required: '广告位编号不正确', type: '广告位编号不正确', minimum: '广告位编号不正确' } }) }),
    answer: Type.Array(R.Ad),
  }),
  getNoticeAll: ep('getNoticeAll', { answer: Type.Array(R.Notice) }),
  getCommonStockyardList: ep('getCommonStockyardList', { answer: Type.Array(R.StockyardListItem) }),
  queryOftenStockyardPage: ep('queryOftenStockyardPage', {
    body: Type.Object({ lng: R.StockyardQuery.properties.lng, lat: R.StockyardQuery.properties.lat }),
    answer: Type.Array(R.StockyardListItem),
  }),
  queryStockyardPage: ep('queryStockyardPage', {
    body: R.StockyardQuery,
    answer: Page(R.StockyardSearchItem),
  }),
  getStockyard: ep('getStockyard', {
    query: byId('料场编号'),
    answer: R.StockyardDetail,
  }),
  createStockyardRequest: ep('createStockyardRequest', {
    body: R.StockyardRequest,
    answer: R.RequestOutcome,
  }),
  createTvlOrder: ep('createTvlOrder', { body: R.OrderCreate, headers: Retryable, answer: Id() }),
  getTvlOrder: ep('getTvlOrder', { query: byId('订单编号'), answer: R.OrderDetail }),
  getOrderStockyardList: ep('getOrderStockyardList', { answer: Type.Array(R.OrderStockyardSummary) }),
  getTvlOrderDetailPages: ep('getTvlOrderDetailPages', { body: R.OrderPageQuery, answer: Page(R.OrderRow) }),
  getOrderCensusListByUserId: ep('getOrderCensusListByUserId', { answer: R.HistoryCensus }),
  getOrderMonthListByMonth: ep('getOrderMonthListByMonth', { query: R.MonthQuery, answer: R.HistoryMonth }),
  exportUserOrderCensus: ep('exportUserOrderCensus', { body: R.ExportQuery, answer: Type.String() }),
  queryHistoryOrderPages: ep('queryHistoryOrderPages', { body: R.HistoryPageQuery, answer: Page(R.OrderHistoryRow) }),
  getTvlOrderMpStoreImg: ep('getTvlOrderMpStoreImg', { query: byOwnId('订单编号'), answer: Type.String() }),
  queryTvlPrivateOrderPages: ep('queryTvlPrivateOrderPages', { body: R.PrivatePageQuery, answer: Page(R.PrivateOrderRow) }),
  deleteTvlPrivateOrderByID: ep('deleteTvlPrivateOrderByID', { query: byOwnId('订单编号'), answer: Type.Boolean() }),
  getTvlPrivateOrderByID: ep('getTvlPrivateOrderByID', { query: byOwnId('订单编号'), answer: R.PrivateOrder }),
  createTvlPrivateOrder: ep('createTvlPrivateOrder', { body: R.PrivateOrderCreate, headers: Retryable, answer: Id() }),
  saveSelfOrderWaybills: ep('saveSelfOrderWaybills', {
    body: Type.Array(R.SelfWaybill, {
      title: '车辆',
      minItems: 1,
      maxItems: MAX_VEHICLES,
      messages: { minItems: MESSAGES.vehiclesRequired, maxItems: MESSAGES.vehiclesPerAddition },
    }),
    headers: Retryable,
    answer: R.PrivateOrder,
  }),
  deleteTvlPrivateOrderWaybillByID: ep('deleteTvlPrivateOrderWaybillByID', { query: byPublicId('车辆编号'), answer: R.PrivateOrder }),
  saveTvlPrivateOrderDetail: ep('saveTvlPrivateOrderDetail', {
    body: Type.Array(R.LoadWeights, { title: '磅单记录', maxItems: 5000 }),
    answer: Type.Boolean(),
  }),
  h5GetTvlPrivateOrderByID: ep('h5GetTvlPrivateOrderByID', {
    query: Type.Object({ id: PublicId({ title: '磅单记录' }), waybillId: PublicId({ title: '车辆' }) }),
    answer: R.H5PrivateOrder,
  }),
  h5SaveTvlPrivateOrderDetail: ep('h5SaveTvlPrivateOrderDetail', { body: R.H5Weight, headers: Retryable, answer: Type.Boolean() }),
} as const;

export type Endpoints = typeof endpoints;

const sep = <K extends ServiceRouteName, E extends Schemas>(name: K, e: E): (typeof serviceRoutes)[K] & E =>
  Object.assign({}, serviceRoutes[name], e) satisfies Endpoint;

/** Endpoints beyond the app's catalogue: the drivers' pages, the weighbridge feed, sign-out, the price comparison and the changes of a purchase order. */
export const serviceEndpoints = {
  /** What a join code joins; refused when the code is unknown or its order has ended. */
  h5GetTvlPrivateOrderByCode: sep('h5GetTvlPrivateOrderByCode', { query: R.H5JoinCode, answer: R.H5JoinOrder }),
  /** A driver joins with a vehicle; the answer's `key` reads that vehicle again later. */
  h5JoinTvlPrivateOrder: sep('h5JoinTvlPrivateOrder', { body: R.H5Join, headers: Retryable, answer: R.H5JoinedWaybill }),
  /** The joined vehicle with its loads (the ids of the waybill record links), by the key of the join. */
  h5GetJoinedTvlOrderWaybill: sep('h5GetJoinedTvlOrderWaybill', { query: R.H5DriverKey, answer: R.H5JoinedWaybill }),
  /** The weighbridge feed: one load of a purchase order, checked by the header X-Weighbridge-Key. */
  recordLoad: sep('recordLoad', { body: R.WeighbridgeLoad, answer: R.RecordedLoad }),
  /** Ends the session of the SYSTOKEN sent; true also when it had ended already. */
  logout: sep('logout', { answer: Type.Boolean() }),
  /** The stockyards selling one standard: by price, then distance (unknown last), then id; with the caller's account at each. */
  compareStandardPrices: sep('compareStandardPrices', { body: R.StandardPriceQuery, answer: Page(R.StandardPriceRow) }),
  /** Calls off a purchase order of the caller's that has no load yet. */
  cancelTvlOrder: sep('cancelTvlOrder', { body: R.OrderCancel, headers: Retryable, answer: R.OrderDetail }),
  /** Adds vehicles to an order still awaiting loading (the create's plate checks and vehicle cap). */
  addTvlOrderWaybill: sep('addTvlOrderWaybill', { body: R.OrderVehicleAdd, headers: Retryable, answer: R.OrderDetail }),
  /** Sets a vehicle's planned trips, never below what it has loaded. */
  updateTvlOrderWaybill: sep('updateTvlOrderWaybill', { body: R.OrderVehicleTrips, headers: Retryable, answer: R.OrderDetail }),
  /** Removes a vehicle that has loaded nothing; an order keeps at least one. */
  deleteTvlOrderWaybill: sep('deleteTvlOrderWaybill', { body: R.OrderVehicleRemove, headers: Retryable, answer: R.OrderDetail }),
  /**
   * The user's live events: `event: change` with a LiveEvent, replayed after `Last-Event-ID`, or
   * `event: reset` when that is too old; `event: close` when the service ends the stream.
   */
  subscribeEvents: sep('subscribeEvents', { stream: true, answer: LiveEvent }),
  /** The live events of the vehicles whose keys (those `h5GetJoinedTvlOrderWaybill` takes) come in X-Waybill-Keys. */
  h5SubscribeJoinedWaybills: sep('h5SubscribeJoinedWaybills', { stream: true, answer: LiveEvent }),
} as const;

export type ServiceEndpoints = typeof serviceEndpoints;
export type EndpointName = keyof Endpoints;
