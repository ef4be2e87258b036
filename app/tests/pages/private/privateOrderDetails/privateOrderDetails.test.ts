/*
 * Mounts the private order details page over a fake service and follows an order from reading to
 * weighing, adding and deleting vehicles, and completion. `open` prepares one order and answers
 * for the page's requests, then returns helpers that type weights, save and list the saved bodies.
 * Own and joined vehicles are kept as separate lists throughout, and many checks make sure that an
 * action on one leaves the typed weights of the other alone. A save that would fill the last open
 * weight is treated apart, because the page then asks before it sends.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DOMWrapper } from '@vue/test-utils';
import { nav } from '@/app/navigator';
import { h5BaseUrl } from '@/app/settings';
import { paths } from '@/common/api';
import type { LoadWeights, PrivateOrderView, SelfWaybill, Waybill, WaybillRecord } from '@/common/records';
import Details from '@/pages/private/privateOrderDetails/privateOrderDetails.vue';
import { fakeService, ok, type ServiceCall } from '../../../fakes';
import { flushPromises, mountPagePerTest } from '../../../page';

/**
 * Weights start as empty strings, meaning not yet weighed. The identity fields matter as well,
 * since a save sends them back together with the weights.
 */
const rec = (id: string, waybillId: string, over: Partial<WaybillRecord> = {}): WaybillRecord => ({
  id, waybillId, driverId: null, plateId: 5, fleetId: null, orderDetailId: 'p1', plateNumber: '陕A12345', driverName: '',
  driverPhone: '', jingWeight: '', realWeight: '', ...over,
});
/**
 * Planned trips equal the number of loads, so the fixtures stay consistent when a test adds or
 * drops a load.
 */
const car = (id: string, plateNumber: string, loads: WaybillRecord[], over: Partial<Waybill> = {}): Waybill =>
  ({ id, plateNumber, planCarCount: loads.length, tvlOrderWaybillRecords: loads, ...over });

/**
 * A function, so that each caller gets fresh objects and a change made in one test cannot reach
 * the next. `r1` is fully weighed and `r2` is empty, which leaves the order open.
 */
const own = () => [car('w1', '陕A12345', [rec('r1', 'w1', { jingWeight: 30, realWeight: 29.5 }), rec('r2', 'w1')])];
const joined = () => [car('w9', '陕B67890', [rec('r9', 'w9', { plateNumber: '陕B67890', driverName: '张师傅', driverPhone: '13900000001' })],
  { driverName: '张师傅', driverPhone: '13900000001' })];

/**
 * The planned count of 3 matches the two own trips plus the joined one. The completion question
 * depends on this: raising it to 4 is enough to stop the question.
 */
const ORDER = (): PrivateOrderView => ({
  id: 'p1', status: 0, sellerName: '灞河砂场', sellerAddress: '西安市灞桥区1号', buyersName: '秦都工地', buyersAddress: '咸阳市秦都区2号',
  buyersLinkPhone: '13912345678', standardName: '河砂', carType: '半挂', planCarCount: 3, unitFee: 35.5, remark: '夜间装货', sharingCode: '864209',
  selfOrderWaybills: own(), driverOrderWaybills: joined(),
});

const mountPage = mountPagePerTest();

/**
 * Tests replace single answers through `routes` or the whole order through `order`; the add and
 * delete answers are built from that same order.
 */
