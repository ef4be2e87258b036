/*
 * Tests the private order list by mounting the page against a fake service that pages, filters and
 * answers like the real list route. The ids it hands out encode status, page and row, so the card
 * names on screen tell which request filled the list. Tests drive the page with taps and with the
 * reachBottom, hide and show events, then compare the queries sent with the cards shown. Held
 * answers let a test release a reply late, to check that a stale one is dropped or that a dialog
 * waits.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { nav } from '@/app/navigator';
import { baseUrl } from '@/app/settings';
import { paths } from '@/common/api';
import type { Page, PrivateOrderView, PrivatePageQuery } from '@/common/records';
import Private from '@/pages/private/private.vue';
import { fakeService, held, ok, type ServiceCall } from '../../fakes';
import { flushPromises, mountPagePerTest } from '../../page';

const PATH = '/pages/private/private';

/**
 * The sharing code is 86 followed by the id padded to four digits, so order 1 gets 860001. The
 * overrides come last and win over the defaults.
 */
const order = (id: number, status = 0, over: Partial<PrivateOrderView> = {}): PrivateOrderView => ({
  id, status, sellerName: `装货点${id}`, sellerAddress: `装货地址${id}`, buyersName: `卸货点${id}`, buyersAddress: `卸货地址${id}`,
  standardName: '河砂', planCarCount: 5, unitFee: 35.5, sharingCode: `86${String(id).padStart(4, '0')}`,
  buyersLinkPhone: '13912345678', carType: '半挂', remark: '', ...over,
});

/** A service with `pages` pages of two orders per page for every tab; ids tell status, page and row apart. */
function service(pages = 1, extra: Record<string, unknown> = {}) {
  // Stored before the page is mounted, because the user id in the queries is read from storage.
  device.storage.set('userInfo', { userId: 42, nickName: '王老板', avatar: '' });
  const svc = fakeService({
    [paths.queryTvlPrivateOrderPages]: (c: ServiceCall) => {
      const q = c.body as PrivatePageQuery;
      // Status 4 is a filter that stands for all orders and not a state an order has, so its
      // answers carry status 0.
      const status = q.status === 4 ? 0 : q.status;
      // An id is status × 100 + page × 10 + row: the first page of the tab for all gives 411 and
      // 412, the first page of status 2 gives 211 and 212. With no pages the list is empty.
      const answer: Page<PrivateOrderView> = {
        totalPages: pages,
        dataSource: pages ? [order(q.status * 100 + q.pageIndex * 10 + 1, status), order(q.status * 100 + q.pageIndex * 10 + 2, status)] : [],
      };
      return ok(answer);
    },
    ...extra,
  });
  // sent() filters the recorded calls anew each time, so it also counts requests made after the
  // service was built. The spread keeps the same routes object, so a test can swap a handler
  // through svc.routes.
  return { ...svc, sent: () => svc.to(paths.queryTvlPrivateOrderPages).map((c) => c.body as PrivatePageQuery) };
}

const mountPage = mountPagePerTest();
const open = () => mountPage(Private, { path: PATH });
/**
 * Takes the first place of each card, the loading point, whose name contains the order id. That
 * makes the result a short list of which orders are shown and in what order.
 */
