/*
 * Mounts the order list of one stockyard on a fake paging service and checks the queries it sends
 * as well as the cards it shows. The service builds its rows from the query it receives, so an
 * order number on screen reveals which tab and page it came from. Cases open the page, switch
 * tabs, reach the bottom or use the filter, and then look at the last query sent. The clock is set
 * for the whole file because the date presets depend on the current day.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { nav } from '@/app/navigator';
import { parseUrl } from '@/app/url';
import { paths } from '@/common/api';
import type { Order, OrderPageQuery, Page } from '@/common/records';
import OrderList from '@/pages/order/orderList/orderList.vue';
import { useUserStore } from '@/store/user';
import { fakeService, ok, type ServiceCall } from '../../../fakes';
import { stockyardReply } from '../../../filter';
import { gate } from '../../../gate';
import { flushPromises, mountPage, runAt, tap } from '../../../page';

const PATH = '/pages/order/orderList/orderList';
const NOW = new Date(2024, 2, 31, 14, 0).getTime(); // 31 March 2024, 14:00 local
/**
 * The quotes and URL characters must survive both the JSON and the query encoding on the way to
 * the page heading.
 */
const TITLE = '灞河"砂石"&场#1?a=b';

const order = (id: number, over: Partial<Order> = {}): Order => ({
  id,
  buyersName: '王建国',
  standardName: '河砂',
  status: 0,
  createTime: '2024-03-30 10:00:00',
  planCarCount: 2,
  plateNumbers: '陕A12345,陕A54321',
  standardId: 11,
  stockyardId: 7,
  ...over,
});

/** `totalPages` pages of two orders; ids tell status, page and row apart. */
function service(totalPages: number, over: (q: OrderPageQuery) => Partial<Order> = () => ({})) {
  const svc = fakeService({
    [paths.getTvlOrderDetailPages]: (c: ServiceCall) => {
      const q = c.body as OrderPageQuery;
      // Status 2, page 1, row 1 gives 2011, and status 0, page 2, row 2 gives 22. The numbers stay
      // distinct as long as pages remain below 100.
      const rows = [1, 2].map((n) => order(q.status * 1000 + q.pageIndex * 10 + n, over(q)));
      // A page past the end gets an empty list instead of an error; with totalPages 0 that already
      // applies to page 1.
      return ok<Page<Order>>({ totalPages, dataSource: q.pageIndex <= totalPages ? rows : [] });
    },
    [paths.getStockyard]: stockyardReply(TITLE),
  });
  // The copy shares its `routes` object with the fake service, so a case can still add a route to
  // the result afterwards.
  return { ...svc, sent: () => svc.to(paths.getTvlOrderDetailPages).map((c) => c.body as OrderPageQuery) };
}

function open() {
  // The profile is stored before mounting, so the very first query already carries userId 42.
  useUserStore().commit('userInfo', { userId: 42, nickName: '王' });
  return mountPage(OrderList, { path: PATH, query: { data: JSON.stringify({ id: 7, title: TITLE }) } });
}

const ids = (w: VueWrapper) => w.findAll('.card .number').map((n) => n.text().replace('订单编号: ', ''));
const tab = (w: VueWrapper, text: string) => w.findAll('[role=tab]').find((t) => t.text() === text)!;

runAt(NOW);