async function open(routes: Record<string, unknown> = {}, order: PrivateOrderView = ORDER()) {
  const svc = fakeService({
    [paths.getTvlPrivateOrderByID]: ok(order),
    [paths.getTvlOrderMpStoreImg]: ok('/files/qr/p1.png'),
    [paths.saveTvlPrivateOrderDetail]: ok(null),
    // The answer is computed from the request: the usual own vehicles followed by one vehicle per
    // posted row, with ids `n0`, `n1` and so on. It carries no weights typed on the page, which
    // lets a test see whether the own list was really replaced.
    [paths.saveSelfOrderWaybills]: (c: ServiceCall) => ok({
      ...order,
      selfOrderWaybills: [...own(), ...(c.body as SelfWaybill[]).map((b, i) => car(`n${i}`, b.plateNumber, [rec(`n${i}r`, `n${i}`)]))],
      driverOrderWaybills: joined(),
    }),
    [paths.deleteTvlPrivateOrderWaybillByID]: ok({ ...order, selfOrderWaybills: [], driverOrderWaybills: [] }),
    ...routes,
  });
  const m = await mountPage(Details, { path: '/pages/private/privateOrderDetails/privateOrderDetails', query: { id: 'p1' } });
  const w = m.wrapper;
  const button = (text: string) => w.findAll('button').find((b) => b.text() === text)!;
  // Inputs come in document order, loading before unloading for each load. For the own vehicle, 0
  // and 1 are `r1`, 2 and 3 are `r2`.
  const weights = (group: 'own' | 'joined') => w.findAll(`.car[data-group=${group}] input.weight`);
  const type = async (input: DOMWrapper<Element>, text: string) => {
    await input.setValue(text);
  };
  // When the completion question opens, this returns with the question still unanswered and
  // nothing sent.
  const save = async () => {
    await button('保存').trigger('click');
    await flushPromises();
  };
  // One entry per save request, each being the full list of loads. An empty outer list means that
  // no save was sent.
  const saved = () => svc.to(paths.saveTvlPrivateOrderDetail).map((c) => c.body as LoadWeights[]);
  return { svc, ...m, button, weights, type, save, saved, exposed: w.vm.$.exposed! };
}

describe('private order details: reading', () => {
  it('reads the order once for the page and the poster, and shows facts, own and joined vehicles', async () => {
    const { svc, wrapper } = await open();
    // Comparing the complete list of addresses shows that the poster reuses the order already read
    // instead of asking for it again.
    expect(svc.calls.map((c) => c.url)).toEqual([
      '/api/MpVip/Private/GetTvlPrivateOrderByID?id=p1',
      '/api/MpVip/Order/GetTvlOrderMpStoreImg?id=p1',
    ]);
    expect(wrapper.text()).toContain('待装货');
    expect(wrapper.text()).toContain('您的订单已生成，等待装货');
    expect(wrapper.text()).toContain('备注夜间装货');
    expect(wrapper.findAll('.card-title').map((t) => t.text())).toEqual(['自主车辆装货信息', '其他车辆装货信息']);
    expect(wrapper.findAll('.car-head').map((h) => h.find('.plate').text() + h.find('.trips').text())).toEqual(['陕A12345x2', '陕B67890x1']);
    expect(wrapper.find('.car[data-group=joined] .driver').text()).toBe('张师傅');
    expect(wrapper.findAll('.car[data-group=own] input.weight').map((i) => i.attributes('inputmode'))).toEqual(['decimal', 'text', 'decimal', 'text']);
    expect(wrapper.findAll('.car[data-group=joined] input.weight').map((i) => i.attributes('inputmode'))).toEqual(['text', 'text']);
    expect(device.canvas.draws).toHaveLength(1);
  });

  it('an order without vehicles shows neither card; "保存" sends an empty list, shows "提交成功" and goes back', async () => {
    const back = vi.spyOn(nav, 'back').mockResolvedValue(true);
    const { wrapper, save, saved } = await open({}, { ...ORDER(), selfOrderWaybills: [], driverOrderWaybills: [] });
    expect(wrapper.find('.card-title').exists()).toBe(false);
    await save();
    // One request with an empty list, which differs from `[]`, no request at all.
    expect(saved()).toEqual([[]]);
    expect(device.toasts.map((t) => [t.title, t.icon])).toEqual([['提交成功', undefined]]);
    expect(back).toHaveBeenCalledWith(1);
  });

  it('the title-bar button opens the share popup', async () => {
    const { fire, exposed } = await open();
    expect(exposed.showfx.value).toBe(false);
    // The event is fired on the mounted page, as the title bar lies outside its own markup.
    await fire('navButton', { index: 0 });
    expect(exposed.showfx.value).toBe(true);
  });
});

