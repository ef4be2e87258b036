// Records of the service. Each page reads its own column of a record; the schemas here are those columns.
import { DateText, Id, LooseId, Nullable, Paging, PublicId, Text, Type, Weight, type Static } from './schema.ts';
import {
  FILLED_PATTERN, JOIN_CODE_PATTERN, JOIN_TOKEN_PATTERN, MAX_RADIUS_KM, MAX_TRIPS, MAX_VEHICLES, MAX_WEIGHT_T, MESSAGES, MOBILE_PATTERN, MONEY_DECIMALS,
  NAME_FILLED_PATTERN, ORDER_TYPE, RELATION_FILTER, STATUS_FILTERS, STORED_PLATE_PATTERN, TEXT_LIMITS, WEIGHT_DECIMALS, type StatusFilter,
} from './values.ts';

const Str = () => Type.String();
const Num = () => Type.Number();
const Int = () => Type.Integer();
const Opt = Type.Optional;

// ---- user ----

export const UserInfo = Type.Object({
  id: Id(),
  userId: Id(),
  nickName: Str(),
  avatar: Str(),
  address: Str(),
  mobile: Str(),
});
export type UserInfo = Static<typeof UserInfo>;

// ---- stockyards ----

export const Standard = Type.Object({
  id: Id(),
  stockyardId: Id(),
  standardName: Str(),
  standardInfo: Str(),
  standardUrl: Str(),
  unitPrice: Num(),
});
export type Standard = Static<typeof Standard>;

export const StockyardCustomer = Type.Object({
  nickName: Str(),
  linkMobile: Str(),
  currentBalance: Num(),
  customerType: Opt(Str()),
});
export type StockyardCustomer = Static<typeof StockyardCustomer>;

/** Every field of a stockyard; each endpoint answers its own column of it, picked below. */
const StockyardFields = Type.Object({
  id: Id(),
  stockyardName: Str(),
  stockyardUrl: Nullable(Str()),
  stockyardAddress: Str(),
  stockyardInfo: Str(),
  notice: Str(),
  city: Str(),
  /** Kilometres from the position sent; null where no position was known. */
  distance: Nullable(Num()),
  lat: Num(),
  lng: Num(),
  linkName: Str(),
  linkMobile: Str(),
  isRelation: Type.Boolean(),
  orderCount: Int(),
  standards: Type.Array(Standard),
  stockyardCustomer: Opt(StockyardCustomer),
});

/** A stockyard of the home page lists. */
export const StockyardListItem = Type.Pick(StockyardFields, ['id', 'stockyardName', 'stockyardUrl', 'city', 'distance', 'isRelation', 'orderCount']);
export type StockyardListItem = Static<typeof StockyardListItem>;

/** A stockyard of the search page. */
export const StockyardSearchItem = Type.Pick(StockyardFields, ['id', 'stockyardName', 'stockyardUrl', 'stockyardAddress', 'city', 'distance', 'isRelation', 'standards']);
export type StockyardSearchItem = Static<typeof StockyardSearchItem>;

/** The single stockyard with its standards and the user's account there. */
export const StockyardDetail = Type.Omit(StockyardFields, ['distance', 'orderCount']);
export type StockyardDetail = Static<typeof StockyardDetail>;

/** Any column of a stockyard, as a page that takes whichever it was given sees it. */
export type Stockyard = Pick<StockyardDetail, 'id' | 'stockyardName'> &
  Partial<Omit<StockyardDetail, 'stockyardCustomer'> & StockyardListItem & StockyardSearchItem> & {
    stockyardCustomer?: StockyardCustomer | null;
  };

// ---- loads and vehicles ----

/** One load of a purchase order's vehicle. */
export const PurchaseLoad = Type.Object({
  plateNumber: Str(),
  jingWeight: Weight(),
  jingWeightPrice: Num(),
  waybillUrl: Nullable(Str()),
  createTimeText3: Str(),
});

