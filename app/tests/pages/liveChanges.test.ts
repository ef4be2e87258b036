// The pages that show a load follow the live changes: each reads again, quietly, what a change
// concerns and merges it in place.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { paths } from '@/common/api';
import { startLive, stopLive } from '@/common/live';
import type { LiveEvent, Order, PrivateOrderView, Waybill, WaybillRecord } from '@/common/records';
import { BATCH_MS } from '@/composables/useLiveChanges';
import HistoryDetails from '@/pages/me/historyDetails/historyDetails.vue';
import OrderTab from '@/pages/order/index.vue';
import OrderDetails from '@/pages/order/orderDetails/orderDetails.vue';
import OrderList from '@/pages/order/orderList/orderList.vue';
import Private from '@/pages/private/private.vue';
import PrivateDetails from '@/pages/private/privateOrderDetails/privateOrderDetails.vue';
import { useUserStore } from '@/store/user';
import { fakeService, ok, type ServiceCall } from '../fakes';
import { fakeStreams, liveEvent } from '../live';
import { mountPagePerTest } from '../page';

const mountPage = mountPagePerTest();
/**
 * Replaced before each test, so events are sent only to the stream of the running test.
 */
let streams: ReturnType<typeof fakeStreams>;
/**
 * Nothing resets this between tests, so no two events sent from this file share an id.
 */
let nextId = 1;

/**
 * Each setImmediate turn lets the pending promise jobs run first, so ten turns carry a chain of
 * stream reads, requests and awaits forward. Ten is a fixed allowance, not a check that everything
 * is done; a longer chain would need more turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
  await flushPromises();
}

/** A change sent on the stream, and the time for its batch to reach the page and its read to come back. */
async function change(over: Partial<LiveEvent>): Promise<void> {
  streams.send(nextId++, liveEvent(over));
  await settle();
  // This waits in real time, so a test using fake timers would hang here. The extra 10 ms let the
  // page's batch timer fire first; without them the assertions could run before the read was even
  // sent.
  await new Promise((r) => setTimeout(r, BATCH_MS + 10));
  await settle();
}

beforeEach(async () => {
  streams = fakeStreams();
  // The token goes into the store before startLive, so the stream is started for a user who is
  // already signed in.
  useUserStore().commit('login', 'tok-1');
  startLive({ fetch: streams.fetch });
  // Gives the connection time to open before a test sends on it.
  await settle();
});
// Ends the connection, which would otherwise carry over into the next test beside the new one.
afterEach(() => stopLive());

const load = (jingWeight: string | number, over: Partial<WaybillRecord> = {}): WaybillRecord => ({ plateNumber: '陕A12345', jingWeight, ...over });

describe('purchase order details', () => {
  const order = (loads: WaybillRecord[]): Order => ({
    id: 301, status: 0, statusText: '待装货', standardName: '河砂', customerType: '大户',
    tvlOrderWaybills: [{ id: 1, plateNumber: '陕A12345', planCarCount: 2, tvlOrderWaybillRecords: loads }],
  });

  it('shows a new weighing of its order in place, without a spinner, and says so; another order reads nothing', async () => {
    let current = order([load('31.6')]);
    // The route is a function that reads `current` at each call, so reassigning the variable
    // changes what the next read returns while the page stays mounted.
    const svc = fakeService({ [paths.getTvlOrder]: () => ok(current) });
    const { wrapper } = await mountPage(OrderDetails, { path: '/pages/order/orderDetails/orderDetails', query: { id: '301' } });
    // The DOM node itself is kept, because toBe compares identity: a rebuilt block with equal text
    // would still fail.
    const vehicle = wrapper.find('.vehicle').element;
    // Taken after mounting, so a spinner shown by the first load does not count against the live
    // read.
    const spinners = device.loading.shown;

    await change({ orderId: 999 });
    // The one call is the read made on mounting; order 999 is not the one shown and adds none.
    expect(svc.to(paths.getTvlOrder)).toHaveLength(1);

    current = order([load('31.6'), load('32.5')]);
    await change({ orderId: 301, trip: 2, netWeight: '32.5' });
    expect(svc.to(paths.getTvlOrder)).toHaveLength(2);
    expect(wrapper.findAll('.load .weight').map((w) => w.text())).toEqual(['装货净重 31.6吨', '装货净重 32.5吨']);
    // the same block, written into: the page was not rebuilt under the reader
    expect(wrapper.find('.vehicle').element).toBe(vehicle);
    expect(device.loading.shown).toBe(spinners);
    // The message formats the weight of the event to two decimals, 32.5 as 32.50, while the load
    // row above prints it as 32.5.
    expect(device.toasts.map((t) => t.title)).toContain('陕A12345第2趟已过磅，净重32.50吨');
  });

  it('a failed live read leaves the page as it was and says nothing of it', async () => {
    let fail = false;
    // `fail` is still false during mounting, so the page first has something to keep; after the
    // switch only the live read gets the 500.
    const svc = fakeService({ [paths.getTvlOrder]: () => (fail ? { statusCode: 500, message: '服务繁忙', data: null } : ok(order([load('31.6')]))) });
    const { wrapper } = await mountPage(OrderDetails, { path: '/pages/order/orderDetails/orderDetails', query: { id: '301' } });
    fail = true;
    await change({ orderId: 301 });
    // the live read was made, and failed
    expect(svc.to(paths.getTvlOrder)).toHaveLength(2);
    expect(wrapper.findAll('.load .weight').map((w) => w.text())).toEqual(['装货净重 31.6吨']);
    // Only this text is ruled out, not every message, because the change itself may still be
    // announced.
    expect(device.toasts.map((t) => t.title)).not.toContain('服务繁忙');
  });

  it('reads again after the stream was reset (changes missed beyond the replay)', async () => {
    const svc = fakeService({ [paths.getTvlOrder]: ok(order([load('31.6')])) });
    await mountPage(OrderDetails, { path: '/pages/order/orderDetails/orderDetails', query: { id: '301' } });
    // A raw server-sent event; the blank line at its end is what completes it. It names no order,
    // so the page cannot filter by id and reads again what it shows.
    streams.last().write('event: reset\ndata: {}\n\n');
    // Only the settling is awaited, without the batch wait used in `change`, so the read has to
    // follow the reset promptly.
    await settle();
    expect(svc.to(paths.getTvlOrder)).toHaveLength(2);
  });
});

