/*
 * Mounts the comparison page against a fake price service and checks which queries it sends, how
 * it draws the rows and how it pages. The order of setup matters: mounting fires load and show,
 * and the first query goes out then, so the position and the service have to be in place before
 * `open` is called. A test then drives the page with `reachBottom`, the distance picker or a
 * button, and reads both ends: `sent()` gives the request bodies, the card helpers give what is on
 * screen. The global `device` supplies the position and collects the toasts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { nav } from '@/app/navigator';
import { locate } from '@/app/position';
import { parseUrl } from '@/app/url';
import { paths } from '@/common/api';
import type { Page, StandardPriceQuery, StandardPriceRow } from '@/common/records';
import Compare from '@/pages/details/compare/compare.vue';
import { fakeService, held, ok, type ServiceCall } from '../../../fakes';
import { choose, flushPromises, mountPagePerTest, tap } from '../../../page';

const PATH = '/pages/details/compare/compare';
const mountPage = mountPagePerTest();

/**
 * The other values derive from the id, so a value on screen or in a link tells which row it came
 * from: id 2 gives standardId 20 and distance 12. By default the row has no account
 * (`customerType` and `balance` are null); `over` is spread last and wins.
 */
const row = (stockyardId: number, unitPrice: number, over: Partial<StandardPriceRow> = {}): StandardPriceRow => ({
  stockyardId,
  stockyardName: `料场${stockyardId}`,
  stockyardAddress: `西安市灞桥区${stockyardId}号`,
  standardId: stockyardId * 10,
  standardName: '河砂',
  unitPrice,
  distance: 10 + stockyardId,
  customerType: null,
  balance: null,
  ...over,
});

/** Rows by page, cheapest first as the service orders them; page 2 opens at page 1's lowest price. */
const PAGES: StandardPriceRow[][] = [
  [row(1, 95, { customerType: '大户', balance: 256800 }), row(2, 95), row(3, 98.5, { customerType: '散户', balance: 860.75 })],
  [row(4, 98.5, { distance: null }), row(5, 120.25, { customerType: '大户', balance: 0 })],
];

function service(pages: StandardPriceRow[][] = PAGES) {
  const svc = fakeService({
    [paths.compareStandardPrices]: (c: ServiceCall) => {
      const q = c.body as StandardPriceQuery;
      // `pageIndex` counts from 1 and the array from 0, so page 2 reads `pages[1]`. A query
      // without an index counts as page 1, and an index past the end gets an empty list with
      // `totalPages` unchanged.
      const index = q.pageIndex ?? 1;
      const page: Page<StandardPriceRow> = { totalPages: pages.length, dataSource: pages[index - 1] ?? [] };
      return ok(page);
    },
  });
  // `sent` is a function so that each call reads the requests made up to that moment, not those at
  // the time of setup.
  return { ...svc, sent: () => svc.to(paths.compareStandardPrices).map((c) => c.body as StandardPriceQuery) };
}

/**
 * Without a `sid` the key is left out of the query altogether instead of being present as
 * undefined.
 */
const open = (standardName = '河砂', sid?: string) => mountPage(Compare, { path: PATH, query: { standardName, ...(sid ? { sid } : {}) } });

const cards = (w: VueWrapper) => w.findAll('.card');
const names = (w: VueWrapper) => cards(w).map((c) => c.find('.name').text());
const lowest = (w: VueWrapper) => cards(w).filter((c) => c.find('.tag-lowest').exists()).map((c) => c.find('.name').text());

/**
 * No title is passed, so `choose` works on the first picker in the page.
 */
const pickDistance = (w: VueWrapper, text: string) => choose(w, w.find('.filter'), text);

