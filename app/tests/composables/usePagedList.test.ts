/*
 * Drives a paged list by hand: a case calls `load`, `next` or `restart`, ends the recorded calls
 * when and in the order it likes, and then compares the bodies sent with the rows shown. The
 * reactive query is shared state, since the test changes its filter while the list writes
 * `pageIndex` and `total` into it and sends copies of it. An answer reaches the list through
 * promises, so `flushPromises` has to run before its effect is checked, whereas requests and the
 * end mark are checked right after `next`.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { reactive } from 'vue';
import { usePagedList, type Page } from '@/composables/usePagedList';
import { heldEndpoint } from '../fakes';

/**
 * `total` counts pages, not rows: it takes the answer's `totalPages`, so two pages of two rows
 * give 2, not 4.
 */
interface Q { status: number; pageIndex: number; pageSize: number; total: number }
interface Row { tag: string }

/** Page `body.pageIndex` of `totalPages`, two rows tagged with the status and page. */
const pageOf = (body: Q, totalPages: number): Page<Row> => ({
  totalPages,
  dataSource: [1, 2].map((n) => ({ tag: `${body.status}:${body.pageIndex}.${n}` })),
});

/**
 * Builds a fresh query, endpoint and list per case, so held calls cannot leak between cases.
 * `tags` is a function because the list changes during a case and must be read anew at each check.
 */
function setup() {
  const query = reactive<Q>({ status: 0, pageIndex: 1, pageSize: 20, total: 0 });
  const ep = heldEndpoint<Q, Page<Row>>();
  const paged = usePagedList<Q, Row>({ query, fetch: ep.fetch });
  const tags = () => paged.list.value.map((r) => r.tag);
  return { query, ep, paged, tags };
}

