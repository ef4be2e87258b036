// Records of the service as the app reads them: defined once, in the contract.
export type {
  HistoryCensus, HistoryCensusItem, HistoryDataDay, HistoryDataItem, HistoryMonth, HistoryPageQuery, LoadWeights,
  NewWaybill, Notice, Order, OrderCreate, OrderPageQuery, OrderStockyardSummary, PrivateOrderView, PrivateOrderCreate,
  PrivatePageQuery, SelfWaybill, Standard, Stockyard, StockyardCustomer, StockyardRequest, UserInfo, Waybill,
  WaybillRecord,
} from '@tolvane/contract';
export type { PageOf as Page } from '@tolvane/contract';
import type { StockyardQuery as StockyardQueryIn } from '@tolvane/contract';

/** The search query as the app sends it: every member, always. */
export type StockyardQuery = Required<StockyardQueryIn> & { isRelation: boolean; distance: string };

export type Id = number | string;

/** The envelope as the client receives it: any member may be missing from a faulty answer. */
export interface Envelope<T = unknown> {
  statusCode?: number;
  message?: string;
  data?: T;
}

export interface Paging {
  pageIndex: number;
  pageSize: number;
  /** `totalPages` of the previous answer, 0 before the first. */
  total: number;
}

export type OrderStatus = 0 | 1 | 2 | 3;
