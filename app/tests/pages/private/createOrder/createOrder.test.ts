/*
 * Fills in the private order form, taps its publish button and checks what reaches the toasts, the
 * request body and the navigator. Each test starts from open(), which sets up a fake service for
 * the create route, stubs nav.push, mounts the page and returns helpers bound to that mount. A
 * test then fills inputs, may put plate rows straight into the page's list, and publishes. The
 * tests about repeated taps and request keys also freeze the clock and move it by hand, because
 * the outcome depends on the time between taps.
 */
import { describe, expect, it, vi } from 'vitest';
import { nav } from '@/app/navigator';
import { paths } from '@/common/api';
import type { CarRow } from '@/common/plates';
import CreateOrder from '@/pages/private/createOrder/createOrder.vue';
import { fakeService, ok } from '../../../fakes';
import { flushPromises, mountPagePerTest } from '../../../page';

/**
 * These values pass the page's checks, so a test can override one field and know which check stops
 * the publish. Numbers are strings because they are typed into inputs; tel leaves the page as
 * buyersLinkPhone.
 */
const FILLED = {
  sellerName: '灞河砂场', sellerAddress: '西安市灞桥区1号', buyersName: '秦都工地', buyersAddress: '咸阳市秦都区2号', tel: '13912345678',
  standardName: '河砂', carType: '半挂', planCarCount: '3', unitFee: '35.5', remark: '夜间装货',
};
type Form = typeof FILLED;

const mountPage = mountPagePerTest();

/**
 * The answer is either a fixed reply or a function run for a request; a function that returns an
 * Error plays a lost answer.
 */
async function open(answer: unknown = ok('p9')) {
  const svc = fakeService({ [paths.createTvlPrivateOrder]: answer });
  const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
  const m = await mountPage(CreateOrder, { path: '/pages/private/createOrder/createOrder' });
  const w = m.wrapper;
  // Inputs are found by placeholder, so sellerName becomes 请填写装货名称. LABELS is declared further
  // down, which works because it is read when fill runs, after the module has been evaluated.
  const fill = async (values: Partial<Form>) => {
    for (const [k, v] of Object.entries(values)) {
      const input = w.findAll('input').find((i) => i.attributes('placeholder') === `请填写${LABELS[k as keyof Form]}`)!;
      await input.setValue(v);
    }
  };
  // Writes the page's exposed list directly, past the plate block's own inputs and its row limit,
  // so a test can set up rows such as one without a plate.
  const rows = (list: CarRow[]) => (w.vm.$.exposed!.carList.value = list);
  const publish = async () => {
    await w.findAll('button').find((b) => b.text() === '发布信息')!.trigger('click');
    await flushPromises();
  };
  const sent = () => svc.to(paths.createTvlPrivateOrder).map((c) => c.body);
  return { svc, push, wrapper: w, fill, rows, publish, sent };
}

const LABELS: Record<keyof Form, string> = {
  sellerName: '装货名称', sellerAddress: '装货地址', buyersName: '卸货名称', buyersAddress: '卸货地址', tel: '联系电话',
  standardName: '料型规格', carType: '车型', planCarCount: '需求车次', unitFee: '运费单价', remark: '备注',
};