describe('comparison query', () => {
  it('with a known position sends the name and the position at once, unfiltered, members in order', async () => {
    await locate();
    const svc = service();
    const { wrapper } = await open(' 河砂 ', '3');
    expect(svc.sent()).toHaveLength(1);
    const [first] = svc.sent();
    // `toEqual` on objects ignores the order of members, so the order is checked separately
    // through the key list.
    expect(Object.keys(first)).toEqual(['standardName', 'lng', 'lat', 'distance', 'stockyardId', 'pageIndex', 'pageSize', 'total']);
    // The blanks around the name in the query are gone in the request, while `stockyardId` stays
    // the string '3' of the page query.
    expect(first).toEqual({ standardName: '河砂', lng: 108.94, lat: 34.34, distance: '', stockyardId: '3', pageIndex: 1, pageSize: 20, total: 0 });
    expect(wrapper.find('.standard-name').text()).toBe('河砂');
    expect(wrapper.find('.filter').text()).toBe('距离筛选');
    expect(wrapper.find('.filter').attributes('disabled')).toBeUndefined();
  });

  it('without one lists at once unfiltered, then again with distances once the device answers, still unfiltered', async () => {
    let arrive!: (p: { latitude: number; longitude: number }) => void;
    // The promise stays pending until `arrive` is called, which holds the page in its state before
    // the device has answered.
    device.geo.getPosition.mockReturnValue(new Promise((r) => (arrive = r)));
    const svc = service([[row(7, 80)]]);
    const { wrapper } = await open();
    // Coordinates 0, 0 go out while the position is unknown. Comparing the whole list also proves
    // that only one request was made so far.
    expect(svc.sent()).toEqual([expect.objectContaining({ lng: 0, lat: 0, distance: '' })]);
    expect(names(wrapper)).toEqual(['料场7']);
    expect(wrapper.find('.filter').attributes('disabled')).toBeDefined();
    expect(wrapper.find('.hint').exists()).toBe(true);

    arrive({ latitude: 34.3416, longitude: 108.9398 });
    await flushPromises();
    expect(svc.sent()[1]).toMatchObject({ lng: 108.9398, lat: 34.3416, distance: '', pageIndex: 1 });
    // The second answer replaces the list: appending it would show 料场7 twice.
    expect(names(wrapper)).toEqual(['料场7']);
    expect(wrapper.find('.filter').attributes('disabled')).toBeUndefined();
    expect(wrapper.find('.filter').text()).toBe('距离筛选');
    expect(wrapper.find('.hint').exists()).toBe(false);
  });

  it('a refused position sends no distance and keeps the filter shut', async () => {
    device.geo.getPosition.mockReturnValue(Promise.reject(new Error('denied')));
    const svc = service();
    const { wrapper } = await open();
    // One query only: a refusal, unlike an arriving position, does not start a second one.
    expect(svc.sent()).toEqual([expect.objectContaining({ lng: 0, lat: 0, distance: '' })]);
    expect(wrapper.find('.filter').attributes('disabled')).toBeDefined();
    expect(wrapper.find('.filter').text()).toBe('距离筛选');
    expect(wrapper.findAll('.distance').length).toBeGreaterThan(0); // what the service measured still shows
    expect(device.toasts).toEqual([]);
  });

  // The option 距离筛选 stands for no filter. It sends an empty distance, and the button carries the
  // same words as before any choice.
  it.each([
    ['100公里', '100公里', '100公里'],
    ['距离筛选', '', '距离筛选'],
  ])('choosing %s sends distance "%s" from page 1 and labels the button %s', async (option, distance, label) => {
    await locate();
    const svc = service();
    const { wrapper, fire } = await open();
    // Page 2 is loaded first so that the return to page 1 can be seen: the requests go '' page 1,
    // '' page 2, then the chosen distance with page 1.
    await fire('reachBottom');
    await pickDistance(wrapper, option);
    expect(svc.sent().map((q) => [q.distance, q.pageIndex])).toEqual([['', 1], ['', 2], [distance, 1]]);
    expect(wrapper.find('.filter').text()).toBe(label);
    // Rows 4 and 5 came with page 2 and must be gone, since the list starts over under the new
    // filter.
    expect(names(wrapper)).toEqual(['料场1', '料场2', '料场3']);
  });

  it('without a standard name asks nothing and says so', async () => {
    const svc = service();
    const { wrapper } = await open('   ');
    // The blank name counts as none, and the empty list covers requests to all paths, not just the
    // price query.
    expect(svc.calls).toEqual([]);
    expect(wrapper.find('.van-empty').text()).toContain('未选择规格');
  });
});

