/*
 * Joins an order row, its vehicles and their loads, which arrive as separate query results, into
 * one nested detail answer. Loads are first grouped by vehicle, then everything is converted on
 * the way out: fen to yuan, kilograms to tonnes, instants to local time text.
 */
import type { OrderDetail } from '@tolvane/contract';
import { fileUrl, type Context } from '../../context.ts';
import { dateTimeText } from './dates.ts';
import { fenToYuan, kgToTonnes } from './money.ts';
import type { LoadDbRow, OrderDbRow, WaybillDbRow } from './queries.ts';
import { statusWords } from './status.ts';

export function orderDetail(ctx: Context, o: OrderDbRow, waybills: WaybillDbRow[], loads: LoadDbRow[]): OrderDetail {
  // One pass groups the loads by waybill id and keeps their given order within each vehicle. A
  // load whose waybill is not in waybills does not appear in the answer.
  const loadsBy = new Map<number, LoadDbRow[]>();
  for (const l of loads) {
    const list = loadsBy.get(l.waybillId);
    if (list) list.push(l);
    else loadsBy.set(l.waybillId, [l]);
  }
  // The totals come from the order row, not from summing loads: netKg 49200 gives realAmount 49.2.
  // A vehicle without loads gets an empty list.
  return {
    id: o.id,
    orderType: 1,
    status: o.status,
    ...statusWords(o.status, ctx.orderTtlMs),
    standardId: o.standardId,
    standardName: o.standardName,
    standardPrice: fenToYuan(o.priceFen),
    stockyardId: o.stockyardId,
    sellerName: o.sellerName,
    sellerLinkName: o.sellerLinkName,
    sellerLinkPhone: o.sellerLinkPhone,
    sellerAddress: o.sellerAddress,
    buyersName: o.buyersName,
    buyersLinkPhone: o.buyersLinkPhone,
    buyersAddress: o.buyersAddress,
    planCarCount: o.planCarCount,
    plateNumbers: o.plateNumbers,
    createTime: dateTimeText(o.createdAt),
    customerType: o.customerType,
    realAmount: kgToTonnes(o.netKg),
    realPrice: fenToYuan(o.amountFen),
    tvlOrderWaybills: waybills.map((w) => ({
      id: w.id,
      plateNumber: w.plateNumber,
      planCarCount: w.planCarCount,
      tvlOrderWaybillRecords: (loadsBy.get(w.id) ?? []).map((l) => ({
        plateNumber: l.plateNumber,
        jingWeight: kgToTonnes(l.netKg ?? 0),
        jingWeightPrice: fenToYuan(l.amountFen ?? 0),
        waybillUrl: fileUrl(ctx, l.waybillUrl),
        createTimeText3: dateTimeText(l.weighedAt ?? l.createdAt),
      })),
    })),
  };
}