describe('usePagedList', () => {
  it('loads the next pages on reach-bottom, then only shows the end; the query goes whole and total comes back', async () => {
    const { query, ep, paged, tags } = setup();
    paged.load();
    ep.calls[0].answer(pageOf(ep.calls[0].body, 2));
    await flushPromises();
    expect(paged.replied.value).toBe(true);
    paged.next();
    ep.calls[1].answer(pageOf(ep.calls[1].body, 2));
    await flushPromises();
    // Page 2 of 2 is already shown, so this call sends nothing and only sets the end mark; the two
    // bodies below prove it.
    paged.next();
    await flushPromises();
    expect(ep.calls.map((c) => c.body)).toEqual([
      { status: 0, pageIndex: 1, pageSize: 20, total: 0 },
      { status: 0, pageIndex: 2, pageSize: 20, total: 2 },
    ]);
    expect(tags()).toEqual(['0:1.1', '0:1.2', '0:2.1', '0:2.2']);
    expect(paged.isBottom.value).toBe(true);
    expect(query).toMatchObject({ pageIndex: 2, total: 2 });
  });

  it('with no pages the first reach-bottom shows the end and sends nothing', async () => {
    const { ep, paged, tags } = setup();
    paged.load();
    ep.calls[0].answer({ totalPages: 0, dataSource: [] });
    await flushPromises();
    // With `total` at 0, page 1 is already past the last page, so the end shows without a request.
    paged.next();
    expect(ep.calls).toHaveLength(1);
    expect(paged.isBottom.value).toBe(true);
    expect(paged.replied.value).toBe(true);
    expect(tags()).toEqual([]);
  });

  it('sends no second next-page request while one is on its way', async () => {
    const { ep, paged, tags } = setup();
    paged.load();
    ep.calls[0].answer(pageOf(ep.calls[0].body, 5));
    await flushPromises();
    paged.next();
    paged.next();
    paged.next();
    expect(ep.calls.map((c) => c.body.pageIndex)).toEqual([1, 2]);
    // The two extra calls were dropped because of the wait. Taking them for the end of the list
    // would hide pages 3 to 5.
    expect(paged.isBottom.value).toBe(false);
    ep.calls[1].answer(pageOf(ep.calls[1].body, 5));
    await flushPromises();
    paged.next();
    expect(ep.calls.map((c) => c.body.pageIndex)).toEqual([1, 2, 3]);
    ep.calls[2].answer(pageOf(ep.calls[2].body, 5));
    await flushPromises();
    expect(tags()).toEqual(['0:1.1', '0:1.2', '0:2.1', '0:2.2', '0:3.1', '0:3.2']);
  });

  it('a failed page ends the wait and is asked for again at the next reach-bottom, never skipped', async () => {
    const { ep, paged, tags } = setup();
    paged.load();
    ep.calls[0].answer(pageOf(ep.calls[0].body, 4));
    await flushPromises();
    paged.next();
    // `fail` settles only `failure` and `settled`; the payload promise stays pending. A list that
    // waited for the payload alone would keep `loading` true and never ask again.
    ep.calls[1].fail();
    await flushPromises();
    expect(paged.loading.value).toBe(false);
    paged.next();
    expect(ep.calls.map((c) => c.body.pageIndex)).toEqual([1, 2, 2]);
    ep.calls[2].answer(pageOf(ep.calls[2].body, 4));
    await flushPromises();
    expect(tags()).toEqual(['0:1.1', '0:1.2', '0:2.1', '0:2.2']);
  });

  it('drops the answers of a replaced query, whatever order they come in', async () => {
    const { query, ep, paged, tags } = setup();
    paged.load();
    ep.calls[0].answer(pageOf(ep.calls[0].body, 3));
    await flushPromises();
    paged.next(); // page 2 of status 0, held
    query.status = 2;
    paged.restart(); // page 1 of status 2, sent although page 2 is still on its way
    expect(tags()).toEqual([]);
    expect(paged.replied.value).toBe(false);
    query.status = 3;
    paged.restart(); // and replaced again
    ep.calls[2].answer(pageOf(ep.calls[2].body, 9));
    await flushPromises();
    // a stale answer neither shows nor frees the wait of the current query
    expect(tags()).toEqual([]);
    expect(paged.loading.value).toBe(true);
    // The current answer comes first and the oldest one after it. Were the late one accepted,
    // `0:2.x` rows would join the list and `total` would become 9 instead of 1.
    ep.calls[3].answer(pageOf(ep.calls[3].body, 1));
    ep.calls[1].answer(pageOf(ep.calls[1].body, 9));
    await flushPromises();
    expect(ep.calls.map((c) => [c.body.status, c.body.pageIndex])).toEqual([[0, 1], [0, 2], [2, 1], [3, 1]]);
    expect(tags()).toEqual(['3:1.1', '3:1.2']);
    expect(query).toMatchObject({ pageIndex: 1, total: 1 });
  });

  it('restart after the end hides the end line, empties the list and starts again at page 1', async () => {
    const { query, ep, paged, tags } = setup();
    paged.load();
    ep.calls[0].answer(pageOf(ep.calls[0].body, 1));
    await flushPromises();
    paged.next();
    expect(paged.isBottom.value).toBe(true);
    paged.restart();
    expect(paged.isBottom.value).toBe(false);
    expect(tags()).toEqual([]);
    // `restart` resets the page but leaves the old `total` of 1 in the query until the new answer
    // replaces it.
    expect(ep.calls[1].body).toMatchObject({ pageIndex: 1, total: 1 });
    ep.calls[1].answer(null); // a null payload appends nothing but counts as a reply
    await flushPromises();
    expect(paged.replied.value).toBe(true);
    expect(query.total).toBe(0);
    expect(tags()).toEqual([]);
  });

  it('prepare fills members before every request, and the body is a copy taken at sending', async () => {
    const query = reactive({ userId: 0, pageIndex: 1, total: 0 });
    let userId = 7;
    const bodies: unknown[] = [];
    const paged = usePagedList({
      query,
      prepare: (q) => (q.userId = userId),
      fetch: (body) => {
        bodies.push(body);
        return Promise.resolve({ totalPages: 3, dataSource: [] });
      },
    });
    paged.load();
    await flushPromises();
    userId = 8;
    paged.next();
    // Changed after sending: had `fetch` been given the query itself, the recorded bodies would
    // now show 99 instead of 1 and 2.
    query.pageIndex = 99;
    expect(bodies).toEqual([
      { userId: 7, pageIndex: 1, total: 0 },
      { userId: 8, pageIndex: 2, total: 3 },
    ]);
    // `toEqual` ignores members that are undefined, so the keys are compared as well to show that
    // nothing extra is sent.
    expect(Object.keys(bodies[0] as object)).toEqual(['userId', 'pageIndex', 'total']);
  });
});