describe('private order details: weights', () => {
  // A null in the last column means that no difference is shown. That covers a missing weight, a
  // loading weight of 0 and text that is not purely a number, so `30吨` is not read as 30.
  it.each([
    ['30', '29.5', '磅差值:0.50'],
    ['29.5', '30', '磅差值:-0.50'],
    ['30', '', null],
    ['0', '29', null],
    ['30吨', '29', null],
  ])('loading %s and unloading %s show %s', async (a, b, shown) => {
    const { wrapper, weights, type } = await open();
    const [, , jing, real] = weights('own');
    await type(jing, a);
    await type(real, b);
    // Index 1 is `r2`, the load just typed into; `r1` before it has stored weights and a
    // difference of its own.
    const diff = wrapper.findAll('.car[data-group=own] .record')[1].find('.diff');
    // Existence is tested first because reading the text of an element that was not found throws.
    expect(diff.exists() ? diff.text() : null).toBe(shown);
  });

  it('shows the stored weights and their difference; "保存" sends own loads then joined loads, converted', async () => {
    const { wrapper, weights, type, save, saved } = await open();
    expect(weights('own').map((i) => (i.element as HTMLInputElement).value)).toEqual(['30', '29.5', '', '']);
    expect(wrapper.find('.diff').text()).toBe('磅差值:0.50');
    const [j1, r1] = weights('joined');
    await type(j1, '12.5');
    await type(r1, '12吨');
    // Clearing the unloading weight of `r1` covers the empty case on a load that had a stored
    // value.
    await type(weights('own')[1], '');
    await save();
    // Typed text is converted on sending: `12.5` becomes the number 12.5, an empty field becomes
    // 0, and `12吨` becomes null. Zero and null must stay distinct, as one stands for nothing
    // entered and the other for an entry that is no number.
    expect(saved()[0].map((l) => [l.id, l.jingWeight, l.realWeight])).toEqual([['r1', 30, 0], ['r2', 0, 0], ['r9', 12.5, null]]);
    // Full equality checks that no extra field slips into the body and that the load's identity
    // travels with the weights.
    expect(saved()[0][2]).toEqual({
      jingWeight: 12.5, realWeight: null, id: 'r9', waybillId: 'w9', driverId: null, plateId: 5, plateNumber: '陕B67890', fleetId: null,
      orderDetailId: 'p1', driverName: '张师傅', driverPhone: '13900000001',
    });
  });

  it('a failed save stays with the typed weights', async () => {
    const back = vi.spyOn(nav, 'back');
    const { weights, type, save } = await open({ [paths.saveTvlPrivateOrderDetail]: { statusCode: 500, message: '卸货净重应在0到200之间' } });
    await type(weights('own')[2], '31');
    await save();
    expect(device.toasts.map((t) => t.title)).toEqual(['卸货净重应在0到200之间']);
    expect(back).not.toHaveBeenCalled();
    // The text typed before the refused save is still in the field, so the user can correct it and
    // save again.
    expect((weights('own')[2].element as HTMLInputElement).value).toBe('31');
  });
});

