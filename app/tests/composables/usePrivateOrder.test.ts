/*
 * Reads one order through a fake service and checks the three refs that `read` fills: the order,
 * the owner's vehicles and the joined drivers' vehicles. Each case installs its routes before
 * reading, because the fake replaces the global `fetch`. Missing lists, a null payload and a
 * failed read must all end in empty values, never in null or undefined.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { paths } from '@/common/api';
import type { PrivateOrderView } from '@/common/records';
import { usePrivateOrder } from '@/composables/usePrivateOrder';
import { fakeService, ok } from '../fakes';

const ORDER: PrivateOrderView = {
  id: 'p1', status: 2, sellerName: '灞河砂场',
  selfOrderWaybills: [{ id: 'w1', plateNumber: '陕A12345', planCarCount: 2 }],
  driverOrderWaybills: [{ id: 'w9', plateNumber: '陕B67890', planCarCount: 1, driverName: '张师傅' }],
};

describe('usePrivateOrder', () => {
  it('reads the order by id and shows it with its own and joined vehicles before the page\'s continuation runs', async () => {
    const svc = fakeService({ [paths.getTvlPrivateOrderByID]: ok(ORDER) });
    const { orderData, myCarlist, driverList, read } = usePrivateOrder();
    const seen: string[][] = [];
    // Copies the plates at the moment the continuation runs. If the refs were filled later, `seen`
    // would hold one empty list although the later checks still passed.
    void read('p1').then(() => seen.push([...myCarlist.value, ...driverList.value].map((c) => c.plateNumber)));
    await flushPromises();
    expect(svc.calls.map((c) => c.url)).toEqual(['/api/MpVip/Private/GetTvlPrivateOrderByID?id=p1']);
    expect(orderData.value).toEqual(ORDER);
    expect(myCarlist.value.map((c) => c.id)).toEqual(['w1']);
    expect(driverList.value.map((c) => c.id)).toEqual(['w9']);
    expect(seen).toEqual([['陕A12345', '陕B67890']]);
  });

  it('an order without vehicle lists gives empty lists, a null answer an empty order', async () => {
    fakeService({ [paths.getTvlPrivateOrderByID]: ok({ id: 'p2' }) });
    const a = usePrivateOrder();
    void a.read('p2');
    await flushPromises();
    expect(a.orderData.value).toEqual({ id: 'p2' });
    expect([a.myCarlist.value, a.driverList.value]).toEqual([[], []]);

    // Replaces the earlier fake, so the second instance gets the null payload.
    fakeService({ [paths.getTvlPrivateOrderByID]: ok(null) });
    const b = usePrivateOrder();
    void b.read('p3');
    await flushPromises();
    expect(b.orderData.value).toEqual({});
  });

  it('a failed read leaves everything empty and settles false', async () => {
    fakeService({ [paths.getTvlPrivateOrderByID]: { statusCode: 500, message: '订单不存在' } });
    const { orderData, myCarlist, driverList, read } = usePrivateOrder();
    const call = read('p1');
    // The fake replies with HTTP 200 even here, so the failure is read from the envelope's
    // `statusCode`; `settled` resolves to false instead of rejecting.
    expect(await call.settled).toBe(false);
    expect([orderData.value, myCarlist.value, driverList.value]).toEqual([{}, [], []]);
    expect(device.toasts.map((t) => t.title)).toEqual(['订单不存在']);
  });
});
