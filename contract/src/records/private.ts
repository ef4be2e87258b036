// Private orders, as their owner creates, reads and weighs them.
import { Id, LooseId, Nullable, Paging, PublicId, Text, Type, type Static } from '../schema.ts';
import { MAX_VEHICLES, MAX_WEIGHT_T, MESSAGES, MONEY_DECIMALS, ORDER_TYPE, STORED_PLATE_PATTERN, WEIGHT_DECIMALS } from '../values.ts';
import { Int, mobile, Num, Opt, statusFilter, Str, Trips } from './parts.ts';
import { NewWaybill, PrivateWaybill, type Waybill } from './waybill.ts';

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

/** A private order as a page sees it, whichever answer it came in. */
export type PrivateOrderView = Partial<Omit<Static<typeof PrivateOrder>, 'selfOrderWaybills' | 'driverOrderWaybills'>> & {
  selfOrderWaybills?: Waybill[];
  driverOrderWaybills?: Waybill[];
  tvlOrderWaybills?: Waybill[];
};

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
    messages: { minLength: MESSAGES.plateRequired, required: MESSAGES.plateRequired, maxLength: MESSAGES.plateWrong, pattern: MESSAGES.plateWrong },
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
