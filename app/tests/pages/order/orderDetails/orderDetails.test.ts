/*
 * Mounts the order details page on a fake service and checks both its read-only display and the
 * changes it offers while an order awaits loading. The first group feeds it variations of one
 * completed order and looks at texts, pictures, ticket previews and navigation. The second group
 * starts from an order with status 0, works through the confirmation dialogs, and compares the
 * request bodies sent with what the page shows afterwards. Replies to changes carry a whole order,
 * so those cases can tell whether the page took over the reply or read the order again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { nav } from '@/app/navigator';
import { baseUrl } from '@/app/settings';
import { parseUrl } from '@/app/url';
import { paths } from '@/common/api';
import type { Order } from '@/common/records';
import OrderDetails from '@/pages/order/orderDetails/orderDetails.vue';
import pictureErr from '@/static/images/order-status-expired.svg';
import pictureSuccess from '@/static/images/order-status-done.svg';
import pictureWaiting from '@/static/images/order-status-waiting.svg';
import { fakeService, ok } from '../../../fakes';
import { flushPromises, mountPage } from '../../../page';

const PATH = '/pages/order/orderDetails/orderDetails';

/**
 * The amounts fit together: 31.6 × 52.5 = 1659 and 30.4 × 52.5 = 1596. One weight is a number and
 * the other a string, so both forms get rendered. `over` replaces top-level keys only; a case that
 * passes tvlOrderWaybills must supply the whole list.
 */
const detail = (over: Partial<Order> = {}): Order => ({
  id: 301,
  status: 2,
  statusText: '已完成',
  statusOrderInfo: '您的订单已完成装货',
  sellerName: '灞河砂石场',
  sellerLinkPhone: '029-88886666',
  sellerAddress: '西安市灞桥区',
  buyersName: '王建国',
  buyersLinkPhone: '13800000002',
  createTime: '2024-03-30 10:00:00',
  standardName: '河砂',
  standardPrice: 52.5,
  standardId: 11,
  stockyardId: 7,
  customerType: '大户',
  realPrice: 3255.3,
  tvlOrderWaybills: [
    {
      plateNumber: '陕A12345',
      planCarCount: 2,
      tvlOrderWaybillRecords: [
        { plateNumber: '陕A12345', jingWeight: 31.6, jingWeightPrice: 1659, waybillUrl: 'https://files.example/t1.png' },
        { plateNumber: '陕A12345', jingWeight: '30.4', jingWeightPrice: 1596, waybillUrl: null },
      ],
    },
    { plateNumber: '陕A54321', planCarCount: 3, tvlOrderWaybillRecords: [] },
  ],
  ...over,
});

/**
 * The route has to exist before mounting because the page asks for the order as it opens. The
 * service is merged into the result so that a case can inspect its calls.
 */
function open(data: unknown, id = '301') {
  const svc = fakeService({ [paths.getTvlOrder]: ok(data) });
  return mountPage(OrderDetails, { path: PATH, query: { id } }).then((m) => ({ ...m, svc }));
}

/**
 * A label that isn't on the page makes this throw, so an empty string means that the row exists
 * and has no value.
 */
const value = (w: VueWrapper, label: string) => w.findAll('.kv').find((r) => r.find('dt, .dt').text() === label)!.find('dd, .dd').text();
/**
 * The buttons come back in document order, which lets the preview case match clicks to load
 * records by position.
 */
const tickets = (w: VueWrapper) => w.findAll('button').filter((b) => b.text() === '查看磅单');