describe('private order details: a save that completes the order', () => {
  const QUESTION = '保存后订单将完成，重量不能再修改，确认保存？';
  // The search covers the whole document because the dialog may be rendered outside the page's own
  // element. A closed dialog can remain in the DOM with `display: none`, so that one is skipped.
  const question = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.textContent?.includes(QUESTION) && d.style.display !== 'none');
  // Valid only while the question is open; otherwise the lookup has nothing to search and throws.
  const dialogButton = (text: string) => [...question()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;

  /** Fills the loads still empty: r2 of the own vehicle, r9 of the joined one. */
  async function fillRest(m: Awaited<ReturnType<typeof open>>, r9 = ['12.5', '12']) {
    // The first two inputs are skipped since `r1` is already weighed. With the default `r9`
    // values, every load then has both weights and the next save completes the order.
    const [, , j2, u2] = m.weights('own');
    await m.type(j2, '31');
    await m.type(u2, '30.5');
    const [j9, u9] = m.weights('joined');
    await m.type(j9, r9[0]);
    await m.type(u9, r9[1]);
  }

  it('asks first; cancel sends nothing and keeps the weights, confirm sends them once and goes back', async () => {
    const back = vi.spyOn(nav, 'back').mockResolvedValue(true);
    const m = await open();
    await fillRest(m);
    await m.save();
    expect(question()).toBeDefined();
    // Opening the question must not send anything yet; the request waits for the answer.
    expect(m.saved()).toEqual([]);
    dialogButton('取消').click();
    await flushPromises();
    expect(m.exposed.completing.value).toBe(false);
    expect(m.saved()).toEqual([]);
    expect((m.weights('own')[2].element as HTMLInputElement).value).toBe('31');

    // After a cancel the next save asks again, as the earlier answer is not remembered.
    await m.save();
    dialogButton('确认').click();
    await flushPromises();
    // A single body in the list proves that the cancelled attempt was dropped and not sent along
    // with the confirmed one.
    expect(m.saved().map((b) => b.map((l) => [l.id, l.jingWeight, l.realWeight]))).toEqual([[['r1', 30, 29.5], ['r2', 31, 30.5], ['r9', 12.5, 12]]]);
    expect(back).toHaveBeenCalledWith(1);
  });

  // Each case breaks one condition for completing: a load lacks a weight, a weight is not a
  // number, or the vehicles make 3 trips while the order plans 4. The save then goes out directly.
  it.each([
    ['a load left empty', ORDER(), ['12.5', '']],
    ['a weight that is not a number (the service refuses it)', ORDER(), ['12.5', '12吨']],
    ['vehicles whose trips fall short of the order', { ...ORDER(), planCarCount: 4 }, ['12.5', '12']],
  ])('does not ask with %s', async (_name, order, r9) => {
    const m = await open({}, order);
    await fillRest(m, r9);
    await m.save();
    expect(m.exposed.completing.value).toBe(false);
    expect(m.saved()).toHaveLength(1);
  });
});

