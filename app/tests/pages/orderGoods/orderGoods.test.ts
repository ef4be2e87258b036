/*
 * Tests the purchase-order page by mounting it against a fake service and then tapping its real
 * buttons. A test opens the page through open(), fills the vehicle rows by writing to carList,
 * taps through confirm(), and moves a faked clock past the 600 ms debounce before it looks at the
 * requests, toasts and relaunches. The device object holds the storage and the toasts, so the
 * profile must be stored before the page is mounted. What the page sends is read back from the
 * calls that the fake service recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { nav } from '@/app/navigator';
import { paths } from '@/common/api';
import type { Order, Standard, Stockyard } from '@/common/records';
import OrderGoods from '@/pages/orderGoods/orderGoods.vue';
import { useUserStore } from '@/store/user';
import { fakeService, held, ok, type ServiceCall } from '../../fakes';
import { flushPromises, mountPage } from '../../page';

const PATH = '/pages/orderGoods/orderGoods';

/**
 * The overrides are spread last, so a test changes just the member it cares about and the rest
 * stay valid.
 */
const standard = (id: number, over: Partial<Standard> = {}): Standard => ({
  id,
  stockyardId: 9,
  standardName: `料型${id}`,
  standardInfo: '',
  standardUrl: '',
  unitPrice: 52.5,
  ...over,
});

/**
 * Query id 2 picks the second standard, 河砂 at 61.25. The balance has three decimals so that
 * rounding in the page would show up. An override given as undefined still replaces the default,
 * which is how a test gets a stockyard without an account or a position.
 */
const yard = (over: Partial<Stockyard> = {}): Stockyard => ({
  id: 9,
  stockyardName: '灞河砂石场',
  stockyardAddress: '西安市灞桥区灞河东路88号',
  lat: 34.3,
  lng: 109.1,
  linkName: '王经理',
  linkMobile: '13800000000',
  isRelation: true,
  standards: [standard(1), standard(2, { standardName: '河砂', unitPrice: 61.25 })],
  stockyardCustomer: { nickName: '灞桥建材', linkMobile: '13911112222', currentBalance: 12345.678 },
  ...over,
});

const profile = { id: 1, userId: 77, nickName: '张三', mobile: '13700001111', address: '西安市雁塔区', avatar: '' };

/**
 * Two vehicles with 3 + 1 trips, so a re-order copied from it totals 2 vehicles and 4 trips.
 */
const earlier: Order = {
  id: 500,
  tvlOrderWaybills: [
    { plateNumber: '陕A11111', planCarCount: 3 },
    { plateNumber: '陕B22222', planCarCount: 1 },
  ],
};

/**
 * The component members that the tests read or write directly, reached by a cast in open(). The
 * row uses carCode and carNum, while the order that is sent uses plateNumber and planCarCount.
 */
type Page = {
  carList: Array<{ carCode: string; carNum: number | string }>;
  inputKey: number;
  standardslist: Record<string, unknown>;
  btn: boolean;
  openMap(): void;
  tel(): void;
};

let relaunch: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Runs before each mount, so the page finds a profile in storage. A test that needs the profile
  // read from the service has to remove it again before mounting.
  device.storage.set('userInfo', profile);
  // Replaces the real navigation, so a successful order leaves the page mounted and the test can
  // go on looking at its toasts and requests.
  relaunch = vi.spyOn(nav, 'relaunch').mockResolvedValue(true);
});
afterEach(() => {
  // Removes what a page left in document.body, so that a later test cannot find elements of an
  // earlier one.
  document.body.innerHTML = '';
});

/**
 * Mounts the page with an answer for each route it may need and returns the mount result together
 * with the service and the typed page. By default the query picks standard 2 of stockyard 9, the
 * earlier order is answered with two vehicles and a new order succeeds.
 */