describe('lists', () => {
  it('the order list reads only the order changed and writes it into its row, the other rows untouched', async () => {
    const row = (id: number, status: number): Order => ({ id, status, standardName: '河砂', buyersName: '王', planCarCount: 2, plateNumbers: '陕A12345', createTime: '2024-03-30 10:00:00', standardId: 11, stockyardId: 7 });
    const svc = fakeService({
      [paths.getTvlOrderDetailPages]: ok({ totalPages: 1, dataSource: [row(301, 0), row(302, 0)] }),
      // The single read answers with status 2 and a status text, while the list rows carry status
      // 0 and no text. A label of 已完成 can therefore only come from this read.
      [paths.getTvlOrder]: (c: ServiceCall) => ok({ ...row(Number(c.query.id), 2), statusText: '已完成', tvlOrderWaybills: [] }),
      [paths.getStockyard]: ok({ id: 7, tvlStockyardStandards: [] }),
    });
    useUserStore().commit('userInfo', { userId: 42 });
    const { wrapper } = await mountPage(OrderList, { path: '/pages/order/orderList/orderList', query: { data: JSON.stringify({ id: 7, title: '灞河' }) } });
    // A function, because the cards must be looked up again after a change; `first` keeps the
    // original node for the identity check.
    const cards = () => wrapper.findAll('.card');
    const first = cards()[0].element;

    // Order 555 is in neither row, so not even the single read may be made.
    await change({ orderId: 555 });
    expect(svc.to(paths.getTvlOrder)).toHaveLength(0);

    await change({ orderId: 301, kind: 'completed' });
    expect(svc.to(paths.getTvlOrder).map((c) => c.query.id)).toEqual(['301']);
    expect(cards().map((c) => c.find('.label').text())).toEqual(['已完成', '待装货']);
    expect(cards()[0].element).toBe(first);
    // Still the one page read from mounting: the change was served by the single read alone.
    expect(svc.to(paths.getTvlOrderDetailPages)).toHaveLength(1);
  });

  it('the private list writes a changed order into its card; a purchase change is not its own', async () => {
    const row = (id: string, status: number): PrivateOrderView => ({ id, status, sellerName: '灞河砂场', sellerAddress: '1号', buyersName: '工地', buyersAddress: '2号', standardName: '河砂', planCarCount: 3, unitFee: 35, sharingCode: '864209' });
    const svc = fakeService({
      [paths.queryTvlPrivateOrderPages]: ok({ totalPages: 1, dataSource: [row('p1', 1), row('p2', 1)] }),
      [paths.getTvlPrivateOrderByID]: (c: ServiceCall) => ok({ ...row(String(c.query.id), 2), selfOrderWaybills: [], driverOrderWaybills: [] }),
    });
    const { wrapper } = await mountPage(Private, { path: '/pages/private/private' });
    // The id is that of a card on the page, so only the order kind can keep it from reading. The
    // same id sent as a private order below does cause a read.
    await change({ orderKind: 'purchase', orderId: 'p2' });
    expect(svc.to(paths.getTvlPrivateOrderByID)).toHaveLength(0);
    await change({ orderKind: 'private', kind: 'completed', orderId: 'p2' });
    expect(svc.to(paths.getTvlPrivateOrderByID).map((c) => c.query.id)).toEqual(['p2']);
    expect(wrapper.text()).toContain('已完成');
    expect(svc.to(paths.queryTvlPrivateOrderPages)).toHaveLength(1);
  });

  // These pages show totals over many orders, so there is no single row to write a changed order
  // into and the whole answer is read again.
  it.each<[string, Component, string, Record<string, string>, string, unknown]>([
    ['the orders tab', OrderTab, '/pages/order/index', {}, paths.getOrderStockyardList, []],
    ['the month\'s statistics', HistoryDetails, '/pages/me/historyDetails/historyDetails', { id: '7', title: '灞河' }, paths.getOrderMonthListByMonth,
      { totalOrderCount: 1, totalQuantity: 32.5, totalCarCount: 1, tvlUserHistoryDataDays: [] }],
  ])('%s reads its figures again, quietly, on a purchase change only', async (_name, page, path, query, read, answer) => {
    const svc = fakeService({ [read]: ok(answer), [paths.getStockyard]: ok({ id: 7, tvlStockyardStandards: [] }) });
    await mountPage(page, { path, query });
    // Counted instead of assumed to be 1, so the test does not depend on how often either page
    // reads while mounting.
    const reads = svc.to(read).length;
    const spinners = device.loading.shown;
    await change({ orderKind: 'private', orderId: 'p1', kind: 'joined' });
    expect(svc.to(read)).toHaveLength(reads);
    // a burst (a replay) is one read
    streams.send(nextId++, liveEvent());
    streams.send(nextId++, liveEvent({ trip: 3 }));
    // The two events before this one were sent without waiting, and only this call waits out the
    // batch. Three events thus fall into one window and give reads + 1, not reads + 3.
    await change({ trip: 4 });
    expect(svc.to(read)).toHaveLength(reads + 1);
    expect(device.loading.shown).toBe(spinners);
  });
});

