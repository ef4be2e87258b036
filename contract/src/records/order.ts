// Purchase orders: the new order, its columns and the lists' queries.
import { DateText, Id, Nullable, Paging, Text, Type, type Static } from '../schema.ts';
import { MAX_VEHICLES, MESSAGES, ORDER_TYPE, TEXT_LIMITS } from '../values.ts';
import { Int, Num, Opt, StandardFilter, statusFilter, Str } from './parts.ts';
import { NewWaybill, PurchaseWaybill, type Waybill } from './waybill.ts';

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

// Changes a buyer makes to a purchase order; each answers the order as it stands after it.
const orderOf = () => Id({ title: '订单编号', messages: { required: '请提供订单编号', type: '订单编号不正确' } });
const vehicleOf = () => Id({ title: '车辆编号', messages: { required: '请提供车辆编号', type: '车辆编号不正确' } });

/** Calls off an order that has no load yet. */
export const OrderCancel = Type.Object({ id: orderOf() });
export type OrderCancel = Static<typeof OrderCancel>;

/** More vehicles for an order still awaiting loading, as the create takes them. */
export const OrderVehicleAdd = Type.Object({
  orderId: orderOf(),
  tvlOrderWaybills: Type.Array(NewWaybill, {
    title: '车辆',
    minItems: 1,
    maxItems: MAX_VEHICLES,
    messages: { minItems: MESSAGES.vehiclesRequired, maxItems: MESSAGES.vehiclesPerOrder, required: MESSAGES.vehiclesRequired },
  }),
});
export type OrderVehicleAdd = Static<typeof OrderVehicleAdd>;

/** A vehicle's planned trips, never below the trips it has loaded. */
export const OrderVehicleTrips = Type.Object({
  orderId: orderOf(),
  waybillId: vehicleOf(),
  planCarCount: NewWaybill.properties.planCarCount,
});
export type OrderVehicleTrips = Static<typeof OrderVehicleTrips>;

/** Removes a vehicle that has loaded nothing. */
export const OrderVehicleRemove = Type.Object({ orderId: orderOf(), waybillId: vehicleOf() });
export type OrderVehicleRemove = Static<typeof OrderVehicleRemove>;
