// A service may answer null where the contract has a list or a record. Every page reads such a
// null like an absent member: it renders, throws nothing and shows its empty state.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { paths } from '@/common/api';
import { rememberKey } from '@/h5/joined';
import MinePage from '@/h5/pages/MinePage.vue';
import RecordPage from '@/h5/pages/RecordPage.vue';
import Details from '@/pages/details/details.vue';
import NewIndex from '@/pages/index/newIndex.vue';
import HistoryDetails from '@/pages/me/historyDetails/historyDetails.vue';
import HistoryDetailsList from '@/pages/me/historyDetailsList/historyDetailsList.vue';
import HistoryList from '@/pages/me/historyList/historyList.vue';
import HistoryListDetails from '@/pages/me/historyListDetails/historyListDetails.vue';
import Relevance from '@/pages/me/relevance/relevance.vue';
import OrderTab from '@/pages/order/index.vue';
import OrderDetails from '@/pages/order/orderDetails/orderDetails.vue';
import OrderList from '@/pages/order/orderList/orderList.vue';
import OrderGoods from '@/pages/orderGoods/orderGoods.vue';
import SubmitSuccess from '@/pages/private/createOrder/submitSuccess.vue';
import Private from '@/pages/private/private.vue';
import Formword from '@/pages/private/privateOrderDetails/formword.vue';
import OrderFail from '@/pages/private/privateOrderDetails/orderFail.vue';
import OrderSuccess from '@/pages/private/privateOrderDetails/orderSuccess.vue';
import PrivateDetails from '@/pages/private/privateOrderDetails/privateOrderDetails.vue';
import { useUserStore } from '@/store/user';
import { fakeService, ok } from '../fakes';
import { JOINED, joined, RECORD, recordOrder } from '../h5/fixtures';
import { mountPagePerTest } from '../page';

/**
 * Loose on purpose: the contract's own types need not allow the nulls that are written into these
 * answers.
 */
type Json = Record<string, unknown>;

// ---- full answers, each member filled, so that nulling one shows what that member alone does

const standards = () => [{ id: 11, standardName: '河砂', unitPrice: 45 }, { id: 12, standardName: '1-2', unitPrice: 50 }];
/**
 * The builders are functions because nulled changes its argument in place; a shared object would
 * carry one case's null into the next. The customer's name 王建国 is what the customer account cases
 * look for and must not find.
 */
const stockyard = (): Json => ({
  id: 7, stockyardName: '灞河砂场', stockyardUrl: '', isRelation: true, stockyardAddress: '西安市灞桥区1号', linkMobile: '13900000000',
  lat: 34.3, lng: 108.9, stockyardCustomer: { nickName: '王建国', linkMobile: '13911112222', currentBalance: 100, customerType: '散户' },
  standards: standards(),
});
/**
 * One load of a purchase vehicle, with a weight and a ticket picture, so that a page has a row to
 * draw when the list is not null.
 */
const purchaseLoad = (): Json => ({ plateNumber: '陕A12345', jingWeight: 31.5, createTimeText3: '2024-03-02 10:00', waybillUrl: '/files/t/1.png' });
/**
 * The ids tie in with the other fixtures: order 5 is the one named in the queries below, and
 * stockyardId 7 is the stockyard above. It has one vehicle with one load, so a path such as
 * tvlOrderWaybills.0.tvlOrderWaybillRecords leads to a real list.
 */
const order = (): Json => ({
  id: 5, status: 2, buyersName: '王建国', standardName: '河砂', planCarCount: 1, realAmount: 31.5, createTimeText2: '2024-03-02',
  stockyardId: 7, stockyardCustomer: { customerType: '散户' },
  tvlOrderWaybills: [{ id: 51, plateNumber: '陕A12345', planCarCount: 1, tvlOrderWaybillRecords: [purchaseLoad()] }],
});
/**
 * totalPages stays 1 when a case nulls dataSource, so the page is told that there is a page and
 * still gets no rows.
 */
const page = (rows: Json[]): Json => ({ totalPages: 1, dataSource: rows });
/**
 * The id r1 and waybillId w1 are the ones the weights form gets in its query.
 */