/** One load of a private order's vehicle: loading and unloading. */
export const PrivateLoad = Type.Object({
  id: PublicId(),
  waybillId: PublicId(),
  driverId: Nullable(Id()),
  plateId: Nullable(Id()),
  fleetId: Nullable(Id()),
  orderDetailId: Id(),
  plateNumber: Str(),
  driverName: Str(),
  driverPhone: Str(),
  jingWeight: Weight(),
  realWeight: Weight(),
  waybillUrl: Nullable(Str()),
  unloadingUrl: Nullable(Str()),
  createTimeText2: Str(),
  updateTimeText2: Str(),
});

/** A load as a page sees it, whichever kind of order it belongs to. */
export type WaybillRecord = Partial<Static<typeof PurchaseLoad> & Static<typeof PrivateLoad>> & { plateNumber: string };

export const PurchaseWaybill = Type.Object({
  id: Id(),
  plateNumber: Str(),
  planCarCount: Int(),
  tvlOrderWaybillRecords: Type.Array(PurchaseLoad),
});

export const PrivateWaybill = Type.Object({
  id: PublicId(),
  plateNumber: Str(),
  planCarCount: Int(),
  driverName: Str(),
  driverPhone: Str(),
  tvlOrderWaybillRecords: Type.Array(PrivateLoad),
});

export interface Waybill {
  id?: Id;
  plateNumber: string;
  planCarCount: number;
  driverName?: string;
  driverPhone?: string;
  tvlOrderWaybillRecords?: WaybillRecord[];
}

/** A vehicle's planned trips; the schema's range words its message ("趟数应为1到99之间的整数"). */
const Trips = () => Type.Integer({ title: '趟数', minimum: 1, maximum: MAX_TRIPS });

/** A vehicle as an order is created with it. */
export const NewWaybill = Type.Object({
  plateNumber: Type.String({
    title: '车牌号',
    pattern: STORED_PLATE_PATTERN,
    messages: { pattern: '{value}车牌信息不正确', type: '车牌号格式不正确' },
  }),
  planCarCount: Trips(),
});
export type NewWaybill = Static<typeof NewWaybill>;

// ---- purchase orders ----

const phone = (title: string) => Text(title, 20);

/** The body of a new purchase order. */
export const OrderCreate = Type.Object({
  orderType: Type.Literal(ORDER_TYPE.purchase, { title: '订单类型' }),
  // Asked for by the handler once the vehicles have passed, as the order page asks last.
  standardId: Opt(Id({ title: '规格', messages: { minLength: MESSAGES.standardRequired } })),
  standardName: Opt(Text('规格名称', 50)),
  standardPrice: Opt(Type.Number({ title: '单价' })),
  stockyardId: Id({ title: '料场', messages: { required: '请选择料场' } }),
  sellerName: Opt(Text('料场名称', 100)),
  sellerLinkName: Opt(Text('料场联系人', 50)),
  sellerLinkPhone: Opt(phone('料场电话')),
  sellerAddress: Opt(Text('料场地址', 200)),
  // The session says who orders; a userId here may only repeat it.
  userId: Opt(Id({ title: '用户' }, { orEmpty: true })),
  buyersName: Opt(Text('装货户名', 100)),
  buyersLinkPhone: Opt(phone('联系电话')),
  buyersAddress: Opt(Text('收货地址', 200)),
  tvlOrderWaybills: Type.Array(NewWaybill, {
    title: '车辆',
    minItems: 1,
    maxItems: MAX_VEHICLES,
    messages: { minItems: MESSAGES.vehiclesRequired, maxItems: MESSAGES.vehiclesPerOrder, required: MESSAGES.vehiclesRequired },
  }),
  planCarCount: Opt(Type.Integer({ title: '总趟数', minimum: 1 })),
});
export type OrderCreate = Static<typeof OrderCreate>;