async function open(opts: { yard?: Stockyard | null; query?: Record<string, string>; create?: (c: ServiceCall) => unknown } = {}) {
  const routes: Record<string, unknown> = {
    [paths.getTvlOrder]: ok(earlier),
    [paths.createTvlOrder]: opts.create ?? ok(1001),
  };
  // null and undefined differ here: null makes the stockyard request fail like a lost connection,
  // while leaving yard out answers with the default stockyard.
  routes[paths.getStockyard] = opts.yard === null ? new TypeError('Failed to fetch') : ok(opts.yard ?? yard());
  const svc = fakeService(routes);
  const m = await mountPage(OrderGoods, { path: PATH, query: opts.query ?? { id: '2', sid: '9' } });
  const page = m.wrapper.vm as unknown as Page;
  return { ...m, svc, page };
}

const toasts = () => device.toasts.map((t) => t.title);
const text = (w: VueWrapper, sel: string) => w.find(sel).text();
const creates = (svc: { to: (p: string) => ServiceCall[] }) => svc.to(paths.createTvlOrder);

/**
 * Replaces the whole list instead of typing into the inputs, then flushes so that the rendered
 * rows match before the next tap.
 */
async function rows(page: Page, ...list: Array<[string, number]>) {
  page.carList = list.map(([carCode, carNum]) => ({ carCode, carNum }));
  await flushPromises();
}

/** "提交", then "确认提交" taps with the given gaps, then the debounce runs out. */
async function confirm(wrapper: VueWrapper, gaps: number[] = []) {
  // The submit button is gone once it has been tapped, so a second confirm() in the same test goes
  // straight to the confirm button.
  if (wrapper.find('.submit').exists()) await wrapper.find('.submit').trigger('click');
  await wrapper.find('.confirm').trigger('click');
  // Gaps lie between taps: [300, 500] taps at 0, 300 and 800 ms. The debounce of the last tap is
  // still pending on return, so the caller has to advance the clock by 600 ms to see a request.
  for (const gap of gaps) {
    await vi.advanceTimersByTimeAsync(gap);
    await wrapper.find('.confirm').trigger('click');
  }
}