describe('private order creation: checks', () => {
  it('shows the form rows in their order, in two cards, with the plate block, remark and "发布信息"', async () => {
    const { wrapper } = await open();
    const cards = wrapper.findAll('section.card');
    expect(cards[0].findAll('.label').map((l) => l.text())).toEqual(['装货名称', '装货地址', '卸货名称', '卸货地址', '联系电话']);
    expect(cards[1].findAll('.label').map((l) => l.text())).toEqual(['料型规格', '车型', '需求车次', '运费单价']);
    expect(cards[2].find('.plate-entry .title').text()).toBe('添加自有车辆');
    expect(cards[2].findAll('.row')).toHaveLength(0);
    expect(cards[3].text()).toContain('备注');
    expect(wrapper.find('input[placeholder="请填写联系电话"]').attributes('maxlength')).toBe('11');
  });

  // Each override is laid over FILLED. Two cases break a second field as well, to pin which check
  // comes first. The blank and the 400-digit fee have their own cases because Number() turns them
  // into 0 and Infinity, which a test for NaN alone would let through, unlike 1.2.3.
  it.each([
    ['an empty form', {}, '装卸货内容必填'],
    ['one place field missing', { sellerName: '', }, '装卸货内容必填'],
    ['no standard', { standardName: '' }, '填写料型规格'],
    ['a phone beginning with 10', { tel: '10912345678' }, '请输入正确的手机号'],
    ['a ten-digit phone', { tel: '1391234567' }, '请输入正确的手机号'],
    ['no required trips (tested before the truck type)', { planCarCount: '', carType: '' }, '填写需求车次'],
    ['no truck type', { carType: '' }, '填写车型'],
    ['no unit fee', { unitFee: '' }, '填写运费单价'],
    ['a unit fee that is no number', { unitFee: '1.2.3' }, '运费单价应为数字'],
    ['a unit fee of blanks', { unitFee: '  ' }, '运费单价应为数字'],
    ['a unit fee beyond any number', { unitFee: '9'.repeat(400) }, '运费单价应为数字'],
    ['required trips that are no number (tested before the truck type)', { planCarCount: '3..', carType: '' }, '需求车次应为数字'],
  ])('%s shows only "%s" and sends nothing', async (_, override, message) => {
    const { fill, publish, sent } = await open();
    // The empty-form case has no keys, so the form is published untouched instead of being filled
    // from FILLED.
    if (Object.keys(override).length) await fill({ ...FILLED, ...override });
    await publish();
    expect(device.toasts.map((t) => [t.title, t.icon])).toEqual([[message, undefined]]);
    expect(sent()).toEqual([]);
  });

  it('a row without a plate fails the completeness check; blank-only fields count as filled', async () => {
    const { fill, rows, publish, sent } = await open();
    await fill({ ...FILLED, sellerName: ' ', remark: '' });
    rows([{ carCode: '陕A12345', carNum: 1 }, { carCode: '', carNum: 1 }]);
    await publish();
    expect(device.toasts.map((t) => t.title)).toEqual(['车牌或趟数不能为空!']);
    expect(sent()).toEqual([]);
  });

  it('"添加车牌" with "需求车次" empty is refused with "车辆数达最大值"', async () => {
    const { wrapper } = await open();
    await wrapper.findAll('button').find((b) => b.text() === '智能输入')!.trigger('click');
    await wrapper.findAll('button').find((b) => b.text() === '单个添加')!.trigger('click');
    // one empty row after the switch; adding is refused at limit 0
    await wrapper.findAll('button').find((b) => b.text().includes('添加车牌'))!.trigger('click');
    expect(wrapper.findAll('.plate-entry .row')).toHaveLength(1);
    expect(device.toasts.map((t) => t.title)).toEqual(['车辆数达最大值']);
  });
});