/** One purchase order in full, with its vehicles and their loads. */
export const OrderDetail = Type.Object({
  id: Id(),
  orderType: Int(),
  status: Int(),
  statusText: Str(),
  statusOrderInfo: Str(),
  standardId: Nullable(Id()),
  standardName: Str(),
  standardPrice: Num(),
  stockyardId: Id(),
  sellerName: Str(),
  sellerLinkName: Str(),
  sellerLinkPhone: Str(),
  sellerAddress: Str(),
  buyersName: Str(),
  buyersLinkPhone: Str(),
  buyersAddress: Str(),
  planCarCount: Int(),
  plateNumbers: Str(),
  createTime: Str(),
  customerType: Str(),
  realAmount: Num(),
  realPrice: Num(),
  tvlOrderWaybills: Type.Array(PurchaseWaybill),
});
export type OrderDetail = Static<typeof OrderDetail>;

/** A row of a stockyard's order list. */
export const OrderRow = Type.Pick(OrderDetail, ['id', 'status', 'standardId', 'standardName', 'stockyardId', 'buyersName', 'planCarCount', 'plateNumbers', 'createTime']);
export type OrderRow = Static<typeof OrderRow>;

/** A row of the historical orders; its time is worded by the service. */
export const OrderHistoryRow = Type.Object({
  ...Type.Pick(OrderDetail, ['id', 'standardName', 'realAmount', 'planCarCount']).properties,
  createTimeText2: Str(),
});
export type OrderHistoryRow = Static<typeof OrderHistoryRow>;

/** A purchase order as a page sees it, whichever column it was given. */
export type Order = Partial<Omit<OrderDetail, 'tvlOrderWaybills'> & OrderRow & OrderHistoryRow> & {
  tvlOrderWaybills?: Waybill[];
};

/** A standard to filter by: its id, or "" or 0 for all standards. */
const StandardFilter = () =>
  Type.Unsafe<number | string>({
    type: ['integer', 'string'],
    title: '规格',
    minimum: 0,
    maximum: Number.MAX_SAFE_INTEGER,
    pattern: '^0*\\d{0,15}$',
    messages: { type: '规格不正确', minimum: '规格不正确', maximum: '规格不正确', pattern: '规格不正确' },
  });

const statusFilter = () =>
  Type.Unsafe<StatusFilter>(Type.Union(STATUS_FILTERS.map((s) => Type.Literal(s)), { title: '订单状态', messages: { anyOf: '订单状态不正确' } }));

export const OrderPageQuery = Type.Object({
  /** Absent or "" when the page does not know it yet: the list is the caller's either way. */
  userId: Opt(Id({ title: '用户' }, { orEmpty: true })),
  ...Paging,
  status: statusFilter(),
  stockyardId: Id({ title: '料场' }),
  orderType: Opt(Type.Literal(ORDER_TYPE.purchase, { title: '订单类型' })),
  orderby: Opt(Type.String({ title: '排序字段', maxLength: 30 })),
  sort: Opt(Type.String({ title: '排序方向', maxLength: 30 })),
  startTime: Opt(DateText('开始时间')),
  endTime: Opt(DateText('结束时间')),
  standardId: Opt(StandardFilter()),
});
export type OrderPageQuery = Static<typeof OrderPageQuery>;

export const HistoryPageQuery = Type.Object({
  queryText: Opt(Type.String({ title: '搜索内容', maxLength: TEXT_LIMITS.searchText })),
  standardId: Opt(StandardFilter()),
  stockyardId: Id({ title: '料场' }),
  ...Paging,
  startTime: Opt(DateText('开始时间')),
  endTime: Opt(DateText('结束时间')),
});
export type HistoryPageQuery = Static<typeof HistoryPageQuery>;

/** A stockyard of the orders tab. */
export const OrderStockyardSummary = Type.Object({
  id: Id(),
  stockyardName: Str(),
  stockyardAddress: Str(),
  customerType: Str(),
  isOrder: Type.Boolean(),
  orderCount: Int(),
});
export type OrderStockyardSummary = Static<typeof OrderStockyardSummary>;