describe('purchase order: opening', () => {
  it('reads the stockyard of sid and builds the stockyard part of the order from it', async () => {
    const { svc, page, wrapper } = await open();
    // Just one request goes out, by sid. The query id is not sent; it selects the standard inside
    // the answer.
    expect(svc.calls.map((c) => c.url)).toEqual([`${paths.getStockyard}?id=9`]);
    expect(page.standardslist).toEqual({
      orderType: 1, standardId: 2, standardName: '河砂', standardPrice: 61.25, stockyardId: 9,
      sellerName: '灞河砂石场', sellerLinkName: '王经理', sellerLinkPhone: '13800000000', sellerAddress: '西安市灞桥区灞河东路88号',
    });
    // toEqual ignores the order of keys, so the member order needs this separate check.
    expect(Object.keys(page.standardslist)).toEqual([
      'orderType', 'standardId', 'standardName', 'standardPrice', 'stockyardId', 'sellerName', 'sellerLinkName', 'sellerLinkPhone', 'sellerAddress',
    ]);
    expect(page.carList).toEqual([{ carCode: '', carNum: 1 }]);
    expect(text(wrapper, '.vehicles .title')).toBe('添加车辆');
    expect(text(wrapper, '.submit')).toBe('提交');
  });

  it('shows a related stockyard with the account, its balance as sent and the price card', async () => {
    const { wrapper } = await open();
    expect(text(wrapper, '.tag-relation')).toBe('关联');
    expect(text(wrapper, '.name')).toBe('灞河砂石场');
    expect(text(wrapper, '.account-name')).toBe('灞桥建材');
    expect(text(wrapper, '.account-phone')).toBe('13911112222');
    expect(text(wrapper, '.balance')).toBe('¥12345.678');
    expect(text(wrapper, '.price .standard-name')).toBe('河砂');
    expect(text(wrapper, '.unit-price')).toBe('¥61.25');
  });

  it('shows the chosen standard and no price for a stockyard that is not related', async () => {
    const { wrapper } = await open({ yard: yard({ isRelation: false, stockyardCustomer: undefined }) });
    expect(wrapper.find('.tag-relation').exists()).toBe(false);
    expect(wrapper.find('.price').exists()).toBe(false);
    expect(wrapper.find('.balance').exists()).toBe(false);
    expect(text(wrapper, '.account .standard-name')).toBe('河砂');
    expect(text(wrapper, '.account-name')).toBe('');
  });

  it('leaves the standard out when the query id matches none', async () => {
    // With id 404 the three standard members must be absent altogether, not present as undefined,
    // hence toHaveProperty.
    const { page, wrapper } = await open({ query: { id: '404', sid: '9' }, yard: yard({ isRelation: false }) });
    expect(page.standardslist).not.toHaveProperty('standardId');
    expect(page.standardslist).not.toHaveProperty('standardName');
    expect(page.standardslist).not.toHaveProperty('standardPrice');
    expect(text(wrapper, '.account .standard-name')).toBe('');
  });

  it('re-order: the earlier order’s vehicles replace the first row and are sent again', async () => {
    // The clock is faked before the page is mounted, because a timer started with the real
    // setTimeout could not be advanced later.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { svc, page, wrapper } = await open({ query: { id: '2', sid: '9', orderId: '500' } });
    expect(svc.calls.map((c) => c.url)).toEqual([`${paths.getStockyard}?id=9`, `${paths.getTvlOrder}?id=500`]);
    expect(page.carList).toEqual([{ carCode: '陕A11111', carNum: 3 }, { carCode: '陕B22222', carNum: 1 }]);
    expect(wrapper.findAll('[data-plate-box]').map((b) => b.text())).toEqual(['陕A11111', '陕B22222']);
    await wrapper.find('.submit').trigger('click');
    // Two rows with 3 + 1 trips give 2 vehicles and 4 trips.
    expect(text(wrapper, '.totals')).toBe('共计:2车4趟');

    await confirm(wrapper);
    await vi.advanceTimersByTimeAsync(600);
    expect((creates(svc)[0].body as { tvlOrderWaybills: unknown }).tvlOrderWaybills).toEqual([
      { plateNumber: '陕A11111', planCarCount: 3 },
      { plateNumber: '陕B22222', planCarCount: 1 },
    ]);
  });

  it('re-order that fails keeps the one empty row', async () => {
    // Builds the service by hand, since open() always answers the earlier order successfully.
    const svc = fakeService({ [paths.getStockyard]: ok(yard()), [paths.getTvlOrder]: new TypeError('Failed to fetch') });
    const { wrapper } = await mountPage(OrderGoods, { path: PATH, query: { id: '2', sid: '9', orderId: '500' } });
    expect(svc.to(paths.getTvlOrder)).toHaveLength(1);
    expect((wrapper.vm as unknown as Page).carList).toEqual([{ carCode: '', carNum: 1 }]);
  });

  it('switching to smart input on a re-order discards the copied rows', async () => {
    const { page, wrapper } = await open({ query: { id: '2', sid: '9', orderId: '500' } });
    // The pill switches the input mode and resets the list to a single empty row, so the two
    // copied vehicles are lost.
    await wrapper.find('.pill').trigger('click');
    expect(page.carList).toEqual([{ carCode: '', carNum: 1 }]);
  });

  // The last column tells whether the shortcut reaches the device or falls back to a toast. A
  // latitude of 0 counts as no position even though the longitude is still 109.1.
  it.each([
    ['a position', 'map', {}, true],
    ['lat 0', 'map', { lat: 0 }, false],
    ['no position', 'map', { lat: undefined, lng: undefined }, false],
    ['a phone', 'phone', {}, true],
    ['an empty phone', 'phone', { linkMobile: '' }, false],
  ] as const)('with %s the %s shortcut works or falls back', async (_, which, over, works) => {
    const { wrapper } = await open({ yard: yard(over) });
    await wrapper.find(`.icon-btn.${which}`).trigger('click');
    if (which === 'map') {
      expect(device.device.openMap).toHaveBeenCalledTimes(works ? 1 : 0);
      if (works) expect(device.device.openMap.mock.calls[0][0]).toMatchObject({ latitude: 34.3, longitude: 109.1 });
      expect(toasts()).toEqual(works ? [] : ['未添加地址']);
    } else {
      expect(device.device.call.mock.calls).toEqual(works ? [['13800000000']] : []);
      expect(toasts()).toEqual(works ? [] : ['未添加手机号']);
    }
  });
});