const privateLoad = (): Json => ({
  id: 'r1', waybillId: 'w1', plateNumber: '陕A12345', jingWeight: 30, realWeight: 29.5, waybillUrl: '/files/t/a.png', unloadingUrl: '/files/t/b.png',
});
const privateCar = (): Json => ({ id: 'w1', plateNumber: '陕A12345', planCarCount: 1, driverName: '张师傅', driverPhone: '13900000001', tvlOrderWaybillRecords: [privateLoad()] });
/**
 * The same vehicle appears under three members, because the screens read different ones: the own
 * and joined groups come from selfOrderWaybills and driverOrderWaybills, and the weights form is
 * tested on tvlOrderWaybills. The sharing code 864209 is the text the publish success case expects
 * to be gone.
 */
const privateOrder = (status = 0): Json => ({
  id: 'p1', status, sellerName: '灞河砂场', sellerAddress: '西安市灞桥区1号', buyersName: '秦都工地', buyersAddress: '咸阳市秦都区2号',
  standardName: '河砂', planCarCount: 3, unitFee: 35.5, remark: '', sharingCode: '864209',
  selfOrderWaybills: [privateCar()], driverOrderWaybills: [privateCar()], tvlOrderWaybills: [privateCar()],
});
/**
 * One month with one day and one standard in it, so that nulling the inner list can be told from
 * nulling the days: the day itself must remain.
 */
const month = (): Json => ({
  totalOrderCount: 1, totalQuantity: 31.5, totalCarCount: 1,
  tvlUserHistoryDataDays: [{
    dayText: '03月02日', dateText: '2024-03-02', totalOrderCount: 1, totalQuantity: 31.5, totalCarCount: 1,
    tvlUserHistoryDataItems: [{ standardId: 11, standardName: '河砂', totalQuantity: 31.5, totalCarCount: 1 }],
  }],
});
/**
 * One stockyard with the totals around it. The totals stay filled when the list is nulled, so the
 * empty state has to follow from the list alone.
 */
const census = (): Json => ({
  totalOrderCount: 1, totalQuantity: 31.5, totalCarCount: 1,
  tvlUserHistoryCensusItem: [{ stockyardId: 7, stockyardName: '灞河砂场', totalOrderCount: 1, totalQuantity: 31.5, totalCarCount: 1 }],
});

/** Sets the member at `path` (dots; a number picks a list element) of `answer` to null. */
function nulled(answer: unknown, path: string): unknown {
  // An empty path means the payload itself, so the caller wraps a plain null.
  if (!path) return null;
  // For 'dataSource.0.standards' the last key is 'standards' and the keys left are 'dataSource'
  // and '0'. The walk ends at the first row, whose standards then become null.
  const keys = path.split('.');
  const last = keys.pop()!;
  let at = answer as Record<string, unknown>;
  // A list takes the text '0' as an index, so lists and records need no separate handling. Every
  // step before the last must exist in the fixture, or the walk throws.
  for (const k of keys) at = at[k] as Record<string, unknown>;
  // Changes the given object itself, so callers pass a freshly built answer. The name must be one
  // the fixture has, since an unknown one would just be added as null.
  at[last] = null;
  return answer;
}

/**
 * One page, the full answers it needs, the single place to null and the check that follows. The
 * setups below give the first parts, and each row of CASES adds at and shows.
 */
interface Case {
  page: Component;
  path: string;
  /**
   * Passed on as the page's query, always as text, the way a page gets its parameters from an
   * address.
   */
  query?: Record<string, string>;
  /** Every answer the page reads, by service path. */
  answers: () => Record<string, unknown>;
  /** The service path whose answer gets a null, and where in it ('' for the whole payload). */
  at: [service: string, member: string];
  /** What the page shows instead. */
  shows: (w: VueWrapper) => void;
}

const text = (w: VueWrapper) => w.text();
/**
 * Makes a check for the page's empty block. Reading the text of a block that was not found throws,
 * so this also fails when the block is missing altogether.
 */
const emptyState = (words: string) => (w: VueWrapper) => expect(w.find('.list-empty').text()).toContain(words);
/**
 * Makes a check that nothing matches the selector. It says something only if the full answer would
 * draw such an element, so keep the selectors in step with the page's markup.
 */
const none = (selector: string) => (w: VueWrapper) => expect(w.findAll(selector)).toHaveLength(0);

/**
 * A setup is spread into several cases, each nulling one of its answers while the other three stay
 * filled.
 */
