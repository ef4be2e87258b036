/*
 * Checks the page that sums up all stockyards: its totals, its rows, the empty state, a failed
 * load with its retry, and the step to one stockyard's month page. `open()` installs the reply and
 * then mounts, in that order, since the page loads its data on mounting. The failure test sets up
 * its own service, because its reply has to change between two requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { nav } from '@/app/navigator';
import { parseUrl } from '@/app/url';
import { paths } from '@/common/api';
import type { HistoryCensus } from '@/common/records';
import HistoryList from '@/pages/me/historyList/historyList.vue';
import { fakeService, ok } from '../../../fakes';
import { mountPage, tap } from '../../../page';

const PATH = '/pages/me/historyList/historyList';

/**
 * The totals match the rows: 1000.5 + 234 = 1234.5 and 30 + 10 = 40.
 */
const census = (over: Partial<HistoryCensus> = {}): HistoryCensus => ({
  totalQuantity: 1234.5,
  totalCarCount: 40,
  tvlUserHistoryCensusItem: [
    { stockyardId: 7, stockyardName: '灞河"砂石"&场#1', totalQuantity: 1000.5, totalCarCount: 30 },
    { stockyardId: 8, stockyardName: '渭河料场', totalQuantity: 234, totalCarCount: 10 },
  ],
  ...over,
});

/**
 * The test is for `undefined` and not for any falsy value, because null is a payload of its own
 * here and must reach the page inside a successful reply.
 */
function open(data: unknown) {
  if (data === undefined) fakeService({});
  else fakeService({ [paths.getOrderCensusListByUserId]: ok(data) });
  return mountPage(HistoryList, { path: PATH });
}

const totals = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('.total .value').map((v) => v.text());

describe('statistics over all stockyards', () => {
  it('shows the totals and one row per stockyard in service order', async () => {
    const { wrapper } = await open(census());
    expect(wrapper.find('.strip').text()).toBe('全部料场统计');
    expect(totals(wrapper)).toEqual(['1234.5', '40']);
    expect(wrapper.findAll('.row .name').map((n) => n.text())).toEqual(['灞河"砂石"&场#1', '渭河料场']);
    expect(wrapper.find('.row .figures').text()).toBe('总货物 1000.5总车数 30');
    expect(wrapper.find('.van-empty').exists()).toBe(false);
  });

  // Totals of 12 and 3 beside an empty list show that the page displays the totals it was sent and
  // does not add up the rows.
  it.each([
    ['no stockyards', census({ totalQuantity: 12, totalCarCount: 3, tvlUserHistoryCensusItem: [] }), ['12', '3']],
    ['a null payload', null, ['0', '0']],
  ])('%s shows the empty state under the totals', async (_, data, shown) => {
    const { wrapper } = await open(data);
    expect(totals(wrapper)).toEqual(shown);
    expect(wrapper.find('.van-empty').text()).toBe('暂无数据');
  });

  it('a failed load shows no zeros and no empty state, only 重试, which loads again', async () => {
    let failing = true;
    const svc = fakeService({ [paths.getOrderCensusListByUserId]: () => (failing ? new TypeError('offline') : ok(census())) });
    const { wrapper } = await mountPage(HistoryList, { path: PATH });
    expect(device.toasts.map((t) => t.title)).toEqual(['网络不可用，请检查网络']);
    expect(wrapper.find('.van-empty').exists()).toBe(false);
    // Dashes stand for figures that are not known; zeros would look like a real answer.
    expect(totals(wrapper)).toEqual(['—', '—']);
    expect(wrapper.find('.list-error').text()).toBe('重试');
    failing = false;
    await tap(wrapper, '重试');
    expect(svc.to(paths.getOrderCensusListByUserId)).toHaveLength(2);
    expect(totals(wrapper)).toEqual(['1234.5', '40']);
    expect(wrapper.find('.list-error').exists()).toBe(false);
  });

  it('a row opens the month page with its id and its name unchanged', async () => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined as never);
    const { wrapper } = await open(census());
    await wrapper.find('.row').trigger('click');
    // The address is parsed back before comparing, so the test does not depend on how the name's
    // quotes, `&` and `#` are encoded, only on their coming out unchanged.
    expect(parseUrl(push.mock.calls[0][0])).toEqual({
      path: '/pages/me/historyDetails/historyDetails',
      query: { id: '7', title: '灞河"砂石"&场#1' },
    });
  });
});
