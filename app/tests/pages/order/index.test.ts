/*
 * Mounts the orders tab against a fake service and checks what it draws from the stockyard list
 * and how it recovers from failures. The list reply is registered before mounting, because opening
 * the page already sends the first read. Cases whose reply must change register a function over a
 * local `answer`, reassign it, and then trigger another read through a show, the retry button or
 * an online event. The log of the fake service then tells how many reads went out.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { nav } from '@/app/navigator';
import { parseUrl } from '@/app/url';
import { paths } from '@/common/api';
import type { OrderStockyardSummary } from '@/common/records';
import OrderTab from '@/pages/order/index.vue';
import avatarMajor from '@/static/images/avatar-major.svg';
import avatarRetail from '@/static/images/avatar-retail.svg';
import { fakeService, held, ok } from '../../fakes';
import { flushPromises, mountPage, tap } from '../../page';

const PATH = '/pages/order/index';

/**
 * `over` is spread last, so even a key passed as undefined replaces the default. The customer
 * class case relies on this to produce a record without a class.
 */
const yard = (id: number, over: Partial<OrderStockyardSummary> = {}): OrderStockyardSummary => ({
  id,
  stockyardName: `料场${id}`,
  stockyardAddress: `西安市${id}号`,
  customerType: '散户',
  isOrder: false,
  orderCount: 0,
  ...over,
});

const open = () => mountPage(OrderTab, { path: PATH });
const cards = (w: VueWrapper) => w.findAll('button.card');