describe('order details', () => {
  it('asks for the order of the query and shows it in full', async () => {
    const { wrapper, svc } = await open(detail());
    // Comparing the whole call log, not just this path, also proves that opening the page sends no
    // other request.
    expect(svc.calls.map((c) => c.url)).toEqual([`${paths.getTvlOrder}?id=301`]);
    expect(wrapper.find('.status-line').text()).toBe('已完成');
    expect(wrapper.find('.status-info').text()).toBe('您的订单已完成装货');
    expect(wrapper.find('.party-name').text()).toBe('灞河砂石场');
    expect(wrapper.find('.party-sub').text()).toBe('029-88886666 西安市灞桥区');
    expect(value(wrapper, '报号时间')).toBe('2024-03-30 10:00:00');
    expect(value(wrapper, '订单编号')).toBe('301');
    expect(value(wrapper, '料源单价')).toBe('52.5元/吨');
    // The trips come from planCarCount and not from the number of loads: the second vehicle has
    // none and still shows 3.
    expect(wrapper.findAll('.vehicle .dd').map((d) => d.text())).toEqual(['陕A12345 x 2趟', '陕A54321 x 3趟']);
    // a vehicle without loads has only its own row
    expect(wrapper.findAll('.vehicle')[1].findAll('.load')).toHaveLength(0);
    expect(wrapper.findAll('.weight').map((d) => d.text())).toEqual(['装货净重 31.6吨', '装货净重 30.4吨']);
  });

  it.each([
    ['大户', true],
    [undefined, true],
    ['VIP', true],
    ['散户', false],
  ])('customer class %s: money shown %s', async (customerType, money) => {
    const { wrapper } = await open(detail({ customerType }));
    // Only the exact text 散户 hides the amounts; a missing or unknown class is treated like 大户.
    expect(wrapper.findAll('.money').map((m) => m.text())).toEqual(money ? ['¥1659', '¥1596'] : []);
    expect(wrapper.find('.total').exists()).toBe(money);
    // The total is the order's own realPrice. Adding up the loads would give 1659 + 1596 = 3255,
    // not 3255.3.
    if (money) expect(wrapper.find('.total').text()).toBe('累计扣款¥3255.3');
  });

  it.each([
    [0, pictureWaiting, true],
    [2, pictureSuccess, false],
    [3, pictureErr, false],
    [1, null, false],
  ])('status %s shows its picture, the ring while awaiting loading', async (status, src, ring) => {
    // The texts are neutral on purpose of the check: seeing them unchanged proves the page prints
    // the record's wording and doesn't derive it from the status number.
    const { wrapper } = await open(detail({ status, statusText: '状态', statusOrderInfo: '说明' }));
    const pic = wrapper.find('.status-pic');
    // Status 1 has no picture at all, so a missing element is mapped to null and compared in the
    // same way as a source.
    expect(pic.exists() ? pic.attributes('src') : null).toBe(src);
    expect(wrapper.find('.status-line').text()).toBe('状态');
    // Index 1 is the second marker; only status 0 gives it the ring.
    expect(wrapper.findAll('.marker .dot')[1].classes().includes('ring')).toBe(ring);
  });

  it('"查看磅单" previews the one ticket, or says "磅单不存在"', async () => {
    // The five loads cover an absolute address, a path, null, an empty string and a missing key.
    // Each still has its button, so the first two must preview and the last three must each raise
    // a toast.
    const { wrapper } = await open(detail({
      tvlOrderWaybills: [{
        plateNumber: '陕A12345',
        planCarCount: 4,
        tvlOrderWaybillRecords: [
          { plateNumber: '陕A12345', waybillUrl: 'https://files.example/t1.png' },
          { plateNumber: '陕A12345', waybillUrl: '/files/t2.svg' },
          { plateNumber: '陕A12345', waybillUrl: null },
          { plateNumber: '陕A12345', waybillUrl: '' },
          { plateNumber: '陕A12345' },
        ],
      }],
    }));
    for (const b of tickets(wrapper)) await b.trigger('click');
    // a path of the service is shown from the service's address
    expect(device.images.preview.mock.calls).toEqual([[['https://files.example/t1.png'], 0], [[`${baseUrl}/files/t2.svg`], 0]]);
    expect(device.toasts.map((t) => [t.title, t.icon])).toEqual([['磅单不存在', 'none'], ['磅单不存在', 'none'], ['磅单不存在', 'none']]);
  });

  it('"再来一单" opens the purchase order with the loaded order\'s ids', async () => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined as never);
    const { wrapper } = await open(detail());
    await wrapper.find('.again').trigger('click');
    // `id` carries the standard (11) and `sid` the stockyard (7), while the order's own number
    // travels as orderId. The values are strings because they were parsed back from a URL.
    expect(parseUrl(push.mock.calls[0][0])).toEqual({ path: '/pages/orderGoods/orderGoods', query: { id: '11', sid: '7', orderId: '301' } });
  });

  it.each([
    ['a failed load', undefined],
    ['a null payload', null],
  ])('%s leaves the labels without values and "再来一单" idle', async (_, data) => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined as never);
    // Undefined stands for a service without the route, which fails the request; null goes through
    // `open` as a successful reply with no order in it.
    if (data === undefined) fakeService({});
    const { wrapper } = data === undefined ? await mountPage(OrderDetails, { path: PATH, query: { id: '9' } }) : await open(data);
    expect(wrapper.find('.status-pic').exists()).toBe(false);
    // The row itself must remain, since `value` would throw if the label were gone.
    expect(value(wrapper, '订单编号')).toBe('');
    expect(value(wrapper, '料源单价')).toBe('');
    expect(wrapper.findAll('.vehicle')).toHaveLength(0);
    await wrapper.find('.again').trigger('click');
    // Without a loaded order there are no ids to pass on, so the click must not navigate.
    expect(push).not.toHaveBeenCalled();
  });
});