/** One weighing as the stockyard's weighbridge reports it; weights in tonnes. */
export const WeighbridgeLoad = Type.Object({
  orderId: Id({ title: '订单编号' }),
  plateNumber: Type.String({ title: '车牌号', pattern: STORED_PLATE_PATTERN, messages: { pattern: '{value}车牌信息不正确' } }),
  grossWeight: Type.Number({ title: '毛重', minimum: 0, maximum: MAX_WEIGHT_T, decimals: WEIGHT_DECIMALS, messages: { decimals: '毛重最多保留三位小数（精确到千克）' } }),
  tareWeight: Type.Number({ title: '皮重', minimum: 0, maximum: MAX_WEIGHT_T, decimals: WEIGHT_DECIMALS, messages: { decimals: '皮重最多保留三位小数（精确到千克）' } }),
  ticketUrl: Opt(Type.String({ title: '磅单图片', maxLength: TEXT_LIMITS.pictureAddress })),
  /** The scale's own id of the weighing: a repeat under the same order is answered like the first and stored once. */
  weighingId: Opt(Type.String({ title: '过磅编号', minLength: 1, maxLength: 64, messages: { minLength: '过磅编号不能为空', maxLength: '过磅编号最多64个字符' } })),
});
export type WeighbridgeLoad = Static<typeof WeighbridgeLoad>;

/** The load recorded, and where its order stands now. */
export const RecordedLoad = Type.Object({
  orderId: Id(),
  waybillId: Id(),
  plateNumber: Str(),
  jingWeight: Num(),
  jingWeightPrice: Num(),
  waybillUrl: Str(),
  createTimeText3: Str(),
  /** Loads of this vehicle so far, and its planned trips. */
  loadedTrips: Int(),
  planCarCount: Int(),
  status: Int(),
  statusText: Str(),
});
export type RecordedLoad = Static<typeof RecordedLoad>;

// ---- statistics ----

export const HistoryCensusItem = Type.Object({
  stockyardId: Id(),
  stockyardName: Str(),
  stockyardUrl: Opt(Nullable(Str())),
  totalQuantity: Num(),
  totalCarCount: Int(),
});
export type HistoryCensusItem = Static<typeof HistoryCensusItem>;

export const HistoryCensus = Type.Object({
  totalQuantity: Num(),
  totalCarCount: Int(),
  tvlUserHistoryCensusItem: Type.Array(HistoryCensusItem),
});
export type HistoryCensus = Static<typeof HistoryCensus>;

export const HistoryDataItem = Type.Object({
  standardId: Id(),
  standardName: Str(),
  totalQuantity: Num(),
  totalCarCount: Int(),
});
export type HistoryDataItem = Static<typeof HistoryDataItem>;

export const HistoryDataDay = Type.Object({
  dayText: Str(),
  dateText: Str(),
  totalOrderCount: Int(),
  totalQuantity: Num(),
  totalCarCount: Int(),
  tvlUserHistoryDataItems: Type.Array(HistoryDataItem),
});
export type HistoryDataDay = Static<typeof HistoryDataDay>;

export const HistoryMonth = Type.Object({
  totalOrderCount: Int(),
  totalQuantity: Num(),
  totalCarCount: Int(),
  tvlUserHistoryDataDays: Opt(Type.Array(HistoryDataDay)),
});
export type HistoryMonth = Static<typeof HistoryMonth>;

export const MonthQuery = Type.Object({
  yearName: Type.Integer({ title: '年份', minimum: 2000, maximum: 2100 }),
  mothName: Type.Integer({ title: '月份', minimum: 1, maximum: 12 }),
  stockyardId: Id({ title: '料场' }),
});