const home = {
  page: NewIndex, path: '/pages/index/newIndex',
  answers: () => ({
    [paths.getNoticeAll]: ok([{ id: 1, title: '通知', content: '今日开工', createTimeText: '03-02' }]),
    [paths.getAdsByPosition]: ok([{ id: 1, positionId: 1, title: '', imgUrl: '/files/a.png', linkUrl: '' }]),
    [paths.getCommonStockyardList]: ok([stockyard(), { ...stockyard(), id: 8 }]),
    [paths.queryOftenStockyardPage]: ok([stockyard()]),
  }),
};
/**
 * The query names fixtures by id: 11 is the standard 河砂, sid 7 the stockyard and orderId 5 the
 * earlier order whose vehicles are copied into the new one.
 */
const purchase = {
  page: OrderGoods, path: '/pages/orderGoods/orderGoods', query: { id: '11', sid: '7', orderId: '5' },
  answers: () => ({ [paths.getStockyard]: ok(stockyard()), [paths.getTvlOrder]: ok(order()) }),
};
/**
 * Three screens of a private order read the same two answers and differ in component, path and the
 * status of the order, so one function builds their setups. The order is made inside answers,
 * which gives every case its own copy.
 */
const privateScreen = (page: Component, path: string, status: number) => ({
  page, path, query: { id: 'p1' },
  answers: () => ({ [paths.getTvlPrivateOrderByID]: ok(privateOrder(status)), [paths.getTvlOrderMpStoreImg]: ok('/files/qr/p1.png') }),
});
/**
 * The three setups pass the statuses 0, 2 and 3, so each screen gets an order in the state it is
 * tested with.
 */
const details = privateScreen(PrivateDetails, '/pages/private/privateOrderDetails/privateOrderDetails', 0);
const completed = privateScreen(OrderSuccess, '/pages/private/privateOrderDetails/orderSuccess', 2);
const expired = privateScreen(OrderFail, '/pages/private/privateOrderDetails/orderFail', 3);
const yardDetails = {
  page: Details, path: '/pages/details/details', query: { id: '7' },
  answers: () => ({ [paths.getStockyard]: ok(stockyard()) }),
};
/**
 * This page takes its parameters as one JSON text under data, and so does the order list below.
 */
const yardSearch = {
  page: Relevance, path: '/pages/me/relevance/relevance', query: { data: JSON.stringify({ isRelation: false }) },
  answers: () => ({ [paths.queryStockyardPage]: ok(page([stockyard()])) }),
};
const orderDetails = {
  page: OrderDetails, path: '/pages/order/orderDetails/orderDetails', query: { id: '5' },
  answers: () => ({ [paths.getTvlOrder]: ok(order()) }),
};
const statisticsDetails = {
  page: HistoryListDetails, path: '/pages/me/historyListDetails/historyListDetails', query: { id: '5' },
  answers: () => ({ [paths.getTvlOrder]: ok(order()) }),
};
/**
 * Two answers are needed: the month itself, and the stockyard, whose standards serve the export.
 * Nulling those standards must leave the day on the page.
 */
const monthPage = {
  page: HistoryDetails, path: '/pages/me/historyDetails/historyDetails', query: { id: '7', title: '灞河砂场' },
  answers: () => ({ [paths.getOrderMonthListByMonth]: ok(month()), [paths.getStockyard]: ok(stockyard()) }),
};
/**
 * The stockyard is answered beside the orders for its list of standards. With that list null, the
 * one order row must still be drawn.
 */
const historyOrders = {
  page: HistoryDetailsList, path: '/pages/me/historyDetailsList/historyDetailsList',
  query: { stockyardId: '7', standardId: '0', startTime: '2024-3-01', endTime: '2024-3-31', newTime: '0' },
  answers: () => ({ [paths.queryHistoryOrderPages]: ok(page([order()])), [paths.getStockyard]: ok(stockyard()) }),
};
const orderList = {
  page: OrderList, path: '/pages/order/orderList/orderList', query: { data: JSON.stringify({ id: 7, title: '灞河砂场' }) },
  answers: () => ({ [paths.getTvlOrderDetailPages]: ok(page([order()])), [paths.getStockyard]: ok(stockyard()) }),
};
/**
 * The ids must match the fixture, because the form picks one vehicle and one load out of the
 * order: w1 is the vehicle and r1 its load. The order comes from a different service path than on
 * the other private screens.
 */
