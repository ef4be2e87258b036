/*
 * Mounts the history details page against a fake service and checks what it asks for, shows, opens
 * and copies, first for the month view and then for the export dialog. A test installs its replies
 * with `service()` before calling `open()`, because the page sends its first month request while
 * it is mounting. The recorded queries and bodies are then read back through `months()` and
 * `exports()`. The clock is set to `NOW`, so the opening month and the default export dates are
 * known values. Some tests call the page's own handlers through `vmOf` instead of turning the
 * picker wheels.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { nav } from '@/app/navigator';
import { baseUrl } from '@/app/settings';
import { parseUrl } from '@/app/url';
import { paths } from '@/common/api';
import type { HistoryMonth } from '@/common/records';
import HistoryDetails from '@/pages/me/historyDetails/historyDetails.vue';
import { fakeService, ok, type ServiceCall } from '../../../fakes';
import { stockyardReply } from '../../../filter';
import { gate } from '../../../gate';
import { flushPromises, mountPage, runAt, tap } from '../../../page';

const PATH = '/pages/me/historyDetails/historyDetails';
/**
 * The month argument counts from 0, so 2 is March. The date is built from local parts, which keeps
 * it the 5th in whatever time zone the tests run.
 */
const NOW = new Date(2024, 2, 5, 14, 0).getTime(); // 5 March 2024, 14:00 local
/**
 * Quotes, `&`, `#`, `?` and `=` all have a meaning in an address, so this title reaches the
 * heading whole only if it is encoded and decoded on the way.
 */
const TITLE = '灞河"砂石"&场#1?a=b';
const EXPORT_PATH = '/files/exports/9f86d081884c7d659a2feaa0c55ad015.xlsx';

/**
 * The figures add up: orders 2 + 1 = 3, quantity 63.5 + 32 = 95.5, cars 3 + 1 = 4, and the first
 * day's 63.5 is 31.5 + 32. `over` replaces whole top-level members, so a test that empties the
 * days still has the totals 3, 95.5 and 4.
 */
const month = (over: Partial<HistoryMonth> = {}): HistoryMonth => ({
  totalOrderCount: 3,
  totalQuantity: 95.5,
  totalCarCount: 4,
  tvlUserHistoryDataDays: [
    {
      dayText: '03月02日', dateText: '2024-03-02', totalOrderCount: 2, totalQuantity: 63.5, totalCarCount: 3,
      tvlUserHistoryDataItems: [
        { standardId: 11, standardName: '河砂', totalQuantity: 31.5, totalCarCount: 1 },
        { standardId: 12, standardName: '1-2', totalQuantity: 32, totalCarCount: 2 },
      ],
    },
    {
      dayText: '03月01日', dateText: '2024-03-01', totalOrderCount: 1, totalQuantity: 32, totalCarCount: 1,
      tvlUserHistoryDataItems: [{ standardId: 11, standardName: '河砂', totalQuantity: 32, totalCarCount: 1 }],
    },
  ],
  ...over,
});

/**
 * The part of the page instance that the tests touch. `vmOf` casts to it without a check, so a
 * member renamed in the page shows up here only when a test runs.
 */
type Vm = {
  year: number; month: number; startTime: string; endTime: string; showPop: boolean; showModal: boolean;
  downloadUrl: string; standardId: number | string;
  confirmMonth: (e: { selectedValues: string[] }) => void;
  pickStart: (e: { selectedValues: string[] }) => void;
  pickEnd: (e: { selectedValues: string[] }) => void;
};

/**
 * `month` is a function of the call, so that a reply can depend on the query or change between two
 * requests; `exported` is one reply for every export.
 */
function service(opts: { month?: (c: ServiceCall) => unknown; exported?: unknown } = {}) {
  const svc = fakeService({
    [paths.getOrderMonthListByMonth]: opts.month ?? (() => ok(month())),
    [paths.getStockyard]: stockyardReply(TITLE),
    [paths.exportUserOrderCensus]: opts.exported ?? ok(EXPORT_PATH),
  });
  return {
    ...svc,
    // Query values come out as text, which is why the expectations compare with '3' and '7' rather
    // than numbers.
    months: () => svc.to(paths.getOrderMonthListByMonth).map((c) => c.query),
    exports: () => svc.to(paths.exportUserOrderCensus).map((c) => c.body as Record<string, unknown>),
  };
}