export const ExportQuery = Type.Object({
  startTime: DateText('开始时间'),
  endTime: DateText('结束时间'),
  standardId: StandardFilter(),
  stockyardId: Id({ title: '料场' }),
});
export type ExportQuery = Static<typeof ExportQuery>;

// ---- private orders ----

const mobile = (title: string) =>
  Type.String({ title, pattern: MOBILE_PATTERN, messages: { pattern: MESSAGES.mobile, required: MESSAGES.mobile } });

const place = (title: string, max: number) =>
  Text(title, max, { minLength: 1, messages: { minLength: MESSAGES.placesRequired, required: MESSAGES.placesRequired } });

/** The body of a new private order. */
export const PrivateOrderCreate = Type.Object({
  sellerName: place('装货名称', 100),
  buyersName: place('卸货名称', 100),
  sellerAddress: place('装货地址', 200),
  buyersAddress: place('卸货地址', 200),
  buyersLinkPhone: mobile('联系电话'),
  carType: Text('车型', 50, { minLength: 1, messages: { minLength: MESSAGES.carTypeRequired, required: MESSAGES.carTypeRequired } }),
  standardName: Text('料型规格', 50, { minLength: 1, messages: { minLength: MESSAGES.standardNameRequired, required: MESSAGES.standardNameRequired } }),
  planCarCount: Type.Integer({ title: '需求车次', minimum: 1, maximum: 9999, messages: { required: MESSAGES.planCarCountRequired } }),
  unitFee: Type.Number({
    title: '运费单价',
    minimum: 0,
    maximum: 100000,
    decimals: MONEY_DECIMALS,
    messages: { required: MESSAGES.unitFeeRequired, decimals: '运费单价最多保留两位小数' },
  }),
  remark: Opt(Text('备注', 200)),
  // Sent by older pages; the order is always the caller's, and a userId may only repeat it.
  userId: Opt(LooseId({ title: '用户' })),
  orderType: Opt(Type.Literal(ORDER_TYPE.private, { title: '订单类型' })),
  tvlOrderWaybills: Type.Array(NewWaybill, { title: '车辆', maxItems: MAX_VEHICLES, messages: { maxItems: MESSAGES.vehiclesPerOrder } }),
});
export type PrivateOrderCreate = Static<typeof PrivateOrderCreate>;

/** A private order as its owner reads it. */
export const PrivateOrder = Type.Object({
  id: Id(),
  status: Int(),
  sellerName: Str(),
  sellerAddress: Str(),
  buyersName: Str(),
  buyersAddress: Str(),
  buyersLinkPhone: Str(),
  standardName: Str(),
  carType: Str(),
  planCarCount: Int(),
  unitFee: Num(),
  remark: Str(),
  sharingCode: Nullable(Str()),
  selfOrderWaybills: Type.Array(PrivateWaybill),
  driverOrderWaybills: Type.Array(PrivateWaybill),
});
export type PrivateOrder = Static<typeof PrivateOrder>;

/** A row of the private order list. */
export const PrivateOrderRow = Type.Pick(PrivateOrder, [
  'id', 'status', 'sellerName', 'sellerAddress', 'buyersName', 'buyersAddress', 'standardName', 'planCarCount', 'unitFee', 'sharingCode',
]);

/** What a driver's link reads: the order's places and the one vehicle and load named. */
export const H5PrivateOrder = Type.Object({
  ...Type.Pick(PrivateOrder, ['id', 'status', 'sellerName', 'sellerAddress', 'buyersName', 'buyersAddress', 'standardName']).properties,
  tvlOrderWaybills: Type.Array(PrivateWaybill),
});

/** A private order as a page sees it, whichever answer it came in. */
export type PrivateOrderView = Partial<Omit<Static<typeof PrivateOrder>, 'selfOrderWaybills' | 'driverOrderWaybills'>> & {
  selfOrderWaybills?: Waybill[];
  driverOrderWaybills?: Waybill[];
  tvlOrderWaybills?: Waybill[];
};