const formword = {
  page: Formword, path: '/pages/private/privateOrderDetails/formword', query: { id: 'r1', waybillId: 'w1', type: '1' },
  answers: () => ({ [paths.h5GetTvlPrivateOrderByID]: ok(privateOrder()) }),
};

/**
 * There are two kinds of check. Where the nulled member is what the page lists, the list must be
 * empty or show its empty state; where it is only an extra, such as the standards beside a list of
 * orders, the main rows must still be there.
 */
const CASES: Array<[string, Case]> = [
  ['home: notices', { ...home, at: [paths.getNoticeAll, ''], shows: none('.news-row') }],
  ['home: banner', { ...home, at: [paths.getAdsByPosition, ''], shows: none('.van-swipe-item') }],
  ['home: frequent stockyards', { ...home, at: [paths.getCommonStockyardList, ''], shows: none('.often') }],
  ['home: recommended stockyards', { ...home, at: [paths.queryOftenStockyardPage, ''], shows: none('.rec-card') }],
  ['stockyard details: standards', { ...yardDetails, at: [paths.getStockyard, 'standards'], shows: none('.standard') }],
  ['stockyard details: customer account', { ...yardDetails, at: [paths.getStockyard, 'stockyardCustomer'], shows: (w) => expect(text(w)).not.toContain('王建国') }],
  ['stockyard search: rows', { ...yardSearch, at: [paths.queryStockyardPage, 'dataSource'], shows: emptyState('暂无数据') }],
  ['stockyard search: standards of a row', { ...yardSearch, at: [paths.queryStockyardPage, 'dataSource.0.standards'], shows: none('.standard') }],
  ['purchase order: standards', { ...purchase, at: [paths.getStockyard, 'standards'], shows: (w) => expect(w.findAll('.standard-name').map((n) => n.text())).toEqual(['']) }],
  ['purchase order: customer account', { ...purchase, at: [paths.getStockyard, 'stockyardCustomer'], shows: (w) => expect(text(w)).not.toContain('王建国') }],
  ['purchase order: vehicles of the order copied', {
    ...purchase, at: [paths.getTvlOrder, 'tvlOrderWaybills'], shows: (w) => expect(w.findAll('[data-plate-box]').map((b) => b.text())).toEqual(['']),
  }],
  ['orders tab: stockyards', {
    page: OrderTab, path: '/pages/order/index', answers: () => ({ [paths.getOrderStockyardList]: ok([]) }),
    at: [paths.getOrderStockyardList, ''], shows: emptyState('暂无任何订单'),
  }],
  ['order list: rows', { ...orderList, at: [paths.getTvlOrderDetailPages, 'dataSource'], shows: emptyState('暂无订单') }],
  ['order list: vehicles of a row', { ...orderList, at: [paths.getTvlOrderDetailPages, 'dataSource.0.tvlOrderWaybills'], shows: (w) => expect(w.findAll('.card')).toHaveLength(1) }],
  ['order list: standards', { ...orderList, at: [paths.getStockyard, 'standards'], shows: (w) => expect(w.findAll('.card')).toHaveLength(1) }],
  ['order details: vehicles', { ...orderDetails, at: [paths.getTvlOrder, 'tvlOrderWaybills'], shows: none('.vehicle') }],
  ['order details: loads of a vehicle', { ...orderDetails, at: [paths.getTvlOrder, 'tvlOrderWaybills.0.tvlOrderWaybillRecords'], shows: none('.load') }],
  ['order details: customer account', { ...orderDetails, at: [paths.getTvlOrder, 'stockyardCustomer'], shows: (w) => expect(w.findAll('.vehicle')).toHaveLength(1) }],
  ['statistics: stockyards', {
    page: HistoryList, path: '/pages/me/historyList/historyList', answers: () => ({ [paths.getOrderCensusListByUserId]: ok(census()) }),
    at: [paths.getOrderCensusListByUserId, 'tvlUserHistoryCensusItem'], shows: emptyState('暂无数据'),
  }],
  ['month statistics: days', { ...monthPage, at: [paths.getOrderMonthListByMonth, 'tvlUserHistoryDataDays'], shows: emptyState('暂无数据') }],
  ['month statistics: standards of a day', { ...monthPage, at: [paths.getOrderMonthListByMonth, 'tvlUserHistoryDataDays.0.tvlUserHistoryDataItems'], shows: (w) => expect(w.findAll('.day')).toHaveLength(1) }],
  ['month statistics: standards of the export', { ...monthPage, at: [paths.getStockyard, 'standards'], shows: (w) => expect(w.findAll('.day')).toHaveLength(1) }],
  ['historical orders: rows', { ...historyOrders, at: [paths.queryHistoryOrderPages, 'dataSource'], shows: emptyState('暂无订单') }],
  ['historical orders: standards', { ...historyOrders, at: [paths.getStockyard, 'standards'], shows: (w) => expect(w.findAll('.td')).toHaveLength(1) }],
  ['statistics details: vehicles', { ...statisticsDetails, at: [paths.getTvlOrder, 'tvlOrderWaybills'], shows: none('.td') }],
  ['statistics details: loads', { ...statisticsDetails, at: [paths.getTvlOrder, 'tvlOrderWaybills.0.tvlOrderWaybillRecords'], shows: none('.td') }],
  ['private list: rows', {
    page: Private, path: '/pages/private/private', answers: () => ({ [paths.queryTvlPrivateOrderPages]: ok(page([privateOrder()])) }),
    at: [paths.queryTvlPrivateOrderPages, 'dataSource'], shows: emptyState('暂无任何订单'),
  }],
  ['private details: own vehicles', { ...details, at: [paths.getTvlPrivateOrderByID, 'selfOrderWaybills'], shows: none('.car[data-group=own]') }],
  ['private details: joined vehicles', { ...details, at: [paths.getTvlPrivateOrderByID, 'driverOrderWaybills'], shows: none('.car[data-group=joined]') }],
  ['private details: loads of a vehicle', { ...details, at: [paths.getTvlPrivateOrderByID, 'selfOrderWaybills.0.tvlOrderWaybillRecords'], shows: none('.car[data-group=own] .record') }],
  ['completed order: own vehicles', { ...completed, at: [paths.getTvlPrivateOrderByID, 'selfOrderWaybills'], shows: none('.car[data-group=own]') }],
  ['completed order: joined vehicles', { ...completed, at: [paths.getTvlPrivateOrderByID, 'driverOrderWaybills'], shows: none('.car[data-group=joined]') }],
  ['completed order: loads of a vehicle', { ...completed, at: [paths.getTvlPrivateOrderByID, 'selfOrderWaybills.0.tvlOrderWaybillRecords'], shows: none('.car[data-group=own] .record') }],
  ['expired order: own vehicles', { ...expired, at: [paths.getTvlPrivateOrderByID, 'selfOrderWaybills'], shows: none('.car[data-group=own]') }],
  ['expired order: joined vehicles', { ...expired, at: [paths.getTvlPrivateOrderByID, 'driverOrderWaybills'], shows: none('.car[data-group=joined]') }],
  ['weights form: vehicle', { ...formword, at: [paths.h5GetTvlPrivateOrderByID, 'tvlOrderWaybills'], shows: (w) => expect(w.find('.plate').text()).toBe('') }],
  ['weights form: load', { ...formword, at: [paths.h5GetTvlPrivateOrderByID, 'tvlOrderWaybills.0.tvlOrderWaybillRecords'], shows: none('.ticket') }],
  ['publish success: the order', {
    page: SubmitSuccess, path: '/pages/private/createOrder/submitSuccess', query: { id: 'p1' },
    answers: () => ({ [paths.getTvlPrivateOrderByID]: ok(privateOrder()), [paths.getTvlOrderMpStoreImg]: ok('/files/qr/p1.png') }),
    at: [paths.getTvlPrivateOrderByID, ''], shows: (w) => expect(text(w)).not.toContain('864209'),
  }],
];

