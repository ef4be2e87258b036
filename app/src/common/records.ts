// Records of the service as the app reads them: defined once, in the contract.
export type {
  HistoryCensus, HistoryCensusItem, HistoryDataDay, HistoryDataItem, HistoryMonth, HistoryPageQuery, LoadWeights,
  NewWaybill, Notice, Order, OrderCreate, OrderPageQuery, OrderStockyardSummary, PrivateOrderView, PrivateOrderCreate,
  PrivatePageQuery, SelfWaybill, Standard, StandardPriceQuery, StandardPriceRow, Stockyard, StockyardCustomer,
  StockyardRequest, UserInfo, Waybill, WaybillRecord, LiveEvent,
} from '@tolvane/contract';
export type { Id, PageOf as Page } from '@tolvane/contract';
import type { Envelope as Answer, StockyardQuery as StockyardQueryIn } from '@tolvane/contract';

/** The search query as the app sends it: every member, always. */
export type StockyardQuery = Required<StockyardQueryIn> & { isRelation: boolean; distance: string };

/** The envelope as the client receives it: any member may be missing from a faulty answer. */
export type Envelope<T = unknown> = Partial<Answer<T>>;

