// Vehicles and their loads, shared by purchase and private orders.
import { Id, Nullable, PublicId, Type, Weight, type Static } from '../schema.ts';
import { MESSAGES, STORED_PLATE_PATTERN } from '../values.ts';
import { Int, Num, Str, Trips } from './parts.ts';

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

/** A vehicle as an order is created with it. */
export const NewWaybill = Type.Object({
  plateNumber: Type.String({
    title: '车牌号',
    pattern: STORED_PLATE_PATTERN,
    messages: { pattern: MESSAGES.plateWrong, type: '车牌号格式不正确' },
  }),
  planCarCount: Trips(),
});
export type NewWaybill = Static<typeof NewWaybill>;
