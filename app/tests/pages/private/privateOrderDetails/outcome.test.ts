/*
 * Mounts the two read-only end states of a private order, completed and expired, and checks the
 * texts, figures and actions each one offers. Both are fed through `open`, which answers the same
 * order path with whatever the test passes in, so a test changes the outcome by spreading other
 * values over the shared `ORDER`. The loads in it are chosen so that the weight differences cover
 * a positive value, a zero unloading weight and numbers given as strings.
 */
import { describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { baseUrl } from '@/app/settings';
import { paths } from '@/common/api';
import type { PrivateOrderView, Waybill, WaybillRecord } from '@/common/records';
import OrderFail from '@/pages/private/privateOrderDetails/orderFail.vue';
import OrderSuccess from '@/pages/private/privateOrderDetails/orderSuccess.vue';
import { fakeService, ok } from '../../../fakes';
import { mountPagePerTest } from '../../../page';

/**
 * Picture addresses derive from the id: load `a` gets `a-1.png` for loading and `a-2.png` for
 * unloading, so an expected address shows at once which load and side it belongs to.
 */
const load = (id: string, over: Partial<WaybillRecord> = {}): WaybillRecord => ({
  id, waybillId: 'w', plateNumber: '陕A12345', jingWeight: 30, realWeight: 29.5, waybillUrl: `/files/t/${id}-1.png`,
  unloadingUrl: `/files/t/${id}-2.png`, createTimeText2: '2026-12-01 08:00', updateTimeText2: '2026-12-01 11:30', ...over,
});
/**
 * A vehicle without loads still counts one planned trip, as `0 || 1` gives 1; `over` comes last
 * and can replace that too.
 */
const car = (plateNumber: string, loads: WaybillRecord[], over: Partial<Waybill> = {}): Waybill =>
  ({ id: plateNumber, plateNumber, planCarCount: loads.length || 1, tvlOrderWaybillRecords: loads, ...over });

/**
 * Load `b` has an unloading weight of 0 and no unloading picture, and load `c` holds its weights
 * as strings. The differences are 30 − 29.5 = 0.50, 30 − 0 = 30.00 and 10 − 10.25 = −0.25.
 */
const ORDER: PrivateOrderView = {
  id: 'p1', status: 2, sellerName: '灞河砂场', sellerAddress: '西安市灞桥区1号', buyersName: '秦都工地', buyersAddress: '咸阳市秦都区2号',
  standardName: '河砂', planCarCount: 3, unitFee: 35.5, remark: '',
  selfOrderWaybills: [car('陕A12345', [load('a'), load('b', { jingWeight: 30, realWeight: 0, unloadingUrl: null })])],
  driverOrderWaybills: [car('陕B67890', [load('c', { jingWeight: '10', realWeight: '10.25' })], { driverName: '张师傅', driverPhone: '13900000001' })],
};

const mountPage = mountPagePerTest();

/**
 * The query holds the order id alone, and the single route means that any other request has no
 * answer prepared here.
 */
async function open(page: Component, answer: unknown) {
  const svc = fakeService({ [paths.getTvlPrivateOrderByID]: answer });
  const m = await mountPage(page, { path: '/pages/private/privateOrderDetails/orderSuccess', query: { id: 'p1' } });
  return { svc, ...m };
}

/**
 * Each load contributes two buttons, loading before unloading. Index 0 and 1 belong to load `a`, 2
 * and 3 to load `b`, which the preview test relies on.
 */
const tickets = (w: VueWrapper) => w.findAll('button').filter((b) => b.text() === '查看磅单');

describe('completed order', () => {
  it('lists every load with times, weights and its difference, and the total of the unrounded differences', async () => {
    const { svc, wrapper } = await open(OrderSuccess, ok(ORDER));
    expect(svc.calls.map((c) => c.url)).toEqual(['/api/MpVip/Private/GetTvlPrivateOrderByID?id=p1']);
    expect(wrapper.text()).toContain('已完成');
    expect(wrapper.text()).toContain('您的订单已完成交易');
    expect(wrapper.findAll('.card-title').map((t) => t.text())).toEqual(['自主车辆装货信息', '其他车辆装货信息']);
    // An unloading weight of 0 still yields a difference on this page, and the sign is kept when
    // more was unloaded than loaded.
    expect(wrapper.findAll('.diff').map((d) => d.text())).toEqual(['磅差值:0.50', '磅差值:30.00', '磅差值:-0.25']);
    const first = wrapper.find('.record').text();
    expect(first).toContain('装货时间 2026-12-01 08:00');
    // The gap is two no-break spaces; ordinary spaces in the expectation would not match.
    expect(first).toContain('装货净重\u00a0\u00a030吨');
    expect(first).toContain('卸货时间 2026-12-01 11:30');
    expect(first).toContain('卸货净重\u00a0\u00a029.5吨');
    // 0.50 + 30.00 − 0.25
    expect(wrapper.find('.total-value').text()).toBe('30.25');
    // With an empty remark the label goes as well, not just its value.
    expect(wrapper.text()).not.toContain('备注');
  });

  it('a completed order without vehicles shows the own card with its heading only and 0.00', async () => {
    const { wrapper } = await open(OrderSuccess, ok({ ...ORDER, remark: '夜间', selfOrderWaybills: [], driverOrderWaybills: [] }));
    // The visibility filter is needed because `findAll` also returns elements that are merely
    // hidden by style.
    expect(wrapper.findAll('.card-title').filter((t) => t.isVisible()).map((t) => t.text())).toEqual(['自主车辆装货信息']);
    expect(wrapper.find('.car').exists()).toBe(false);
    // An order that was read but has no loads gives a formatted sum, `0.00`. After a failed read
    // the total stays at the plain `0` checked in the next test.
    expect(wrapper.find('.total-value').text()).toBe('0.00');
    expect(wrapper.text()).toContain('备注夜间');
  });

  it('a failed read leaves the fixed texts, empty facts and the total 0', async () => {
    const { wrapper } = await open(OrderSuccess, { statusCode: 500, message: '订单不存在' });
    expect(wrapper.text()).toContain('自主车辆装货信息');
    expect(wrapper.find('.total-value').text()).toBe('0');
    expect(device.toasts.map((t) => t.title)).toEqual(['订单不存在']);
  });

  it('"查看磅单" previews that side\'s picture alone, or says "磅单不存在"', async () => {
    const { wrapper } = await open(OrderSuccess, ok(ORDER));
    const t = tickets(wrapper);
    await t[0].trigger('click');
    await t[1].trigger('click');
    await t[3].trigger('click'); // load b has no unloading picture
    // The whole call list is compared, so it also proves that the tap on load `b` opened no
    // preview. Each call gets a list of one picture, which leaves nothing to swipe to.
    expect(device.images.preview.mock.calls).toEqual([[[`${baseUrl}/files/t/a-1.png`]], [[`${baseUrl}/files/t/a-2.png`]]]);
    expect(device.toasts.map((x) => x.title)).toEqual(['磅单不存在']);
  });

  it('calls a joined driver and copies the plate with "车牌号已复制"', async () => {
    const { wrapper } = await open(OrderSuccess, ok(ORDER));
    await wrapper.get('button[aria-label="拨打张师傅电话"]').trigger('click');
    await wrapper.get('button[aria-label="复制车牌号陕B67890"]').trigger('click');
    // The message follows the copy asynchronously; this yields one turn so that it is there when
    // the toasts are read.
    await Promise.resolve();
    expect(device.device.call).toHaveBeenCalledWith('13900000001');
    expect(device.clipboard.copy).toHaveBeenCalledWith('陕B67890');
    expect(device.toasts.map((x) => [x.title, x.icon])).toEqual([['车牌号已复制', undefined]]);
    // own vehicles offer neither
    expect(wrapper.findAll('.car')[0].findAll('button.icon')).toHaveLength(0);
  });
});

describe('expired order', () => {
  it('lists each vehicle with "待装货" and offers no action', async () => {
    const { wrapper } = await open(OrderFail, ok({ ...ORDER, status: 3, remark: '夜间装货' }));
    expect(wrapper.text()).toContain('已失效');
    expect(wrapper.text()).toContain('您的订单已失效，请重新下单');
    // The `x2` and `x1` come from the planned trips that `car` derived from the number of loads.
    // The loads themselves are not listed, as the next check confirms.
    expect(wrapper.findAll('.car').map((c) => c.text())).toEqual(['陕A12345x2待装货', '陕B67890x1待装货']);
    expect(wrapper.find('.record').exists()).toBe(false);
    // Even the joined vehicle, which has a driver and a phone number here, gets no call or copy
    // button.
    expect(wrapper.findAll('button')).toHaveLength(0);
    expect(wrapper.text()).toContain('备注夜间装货');
    expect(wrapper.text()).toContain('¥35.5');
  });

  it('shows the joined card only with joined vehicles', async () => {
    const { wrapper } = await open(OrderFail, ok({ ...ORDER, status: 3, selfOrderWaybills: [], driverOrderWaybills: [] }));
    // No visibility filter is applied here, so the joined card has to be absent from the DOM and
    // not just hidden. The own card keeps its heading with an empty list.
    expect(wrapper.findAll('.card-title').map((t) => t.text())).toEqual(['自主车辆装货信息']);
  });
});