const joinCode = () =>
  Type.String({ title: '加入码', pattern: JOIN_CODE_PATTERN, messages: { pattern: MESSAGES.joinCode, required: MESSAGES.joinCode, type: MESSAGES.joinCode } });

const joinToken = () =>
  Type.String({ title: '加入链接', pattern: JOIN_TOKEN_PATTERN, messages: { pattern: '加入链接不正确', type: '加入链接不正确' } });

/** An order to join, by the token of its link or by the code typed; the token is taken when both come. */
export const H5JoinCode = Type.Object({ code: Type.Optional(joinCode()), token: Type.Optional(joinToken()) });

/** What a join code joins, as a driver sees it before joining; nothing else of the owner's. */
export const H5JoinOrder = Type.Object({
  ...Type.Pick(PrivateOrder, [
    'sharingCode', 'status', 'sellerName', 'sellerAddress', 'buyersName', 'buyersAddress', 'standardName', 'carType', 'unitFee', 'remark', 'planCarCount',
  ]).properties,
  /** Trips that no vehicle covers yet; a driver may join with at most these. */
  remainCarCount: Int(),
});
export type H5JoinOrder = Static<typeof H5JoinOrder>;

/** A driver joining an order with one vehicle. */
export const H5Join = Type.Object({
  code: Type.Optional(joinCode()),
  token: Type.Optional(joinToken()),
  driverName: Text('姓名', TEXT_LIMITS.driverName, { minLength: 1, messages: { minLength: MESSAGES.driverName, required: MESSAGES.driverName } }),
  driverPhone: mobile('手机号'),
  plateNumber: NewWaybill.properties.plateNumber,
  planCarCount: NewWaybill.properties.planCarCount,
});
export type H5Join = Static<typeof H5Join>;

export const H5DriverKey = Type.Object({
  key: Type.String({ title: '车辆凭证', minLength: 22, maxLength: 64, messages: { minLength: '车辆凭证不正确', maxLength: '车辆凭证不正确', required: '车辆凭证不正确' } }),
});

/** A joined vehicle as its driver sees it: the order's facts, the vehicle and its loads. */
export const H5JoinedWaybill = Type.Object({
  /** The driver's key to this vehicle (keep it to read the vehicle again); answered by the join and echoed by the read. */
  key: Str(),
  order: H5JoinOrder,
  waybill: PrivateWaybill,
});
export type H5JoinedWaybill = Static<typeof H5JoinedWaybill>;

export const PrivatePageQuery = Type.Object({
  // The list is always the caller's own; a userId here may only repeat it (0: not known yet).
  userId: Opt(LooseId({ title: '用户' })),
  ...Paging,
  status: statusFilter(),
  orderType: Opt(Type.Literal(ORDER_TYPE.private, { title: '订单类型' })),
});
export type PrivatePageQuery = Static<typeof PrivatePageQuery>;

export const SelfWaybill = Type.Object({
  plateNumber: Type.String({
    title: '车牌号',
    minLength: 1,
    maxLength: 8,
    pattern: STORED_PLATE_PATTERN,
    messages: { minLength: MESSAGES.plateRequired, required: MESSAGES.plateRequired, maxLength: '{value}车牌信息不正确', pattern: '{value}车牌信息不正确' },
  }),
  orderDetailId: LooseId({ title: '订单' }),
  planCarCount: Trips(),
});
export type SelfWaybill = Static<typeof SelfWaybill>;

// Range and places are named by the service with the load's plate and trip, which the schema cannot.
const WeightIn = (title: string) =>
  Type.Unsafe<number | null>({ type: ['number', 'null'], title, minimum: 0, maximum: MAX_WEIGHT_T, decimals: WEIGHT_DECIMALS });

