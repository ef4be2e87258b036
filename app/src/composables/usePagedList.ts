import { ref, type Ref } from 'vue';
import { failureOf } from '@/common/myRequest';
import type { PageOf as Page } from '@tolvane/contract';

/** The paging members every list query carries; the page's other members ride along untouched. */
export interface PagedQuery {
  pageIndex: number;
  total: number;
}

export type { Page };

export interface PagedListOptions<Q extends PagedQuery, T> {
  /** The page's own query object (reactive); sent whole, a copy per request, members in its order. */
  query: Q;
  /** Sends one query: yields the page or never settles (a `Call` of `call`). */
  fetch: (query: Q) => Promise<Page<T> | null | undefined>;
  /** Fills members that are read fresh before every request (user id, stockyard id). */
  prepare?: (query: Q) => void;
  /** Runs after a reply of the current query has been appended. */
  onReply?: (page: Page<T> | null | undefined) => void;
}

export interface PagedList<T> {
  /** The records loaded so far, pages appended in order. */
  list: Ref<T[]>;
  /** The end was reached at a reach-bottom: the list-end line shows. Every reply hides it. */
  isBottom: Ref<boolean>;
  /** A reply of the current query has arrived (gates the empty state). */
  replied: Ref<boolean>;
  /** A request of the current query is on its way. */
  loading: Ref<boolean>;
  /**
   * Why the current query's first page failed ('' while it has not): the page shows it in place
   * of the list, with a way to try again (`restart`).
   */
  error: Ref<string>;
  /** Requests the page `query.pageIndex` as it stands (the first load on opening). */
  load: () => void;
  /** The reach-bottom step: the end line when `pageIndex >= total`, otherwise the next page. */
  next: () => void;
  /** A new query (tab, filter, search, show): empties the list, back to page 1, and loads it. */
  restart: () => void;
  /** The rows loaded that `match` picks (a live change asks whether it shows an order). */
  find: (match: (row: T) => boolean) => T[];
  /**
   * Writes a fresh read of a record into the rows that `match` picks, in place (the page keeps
   * its scroll position): only the members a row already has. Answers how many rows it wrote.
   */
  patch: (match: (row: T) => boolean, fresh: Partial<T>) => number;
}

/** What a page may do with its `PagedList`: the first request, a new query, and live merges. */
export type PagedListHandle<T = unknown> = Pick<PagedList<T>, 'load' | 'restart' | 'find' | 'patch'>;

/** The `source` of a `PagedList`, typed from its query and its fetch. */
export const pagedSource = <Q extends PagedQuery, T>(options: PagedListOptions<Q, T>): PagedListOptions<Q, T> => options;

/**
 * The paging of a list page. Each restart opens a new generation: a late answer of an older
 * one is dropped, so the list never shows another query's rows or pages out of order. Within a
 * generation only one request is on its way; a reach-bottom meanwhile does nothing. A failed
 * request ends the wait (through the call's `failure`) and leaves the list as it was; a failed
 * next page is asked for again at the next reach-bottom, so no page is ever skipped.
 */
export function usePagedList<Q extends PagedQuery, T>(options: PagedListOptions<Q, T>): PagedList<T> {
  const { query } = options;
  const list = ref<T[]>([]) as Ref<T[]>;
  const isBottom = ref(false);
  const replied = ref(false);
  const loading = ref(false);
  const error = ref('');
  let generation = 0;

  function load(step = 0): void {
    const asked = generation;
    options.prepare?.(query);
    loading.value = true;
    error.value = '';
    const call = options.fetch({ ...query });
    let failed = false;
    const done = () => {
      if (asked === generation) loading.value = false;
    };
    void call.then((page) => {
      if (asked !== generation) return;
      done();
      // A read that failed without a network and came through once it was back: its page counts again.
      if (failed) {
        query.pageIndex += step;
        error.value = '';
      }
      isBottom.value = false;
      query.total = page?.totalPages ?? 0;
      replied.value = true;
      list.value.push(...(page?.dataSource ?? []));
      options.onReply?.(page);
    });
    void failureOf(call).then((failure) => {
      if (failure !== null && asked === generation) {
        failed = true;
        // The page that failed is asked for again next time rather than skipped.
        query.pageIndex -= step;
        // Nothing to show for this query yet: "重试" where the list would be, and the old
        // query's page count (sent with its first page) is not this one's.
        if (!replied.value) {
          error.value = failure;
          query.total = 0;
        }
      }
      done();
    });
  }

  function next(): void {
    // Before the query's first page has come there is no page after it to ask for ("重试" asks again).
    if (loading.value || !replied.value) return;
    if (query.pageIndex >= query.total) {
      isBottom.value = true;
      return;
    }
    query.pageIndex += 1;
    load(1);
  }

  function restart(): void {
    generation++;
    list.value = [];
    isBottom.value = false;
    replied.value = false;
    error.value = '';
    query.pageIndex = 1;
    load();
  }

  const find = (match: (row: T) => boolean) => list.value.filter(match);

  function patch(match: (row: T) => boolean, fresh: Partial<T>): number {
    let written = 0;
    for (const row of list.value) {
      if (!match(row) || typeof row !== 'object' || row === null) continue;
      const target = row as Record<string, unknown>;
      for (const key of Object.keys(target)) {
        if (key in fresh) target[key] = (fresh as Record<string, unknown>)[key];
      }
      written++;
    }
    return written;
  }

  return { list, isBottom, replied, loading, error, load, next, restart, find, patch };
}