describe('private order details: vehicles', () => {
  it('the add block chevron points down while it is shut and up once it is open', async () => {
    const m = await open();
    const chevron = () => m.wrapper.find('.add-head .chevron').classes().filter((c) => c === 'up' || c === 'down');
    expect(chevron()).toEqual(['down']);
    await m.button('添加车辆').trigger('click');
    expect(m.wrapper.find('.add-head').attributes('aria-expanded')).toBe('true');
    expect(chevron()).toEqual(['up']);
  });

  // Opens the add block and sets its rows through the exposed ref instead of typing them. The
  // flush lets the page take in the new rows before a test taps the button.
  async function openAdd(rows: Array<{ carCode: string; carNum: number }>) {
    const m = await open();
    await m.button('添加车辆').trigger('click');
    expect(m.exposed.upopen.value).toBe(true);
    m.exposed.carList.value = rows;
    await flushPromises();
    return m;
  }

  // The limit is the order's planned count of 3, and it is inclusive: 1 + 2 = 3 passes, 2 + 2 = 4
  // does not. Only the rows being added are summed; the trips of the vehicles already listed do
  // not count here.
  it.each([
    ['rows of 1 and 2 trips with required trips 3 are accepted', [1, 2], null],
    ['rows of 2 and 2 trips give "车辆数达最大值"', [2, 2], '车辆数达最大值'],
  ])('%s', async (_, trips, message) => {
    const { button, svc } = await openAdd(trips.map((n, i) => ({ carCode: `陕A0000${i}`, carNum: n })));
    await button('加入').trigger('click');
    await flushPromises();
    expect(device.toasts.map((t) => t.title)).toEqual(message ? [message] : []);
    // A refusal happens on the page itself, before any request is made.
    expect(svc.to(paths.saveSelfOrderWaybills)).toHaveLength(message ? 0 : 1);
  });

  it('a row without a plate gives "车牌号不能为空" only after the trips test has passed', async () => {
    // This row breaks both rules, 4 trips against 3 and no plate, yet gives one message. That
    // fixes the order of the two tests.
    const { button, svc, exposed } = await openAdd([{ carCode: '', carNum: 4 }]);
    await button('加入').trigger('click');
    expect(device.toasts.map((t) => t.title)).toEqual(['车辆数达最大值']);
    exposed.carList.value = [{ carCode: '', carNum: 1 }];
    await flushPromises();
    await button('加入').trigger('click');
    expect(device.toasts.map((t) => t.title)).toEqual(['车辆数达最大值', '车牌号不能为空']);
    expect(svc.to(paths.saveSelfOrderWaybills)).toEqual([]);
  });

  it('"加入" after a lost answer sends the rows again under their key; after an answer, new rows go under a new key', async () => {
    const { button, svc, exposed } = await openAdd([{ carCode: '陕C2468X', carNum: 1 }]);
    // The working answer is kept so that it can be put back after the simulated failure.
    const added = svc.routes[paths.saveSelfOrderWaybills];
    // The error stands for an answer that never arrived. The page cannot know whether the rows
    // were stored, so a repeat has to carry the same key for the service to recognise it.
    svc.routes[paths.saveSelfOrderWaybills] = () => new TypeError('Failed to fetch');
    await button('加入').trigger('click');
    await flushPromises();
    svc.routes[paths.saveSelfOrderWaybills] = added;
    await button('加入').trigger('click');
    await flushPromises();
    // The row is identical to the one just accepted. It still has to get a new key, which shows
    // that the key belongs to the attempt and is not derived from the content.
    exposed.carList.value = [{ carCode: '陕C2468X', carNum: 1 }];
    await button('加入').trigger('click');
    await flushPromises();
    const keys = svc.to(paths.saveSelfOrderWaybills).map((c) => c.headers['idempotency-key']);
    expect(keys).toHaveLength(3);
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/);
    // The first pair is the lost attempt and its repeat, with equal keys; the second pair is the
    // repeat and the fresh addition, with different ones.
    expect([keys[1] === keys[0], keys[2] === keys[1]]).toEqual([true, false]);
  });

  it('"加入" sends the rows, replaces the own list (dropping own typed weights), keeps joined ones, and empties the rows', async () => {
    const { button, svc, exposed, weights, type, wrapper } = await openAdd([{ carCode: '陕C2468X', carNum: 1 }]);
    await type(weights('own')[2], '31');
    await type(weights('joined')[0], '12');
    await button('加入').trigger('click');
    await flushPromises();
    expect(svc.to(paths.saveSelfOrderWaybills).map((c) => c.body)).toEqual([[{ plateNumber: '陕C2468X', orderDetailId: 'p1', planCarCount: 1 }]]);
    expect(exposed.myCarlist.value.map((c: Waybill) => c.plateNumber)).toEqual(['陕A12345', '陕C2468X']);
    // The input at this place belongs to `r2` again, now rebuilt from the answer, so the typed 31
    // is gone. The joined 12 survives because that list is not replaced.
    expect((weights('own')[2].element as HTMLInputElement).value).toBe('');
    expect((weights('joined')[0].element as HTMLInputElement).value).toBe('12');
    // One blank row with a single trip is left, ready for the next plate, and the block stays
    // open.
    expect(exposed.carList.value).toEqual([{ carCode: '', carNum: 1 }]);
    expect(exposed.upopen.value).toBe(true);
    expect(wrapper.find('.plate-entry').exists()).toBe(true);
  });

  it('deletes an own vehicle at the first tap and replaces only the own list; a joined one replaces only the joined list', async () => {
    const { wrapper, svc, exposed, weights, type } = await open();
    await type(weights('joined')[0], '12');
    await wrapper.get('button[aria-label="删除车辆陕A12345"]').trigger('click');
    await flushPromises();
    expect(svc.to(paths.deleteTvlPrivateOrderWaybillByID).map((c) => c.url)).toEqual(['/api/MpVip/Private/DeleteTvlPrivateOrderWaybillByID?id=w1']);
    // The prepared answer has both lists empty, yet the joined vehicle stays. The page takes from
    // the answer just the list the deleted vehicle belonged to, which protects weights typed on
    // the other side.
    expect(exposed.myCarlist.value).toEqual([]);
    expect(exposed.driverList.value).toHaveLength(1);
    expect((weights('joined')[0].element as HTMLInputElement).value).toBe('12');
    await wrapper.get('button[aria-label="删除车辆陕B67890"]').trigger('click');
    await flushPromises();
    expect(svc.to(paths.deleteTvlPrivateOrderWaybillByID).map((c) => c.query.id)).toEqual(['w1', 'w9']);
    expect(exposed.driverList.value).toEqual([]);
  });

  it('a failed delete keeps the lists', async () => {
    const { wrapper, exposed } = await open({ [paths.deleteTvlPrivateOrderWaybillByID]: { statusCode: 500, message: '车辆已装货' } });
    await wrapper.get('button[aria-label="删除车辆陕A12345"]').trigger('click');
    await flushPromises();
    // The list changes only after a successful answer, so a refused delete needs no undoing.
    expect(exposed.myCarlist.value).toHaveLength(1);
    expect(device.toasts.map((t) => t.title)).toEqual(['车辆已装货']);
  });
});

