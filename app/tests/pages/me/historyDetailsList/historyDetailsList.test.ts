/*
 * Checks the paged list of historical orders: how its address becomes a filter, how further pages
 * are added and how a changed filter replaces them. The fake service builds its rows from the page
 * index in the request body, and sent() returns those bodies, so what was asked can be compared
 * with the rows shown. The page keeps its query between requests, which makes the steps inside a
 * test build on one another.
 */
import { describe, expect, it, vi } from 'vitest';
import { nav } from '@/app/navigator';
import { parseUrl } from '@/app/url';
import { paths } from '@/common/api';
import type { HistoryPageQuery, Order, Page } from '@/common/records';
import HistoryOrders from '@/pages/me/historyDetailsList/historyDetailsList.vue';
import { fakeService, ok, type ServiceCall } from '../../../fakes';
import { boxes, stockyardReply } from '../../../filter';
import { gate } from '../../../gate';
import { flushPromises, mountPage, runAt, tap } from '../../../page';

const PATH = '/pages/me/historyDetailsList/historyDetailsList';
/**
 * The last day of a long month: one month earlier there is no 31st, so the preset has to settle on
 * 29 February 2024.
 */
const NOW = new Date(2024, 2, 31, 14, 0).getTime(); // 31 March 2024, 14:00 local
/**
 * The two ways into the page. A month brings a range with newTime '0', whereas a day brings its
 * date in newTime and no range.
 */
const MONTH = { stockyardId: '7', standardId: '0', startTime: '2024-3-01', endTime: '2024-3-31', newTime: '0' };
const DAY = { stockyardId: '7', standardId: '12', newTime: '2024-03-02' };

const row = (id: number): Order => ({ id, standardName: '河砂', realAmount: 63.2, planCarCount: 2, createTimeText2: '2024-03-02 10:00' });

/** `totalPages` pages of two orders; ids tell page and row apart. */
function service(totalPages: number) {
  const svc = fakeService({
    [paths.queryHistoryOrderPages]: (c: ServiceCall) => {
      const q = c.body as HistoryPageQuery;
      // Page 1 holds ids 11 and 12, page 2 holds 21 and 22. Past the last page the list is empty,
      // so totalPages of 0 gives no orders at all.
      return ok<Page<Order>>({ totalPages, dataSource: q.pageIndex <= totalPages ? [row(q.pageIndex * 10 + 1), row(q.pageIndex * 10 + 2)] : [] });
    },
    [paths.getStockyard]: stockyardReply('灞河料场'),
  });
  return { ...svc, sent: () => svc.to(paths.queryHistoryOrderPages).map((c) => c.body as HistoryPageQuery) };
}

const open = (query: Record<string, string> = MONTH) => mountPage(HistoryOrders, { path: PATH, query });

runAt(NOW);

