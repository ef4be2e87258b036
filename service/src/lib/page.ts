import type { PageOf } from '@tolvane/contract';

/** One page of a list as the answers carry it: `total` rows in all, `dataSource` those of this page. */
export function paged<T>(total: number, pageIndex: number, pageSize: number, dataSource: T[]): Required<PageOf<T>> {
  return { totalPages: Math.ceil(total / pageSize), dataSource, total, pageIndex, pageSize };
}