describe('order details: changes while the order awaits loading', () => {
  // Unlike the vehicles in `detail`, these carry ids, which the change requests send as waybillId.
  const awaiting = (over: Partial<Order> = {}): Order =>
    detail({
      status: 0,
      statusText: '待装货',
      statusOrderInfo: '您的订单已生成，等待装货',
      tvlOrderWaybills: [
        { id: 41, plateNumber: '陕A12345', planCarCount: 3, tvlOrderWaybillRecords: [] },
        { id: 42, plateNumber: '陕A54321', planCarCount: 1, tvlOrderWaybillRecords: [] },
      ],
      ...over,
    });
  // Vehicle 41 has 2 of its 3 planned trips loaded and 42 has none, so one order shows both a
  // restricted and a free vehicle. Every call builds new objects, so changing one result leaves
  // the others alone.
  const withLoad = () =>
    awaiting({
      tvlOrderWaybills: [
        { id: 41, plateNumber: '陕A12345', planCarCount: 3, tvlOrderWaybillRecords: [{ plateNumber: '陕A12345', jingWeight: 30 }, { plateNumber: '陕A12345', jingWeight: 31 }] },
        { id: 42, plateNumber: '陕A54321', planCarCount: 1, tvlOrderWaybillRecords: [] },
      ],
    });

  // Dialogs are searched in the whole document, not in the wrapper. A closed one can stay in the
  // DOM with display none, so hidden ones are skipped.
  const dialog = (text: string) => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.textContent?.includes(text) && d.style.display !== 'none');
  // A missing dialog or button throws here, which fails the case at once. The flush lets the
  // request and the redraw that follow the click finish.
  const press = async (d: HTMLElement | undefined, text: string) => {
    [...d!.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!.click();
    await flushPromises();
  };
  // The aria-label wins over the text, so a button that has one is listed by the name that
  // includes its plate number.
  const buttons = (w: VueWrapper) => w.findAll('button').map((b) => b.attributes('aria-label') ?? b.text());

  // `answers` adds the change routes beside the read route; an entry for the read path itself
  // would replace the default, as it is spread later.
  async function openWith(order: Order, answers: Record<string, unknown> = {}) {
    const svc = fakeService({ [paths.getTvlOrder]: ok(order), ...answers } as never);
    const m = await mountPage(OrderDetails, { path: PATH, query: { id: '301' } });
    return { ...m, svc };
  }

  // One loaded vehicle withdraws the cancel button for the whole order, but the delete button only
  // for itself. The completed row has a vehicle without loads, so there it is the status alone
  // that removes every change.
  it.each([
    ['nothing loaded', awaiting(), ['修改陕A12345的趟数', '删除车辆陕A12345', '修改陕A54321的趟数', '删除车辆陕A54321', '添加车辆', '取消订单']],
    ['a load', withLoad(), ['修改陕A12345的趟数', '修改陕A54321的趟数', '删除车辆陕A54321', '添加车辆']],
    ['completed', detail({ tvlOrderWaybills: [{ id: 41, plateNumber: '陕A12345', planCarCount: 1, tvlOrderWaybillRecords: [] }] }), []],
    ['cancelled', awaiting({ status: 5, statusText: '已取消' }), []],
    ['expired', awaiting({ status: 3, statusText: '已失效' }), []],
  ])('an order with %s offers only what it allows', async (_name, order, offered) => {
    const { wrapper } = await openWith(order);
    // Reordering and ticket viewing change nothing in the order, so they are left out before the
    // exact, ordered comparison.
    const changes = buttons(wrapper).filter((b) => b !== '再来一单' && b !== '查看磅单');
    expect(changes).toEqual(offered);
  });

  it('"取消订单" asks first, then cancels once under a key and shows the cancelled order', async () => {
    const cancelled = awaiting({ status: 5, statusText: '已取消', statusOrderInfo: '订单已取消，不会再过磅装货' });
    const { wrapper, svc } = await openWith(awaiting(), { [paths.cancelTvlOrder]: ok(cancelled) });
    await wrapper.find('.cancel').trigger('click');
    await flushPromises();
    await press(dialog('确认取消该订单？'), '再想想');
    // Declining the dialog must send nothing. The button is then pressed again, so the single
    // request found below belongs to the confirmed attempt.
    expect(svc.to(paths.cancelTvlOrder)).toEqual([]);
    await wrapper.find('.cancel').trigger('click');
    await flushPromises();
    await press(dialog('确认取消该订单？'), '确认');
    const sent = svc.to(paths.cancelTvlOrder);
    expect(sent.map((c) => c.body)).toEqual([{ id: 301 }]);
    expect(sent[0].headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    // The read route would still answer 待装货, so this status can only come from the reply to the
    // cancel request.
    expect(wrapper.find('.status-line').text()).toBe('已取消');
    expect(wrapper.find('.cancel').exists()).toBe(false);
    expect(device.toasts.map((t) => t.title)).toContain('订单已取消');
  });

  it('a refused cancel is told by the client and the order is read again', async () => {
    const { wrapper, svc } = await openWith(awaiting(), { [paths.cancelTvlOrder]: { statusCode: 409, message: '订单已有车辆装货，不能取消', data: null } });
    // The route is swapped after the page has loaded, imitating a load that was recorded while the
    // user was looking at the old state.
    svc.routes[paths.getTvlOrder] = ok(withLoad());
    await wrapper.find('.cancel').trigger('click');
    await flushPromises();
    await press(dialog('确认取消该订单？'), '确认');
    expect(device.toasts.map((t) => t.title)).toContain('订单已有车辆装货，不能取消');
    // One read on opening and one after the refusal. The second brings an order with loads, which
    // is why the cancel button disappears.
    expect(svc.to(paths.getTvlOrder)).toHaveLength(2);
    expect(wrapper.find('.cancel').exists()).toBe(false);
  });

  it('changes a vehicle\'s trips, never below its loads, and removes a vehicle after asking', async () => {
    const after = withLoad();
    // The reply holds the 5 trips that the dialog is about to send, while the opened order still
    // starts at 3.
    after.tvlOrderWaybills![0].planCarCount = 5;
    const { wrapper, svc } = await openWith(withLoad(), {
      [paths.updateTvlOrderWaybill]: ok(after),
      [paths.deleteTvlOrderWaybill]: ok({ ...after, tvlOrderWaybills: after.tvlOrderWaybills!.slice(0, 1) }),
    });
    await wrapper.find('[aria-label="修改陕A12345的趟数"]').trigger('click');
    await flushPromises();
    const trips = dialog('修改陕A12345的趟数')!;
    expect(trips.textContent).toContain('已装货2趟');
    const input = trips.querySelector<HTMLInputElement>('.van-stepper__input')!;
    // the stepper stops at the loads: its minus is off there
    expect(input.value).toBe('3');
    trips.querySelector<HTMLButtonElement>('.van-stepper__minus')!.click();
    await flushPromises();
    expect(input.value).toBe('2');
    // Two trips are already loaded, so 2 is the lowest value: one step down from 3 reaches it.
    expect(trips.querySelector('.van-stepper__minus')!.classList.contains('van-stepper__minus--disabled')).toBe(true);
    // Three steps up from 2 give the 5 that is expected in the request.
    for (let i = 0; i < 3; i++) trips.querySelector<HTMLButtonElement>('.van-stepper__plus')!.click();
    await flushPromises();
    await press(trips, '确认');
    expect(svc.to(paths.updateTvlOrderWaybill).map((c) => c.body)).toEqual([{ orderId: 301, waybillId: 41, planCarCount: 5 }]);
    expect(wrapper.findAll('.vehicle .dd').map((d) => d.text())).toEqual(['陕A12345 x 5趟', '陕A54321 x 1趟']);

    await wrapper.find('[aria-label="删除车辆陕A54321"]').trigger('click');
    await flushPromises();
    await press(dialog('确认删除车辆陕A54321？'), '确认');
    // Vehicle 42 has no loads, which is why it can be deleted at all. The request names the order
    // and the vehicle by id, not by plate.
    expect(svc.to(paths.deleteTvlOrderWaybill).map((c) => c.body)).toEqual([{ orderId: 301, waybillId: 42 }]);
    expect(wrapper.findAll('.vehicle .dd').map((d) => d.text())).toEqual(['陕A12345 x 5趟']);
  });
});