describe('private order details: forms, links, calls', () => {
  it('"上传磅单" opens the weights form of that side of the load', async () => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
    const { wrapper } = await open();
    const uploads = wrapper.findAll('.car[data-group=own] button.upload');
    await uploads[0].trigger('click');
    // The own vehicle has four upload buttons, two per load. Index 3 is the unloading side of
    // `r2`, hence `type=2` in the expected address.
    await uploads[3].trigger('click');
    expect(push.mock.calls.map((c) => c[0])).toEqual([
      '/pages/private/privateOrderDetails/formword?id=r1&waybillId=w1&type=1',
      '/pages/private/privateOrderDetails/formword?id=r2&waybillId=w1&type=2',
    ]);
  });

  it('the share icons copy the waybill record link with type 1 or 2, without a message', async () => {
    const { wrapper } = await open();
    // The trip number in the label counts from 1, unlike the index of the load in its list.
    await wrapper.get('button[aria-label="复制陕B67890第1趟装货磅单链接"]').trigger('click');
    await wrapper.get('button[aria-label="复制陕B67890第1趟卸货磅单链接"]').trigger('click');
    // The parameters stand after the `#`, so they form part of the fragment and are read by the
    // linked page itself, not sent to the server.
    expect(device.clipboard.copy.mock.calls.map((c) => c[0])).toEqual([
      `${h5BaseUrl}/tvlapph5/index.html#/?id=r9&waybillId=w9&type=1`,
      `${h5BaseUrl}/tvlapph5/index.html#/?id=r9&waybillId=w9&type=2`,
    ]);
    // Copying a link is silent, in contrast to copying a plate, which is confirmed with a message.
    expect(device.toasts).toEqual([]);
  });

  it('calls a joined driver and copies the plate alone with "车牌号已复制"', async () => {
    const { wrapper } = await open();
    await wrapper.get('button[aria-label="拨打张师傅电话"]').trigger('click');
    await wrapper.get('button[aria-label="复制车牌号陕B67890"]').trigger('click');
    await flushPromises();
    expect(device.device.call).toHaveBeenCalledWith('13900000001');
    expect(device.clipboard.copy).toHaveBeenCalledWith('陕B67890');
    expect(device.toasts.map((t) => t.title)).toEqual(['车牌号已复制']);
    // The selector matches by the beginning of the label, so it covers a call button for any name.
    // Own vehicles have no driver or phone in the fixture.
    expect(wrapper.find('.car[data-group=own] button[aria-label^="拨打"]').exists()).toBe(false);
  });
});
