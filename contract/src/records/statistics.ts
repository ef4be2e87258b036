// The buyer's statistics and the export of loads.
import { DateText, Id, Nullable, Type, type Static } from '../schema.ts';
import { Int, Num, Opt, StandardFilter, Str } from './parts.ts';

/**
 * Describes load totals as runtime schemas, with static types derived from the answers' schemas so
 * that the two cannot drift apart. One answer groups totals by stockyard; the other nests
 * standards in days and days in a month. Each level carries its own totals, and no schema checks
 * them against the level below.
 */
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

/**
 * The days may be absent, so a reader must cope with a month that has totals alone.
 */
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

/**
 * Both dates must be sent, but "" passes for either and leaves that side unbounded; "2024-3-5"
 * passes as well as "2024-03-05".
 */
export const ExportQuery = Type.Object({
  startTime: DateText('开始时间'),
  endTime: DateText('结束时间'),
  standardId: StandardFilter(),
  stockyardId: Id({ title: '料场' }),
});
export type ExportQuery = Static<typeof ExportQuery>;
