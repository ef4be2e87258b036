// A stockyard's weighbridge reporting loads.
import { Id, Type, type Static } from '../schema.ts';
import { MAX_WEIGHT_T, MESSAGES, STORED_PLATE_PATTERN, TEXT_LIMITS, WEIGHT_DECIMALS } from '../values.ts';
import { Int, Num, Opt, Str } from './parts.ts';

/** One weighing as the stockyard's weighbridge reports it; weights in tonnes. */
export const WeighbridgeLoad = Type.Object({
  orderId: Id({ title: '订单编号' }),
  plateNumber: Type.String({ title: '车牌号', pattern: STORED_PLATE_PATTERN, messages: { pattern: MESSAGES.plateWrong } }),
  grossWeight: Type.Number({ title: '毛重', minimum: 0, maximum: MAX_WEIGHT_T, decimals: WEIGHT_DECIMALS, messages: { decimals: '毛重最多保留三位小数（精确到千克）' } }),
  tareWeight: Type.Number({ title: '皮重', minimum: 0, maximum: MAX_WEIGHT_T, decimals: WEIGHT_DECIMALS, messages: { decimals: '皮重最多保留三位小数（精确到千克）' } }),
  ticketUrl: Opt(Type.String({ title: '磅单图片', maxLength: TEXT_LIMITS.pictureAddress })),
  weighingId: Opt(
    Type.String({
      title: '过磅编号',
      description:
        "The scale's own id of the weighing: a weighing sent again under the same order and id is recorded once and answered as the first time; the same id with another plate, other weights or another ticket is refused with 409.",
      minLength: 1,
      maxLength: 64,
      messages: { minLength: '过磅编号不能为空', maxLength: '过磅编号最多64个字符' },
    }),
  ),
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