describe('order list', () => {
  it('with a token and no stored profile lists the session\'s orders and reads the profile once', async () => {
    const svc = service(2);
    svc.routes[paths.getUserInfo] = ok({ id: 42, userId: 42, nickName: '王' });
    const user = useUserStore();
    // Only the token is set, so the page has to fetch the profile itself.
    user.commit('login', 'tk');
    const { wrapper, fire } = await mountPage(OrderList, { path: PATH, query: { data: JSON.stringify({ id: 7, title: TITLE }) } });
    // The list doesn't wait for the profile: the first query goes out with an empty userId and
    // still yields orders. Page 2 below then uses the 42 that has arrived meanwhile.
    expect(svc.sent()[0].userId).toBe('');
    expect(ids(wrapper)).toEqual(['11', '12']);
    expect(svc.to(paths.getUserInfo).map((c) => c.url)).toEqual([paths.getUserInfo]);
    await fire('reachBottom');
    expect(svc.sent()[1].userId).toBe(42);
    expect(user.userInfo.userId).toBe(42);
  });

  it('opens on "待装货" with the whole query in order, the title and the standards', async () => {
    const svc = service(1);
    const { wrapper } = await open();
    const [first] = svc.sent();
    // An object comparison ignores key order, so the order of the query fields is checked
    // separately here.
    expect(Object.keys(first)).toEqual([
      'userId', 'pageIndex', 'pageSize', 'status', 'stockyardId', 'orderType', 'orderby', 'sort', 'total',
      'startTime', 'endTime', 'standardId',
    ]);
    expect(first).toEqual({
      userId: 42, pageIndex: 1, pageSize: 20, status: 0, stockyardId: 7, orderType: 1, orderby: 'createTime',
      sort: 'descending', total: 0, startTime: '', endTime: '', standardId: '',
    });
    expect(svc.to(paths.getStockyard).map((c) => c.url)).toEqual([`${paths.getStockyard}?id=7`]);
    expect(wrapper.find('h1').text()).toBe(TITLE);
    expect(tab(wrapper, '待装货').attributes('aria-selected')).toBe('true');
    const card = wrapper.find('.card');
    expect(card.find('.buyer').text()).toBe('王建国');
    expect(card.find('.standard').text()).toBe('河砂');
    expect(card.find('.label').text()).toBe('待装货');
    expect(card.text()).toContain('下单时间:2024-03-30 10:00:00');
    expect(card.text()).toContain('车辆情况:2辆车 陕A12345,陕A54321');
    expect((wrapper.vm as unknown as { typeList: unknown[] }).typeList).toEqual([
      { id: 11, standardName: '河砂' }, { id: 12, standardName: '1-2' },
    ]);
  });

  it.each([
    ['已完成', 2, '已完成'],
    ['已失效', 3, '已失效'],
    ['全部', 4, null],
  ])('the tab %s sends status %s', async (text, status, label) => {
    // The tab for all orders sends 4, which is a filter value here; its rows come back with status
    // 1 to cover a card without a label.
    const svc = service(1, (q) => ({ status: q.status === 4 ? 1 : q.status }));
    const { wrapper } = await open();
    await tab(wrapper, text).trigger('click');
    await flushPromises();
    expect(svc.sent().at(-1)).toMatchObject({ status, pageIndex: 1 });
    // status 1 has no label
    expect(wrapper.find('.card .label').exists()).toBe(label !== null);
    if (label) expect(wrapper.find('.card .label').text()).toBe(label);
  });

  it('pages to the end, shows "没有更多" only then, and a tab change hides it again', async () => {
    const svc = service(2);
    const { wrapper, fire } = await open();
    await fire('reachBottom');
    expect(ids(wrapper)).toEqual(['11', '12', '21', '22']);
    expect(wrapper.find('.end').exists()).toBe(false);
    // Page 2 was the last one, so this second reach sends no request and only brings up the end
    // mark. The log below accordingly holds two queries.
    await fire('reachBottom');
    expect(wrapper.find('.end').text()).toBe('没有更多');
    expect(svc.sent().map((q) => [q.pageIndex, q.total])).toEqual([[1, 0], [2, 2]]);
    await tab(wrapper, '已完成').trigger('click');
    await flushPromises();
    expect(wrapper.find('.end').exists()).toBe(false);
    expect(ids(wrapper)).toEqual(['2011', '2012']);
  });

  it('an answer to the tab it left is dropped, whatever the order of arrival', async () => {
    const svc = service(1);
    const g = gate(svc);
    const { wrapper } = await open();
    // Holding starts after the page has opened, so the first load passes and the held replies are
    // those of the two tab changes, numbered from 0.
    g.hold();
    await tab(wrapper, '已完成').trigger('click');
    await tab(wrapper, '已失效').trigger('click');
    // The later request is answered first and the older one after it, so a page that accepted
    // whatever arrives last would end up with 2011 and 2012.
    g.release(1);
    await flushPromises();
    g.release(0);
    await flushPromises();
    expect(ids(wrapper)).toEqual(['3011', '3012']);
  });

  it('no orders: the empty state; a failed request: neither orders nor the empty state', async () => {
    service(0);
    const { wrapper } = await open();
    expect(wrapper.find('.van-empty').exists()).toBe(true);
    // The second mount gets a service without routes, so its list request fails instead of
    // returning an empty page.
    fakeService({});
    const failed = await open();
    expect(failed.wrapper.findAll('.card')).toHaveLength(0);
    expect(failed.wrapper.find('.van-empty').exists()).toBe(false);
  });

  it('"三个月前", "重置", "确定" sends empty dates and standardId 0, keeping the tab', async () => {
    const svc = service(1);
    const { wrapper } = await open();
    await tab(wrapper, '已完成').trigger('click');
    await tap(wrapper, '筛选');
    await tap(wrapper, '三个月前');
    await tap(wrapper, '重置');
    await tap(wrapper, '确定');
    // Reset discards the chosen preset and sets the standard to 0, whereas a list that was never
    // filtered sends an empty string.
    expect(svc.sent().at(-1)).toMatchObject({ status: 2, pageIndex: 1, startTime: '', endTime: '', standardId: 0 });
  });

  it('a confirmed preset sends its dates; a standard tapped and closed outside waits for the next request', async () => {
    const svc = service(2);
    const { wrapper, fire } = await open();
    await tap(wrapper, '筛选');
    await tap(wrapper, '一个月前');
    await tap(wrapper, '确定');
    // One month before 31 March falls back to 29 February, the last day of that month in 2024.
    // Plain date overflow would turn 31 February into 2 March.
    expect(svc.sent().at(-1)).toMatchObject({ startTime: '2024-02-29', endTime: '2024-03-31', standardId: '', pageIndex: 1 });
    const before = svc.sent().length;
    await tap(wrapper, '筛选');
    await tap(wrapper, '1-2');
    await wrapper.find('.van-overlay').trigger('click');
    await flushPromises();
    // Closing by the overlay sends nothing, yet the tapped standard is kept: the next page request
    // carries 12 together with the dates confirmed earlier.
    expect(svc.sent()).toHaveLength(before);
    await fire('reachBottom');
    expect(svc.sent().at(-1)).toMatchObject({ pageIndex: 2, standardId: 12, startTime: '2024-02-29' });
  });

  it('"再来一单" and "查看详情" open the purchase order and the details of that order', async () => {
    service(1);
    const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined as never);
    const { wrapper } = await open();
    await tap(wrapper, '再来一单');
    await tap(wrapper, '查看详情');
    const [again, details] = push.mock.calls.map((c) => parseUrl(c[0]));
    // The two elevens differ in origin: `id` is the standard, while orderId is the first row's
    // number, 0 × 1000 + 1 × 10 + 1.
    expect(again).toEqual({ path: '/pages/orderGoods/orderGoods', query: { id: '11', sid: '7', orderId: '11' } });
    expect(details).toEqual({ path: '/pages/order/orderDetails/orderDetails', query: { id: '11' } });
  });
});