const cards = (w: VueWrapper) => w.findAll('.card .place:first-child .place-name').map((n) => n.text());
/**
 * Returns every button with exactly this text, so the index picks the card when several cards
 * offer the same action.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').filter((b) => b.text() === text);
const tab = (w: VueWrapper, text: string) => w.findAll('[role=tab]').find((t) => t.text() === text)!;

describe('private order list', () => {
  it('asks for the stored user\'s orders of all statuses on its first show, members in order', async () => {
    const svc = service(1);
    const { wrapper } = await open();
    expect(svc.sent()).toHaveLength(1);
    const [q] = svc.sent();
    // Checked apart from the values, since toEqual does not look at the order of keys.
    expect(Object.keys(q)).toEqual(['userId', 'pageIndex', 'pageSize', 'total', 'status', 'orderType']);
    expect(q).toEqual({ userId: 42, pageIndex: 1, pageSize: 20, total: 0, status: 4, orderType: 20 });
    expect(cards(wrapper)).toEqual(['装货点411', '装货点412']);
    expect(wrapper.findAll('[role=tab]').map((t) => t.text())).toEqual(['全部', '待装货', '已完成', '已失效']);
    expect(tab(wrapper, '全部').attributes('aria-selected')).toBe('true');
  });

  // The status sent is not the index of the tab: the tabs at 0, 1, 2 and 3 send 4, 0, 2 and 3.
  it.each([
    ['待装货', 0],
    ['已完成', 2],
    ['已失效', 3],
    ['全部', 4],
  ])('the tab %s sends status %i from page 1', async (text, status) => {
    const svc = service(3);
    const { wrapper, fire } = await open();
    // Moves the list on to page 2 first, so that pageIndex 1 afterwards proves a restart. For 全部,
    // which is already selected, it shows that tapping the active tab reloads too.
    await fire('reachBottom');
    await tab(wrapper, text).trigger('click');
    await flushPromises();
    expect(svc.sent().at(-1)).toMatchObject({ status, pageIndex: 1 });
    expect(wrapper.vm.$.exposed!.active.value).toBe(['全部', '待装货', '已完成', '已失效'].indexOf(text));
  });

  it('shows a card\'s facts, its status word in the status colour, and the join code only while awaiting', async () => {
    // The extra route replaces the paged one, so the page count of 0 has no effect. Status 7 is
    // one the page has no word for.
    service(0, {
      [paths.queryTvlPrivateOrderPages]: ok({ totalPages: 1, dataSource: [order(1, 1), order(2, 2), order(3, 3), order(4, 7)] }),
    });
    const { wrapper } = await open();
    const all = wrapper.findAll('.card');
    expect(all.map((c) => c.find('.status').exists() ? c.find('.status').text() : '')).toEqual(['待装货', '已完成', '已失效', '']);
    expect(all[0].find('.status').attributes('style')).toContain('#F58849');
    expect(all[1].find('.status').attributes('style')).toContain('#31CCBF');
    expect(all[2].find('.status').attributes('style')).toContain('#9598A6');
    expect(all[0].text()).toContain('卸货地址1');
    expect(all[0].text()).toContain('¥35.5');
    expect(all[0].find('.code-value').text()).toBe('860001');
    expect(all[0].findAll('.foot button').map((b) => b.text())).toEqual(['删除订单', '分享订单']);
    // The unknown status 7 is included: it has no status word, but it still gets the view button
    // and no join code.
    for (const c of all.slice(1)) {
      expect(c.find('.code-value').exists()).toBe(false);
      expect(c.findAll('.foot button').map((b) => b.text())).toEqual(['查看订单']);
    }
  });

  it('opens each order by its status; the buttons never open the card', async () => {
    service(0, {
      [paths.queryTvlPrivateOrderPages]: ok({ totalPages: 1, dataSource: [order(1, 0), order(2, 1), order(3, 2), order(4, 3), order(5, 9)] }),
      [paths.getTvlPrivateOrderByID]: ok(order(1)),
      [paths.getTvlOrderMpStoreImg]: ok('/files/qr/1.png'),
    });
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
    const { wrapper } = await open();
    const all = wrapper.findAll('.card');
    // the facts are the card's button, for keyboards and readers too
    for (const c of all) await c.find('button.card-main').trigger('click');
    // Five cards are tapped but four pages open: status 0 and 1 share the details page, 2 and 3
    // have their own, and the unknown status 9 opens nothing.
    expect(push.mock.calls.map((c) => c[0])).toEqual([
      '/pages/private/privateOrderDetails/privateOrderDetails?id=1',
      '/pages/private/privateOrderDetails/privateOrderDetails?id=2',
      '/pages/private/privateOrderDetails/orderSuccess?id=3',
      '/pages/private/privateOrderDetails/orderFail?id=4',
    ]);
    // Cleared between steps, so that each expectation sees just the navigation of its own tap.
    push.mockClear();
    await all[2].find('.foot button').trigger('click'); // 查看订单 counts as a tap on the card
    expect(push.mock.calls.map((c) => c[0])).toEqual(['/pages/private/privateOrderDetails/orderSuccess?id=3']);
    push.mockClear();
    // The first card awaits loading, so its two buttons are delete and share. Their taps must not
    // reach the card and open the order behind the dialog or popup.
    await all[0].findAll('.foot button')[0].trigger('click');
    await all[0].findAll('.foot button')[1].trigger('click');
    expect(push).not.toHaveBeenCalled();
    await button(wrapper, '创建订单')[0].trigger('click');
    expect(push.mock.calls.map((c) => c[0])).toEqual(['/pages/private/createOrder/createOrder']);
  });
});

describe('paging and reloads', () => {
  it('with one page the first bottom shows "没有更多" and sends nothing', async () => {
    const svc = service(1);
    const { wrapper, fire } = await open();
    expect(wrapper.text()).not.toContain('没有更多');
    await fire('reachBottom');
    // The count stays at the one request of the first show, since page 1 of 1 is already the last.
    expect(svc.sent()).toHaveLength(1);
    expect(wrapper.text()).toContain('没有更多');
  });

  it('without orders shows the picture and "暂无任何订单", and "没有更多" at the bottom', async () => {
    const svc = service(0);
    const { wrapper, fire } = await open();
    expect(wrapper.text()).toContain('暂无任何订单');
    await fire('reachBottom');
    expect(wrapper.text()).toContain('没有更多');
    expect(svc.sent()).toHaveLength(1);
  });

  it('shows nothing before the first answer, and no empty state after a failed one', async () => {
    device.storage.set('userInfo', { userId: 42 });
    fakeService({ [paths.queryTvlPrivateOrderPages]: { statusCode: 500, message: '服务繁忙' } });
    const { wrapper } = await open();
    expect(device.toasts.map((t) => t.title)).toEqual(['服务繁忙']);
    expect(wrapper.find('.card').exists()).toBe(false);
    // An empty list and a failed request must look different: the empty text would tell the user
    // there are no orders when that is not known.
    expect(wrapper.text()).not.toContain('暂无任何订单');
  });

  it.each([
    ['the service refuses', { statusCode: 500, message: '服务繁忙' }, '服务繁忙'],
    ['no network', new TypeError('offline'), '网络不可用，请检查网络'],
  ])('when %s, the client says so and only "重试" stands in place of the list, which loads the tab again', async (_name, failure, message) => {
    let failing = true;
    const svc = service(1);
    const answer = svc.routes[paths.queryTvlPrivateOrderPages] as (c: ServiceCall) => unknown;
    // Wraps the normal handler in a switch, so the same mounted page can fail first and then
    // succeed once failing is set to false.
    svc.routes[paths.queryTvlPrivateOrderPages] = (c: ServiceCall) => (failing ? failure : answer(c));
    const { wrapper } = await open();
    // Fails on a tab other than the first, so the retry has to repeat the selected tab, status 2,
    // and not the opening query.
    await tab(wrapper, '已完成').trigger('click');
    await flushPromises();
    // The first load failed as well and left its own toast, so just the latest one is compared.
    expect(device.toasts.at(-1)?.title).toBe(message);
    expect(wrapper.find('[role=alert]').exists()).toBe(false);
    expect(wrapper.find('.list-error').text()).toBe('重试');
    expect(wrapper.text()).not.toContain('暂无任何订单');
    failing = false;
    await button(wrapper, '重试')[0].trigger('click');
    await flushPromises();
    expect(svc.sent().at(-1)).toMatchObject({ status: 2, pageIndex: 1 });
    expect(cards(wrapper)).toEqual(['装货点211', '装货点212']);
    expect(wrapper.find('.list-error').exists()).toBe(false);
  });

  it('a failed next page keeps the list, says nothing in place, and is asked for again', async () => {
    const svc = service(2);
    const answer = svc.routes[paths.queryTvlPrivateOrderPages] as (c: ServiceCall) => unknown;
    let failing = false;
    svc.routes[paths.queryTvlPrivateOrderPages] = (c: ServiceCall) => (failing ? new TypeError('offline') : answer(c));
    const { wrapper, fire } = await open();
    failing = true;
    await fire('reachBottom');
    expect(cards(wrapper)).toHaveLength(2);
    expect(wrapper.find('[role=alert]').exists()).toBe(false);
    failing = false;
    await fire('reachBottom');
    // Page 2 is asked for twice: a failed request must not advance the page number, or its two
    // orders would be skipped. The second attempt brings the list to 4 cards.
    expect(svc.sent().map((q) => q.pageIndex)).toEqual([1, 2, 2]);
    expect(cards(wrapper)).toHaveLength(4);
  });

  it('a show after three pages reloads page 1 of the selected tab, the end line hidden', async () => {
    const svc = service(3);
    const { wrapper, fire } = await open();
    await tab(wrapper, '已完成').trigger('click');
    await flushPromises();
    // Two bottoms load pages 2 and 3, which makes 3 × 2 = 6 cards. The third finds no further page
    // and brings up the end line.
    await fire('reachBottom');
    await fire('reachBottom');
    await fire('reachBottom');
    expect(cards(wrapper)).toHaveLength(6);
    expect(wrapper.text()).toContain('没有更多');
    await fire('hide');
    await fire('show');
    expect(svc.sent().at(-1)).toMatchObject({ status: 2, pageIndex: 1 });
    // Two cards, not eight: the reload replaces the list instead of adding to it.
    expect(cards(wrapper)).toEqual(['装货点211', '装货点212']);
    expect(wrapper.text()).not.toContain('没有更多');
  });

  it('drops the late answer of a tab that was left, and reads the user id before every query', async () => {
    const slow = held<Page<PrivateOrderView>>();
    const svc = service(1);
    const quick = svc.routes[paths.queryTvlPrivateOrderPages] as (c: ServiceCall) => unknown;
    // Just the query for status 0 hangs; the other tabs are answered at once, so the later tab
    // finishes before the earlier one.
    svc.routes[paths.queryTvlPrivateOrderPages] = (c: ServiceCall) => ((c.body as PrivatePageQuery).status === 0 ? slow.answer : quick(c));
    const { wrapper } = await open();
    await tab(wrapper, '待装货').trigger('click');
    // Changes the user between two queries. The last one must carry 43, so the page may not keep
    // the id it read on opening.
    device.storage.set('userInfo', { userId: 43 });
    await tab(wrapper, '已失效').trigger('click');
    await flushPromises();
    // Order 999 arrives after the third tab has filled the list. If it were accepted, its card
    // would replace those of the selected tab.
    slow.release({ totalPages: 1, dataSource: [order(999)] });
    await flushPromises();
    expect(cards(wrapper)).toEqual(['装货点311', '装货点312']);
    expect(svc.sent().at(-1)).toMatchObject({ userId: 43, status: 3 });
  });
});

describe('deleting an order', () => {
  // Opens the dialog for the first card, order 411, with the given answer prepared for the
  // deletion. Nothing is deleted until a test taps a button in the dialog.
  async function openDelete(answer: unknown) {
    const svc = service(1, { [paths.deleteTvlPrivateOrderByID]: answer });
    const mounted = await open();
    await button(mounted.wrapper, '删除订单')[0].trigger('click');
    await flushPromises();
    return { svc, ...mounted };
  }
  // Searched from document.body and not through the wrapper, and looked up again on each call, so
  // it follows the dialog as it opens and closes.
  const dialog = () => document.body.querySelector('.van-dialog') as HTMLElement | null;
  const dialogButton = (text: string) =>
    [...document.body.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) => b.textContent?.includes(text))!;

  it('asks first; cancel closes and sends nothing', async () => {
    const { svc, wrapper } = await openDelete(ok(null));
    expect(dialog()?.textContent).toContain('删除订单');
    expect(dialog()?.textContent).toContain('您确定删除此订单,删除成功后,如有需求请重新下单');
    expect(wrapper.vm.$.exposed!.delid.value).toBe(411);
    dialogButton('取消').click();
    await flushPromises();
    expect(wrapper.vm.$.exposed!.delshow.value).toBe(false);
    expect(svc.to(paths.deleteTvlPrivateOrderByID)).toEqual([]);
  });

  it('confirm deletes, keeps the dialog open until the answer, then reloads with "删除成功"', async () => {
    const answer = held();
    const { svc, wrapper } = await openDelete(() => answer.answer);
    dialogButton('确认').click();
    dialogButton('确认').click(); // a second tap while the first is on its way sends nothing
    await flushPromises();
    expect(svc.to(paths.deleteTvlPrivateOrderByID).map((c) => c.url)).toEqual(['/api/MpVip/Private/DeleteTvlPrivateOrderByID?id=411']);
    // The deletion is still unanswered here, so the dialog must be open. It closes once the held
    // answer is released.
    expect(wrapper.vm.$.exposed!.delshow.value).toBe(true);
    answer.release(null);
    await flushPromises();
    expect(wrapper.vm.$.exposed!.delshow.value).toBe(false);
    // One query from opening the page and one from the reload after the deletion.
    expect(svc.sent()).toHaveLength(2);
    expect(device.toasts.map((t) => [t.title, t.icon])).toEqual([['删除成功', undefined]]);
  });

  it('a failed deletion leaves the dialog open, reloads nothing and shows only the service\'s message', async () => {
    const { svc, wrapper } = await openDelete({ statusCode: 500, message: '订单已有车辆装货' });
    dialogButton('确认').click();
    await flushPromises();
    expect(wrapper.vm.$.exposed!.delshow.value).toBe(true);
    // Still just the opening query: the order was not deleted, so the list on screen remains
    // valid.
    expect(svc.sent()).toHaveLength(1);
    expect(device.toasts.map((t) => t.title)).toEqual(['订单已有车辆装货']);
    expect(cards(wrapper)).toHaveLength(2);
  });
});

describe('sharing from the list', () => {
  it('opens the popup at once and draws the poster of the order chosen last, with its own facts', async () => {
    const first = held<PrivateOrderView>();
    const firstQr = held<string>();
    const svc = service(1, {
      // The answers for order 411 are held back while those for 412 come at once, so the order
      // tapped first is answered last.
      [paths.getTvlPrivateOrderByID]: (c: ServiceCall) => (c.query.id === '411' ? first.answer : ok(order(412, 0, { sellerAddress: '第二单地址' }))),
      [paths.getTvlOrderMpStoreImg]: (c: ServiceCall) => (c.query.id === '411' ? firstQr.answer : ok(`/files/qr/${c.query.id}.png`)),
    });
    const { wrapper } = await open();
    const share = button(wrapper, '分享订单');
    await share[0].trigger('click');
    expect(wrapper.vm.$.exposed!.show.value).toBe(true);
    await share[1].trigger('click');
    await flushPromises();
    // the first order's answers come late and are dropped
    first.release(order(411, 0, { sellerAddress: '第一单地址' }));
    firstQr.release('/files/qr/411.png');
    await flushPromises();
    // Both codes are requested, so the first share is not stopped before it is sent; its answers
    // are ignored when they come.
    expect(svc.to(paths.getTvlOrderMpStoreImg).map((c) => c.query)).toEqual([{ id: '411' }, { id: '412' }]);
    // A single draw shows that the late answers for 411 did not start a second poster over that of
    // 412.
    expect(device.canvas.draws).toHaveLength(1);
    const texts = device.canvas.steps.filter((s) => s[0] === 'fillText').map((s) => s[1]);
    expect(texts).toContain('第二单地址');
    expect(texts).not.toContain('第一单地址');
    // The service answers with a path, so the page has to put baseUrl in front before the image
    // can be drawn or shown.
    expect(device.canvas.steps).toContainEqual(['drawImageCrisp', `${baseUrl}/files/qr/412.png`, 20, 260, 66, 66, 2]);
    expect(wrapper.vm.$.exposed!.codeUrl.value).toBe(`${baseUrl}/files/qr/412.png`);
  });
});