/** One load's weights as the owner saves them; the other members come back as they were read. */
export const LoadWeights = Type.Object({
  id: PublicId({ title: '磅单记录' }),
  waybillId: PublicId({ title: '车辆' }),
  driverId: Opt(Nullable(LooseId())),
  plateId: Opt(Nullable(LooseId())),
  plateNumber: Opt(Str()),
  fleetId: Opt(Nullable(LooseId())),
  orderDetailId: Opt(LooseId()),
  driverName: Opt(Str()),
  driverPhone: Opt(Str()),
  jingWeight: WeightIn('装货净重'),
  realWeight: WeightIn('卸货净重'),
});
export type LoadWeights = Static<typeof LoadWeights>;

export const H5Weight = Type.Object({
  id: PublicId({ title: '磅单记录' }),
  waybillId: PublicId({ title: '车辆' }),
  weight: Opt(Type.Unsafe<number | string | null>({ type: ['number', 'string', 'null'], title: '净重' })),
  weightType: Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal(1), Type.Literal(2)], { title: '磅单类型', messages: { anyOf: '磅单类型不正确' } }),
  waybillUrl: Type.String({ title: '磅单图片', maxLength: TEXT_LIMITS.pictureAddress }),
});
export type H5Weight = Static<typeof H5Weight>;

// ---- home, update, registration ----

export const Ad = Type.Object({ id: Id(), positionId: Int(), title: Str(), imgUrl: Str(), linkUrl: Str() });
export type Ad = Static<typeof Ad>;

export const Notice = Type.Object({ id: Id(), title: Str(), content: Str(), createTimeText: Str() });
export type Notice = Static<typeof Notice>;

// `sha256`: hex digest of the package; `signature`: base64 Ed25519 signature of its bytes, for a signed release;
// `minVersion`: an app below it must update, whatever it learnt of this version before.
export const UpdateCheck = Type.Object({
  flag: Type.Union([Type.Integer(), Type.String()]),
  data: Opt(Nullable(Type.Object({ version: Str(), downloadUrl: Str(), sha256: Opt(Str()), signature: Opt(Str()), minVersion: Opt(Str()) }))),
});
export type UpdateCheck = Static<typeof UpdateCheck>;

const DISTANCE_WRONG = '距离筛选格式不正确，应为如“50公里”的数值';
/**
 * A distance filter: kilometres as a number, or as a text with an optional unit ("50公里", "50 km"),
 * more than 0 and at most MAX_RADIUS_KM; "" for none. The text's number reads with parseFloat.
 */
const Distance = () =>
  Type.Unsafe<string | number>({
    type: ['string', 'number'],
    title: '距离筛选',
    // 0.x, 1 to 20099 with any decimals, or 20100 itself; leading zeros allowed.
    pattern: `^(?:\\s*0*(?:0?\\.\\d*[1-9]\\d*|(?:[1-9]\\d{0,3}|1\\d{4}|200\\d\\d)(?:\\.\\d*)?|${MAX_RADIUS_KM}(?:\\.0*)?)\\s*(?:公里|千米|[Kk][Mm])?\\s*)?$`,
    exclusiveMinimum: 0,
    maximum: MAX_RADIUS_KM,
    messages: { type: DISTANCE_WRONG, pattern: DISTANCE_WRONG, exclusiveMinimum: DISTANCE_WRONG, maximum: DISTANCE_WRONG },
  });

export const StockyardQuery = Type.Object({
  isRelation: Opt(
    Type.Unsafe<boolean | string | number>({
      title: '关联筛选',
      enum: [...RELATION_FILTER.yes, ...RELATION_FILTER.no],
      messages: { enum: '关联筛选格式不正确' },
    }),
  ),
  queryText: Opt(Type.String({ title: '搜索内容', maxLength: TEXT_LIMITS.searchText })),
  standardName: Opt(Type.String({ title: '规格', maxLength: 30 })),
  city: Opt(Type.String({ title: '区域', maxLength: 30 })),
  distance: Opt(Distance()),
  lng: Opt(Type.Number({ title: '经度', minimum: -180, maximum: 180, messages: { minimum: '经度超出范围', maximum: '经度超出范围' } })),
  lat: Opt(Type.Number({ title: '纬度', minimum: -90, maximum: 90, messages: { minimum: '纬度超出范围', maximum: '纬度超出范围' } })),
  pageIndex: Opt(Paging.pageIndex),
  pageSize: Opt(Paging.pageSize),
  total: Paging.total,
});
export type StockyardQuery = Static<typeof StockyardQuery>;