const mountPage = mountPagePerTest();
/**
 * Shared by both groups of tests below, and replaced before each test so that one test's rejection
 * is not counted against the next.
 */
let rejections: unknown[] = [];
/**
 * Kept as a named function because process.off removes a listener only when given the same
 * function that was added.
 */
const onRejection = (e: unknown) => void rejections.push(e);
beforeEach(() => {
  rejections = [];
  // Catches failures in promises that nobody awaits. Such an error never reaches Vue's error
  // handler, so the list of errors alone would miss it.
  process.on('unhandledRejection', onRejection);
});
// Taken off again after each test, so listeners do not pile up. The void keeps the hook from
// returning the process object.
afterEach(() => void process.off('unhandledRejection', onRejection));

describe('a null list or record in an answer', () => {
  it.each(CASES)('%s: read as absent', async (_name, c) => {
    // A user is put in the store before mounting, so that pages which ask for the user's id find
    // 42.
    useUserStore().commit('userInfo', { userId: 42, nickName: '王', avatar: '' });
    const answers = c.answers();
    const [service, member] = c.at;
    // The payload is taken out of its envelope, changed and wrapped again below, so the answer
    // still counts as a success. With the member '' the result is a successful answer whose data
    // is null.
    const full = answers[service] as { data: unknown };
    answers[service] = ok(nulled(full.data, member));
    // The remaining answers stay complete, so a failure can be put down to the one null.
    fakeService(answers);
    const errors: unknown[] = [];
    const { wrapper } = await mountPage(c.page, { path: c.path, query: c.query, errors });
    // Node reports an unhandled rejection only after the pending microtasks have run. Waiting for
    // a timer gives it the chance to do so before the list is read.
    await new Promise((r) => setTimeout(r, 0));
    // Checked before the page's content, so that a crash shows up as the error itself and not as a
    // missing element.
    expect([...errors, ...rejections]).toEqual([]);
    c.shows(wrapper);
  });
});

