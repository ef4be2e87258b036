// Types and options of the order filter popup (OrderFilterPopup.vue).
import type { Id } from '@tolvane/contract';

export interface FilterStandard {
  id: Id;
  standardName: string;
}

/** Members of a page's query that the filter writes. */
export interface FilterQueryPatch {
  standardId?: number | string;
  startTime?: string;
  endTime?: string;
  pageIndex?: number;
  pageSize?: number;
}

/** "重置" on the order list: only the standard goes; the dates stay until the next confirm. */
export const RESET_STANDARD: Readonly<FilterQueryPatch> = Object.freeze({ standardId: 0 });

/** "重置" on the historical list: the whole filter at once, back to page 1 of 20. */
export const RESET_WHOLE_QUERY: Readonly<FilterQueryPatch> = Object.freeze({
  startTime: '', endTime: '', standardId: 0, pageIndex: 1, pageSize: 20,
});