/**
 * A picture we are willing to store an address of: none (""), one of our own files (no "..", no
 * blanks), or an http(s) address without blanks.
 */
export const PICTURE_ADDRESS_PATTERN = '^(?:/files/(?!.*\\.\\.)\\S*|[Hh][Tt][Tt][Pp][Ss]?://\\S+)?$';

const filled = (title: string, max: number, extra: { pattern?: string; messages?: Record<string, string> } = {}) =>
  Text(title, max, { pattern: FILLED_PATTERN, ...extra, messages: { required: `请输入${title}`, pattern: `请输入${title}`, ...extra.messages } });

/** A stockyard's application; members in the form's order, so that the first message is its first field's. */
export const StockyardRequest = Type.Object({
  stockyardName: filled('料场名称', TEXT_LIMITS.stockyardName, { pattern: NAME_FILLED_PATTERN }),
  linkName: filled('联系人', TEXT_LIMITS.linkName),
  linkMobile: Text('联系电话', 11, {
    minLength: 1,
    pattern: MOBILE_PATTERN,
    messages: { required: MESSAGES.linkMobileRequired, minLength: MESSAGES.linkMobileRequired, pattern: MESSAGES.linkMobileWrong },
  }),
  stockyardAddress: filled('料场地址', TEXT_LIMITS.stockyardAddress),
  stockyardInfo: filled('料场简介', TEXT_LIMITS.stockyardInfo),
  stockyardUrl: Opt(Text('料场图片地址', TEXT_LIMITS.pictureAddress, { pattern: PICTURE_ADDRESS_PATTERN })),
  remark: Opt(Text('备注', TEXT_LIMITS.remark)),
});
export type StockyardRequest = Static<typeof StockyardRequest> & { id?: number; isHandle?: number; isDeleted?: number };

/** The registration answer's payload: the page reads its own status and message. */
export const RequestOutcome = Type.Object({ statusCode: Int(), message: Str() });
export type RequestOutcome = Static<typeof RequestOutcome>;

/** One standard compared across stockyards; position, distance filter and paging as in the search. */
export const StandardPriceQuery = Type.Object({
  standardName: Type.String({ title: '规格', maxLength: 30, pattern: FILLED_PATTERN, messages: { required: MESSAGES.standardRequired, pattern: MESSAGES.standardRequired } }),
  lng: StockyardQuery.properties.lng,
  lat: StockyardQuery.properties.lat,
  distance: StockyardQuery.properties.distance,
  /** The stockyard compared from: listed whatever the distance filter, in its price's place. */
  stockyardId: Opt(Id({ title: '料场' })),
  pageIndex: StockyardQuery.properties.pageIndex,
  pageSize: StockyardQuery.properties.pageSize,
  total: Paging.total,
});
export type StandardPriceQuery = Static<typeof StandardPriceQuery>;

/** A stockyard's offer of the compared standard, with the caller's account there if any. */
export const StandardPriceRow = Type.Object({
  stockyardId: Id(),
  stockyardName: Str(),
  stockyardAddress: Str(),
  standardId: Id(),
  standardName: Str(),
  unitPrice: Num(),
  /** Kilometres from the position sent; null without a position on either side. */
  distance: Nullable(Num()),
  /** "散户" or another class; null without an account there. */
  customerType: Nullable(Str()),
  balance: Nullable(Num()),
});
export type StandardPriceRow = Static<typeof StandardPriceRow>;
