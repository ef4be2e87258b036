/*
 * Mounts the order details page with one faked order and compares the rendered text, pictures and
 * buttons with it. The helper open registers the reply before mounting, since the page asks for
 * the order named in its query while it opens. From there the tests vary one part of the order at
 * a time, such as customer class, status or ticket address, and finally give no order at all.
 * Navigation is replaced by a spy, so that the target address can be parsed and compared.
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
import { mountPage } from '../../../page';

const PATH = '/pages/order/orderDetails/orderDetails';

/**
 * The sample covers the shapes a load can take: a numeric weight, a weight sent as text, a ticket
 * address and a null one. The second vehicle has no loads at all.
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
 * The id goes into the query alone; the reply is the given data whatever id is asked for. The
 * service handle is merged into the mounted page so that tests can inspect the requests.
 */
function open(data: unknown, id = '301') {
  const svc = fakeService({ [paths.getTvlOrder]: ok(data) });
  return mountPage(OrderDetails, { path: PATH, query: { id } }).then((m) => ({ ...m, svc }));
}

/**
 * Finds a row by its exact label. A missing row throws instead of giving '', so an expected ''
 * proves that the label is there without a value.
 */
const value = (w: VueWrapper, label: string) => w.findAll('.kv').find((r) => r.find('dt, .dt').text() === label)!.find('dd, .dd').text();
const tickets = (w: VueWrapper) => w.findAll('button').filter((b) => b.text() === '查看磅单');

describe('order details', () => {
  it('asks for the order of the query and shows it in full', async () => {
    const { wrapper, svc } = await open(detail());
    // Comparing the whole call list also proves that opening makes no second request.
    expect(svc.calls.map((c) => c.url)).toEqual([`${paths.getTvlOrder}?id=301`]);
    expect(wrapper.find('.status-line').text()).toBe('已完成');
    expect(wrapper.find('.status-info').text()).toBe('您的订单已完成装货');
    expect(wrapper.find('.party-name').text()).toBe('灞河砂石场');
    expect(wrapper.find('.party-sub').text()).toBe('029-88886666 西安市灞桥区');
    expect(value(wrapper, '报号时间')).toBe('2024-03-30 10:00:00');
    expect(value(wrapper, '订单编号')).toBe('301');
    expect(value(wrapper, '料源单价')).toBe('52.5元/吨');
    expect(wrapper.findAll('.vehicle .dd').map((d) => d.text())).toEqual(['陕A12345 x 2趟', '陕A54321 x 3趟']);
    // a vehicle without loads has only its own row
    expect(wrapper.findAll('.vehicle')[1].findAll('.load')).toHaveLength(0);
    // 31.6 comes as a number and 30.4 as a string, and both must read the same on screen.
    expect(wrapper.findAll('.weight').map((d) => d.text())).toEqual(['装货净重 31.6吨', '装货净重 30.4吨']);
  });

  it.each([
    ['大户', true],
    [undefined, true],
    ['VIP', true],
    ['散户', false],
  ])('customer class %s: money shown %s', async (customerType, money) => {
    // The undefined case overwrites the default class, so money is hidden for 散户 alone and an
    // unknown class still sees it.
    const { wrapper } = await open(detail({ customerType }));
    expect(wrapper.findAll('.money').map((m) => m.text())).toEqual(money ? ['¥1659', '¥1596'] : []);
    expect(wrapper.find('.total').exists()).toBe(money);
    // The two loads add up to 1659 + 1596 = 3255, but the total shown is 3255.3. It is therefore
    // the order's realPrice and not a sum made by the page.
    if (money) expect(wrapper.find('.total').text()).toBe('累计扣款¥3255.3');
  });

  it.each([
    [0, pictureWaiting, true],
    [2, pictureSuccess, false],
    [3, pictureErr, false],
    [1, null, false],
  ])('status %s shows its picture, the ring while awaiting loading', async (status, src, ring) => {
    const { wrapper } = await open(detail({ status, statusText: '状态', statusOrderInfo: '说明' }));
    const pic = wrapper.find('.status-pic');
    // Status 1 has no picture element, so its absence is mapped to null and one comparison serves
    // every row of the table.
    expect(pic.exists() ? pic.attributes('src') : null).toBe(src);
    expect(wrapper.find('.status-line').text()).toBe('状态');
    // The ring belongs to the second marker dot and appears for status 0 alone.
    expect(wrapper.findAll('.marker .dot')[1].classes().includes('ring')).toBe(ring);
  });

  it('"查看磅单" previews the one ticket, or says "磅单不存在"', async () => {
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
    // Five loads give five buttons. The first two have an address and open a preview, each with a
    // list of one picture at index 0.
    for (const b of tickets(wrapper)) await b.trigger('click');
    // a path of the service is shown from the service's address
    expect(device.images.preview.mock.calls).toEqual([[['https://files.example/t1.png'], 0], [[`${baseUrl}/files/t2.svg`], 0]]);
    // Null, an empty string and an absent address each give one toast and no preview.
    expect(device.toasts.map((t) => [t.title, t.icon])).toEqual([['磅单不存在', 'none'], ['磅单不存在', 'none'], ['磅单不存在', 'none']]);
  });

  it('"再来一单" opens the purchase order with the loaded order\'s ids', async () => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined as never);
    const { wrapper } = await open(detail());
    await wrapper.find('.again').trigger('click');
    // The standard is passed as id, the stockyard as sid and the order itself as orderId. The
    // numbers come back as strings because they travelled in a query.
    expect(parseUrl(push.mock.calls[0][0])).toEqual({ path: '/pages/orderGoods/orderGoods', query: { id: '11', sid: '7', orderId: '301' } });
  });

  it.each([
    ['a failed load', undefined],
    ['a null payload', null],
  ])('%s leaves the labels without values and "再来一单" idle', async (_, data) => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined as never);
    // The failing case needs a service without the order route, which open would always register,
    // so it mounts the page directly.
    if (data === undefined) fakeService({});
    const { wrapper } = data === undefined ? await mountPage(OrderDetails, { path: PATH, query: { id: '9' } }) : await open(data);
    expect(wrapper.find('.status-pic').exists()).toBe(false);
    expect(value(wrapper, '订单编号')).toBe('');
    expect(value(wrapper, '料源单价')).toBe('');
    expect(wrapper.findAll('.vehicle')).toHaveLength(0);
    // Without a loaded order there are no ids to pass on, so the tap must not navigate.
    await wrapper.find('.again').trigger('click');
    expect(push).not.toHaveBeenCalled();
  });
});