describe('private order details', () => {
  // jingWeight feeds the loading box and realWeight the unloading box of a trip; an empty string
  // leaves its box blank.
  const rec = (id: string, jingWeight: string | number, realWeight: string | number = ''): WaybillRecord =>
    ({ id, waybillId: 'w9', plateNumber: '陕B67890', jingWeight, realWeight });
  const order = (loads: WaybillRecord[]): PrivateOrderView => ({
    id: 'p1', status: 1, planCarCount: 3, sharingCode: '864209', selfOrderWaybills: [],
    driverOrderWaybills: [{ id: 'w9', plateNumber: '陕B67890', planCarCount: 2, driverName: '张师傅', tvlOrderWaybillRecords: loads } as Waybill],
  });

  it('shows a driver\'s weights at once and keeps what the owner typed but did not save', async () => {
    let current = order([rec('r1', ''), rec('r2', '')]);
    fakeService({ [paths.getTvlPrivateOrderByID]: () => ok(current), [paths.getTvlOrderMpStoreImg]: ok('/files/qr/p1.png') });
    const { wrapper } = await mountPage(PrivateDetails, { path: '/pages/private/privateOrderDetails/privateOrderDetails', query: { id: 'p1' } });
    // Boxes come in trip order with loading before unloading: 0 and 1 belong to r1, 2 and 3 to r2.
    // The value is read from the element, since typing does not change the attribute.
    const boxes = () => wrapper.findAll('input.weight').map((i) => (i.element as HTMLInputElement).value);
    // r1's loading weight typed by the owner
    await wrapper.findAll('input.weight')[0].setValue('30.1');

    // The driver's 29 for r1 collides with the typed 30.1, while 28.8 and 31.2 meet boxes the
    // owner left alone. One payload so covers both outcomes and shows that the merge works per
    // box, not per trip.
    current = order([rec('r1', '29', '28.8'), rec('r2', '31.2')]);
    await change({ orderKind: 'private', kind: 'privateWeights', orderId: 'p1', plate: '陕B67890', trip: 2, netWeight: '31.2' });
    // r1: loading as typed, unloading from the driver; r2: the driver's loading weight
    expect(boxes()).toEqual(['30.1', '28.8', '31.2', '']);
    expect(device.toasts.map((t) => t.title)).toContain('陕B67890第2趟磅重已更新，净重31.20吨');
  });
});