describe('purchase order: footer and totals', () => {
  it('"提交" turns into the totals bar, which follows rows and trips and stays', async () => {
    const { page, wrapper } = await open();
    await wrapper.find('.submit').trigger('click');
    expect(page.btn).toBe(false);
    expect(text(wrapper, '.totals')).toBe('共计:1车1趟');
    // 2 + 1 + 4 = 7 trips. The plus on the first row makes it 8, and deleting the third row takes
    // away its 4 trips, which leaves 3 + 1 = 4 on two vehicles.
    await rows(page, ['陕A11111', 2], ['陕A22222', 1], ['陕A33333', 4]);
    expect(text(wrapper, '.totals')).toBe('共计:3车7趟');
    await wrapper.findAll('.van-stepper__plus')[0].trigger('click');
    expect(text(wrapper, '.totals')).toBe('共计:3车8趟');
    await wrapper.findAll('.trash')[2].trigger('click');
    expect(text(wrapper, '.totals')).toBe('共计:2车4趟');
    expect(wrapper.find('.submit').exists()).toBe(false);
  });
});

describe('purchase order: submission', () => {
  // The beforeEach further down applies to this test too, since hooks cover the whole describe
  // block wherever they stand in it.
  it('with a token and no stored profile, reads the profile and sends the buyer side from it', async () => {
    device.storage.remove('userInfo');
    useUserStore().commit('login', 'tk');
    // Holds back the profile answer, so the rows are filled in while it is still on its way. The
    // order must then use the profile that arrived late.
    const answer = held<typeof profile>();
    const svc = fakeService({ [paths.getStockyard]: ok(yard()), [paths.createTvlOrder]: ok(1001), [paths.getUserInfo]: answer.answer });
    const { wrapper } = await mountPage(OrderGoods, { path: PATH, query: { id: '2', sid: '9' } });
    const page = wrapper.vm as unknown as Page;
    await rows(page, ['陕A12345', 1]);
    expect(svc.to(paths.getUserInfo)).toHaveLength(1);
    answer.release(profile);
    await flushPromises();
    await confirm(wrapper);
    await vi.advanceTimersByTimeAsync(600);
    expect(creates(svc)[0].body).toMatchObject({ userId: 77, buyersAddress: profile.address });
  });

  beforeEach(() => {
    // Fakes just the two functions that the debounce and the delayed toast depend on; promises and
    // the date stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('sends the whole order in its member order, relaunches on success, then toasts 500 ms later', async () => {
    const { svc, page, wrapper } = await open();
    await rows(page, ['陕A12345', 2], ['京B67890', 1]);
    await confirm(wrapper);
    await vi.advanceTimersByTimeAsync(600);
    const [call] = creates(svc);
    expect(call.method).toBe('POST');
    expect(call.body).toEqual({
      orderType: 1, standardId: 2, standardName: '河砂', standardPrice: 61.25, stockyardId: 9,
      sellerName: '灞河砂石场', sellerLinkName: '王经理', sellerLinkPhone: '13800000000', sellerAddress: '西安市灞桥区灞河东路88号',
      userId: 77, buyersName: '灞桥建材', buyersLinkPhone: '13911112222', buyersAddress: '西安市雁塔区',
      tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 2 }, { plateNumber: '京B67890', planCarCount: 1 }],
      planCarCount: 3,
    });
    // The first nine keys are the stockyard part, whose order the opening tests pin, so slice(9)
    // leaves the six members added at submission.
    expect(Object.keys(call.body as object).slice(9)).toEqual([
      'userId', 'buyersName', 'buyersLinkPhone', 'buyersAddress', 'tvlOrderWaybills', 'planCarCount',
    ]);
    expect(relaunch).toHaveBeenCalledWith('/pages/orderGoods/orderSuccess');
    // The toast timer starts when the order succeeds. At 499 ms nothing may show, and the one
    // further millisecond brings the toast.
    await vi.advanceTimersByTimeAsync(499);
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(device.toasts).toEqual([expect.objectContaining({ title: '下单成功', icon: undefined })]);
  });

  it('without an account at the stockyard the buyer is the user’s own name and mobile', async () => {
    const { svc, page, wrapper } = await open({ yard: yard({ isRelation: false, stockyardCustomer: undefined }) });
    await rows(page, ['陕A12345', 1]);
    await confirm(wrapper);
    await vi.advanceTimersByTimeAsync(600);
    expect(creates(svc)[0].body).toMatchObject({ buyersName: '张三', buyersLinkPhone: '13700001111', userId: 77 });
  });

  it('three quick taps send one order, 600 ms after the third', async () => {
    const { svc, page, wrapper } = await open();
    await rows(page, ['陕A12345', 1]);
    // Taps fall at 0, 300 and 800 ms, and each restarts the wait. The order is therefore due at
    // 1400 ms: 599 ms after the last tap there is none, one millisecond later there is one.
    await confirm(wrapper, [300, 500]);
    await vi.advanceTimersByTimeAsync(599);
    expect(creates(svc)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(creates(svc)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(creates(svc)).toHaveLength(1);
  });

  it('refuses a tap while the order is on its way', async () => {
    const { svc, page, wrapper } = await open();
    await rows(page, ['陕A12345', 1]);
    let answer!: (r: Response) => void;
    // Has to be set after open(), or the stockyard request would use up this single replacement.
    // It bypasses the fake's own recording, so it pushes the call itself to let creates() count
    // it, and its promise stays pending until answer is called.
    svc.fetch.mockImplementationOnce(async (input, init) => {
      svc.calls.push({ method: init?.method ?? 'GET', path: new URL(String(input)).pathname } as ServiceCall);
      return new Promise<Response>((resolve) => (answer = resolve));
    });
    await confirm(wrapper);
    await vi.advanceTimersByTimeAsync(600);
    expect(creates(svc)).toHaveLength(1);
    expect(wrapper.find('.confirm').attributes('disabled')).toBeDefined();
    // Calls the handler directly, because a click on a disabled button is not delivered. This
    // shows that the page itself refuses, and not just the disabled attribute.
    (page as unknown as { nextSuccess(): void }).nextSuccess();
    await vi.advanceTimersByTimeAsync(1200);
    expect(creates(svc)).toHaveLength(1);
    answer(new Response(JSON.stringify(ok(1))));
    // Advancing by zero fires no later timer but lets the promises behind the answer settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(relaunch).toHaveBeenCalledTimes(1);
  });

  it('a failed order keeps the totals bar and the rows; the next tap sends the rows as they are then', async () => {
    let n = 0;
    const { svc, page, wrapper } = await open({
      // The first create is refused by the service and the second succeeds.
      create: () => (++n === 1 ? { statusCode: 500, message: '车牌号陕A1234,车牌信息不正确' } : ok(2)),
    });
    await rows(page, ['陕A12345', 1]);
    await confirm(wrapper);
    await vi.advanceTimersByTimeAsync(600);
    expect(toasts()).toEqual(['车牌号陕A1234,车牌信息不正确']);
    expect(relaunch).not.toHaveBeenCalled();
    expect(text(wrapper, '.totals')).toBe('共计:1车1趟');
    expect(wrapper.find('.confirm').attributes('disabled')).toBeUndefined();

    // Changes the row in place after the failure. The second order must carry 4 trips, so the body
    // is built anew at each submission and not kept from the failed one.
    page.carList[0].carNum = 4;
    await confirm(wrapper);
    await vi.advanceTimersByTimeAsync(600);
    expect(creates(svc)).toHaveLength(2);
    expect(creates(svc)[1].body).toMatchObject({ planCarCount: 4, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 4 }] });
    expect(relaunch).toHaveBeenCalledTimes(1);
  });

  it('a tap after a lost answer sends the order again under its key; changed rows are a new order with a new key', async () => {
    let n = 0;
    // The first two creates get no answer at all, so the page cannot know whether the order was
    // stored. That is why an unchanged repeat has to carry the same key.
    const { svc, page, wrapper } = await open({ create: () => (++n <= 2 ? new TypeError('Failed to fetch') : ok(7)) });
    await rows(page, ['陕A12345', 1]);
    await confirm(wrapper);
    await vi.advanceTimersByTimeAsync(600);
    expect(toasts()).toEqual(['网络不可用，请检查网络']);
    await confirm(wrapper);
    await vi.advanceTimersByTimeAsync(600);
    expect(relaunch).not.toHaveBeenCalled();

    page.carList[0].carNum = 2;
    await confirm(wrapper);
    await vi.advanceTimersByTimeAsync(600);
    const keys = creates(svc).map((c) => c.headers['idempotency-key']);
    expect(keys).toHaveLength(3);
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/);
    // The first two submissions have the same rows and share a key. Changing the trips from 1 to 2
    // makes the third a different order, so it needs its own key.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(relaunch).toHaveBeenCalledTimes(1);
  });

  // Columns are the rows, the index of the current row and the toast expected. The current row is
  // checked with a message of its own, while a bad plate in another row is named in the message,
  // as with A12345.
  it.each([
    ['a current plate of nine characters', [['陕AD123456', 1]], 0, '车牌信息不正确'],
    ['a current plate of the wrong pattern', [['陕A12345', 1], ['陕a1', 1]], 1, '车牌信息不正确'],
    ['a row without a plate', [['陕A12345', 1], ['', 1]], 0, '车牌或趟数不能为空!'],
    ['the current row fine, another without a region character', [['陕A12345', 1], ['A12345', 1]], 0, 'A12345车牌信息不正确！'],
    ['no rows at all', [], 0, '请添加车辆'],
  ] as const)('stops at %s with its message, sending nothing', async (_, list, key, message) => {
    const { svc, page, wrapper } = await open();
    page.carList = list.map(([carCode, carNum]) => ({ carCode, carNum }));
    page.inputKey = key;
    await flushPromises();
    await confirm(wrapper);
    await vi.advanceTimersByTimeAsync(600);
    expect(toasts()).toEqual([message]);
    expect(creates(svc)).toHaveLength(0);
    // A refused order must leave the rows as they were, so that the user can correct them.
    expect(page.carList).toHaveLength(list.length);
  });

  it('sends a new-energy plate of eight characters, the current row too', async () => {
    const { svc, page, wrapper } = await open();
    await rows(page, ['陕A12345', 1], ['陕AD12345', 2]);
    // Makes the eight-character plate the current row, so it passes that row's check as well as
    // the one for the whole list.
    page.inputKey = 1;
    await confirm(wrapper);
    await vi.advanceTimersByTimeAsync(600);
    expect((creates(svc)[0].body as { tvlOrderWaybills: unknown[] }).tvlOrderWaybills[1]).toEqual({ plateNumber: '陕AD12345', planCarCount: 2 });
  });

  it('sends nothing while the stockyard has not arrived', async () => {
    const { svc, page, wrapper } = await open({ yard: null });
    expect(text(wrapper, '.name')).toBe('');
    await rows(page, ['陕A12345', 1]);
    await confirm(wrapper);
    await vi.advanceTimersByTimeAsync(600);
    expect(creates(svc)).toHaveLength(0);
    // The first toast comes from the failed stockyard request on opening, the second from the
    // confirm tap, which stops before a request is made.
    expect(toasts()).toEqual(['网络不可用，请检查网络', '料场信息未加载，请稍后再试']);
  });

  it('a tap still waiting when the page is left sends nothing', async () => {
    const { svc, page, wrapper, fire } = await open();
    await rows(page, ['陕A12345', 1]);
    await confirm(wrapper);
    // Leaving the page must cancel the pending debounce. The 1000 ms that follow are well past its
    // 600 ms, so a timer left running would have sent the order.
    await fire('unload');
    await vi.advanceTimersByTimeAsync(1000);
    expect(creates(svc)).toHaveLength(0);
  });
});