describe('private order creation: publishing', () => {
  it('sends the body as typed, numbers converted, and opens the publish-success page with the new id', async () => {
    const { fill, rows, publish, sent, push } = await open();
    // The padding has to arrive in the body, which shows that the text is not trimmed.
    await fill({ ...FILLED, sellerName: ' 灞河砂场 ' });
    rows([{ carCode: '陕A12345', carNum: '2' }]);
    await publish();
    expect(sent()).toEqual([{
      sellerName: ' 灞河砂场 ', buyersName: '秦都工地', sellerAddress: '西安市灞桥区1号', buyersAddress: '咸阳市秦都区2号',
      buyersLinkPhone: '13912345678', carType: '半挂', standardName: '河砂', planCarCount: 3, unitFee: 35.5, remark: '夜间装货',
      tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 2 }],
    }]);
    // toEqual ignores the order of keys, so the order of the body's members is checked on its own.
    expect(Object.keys(sent()[0] as object)).toEqual([
      'sellerName', 'buyersName', 'sellerAddress', 'buyersAddress', 'buyersLinkPhone', 'carType', 'standardName', 'planCarCount',
      'unitFee', 'remark', 'tvlOrderWaybills',
    ]);
    expect(device.toasts.map((t) => [t.title, t.icon])).toEqual([['提交成功', 'success']]);
    expect(push.mock.calls.map((c) => c[0])).toEqual(['/pages/private/createOrder/submitSuccess?id=p9']);
  });

  it('sends a fraction or zero as typed, converted to a number', async () => {
    const { fill, publish, sent } = await open();
    await fill({ ...FILLED, planCarCount: '0', unitFee: '.5' });
    await publish();
    expect(sent()).toEqual([expect.objectContaining({ planCarCount: 0, unitFee: 0.5 })]);
  });

  // The list opens when the number of rows equals the required trips, otherwise the success page
  // does. Two rows of two trips add up to the 4 required, yet 2 rows are not 4, so that case still
  // goes to the success page; comparing sums would send it to the list.
  it.each([
    ['no rows and 3 trips', [], '3', '/pages/private/createOrder/submitSuccess?id=p9'],
    ['three rows of one trip and 3 trips', [1, 1, 1], '3', '/pages/private/private'],
    ['two rows of two trips and 4 trips (rows are counted)', [2, 2], '4', '/pages/private/createOrder/submitSuccess?id=p9'],
  ])('%s opens %s', async (_, trips, planCarCount, target) => {
    const { fill, rows, publish, push, sent } = await open();
    await fill({ ...FILLED, planCarCount });
    rows(trips.map((n, i) => ({ carCode: `陕A1234${i}`, carNum: n })));
    await publish();
    expect((sent()[0] as { tvlOrderWaybills: unknown[] }).tvlOrderWaybills).toHaveLength(trips.length);
    expect(push.mock.calls.map((c) => c[0])).toEqual([target]);
  });

  it('two taps within one second send one request; a failure keeps the form for a later tap', async () => {
    // Fakes Date alone: real timers go on working, while the clock stands still until
    // setSystemTime moves it. Both taps below therefore fall in the same instant.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { fill, publish, sent, svc, push } = await open({ statusCode: 500, message: '服务繁忙' });
    await fill(FILLED);
    await publish();
    await publish();
    expect(sent()).toHaveLength(1);
    expect(device.toasts.map((t) => t.title)).toEqual(['服务繁忙']);
    expect(push).not.toHaveBeenCalled();
    // Exactly 1000 ms is enough for a tap to count again. The form is not filled a second time, so
    // the next body shows what the page kept.
    vi.setSystemTime(Date.now() + 1000);
    svc.routes[paths.createTvlPrivateOrder] = ok('p10');
    await publish();
    expect(sent()).toHaveLength(2);
    expect(sent()[1]).toMatchObject({ sellerName: '灞河砂场', planCarCount: 3 });
    expect(push.mock.calls.map((c) => c[0])).toEqual(['/pages/private/createOrder/submitSuccess?id=p10']);
  });

  it('a publish after a lost answer goes under the same key; a changed form, or the form published again after an answer, under a new one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { fill, publish, svc } = await open(() => new TypeError('Failed to fetch'));
    // Moves the clock first, or the one-second tap limit would swallow the publish and no request
    // would be recorded.
    const tap = async () => {
      vi.setSystemTime(Date.now() + 1000);
      await publish();
    };
    await fill(FILLED);
    await tap();
    await tap();
    await fill({ unitFee: '36' });
    await tap();
    svc.routes[paths.createTvlPrivateOrder] = ok('p11');
    await tap();
    await tap();
    const keys = svc.to(paths.createTvlPrivateOrder).map((c) => c.headers['idempotency-key']);
    expect(keys).toHaveLength(5);
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/);
    // lost, lost again, changed, answered (the changed form's retry), then a new publish of the same form
    expect([keys[1] === keys[0], keys[2] === keys[1], keys[3] === keys[2], keys[4] === keys[3]]).toEqual([true, false, true, false]);
  });

  it('a tap more than a second later is refused while the first publish is still on its way', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    let release!: (v: unknown) => void;
    const { fill, publish, sent, svc } = await open();
    // release gets its value when this route is called, so a publish must have gone out before the
    // test can use it.
    svc.routes[paths.createTvlPrivateOrder] = () => new Promise((r) => (release = r));
    await fill(FILLED);
    await publish();
    // Five seconds is well past the tap limit, so it is the pending request that refuses this tap.
    vi.setSystemTime(Date.now() + 5000);
    await publish();
    expect(sent()).toHaveLength(1);
    // Lets the pending publish finish inside the test rather than after it.
    release(ok('p9'));
    await flushPromises();
  });
});
