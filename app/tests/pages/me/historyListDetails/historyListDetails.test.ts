/*
 * Checks the list of loads behind one order: the request for its id, the rows of its first vehicle
 * and the ticket button on each row. The answer is fixed in open() before mounting, and clicks are
 * judged by what the device's image preview and toasts recorded.
 */
import { describe, expect, it } from 'vitest';
import { paths } from '@/common/api';
import type { Order } from '@/common/records';
import LoadsPage from '@/pages/me/historyListDetails/historyListDetails.vue';
import { fakeService, ok } from '../../../fakes';
import { mountPage } from '../../../page';

const PATH = '/pages/me/historyListDetails/historyListDetails';

/**
 * The second vehicle has a load of its own, so a page that listed every vehicle would show a third
 * row. Of the first vehicle's two loads, one has a ticket address and the other an empty one.
 */
const order: Order = {
  id: 301,
  tvlOrderWaybills: [
    {
      plateNumber: '陕A12345',
      planCarCount: 2,
      tvlOrderWaybillRecords: [
        { plateNumber: '陕A12345', jingWeight: 31.6, createTimeText3: '2024-03-02 10:00', waybillUrl: 'https://files.example/t1.png' },
        { plateNumber: '陕A12345', jingWeight: 30.4, createTimeText3: '2024-03-02 15:00', waybillUrl: '' },
      ],
    },
    { plateNumber: '陕B99999', planCarCount: 1, tvlOrderWaybillRecords: [{ plateNumber: '陕B99999', jingWeight: 9, waybillUrl: 'x' }] },
  ],
};

function open(data: unknown) {
  // undefined leaves the route out and makes the request fail, whereas null is delivered as a
  // successful answer.
  const svc = data === undefined ? fakeService({}) : fakeService({ [paths.getTvlOrder]: ok(data) });
  return mountPage(LoadsPage, { path: PATH, query: { id: '301' } }).then((m) => ({ ...m, svc }));
}

describe('statistics details', () => {
  it('lists the loads of the first vehicle only', async () => {
    const { wrapper, svc } = await open(order);
    expect(svc.calls[0].url).toBe(`${paths.getTvlOrder}?id=301`);
    expect(wrapper.find('.th').text()).toBe('车牌号装货净重(吨)订单时间磅单');
    expect(wrapper.findAll('.td').map((r) => r.text())).toEqual([
      '陕A1234531.62024-03-02 10:00查看磅单', '陕A1234530.42024-03-02 15:00查看磅单',
    ]);
  });

  it('"查看磅单" previews the ticket, or says "磅单不存在"', async () => {
    const { wrapper } = await open(order);
    // Clicked in row order: the first ticket opens the preview, the second has no address and
    // gives the toast.
    for (const b of wrapper.findAll('.ticket')) await b.trigger('click');
    // One call with two arguments, a list holding the single picture and the start index 0.
    expect(device.images.preview.mock.calls).toEqual([[['https://files.example/t1.png'], 0]]);
    expect(device.toasts).toMatchObject([{ title: '磅单不存在', icon: 'none' }]);
  });

  // The last case lacks tvlOrderWaybillRecords altogether, so the page has to cope with an absent
  // list as well as an empty one.
  it.each([
    ['a failed request', undefined],
    ['a null order', null],
    ['an order without vehicles', { id: 1, tvlOrderWaybills: [] }],
    ['a vehicle without loads', { id: 1, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] }],
  ])('%s shows the heading row only', async (_, data) => {
    const { wrapper } = await open(data);
    expect(wrapper.find('.th').exists()).toBe(true);
    expect(wrapper.findAll('.td')).toHaveLength(0);
  });
});