/** The drivers' pages: a joined vehicle, and a record link's order. */
const DRIVER_CASES: Array<[string, { page: Component; props?: Json; service: string; answer: () => unknown; member: string; shows: (w: VueWrapper) => void }]> = [
  ['joined vehicle: the vehicle', { page: MinePage, service: JOINED, answer: () => joined('a'.repeat(22)), member: 'waybill', shows: none('li.load') }],
  ['joined vehicle: the order', { page: MinePage, service: JOINED, answer: () => joined('a'.repeat(22)), member: 'order', shows: (w) => expect(w.find('h2').text()).toBe('陕A12345') }],
  ['joined vehicle: its loads', { page: MinePage, service: JOINED, answer: () => joined('a'.repeat(22)), member: 'waybill.tvlOrderWaybillRecords', shows: none('li.load') }],
  ['record link: vehicles', {
    page: RecordPage, props: { id: 'load-1', waybillId: 'wb-1', type: '1' }, service: RECORD, answer: () => recordOrder(), member: 'tvlOrderWaybills',
    // The page still draws its plate element when there is no vehicle, just without text in it.
    shows: (w) => expect(w.find('.plate strong').text()).toBe(''),
  }],
  ['record link: loads', {
    page: RecordPage, props: { id: 'load-1', waybillId: 'wb-1', type: '1' }, service: RECORD, answer: () => recordOrder(), member: 'tvlOrderWaybills.0.tvlOrderWaybillRecords',
    shows: none('img.ticket'),
  }],
];

describe("a null list or record in an answer to the drivers' pages", () => {
  beforeEach(() => {
    localStorage.clear();
    // The key has to be remembered before mounting and is the same one the joined fixtures are
    // built with: 22 times the letter a.
    rememberKey('a'.repeat(22));
  });
  // The pages are attached to the document, and a failing assertion skips the unmount at the end
  // of the test. Emptying the body here keeps such leftovers out of the next test.
  afterEach(() => document.body.replaceChildren());

  it.each(DRIVER_CASES)('%s: read as absent', async (_name, c) => {
    // These answers are built as bare payloads, so unlike above nothing has to be unwrapped before
    // the null goes in.
    fakeService({ [c.service]: ok(nulled(c.answer(), c.member)) });
    const errors: unknown[] = [];
    // Mounted directly with props, because these pages get their ids that way and not from a
    // query. The handler collects what Vue catches while rendering or in hooks.
    const w = mount(c.page, { props: c.props, attachTo: document.body, global: { config: { errorHandler: (e) => void errors.push(e) } } });
    await flushPromises();
    // The rejections come from the listener set up for the whole file, which also runs around this
    // group.
    expect([...errors, ...rejections]).toEqual([]);
    c.shows(w);
    w.unmount();
  });
});