describe('orders tab', () => {
  it('shows one card per stockyard, retail and major each with their look', async () => {
    fakeService({
      [paths.getOrderStockyardList]: ok([
        yard(1, { isOrder: true, orderCount: 3 }),
        yard(2, { customerType: '大户', orderCount: 5 }),
      ]),
    });
    const { wrapper } = await open();
    const [retail, major] = cards(wrapper);
    expect(retail.classes()).toContain('retail');
    expect(retail.find('.tag').text()).toBe('散户');
    expect(retail.find('.avatar').attributes('src')).toBe(avatarRetail);
    expect(retail.find('.name').text()).toBe('料场1');
    expect(retail.find('.address').text()).toBe('西安市1号');
    expect(retail.find('.state').text()).toBe('有3个订单正在进行中');
    expect(retail.find('.dot').exists()).toBe(true);
    // the count shows only while orders are in progress
    expect(major.classes()).toContain('major');
    expect(major.find('.tag').text()).toBe('大户');
    expect(major.find('.avatar').attributes('src')).toBe(avatarMajor);
    // This record has orderCount 5 but isOrder false, so a page that decided by the count instead
    // of the flag would fail here.
    expect(major.find('.state').text()).toBe('暂无正在交易订单');
    expect(major.find('.dot').exists()).toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['another text', 'VIP'],
  ])('a customer class %s counts as major', async (_, customerType) => {
    fakeService({ [paths.getOrderStockyardList]: ok([yard(1, { customerType: customerType as string })]) });
    const { wrapper } = await open();
    expect(cards(wrapper)[0].classes()).toContain('major');
    expect(cards(wrapper)[0].find('.tag').text()).toBe('大户');
  });

  it.each([
    ['an empty list', []],
    ['null', null],
    ['not a list', { id: 1 }],
  ])('%s shows "暂无任何订单"', async (_, data) => {
    fakeService({ [paths.getOrderStockyardList]: ok(data) });
    const { wrapper } = await open();
    // The page has to reject a non-array before rendering: a template loop over { id: 1 } would
    // walk its values and draw one card.
    expect(cards(wrapper)).toHaveLength(0);
    expect(wrapper.find('.van-empty').text()).toBe('暂无任何订单');
  });

  it('a failed first load shows neither cards nor the empty state', async () => {
    // With no route registered the list request fails, so the page has never received a list.
    fakeService({});
    const { wrapper } = await open();
    expect(cards(wrapper)).toHaveLength(0);
    // An empty state here would claim there are no orders, although the answer is unknown.
    expect(wrapper.find('.van-empty').exists()).toBe(false);
  });

  it('reloads on every show; each reply replaces the list and a failure keeps the last one', async () => {
    let answer: unknown = ok([yard(1)]);
    // The function reads `answer` when a request arrives, so reassigning the variable changes the
    // next reply without registering the route again.
    const svc = fakeService({ [paths.getOrderStockyardList]: () => answer });
    const { wrapper, fire } = await open();
    answer = ok([yard(1, { isOrder: true, orderCount: 2 }), yard(2)]);
    await fire('show');
    expect(cards(wrapper).map((c) => c.find('.state').text())).toEqual(['有2个订单正在进行中', '暂无正在交易订单']);
    answer = new TypeError('offline');
    await fire('show');
    // One read on opening plus two shows makes three. The two cards below come from the second
    // reply, since the first held only one.
    expect(svc.to(paths.getOrderStockyardList)).toHaveLength(3);
    expect(cards(wrapper)).toHaveLength(2);
  });

  it.each([
    ['the service refuses', { statusCode: 500, message: '服务繁忙' }, '服务繁忙'],
    ['no network', new TypeError('offline'), '网络不可用，请检查网络'],
  ])('when %s, the error stands in place with "重试", which reads again', async (_name, failure, message) => {
    let answer: unknown = failure;
    const svc = fakeService({ [paths.getOrderStockyardList]: () => answer });
    const { wrapper } = await open();
    expect(wrapper.find('[role=alert]').text()).toBe(message);
    expect(wrapper.find('.van-empty').exists()).toBe(false);
    answer = ok([yard(1)]);
    await tap(wrapper, '重试');
    // The first load and the retry make two reads, so the failure itself triggers no further
    // attempt.
    expect(svc.to(paths.getOrderStockyardList)).toHaveLength(2);
    expect(cards(wrapper)).toHaveLength(1);
    expect(wrapper.find('[role=alert]').exists()).toBe(false);
  });

  it('without a network it says so, keeps what it shows, and reads again by itself once the network is back', async () => {
    let answer: unknown = ok([yard(1)]);
    const svc = fakeService({ [paths.getOrderStockyardList]: () => answer });
    const { wrapper, fire } = await open();
    answer = new TypeError('Failed to fetch');
    await fire('show');
    expect(device.toasts.map((t) => t.title)).toEqual(['网络不可用，请检查网络']);
    expect(cards(wrapper)).toHaveLength(1);
    answer = ok([yard(1), yard(2)]);
    // No show is fired here; the browser event alone has to cause the third read, after the
    // opening one and the failed one.
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(svc.to(paths.getOrderStockyardList)).toHaveLength(3);
    expect(cards(wrapper)).toHaveLength(2);
    // Read once: the next return of the network sends nothing more.
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(svc.to(paths.getOrderStockyardList)).toHaveLength(3);
  });

  it('a failure with cards on screen keeps them; an older read failing late says nothing', async () => {
    // This reply stays pending until `slow.fail` settles it, which lets a newer read finish first.
    const slow = held();
    let answer: unknown = ok([yard(1)]);
    fakeService({ [paths.getOrderStockyardList]: () => answer });
    const { wrapper, fire } = await open();
    answer = { statusCode: 500, message: '服务繁忙' };
    await fire('show');
    expect(cards(wrapper)).toHaveLength(1);
    expect(wrapper.find('[role=alert]').exists()).toBe(false);

    answer = slow.answer;
    await fire('show');
    // The newer read is answered at once with an empty list while the older one still waits.
    answer = ok([]);
    await fire('show');
    expect(wrapper.find('.van-empty').text()).toBe('暂无任何订单');
    // No cards are left at this point, so an error wrongly accepted from the old read would show
    // in place of the list and be caught below.
    slow.fail('服务繁忙');
    await flushPromises();
    expect(wrapper.find('[role=alert]').exists()).toBe(false);
    expect(wrapper.find('.van-empty').exists()).toBe(true);
  });

  it('a card opens its order list with the id and the name unchanged', async () => {
    // Quotes, &, #, ? and = would break the JSON or cut the query short if the page joined the URL
    // without encoding.
    const name = '砂"石"&场#1?a=b';
    fakeService({ [paths.getOrderStockyardList]: ok([yard(7, { stockyardName: name })]) });
    const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined as never);
    const { wrapper } = await open();
    await cards(wrapper)[0].trigger('click');
    const { path, query } = parseUrl(push.mock.calls[0][0]);
    expect(path).toBe('/pages/order/orderList/orderList');
    // Comparing the JSON as a string also fixes the key order, id before title.
    expect(query.data).toBe(JSON.stringify({ id: 7, title: name }));
  });
});