const open = () => mountPage(HistoryDetails, { path: PATH, query: { id: '7', title: TITLE } });
const vmOf = (w: VueWrapper) => w.vm as unknown as Vm;
const totals = (w: VueWrapper) => w.findAll('.total .value').map((v) => v.text());

runAt(NOW);

describe('month page', () => {
  it('asks for the current month as yearName and mothName, and shows totals, days and standards', async () => {
    const svc = service();
    const { wrapper } = await open();
    // Comparing the whole address also fixes the order of the parameters and the unpadded month, 3
    // here against 03 in the heading. The request itself spells the key `mothName`, so tidying the
    // spelling only here would fail the test.
    expect(svc.to(paths.getOrderMonthListByMonth)[0].url).toBe(`${paths.getOrderMonthListByMonth}?yearName=2024&mothName=3&stockyardId=7`);
    expect(svc.to(paths.getStockyard)[0].url).toBe(`${paths.getStockyard}?id=7`);
    expect(wrapper.find('h1').text()).toBe(TITLE);
    expect(wrapper.find('.month').text()).toBe('2024年03月');
    expect(totals(wrapper)).toEqual(['3', '95.5', '4']);
    expect(wrapper.findAll('.day-head').map((d) => d.text())).toEqual([
      '03月02日订单数 2 装货 63.5 车数 3', '03月01日订单数 1 装货 32 车数 1',
    ]);
    expect(wrapper.findAll('.day')[0].findAll('.item').map((i) => i.text())).toEqual([
      '河砂货物净重(吨) 31.5总车数(辆) 1', '1-2货物净重(吨) 32总车数(辆) 2',
    ]);
    expect(wrapper.find('.van-empty').exists()).toBe(false);
  });

  // An answered request counts as data even when it holds no days: the totals stay as sent, and a
  // null payload gives zeros. The failure tests below expect dashes instead, so the two outcomes
  // can be told apart on screen.
  it.each([
    ['no days', month({ tvlUserHistoryDataDays: [] }), ['3', '95.5', '4']],
    ['days absent', month({ tvlUserHistoryDataDays: undefined }), ['3', '95.5', '4']],
    ['a null payload', null, ['0', '0', '0']],
  ])('%s shows the empty state', async (_, data, shown) => {
    service({ month: () => ok(data) });
    const { wrapper } = await open();
    expect(wrapper.find('.van-empty').text()).toBe('暂无数据');
    expect(totals(wrapper)).toEqual(shown);
  });

  it('confirming the month shown in the picker asks for it again', async () => {
    const svc = service();
    const { wrapper } = await open();
    await wrapper.find('.month').trigger('click');
    await wrapper.find('.month-picker .van-picker__confirm').trigger('click');
    await flushPromises();
    // The second request equals the first one, so the page may not skip a month because it is
    // already shown.
    expect(svc.months()).toEqual([
      { yearName: '2024', mothName: '3', stockyardId: '7' },
      { yearName: '2024', mothName: '3', stockyardId: '7' },
    ]);
  });

  it('a new month empties the days, keeps the totals until its reply, and drops the reply of a month left', async () => {
    // The reply copies the asked month into the order total, so the first figure tells whose reply
    // is on screen: 3 for March, 2 for February, 12 for December.
    const svc = service({ month: (c) => ok(month({ totalOrderCount: Number(c.query.mothName) })) });
    const g = gate(svc);
    const { wrapper } = await open();
    // Held only from here, after the first load has finished. That is why the total still reads 3
    // while both new months wait.
    g.hold();
    vmOf(wrapper).confirmMonth({ selectedValues: ['2023', '02'] });
    vmOf(wrapper).confirmMonth({ selectedValues: ['2023', '12'] });
    await flushPromises();
    expect(wrapper.findAll('.day')).toHaveLength(0);
    expect(wrapper.find('.van-empty').exists()).toBe(false);
    expect(totals(wrapper)[0]).toBe('3');
    // Index 1 is December, the later request, and it is answered first. February's reply then
    // arrives late and must not replace the 12 with a 2.
    g.release(1);
    await flushPromises();
    g.release(0);
    await flushPromises();
    expect(wrapper.find('.month').text()).toBe('2023年12月');
    expect(totals(wrapper)[0]).toBe('12');
    // Calls reach the record when the gate lets them through, so this is the order of release, not
    // of asking.
    expect(svc.months().map((q) => q.mothName)).toEqual(['3', '12', '2']);
  });

  it('a failed first load shows no zeros and no empty state, only 重试, which asks again', async () => {
    let fail = true;
    // `fail` is read at each request, so setting it to false later is enough to let the retry
    // succeed.
    const svc = service({ month: () => (fail ? new TypeError('offline') : ok(month())) });
    const { wrapper } = await open();
    expect(totals(wrapper)).toEqual(['—', '—', '—']);
    expect([wrapper.find('.van-empty').exists(), wrapper.find('.list-error').text()]).toEqual([false, '重试']);
    fail = false;
    await tap(wrapper, '重试');
    expect(svc.months()).toHaveLength(2);
    expect([totals(wrapper), wrapper.find('.list-error').exists()]).toEqual([['3', '95.5', '4'], false]);
  });

  it('a failed month request leaves no days, no empty state, and not the totals of the month before', async () => {
    let fail = false;
    service({ month: () => (fail ? new TypeError('offline') : ok(month())) });
    const { wrapper } = await open();
    // The first load has put 3, 95.5 and 4 on screen. If they stayed after this failure, March's
    // figures would stand under January's heading.
    fail = true;
    vmOf(wrapper).confirmMonth({ selectedValues: ['2024', '01'] });
    await flushPromises();
    expect(wrapper.findAll('.day')).toHaveLength(0);
    expect(wrapper.find('.van-empty').exists()).toBe(false);
    expect(totals(wrapper)).toEqual(['—', '—', '—']);
    expect(wrapper.find('.list-error .retry').exists()).toBe(true);
  });

  // February is taken in a common year and in a leap year, for 28 and 29 days, and December checks
  // that the last day does not slip into the next year. The month goes out unpadded while the day
  // has two digits, as in 2023-2-01.
  it.each([
    [['2023', '02'], '2023-2-01', '2023-2-28'],
    [['2024', '02'], '2024-2-01', '2024-2-29'],
    [['2024', '12'], '2024-12-01', '2024-12-31'],
  ])('a total of %j opens the whole month for all standards', async (picked, startTime, endTime) => {
    service();
    // Replacing `push` keeps the test on this page and leaves the target address in `mock.calls`.
    const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined as never);
    const { wrapper } = await open();
    vmOf(wrapper).confirmMonth({ selectedValues: picked });
    await flushPromises();
    await wrapper.findAll('.total')[1].trigger('click');
    const url = push.mock.calls[0][0];
    expect(url).toBe(`/pages/me/historyDetailsList/historyDetailsList?stockyardId=7&standardId=0&startTime=${startTime}&endTime=${endTime}&newTime=0`);
  });

  it('a standard row opens that day for that standard, without a range', async () => {
    service();
    const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined as never);
    const { wrapper } = await open();
    // Day 0 is 2 March and its item 1 has standard id 12; both turn up in the query below, with
    // the day as `newTime`.
    await wrapper.findAll('.day')[0].findAll('.item')[1].trigger('click');
    expect(parseUrl(push.mock.calls[0][0])).toEqual({
      path: '/pages/me/historyDetailsList/historyDetailsList',
      query: { stockyardId: '7', standardId: '12', newTime: '2024-03-02' },
    });
  });
});