describe('historical orders', () => {
  it('opened for a month sends its range, all standards and the whole query in order; the boxes show the range', async () => {
    const svc = service(1);
    const { wrapper } = await open();
    const [first] = svc.sent();
    expect(Object.keys(first)).toEqual(['queryText', 'standardId', 'stockyardId', 'pageIndex', 'pageSize', 'total', 'startTime', 'endTime']);
    // standardId is the text '0' because it comes from the address; after a reset it is the number
    // 0.
    expect(first).toEqual({ queryText: '', standardId: '0', stockyardId: '7', pageIndex: 1, pageSize: 20, total: 0, startTime: '2024-3-01', endTime: '2024-3-31' });
    expect(svc.to(paths.getStockyard)[0].url).toBe(`${paths.getStockyard}?id=7`);
    expect(wrapper.find('h1').text()).toBe('历史订单');
    expect(wrapper.find('.th').text()).toBe('料源名称装货净重(吨)装货车次订单时间');
    // The cells run together without spaces: 河砂, 63.2, 2 and then the time.
    expect(wrapper.find('.td').text()).toBe('河砂63.222024-03-02 10:00');
    await tap(wrapper, '筛选');
    expect(boxes(wrapper)).toEqual(['2024-3-01', '2024-3-31']);
    expect(wrapper.findAll('.chip.on')).toHaveLength(0);
  });

  it('opened for a day sends the day as both bounds and the row\'s standard', async () => {
    const svc = service(1);
    await open(DAY);
    expect(svc.sent()[0]).toMatchObject({ standardId: '12', startTime: '2024-03-02', endTime: '2024-03-02' });
  });

  it('with 3 pages loads pages 2 and 3, then reaching the bottom does nothing and shows no end line', async () => {
    const svc = service(3);
    const { wrapper, fire } = await open();
    // Four arrivals at the bottom with two pages left: the first two load them, the other two must
    // send nothing.
    for (let i = 0; i < 4; i++) await fire('reachBottom');
    // The total sent is the page count learnt from the previous reply, hence 0 in the first
    // request and 3 afterwards.
    expect(svc.sent().map((q) => [q.pageIndex, q.total])).toEqual([[1, 0], [2, 3], [3, 3]]);
    expect(wrapper.findAll('.td')).toHaveLength(6);
    expect(wrapper.find('.end').exists()).toBe(false);
  });

  it('"一个月前" then "确定" sends the preset\'s dates and keeps the standard it was opened with', async () => {
    const svc = service(1);
    const { wrapper } = await open(DAY);
    await tap(wrapper, '筛选');
    await tap(wrapper, '一个月前');
    await tap(wrapper, '确定');
    expect(svc.sent().at(-1)).toMatchObject({ standardId: '12', startTime: '2024-02-29', endTime: '2024-03-31', pageIndex: 1 });
    // Two rows, not four: the filtered page replaces the earlier one instead of being added to it.
    expect(wrapper.findAll('.td')).toHaveLength(2);
  });

  it('"重置" writes the whole query at once without a reload; "确定" then asks with no bounds', async () => {
    const svc = service(3);
    const { wrapper, fire } = await open(DAY);
    // Moves the query to page 2 first; otherwise pageIndex 1 after the reset would prove nothing.
    await fire('reachBottom');
    await tap(wrapper, '筛选');
    await tap(wrapper, '重置');
    expect(svc.sent()).toHaveLength(2);
    expect((wrapper.vm as unknown as { queryParams: HistoryPageQuery }).queryParams).toMatchObject({
      startTime: '', endTime: '', standardId: 0, pageIndex: 1, pageSize: 20,
    });
    expect(boxes(wrapper)).toEqual(['', '']);
    await tap(wrapper, '确定');
    // The stockyard and the total of 3 from the earlier replies outlive the reset, while both
    // bounds go out as empty texts.
    expect(svc.sent().at(-1)).toEqual({ queryText: '', standardId: 0, stockyardId: '7', pageIndex: 1, pageSize: 20, total: 3, startTime: '', endTime: '' });
  });

  it('a page of the filter it replaced is dropped', async () => {
    const svc = service(3);
    const g = gate(svc);
    const { wrapper, fire } = await open();
    g.hold();
    await fire('reachBottom');
    await tap(wrapper, '筛选');
    await tap(wrapper, '确定');
    // Index 0 is page 2 of the old filter and index 1 is page 1 of the new one. The stale page
    // comes last and would bring the list to four rows if it were accepted.
    g.release(1);
    await flushPromises();
    g.release(0);
    await flushPromises();
    expect(wrapper.findAll('.td')).toHaveLength(2);
    expect(svc.sent().map((q) => q.pageIndex)).toEqual([1, 1, 2]);
  });

  it('no orders: the empty state; a failed first page: neither rows nor the empty state', async () => {
    service(0);
    const { wrapper } = await open();
    expect(wrapper.find('.van-empty').exists()).toBe(true);
    // Takes the first page out of the document before a second one is mounted in the same test.
    document.body.innerHTML = '';
    // With no routes the request fails, and a failure must not be shown as "no orders".
    fakeService({});
    const failed = await open();
    expect(failed.wrapper.findAll('.td')).toHaveLength(0);
    expect(failed.wrapper.find('.van-empty').exists()).toBe(false);
  });

  it('a row opens the statistics details of its order', async () => {
    service(1);
    const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined as never);
    const { wrapper } = await open();
    // The second row of page 1 carries id 12.
    await wrapper.findAll('.td')[1].trigger('click');
    expect(parseUrl(push.mock.calls[0][0])).toEqual({ path: '/pages/me/historyListDetails/historyListDetails', query: { id: '12' } });
  });
});