describe('comparison rows', () => {
  it('mark the stockyard compared from, wherever its price puts it, and only that one', async () => {
    await locate();
    service();
    const { wrapper, fire } = await open('河砂', '3');
    await fire('reachBottom');
    // The `sid` is the string '3' while the rows carry the number 3, so the match has to hold
    // across the two types. Row 3 is the third card of five.
    expect(cards(wrapper).map((c) => c.find('.tag-origin').exists())).toEqual([false, false, true, false, false]);
    expect(cards(wrapper)[2].find('.tag-origin').text()).toBe('当前料场');
  });

  it('show name, address, price as sent in the app\'s one form, km where known, 关联 and the balance of every account', async () => {
    await locate();
    service();
    const { wrapper, fire } = await open();
    await fire('reachBottom');
    // A missing element becomes null here, which keeps "not drawn" apart from "drawn with an empty
    // text".
    const view = cards(wrapper).map((c) => ({
      name: c.find('.name').text(),
      address: c.find('.address').text(),
      price: c.find('.price').text(),
      km: c.find('.distance').exists() ? c.find('.distance').text() : null,
      related: c.find('.tag-relation').exists(),
      balance: c.find('.balance').exists() ? c.find('.balance-value').text() : null,
    }));
    // Row 5 has a balance of 0 and shows '0', whereas rows 2 and 4 have null and show no balance.
    // The tag follows `customerType`, whichever of the two values it has.
    expect(view).toEqual([
      { name: '料场1', address: '西安市灞桥区1号', price: '¥95', km: '11km', related: true, balance: '256800' },
      { name: '料场2', address: '西安市灞桥区2号', price: '¥95', km: '12km', related: false, balance: null },
      { name: '料场3', address: '西安市灞桥区3号', price: '¥98.5', km: '13km', related: true, balance: '860.75' },
      { name: '料场4', address: '西安市灞桥区4号', price: '¥98.5', km: null, related: false, balance: null },
      { name: '料场5', address: '西安市灞桥区5号', price: '¥120.25', km: '15km', related: true, balance: '0' },
    ]);
    expect(cards(wrapper)[0].find('.balance').text()).toContain('账户余额(元)');
  });

  it('mark the first row and every row of its price 最低价, pages after the first included', async () => {
    await locate();
    // The first row sets the lowest price, 60. Row 3 on page 2 has the same price and is marked
    // too; row 4 at 61 is not.
    service([[row(1, 60), row(2, 60)], [row(3, 60), row(4, 61)]]);
    const { wrapper, fire } = await open();
    expect(lowest(wrapper)).toEqual(['料场1', '料场2']);
    await fire('reachBottom');
    expect(lowest(wrapper)).toEqual(['料场1', '料场2', '料场3']);
  });

  it('mark 最低价 anew for the first row of a new filter', async () => {
    await locate();
    const svc = fakeService({
      [paths.compareStandardPrices]: (c: ServiceCall) => {
        const wide = (c.body as StandardPriceQuery).distance === '500公里';
        // Under the wide filter row 9 at 70 comes first, so row 1 at 95, marked in the first list,
        // has to lose its mark.
        return ok({ totalPages: 1, dataSource: wide ? [row(9, 70), row(1, 95)] : [row(1, 95), row(2, 99)] });
      },
    });
    const { wrapper } = await open();
    expect(lowest(wrapper)).toEqual(['料场1']);
    await pickDistance(wrapper, '500公里');
    expect(svc.calls).toHaveLength(2);
    expect(lowest(wrapper)).toEqual(['料场9']);
  });

  it('立即下单 on the second row opens the purchase order of that stockyard and standard', async () => {
    // The spy takes the place of the real navigation, so the test sees the address without any
    // page being opened.
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
    service();
    const { wrapper } = await open();
    await cards(wrapper)[1].find('.order').trigger('click');
    expect(push).toHaveBeenCalledTimes(1);
    // The second card is `row(2, …)`: its standardId 20 becomes `id` and its stockyardId 2 becomes
    // `sid`, both as strings.
    expect(parseUrl(push.mock.calls[0][0])).toEqual({ path: '/pages/orderGoods/orderGoods', query: { id: '20', sid: '2' } });
  });
});

describe('comparison paging', () => {
  // the position is known beforehand, so no second query starts when it arrives
  beforeEach(async () => {
    await locate();
  });

  it('appends page 2, then only shows the end line', async () => {
    const svc = service();
    const { wrapper, fire } = await open();
    expect(names(wrapper)).toEqual(['料场1', '料场2', '料场3']);
    expect(wrapper.find('.end').exists()).toBe(false);
    await fire('reachBottom');
    expect(names(wrapper)).toEqual(['料场1', '料场2', '料场3', '料场4', '料场5']);
    // Both pages of `totalPages` 2 are loaded by now, so this second `reachBottom` must not ask
    // for a page 3.
    await fire('reachBottom');
    expect(svc.sent().map((q) => q.pageIndex)).toEqual([1, 2]);
    expect(wrapper.find('.end').text()).toBe('没有更多的');
  });

  it('a name no stockyard sells shows the empty state, not before the answer', async () => {
    // `held` keeps the request open until `release`, which makes the moment before the answer
    // observable.
    const answer = held<Page<StandardPriceRow>>();
    fakeService({ [paths.compareStandardPrices]: answer.answer });
    const { wrapper } = await open('无此规格');
    expect(wrapper.find('.van-empty').exists()).toBe(false);
    answer.release({ totalPages: 0, dataSource: [] });
    await flushPromises();
    expect(cards(wrapper)).toHaveLength(0);
    expect(wrapper.find('.van-empty').text()).toContain('暂无数据');
  });

  it('a failed first page leaves its message to the client and shows only 重试, which asks again', async () => {
    // The handler reads this flag on each request, so turning it off later lets the retry succeed
    // with the same service.
    let failing = true;
    const svc = fakeService({
      [paths.compareStandardPrices]: () => (failing ? { statusCode: 500, message: '服务繁忙' } : ok({ totalPages: 1, dataSource: [row(1, 95)] })),
    });
    const { wrapper } = await open();
    expect(device.toasts.map((t) => t.title)).toEqual(['服务繁忙']);
    // The page draws no alert of its own: the text is in the toast, and the list area holds just
    // the retry label.
    expect([wrapper.find('[role="alert"]').exists(), wrapper.find('.list-error').text()]).toEqual([false, '重试']);
    expect(cards(wrapper)).toHaveLength(0);
    failing = false;
    await tap(wrapper, '重试');
    expect(svc.calls).toHaveLength(2);
    expect(wrapper.find('.list-error').exists()).toBe(false);
    expect(names(wrapper)).toEqual(['料场1']);
  });
});