describe('export', () => {
  it('first export sends the opening day twice and standard 0; the address is joined and copied as is', async () => {
    const svc = service();
    const { wrapper } = await open();
    await tap(wrapper, '导出数据');
    // What a box holds is a property of the element and not part of its text, so it is read from
    // `value`.
    expect(wrapper.findAll('.export-pop input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['2024-03-05', '2024-03-05']);
    await tap(wrapper, '导出');
    const [body] = svc.exports();
    // `toEqual` ignores the order of keys, so the order in the body needs a check of its own.
    expect(Object.keys(body)).toEqual(['startTime', 'endTime', 'standardId', 'stockyardId']);
    expect(body).toEqual({ startTime: '2024-03-05', endTime: '2024-03-05', standardId: 0, stockyardId: '7' });
    expect(vmOf(wrapper).showPop).toBe(false);
    expect(wrapper.find('.copy-dialog .van-dialog__header').text()).toBe('复制链接');
    expect(wrapper.find('.copy-dialog .van-dialog__message').text()).toBe('点击确认复制导出下载地址');
    expect(wrapper.find('.copy-dialog .van-dialog__cancel').exists()).toBe(false);
    await wrapper.find('.copy-dialog .van-dialog__confirm').trigger('click');
    await flushPromises();
    // Comparing all calls proves both the address and that it was copied just once.
    expect(device.clipboard.copy.mock.calls).toEqual([[baseUrl + EXPORT_PATH]]);
    expect(vmOf(wrapper).showModal).toBe(false);
  });

  it('the dialog stays open while the clipboard fails, and closes once it takes the address', async () => {
    service();
    // Only the first copy is refused; the second confirm meets the clipboard's usual behaviour.
    device.clipboard.copy.mockRejectedValueOnce(new Error('denied'));
    const { wrapper } = await open();
    await tap(wrapper, '导出数据');
    await tap(wrapper, '导出');
    await wrapper.find('.copy-dialog .van-dialog__confirm').trigger('click');
    await flushPromises();
    expect(vmOf(wrapper).showModal).toBe(true);
    expect(device.toasts.at(-1)?.title).toBe('复制失败，请重试');
    await wrapper.find('.copy-dialog .van-dialog__confirm').trigger('click');
    await flushPromises();
    expect(device.clipboard.copy).toHaveBeenCalledTimes(2);
    expect(vmOf(wrapper).showModal).toBe(false);
  });

  it('picked dates and a standard go out; "重置" then "导出" sends two empty texts and 0', async () => {
    const svc = service();
    const { wrapper } = await open();
    await tap(wrapper, '导出数据');
    vmOf(wrapper).pickStart({ selectedValues: ['2024', '01', '09'] });
    // This end lies before the start, and the body expected below carries both dates as picked,
    // neither swapped nor corrected.
    vmOf(wrapper).pickEnd({ selectedValues: ['2023', '12', '31'] });
    await tap(wrapper, '1-2');
    await tap(wrapper, '导出');
    await tap(wrapper, '导出数据');
    // reopening refills the boxes from the pickers, the standard stays
    expect([vmOf(wrapper).startTime, vmOf(wrapper).endTime]).toEqual(['2024-01-09', '2023-12-31']);
    await tap(wrapper, '重置');
    expect(device.toasts.at(-1)).toMatchObject({ title: '已重置', icon: 'none' });
    expect(vmOf(wrapper).showPop).toBe(true);
    await tap(wrapper, '导出');
    // Resetting clears the standard as well as the dates, so 12 goes back to 0 in the second body.
    expect(svc.exports()).toEqual([
      { startTime: '2024-01-09', endTime: '2023-12-31', standardId: 12, stockyardId: '7' },
      { startTime: '', endTime: '', standardId: 0, stockyardId: '7' },
    ]);
  });

  // With no address to copy, `downloadUrl` has to remain an empty text and not become null.
  it.each([['an empty text', ''], ['null', null]])('%s as the answer opens no dialog', async (_, data) => {
    service({ exported: ok(data) });
    const { wrapper } = await open();
    await tap(wrapper, '导出数据');
    await tap(wrapper, '导出');
    expect(vmOf(wrapper).showModal).toBe(false);
    expect(vmOf(wrapper).downloadUrl).toBe('');
  });
});
