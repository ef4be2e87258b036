// Members are taken in their own JSON types: a text never passes as a number, and query strings
// stand for a number only when they are plain digits (or a plain decimal).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, get, post } from './helpers.ts';
import { MAJOR_MOBILE, WEIGH_KEY, createOrder, orderBody, weigh, world, type World } from './order-fixture.ts';
import { driver, orderBody as privateBody, privateApi } from './private-helpers.ts';

const ORDER = '/api/MpVip/Order';
const PRIVATE = '/api/MpVip/Private';

describe('texts and nulls in number members', () => {
  let w: World;
  let token: string;
  let api: ReturnType<typeof privateApi>;
  let privateId: number;
  let code: string;
  let orderId: number;
  const rows = (table: string) => count(w.s, `SELECT count(*) FROM ${table}`);

  beforeAll(async () => {
    // weigh() sends WEIGH_KEY by default, so the server must start with the same key for the
    // weighings below to get as far as their weights.
    w = await world({ weighbridgeKey: WEIGH_KEY, joinRateLimit: null });
    token = w.tokens[MAJOR_MOBILE];
    api = privateApi(w.s.app);
    privateId = await api.create(token, { planCarCount: 5 });
    // Drivers join by sharing code, not by id, so the code is read back from the private order
    // made just above.
    code = (await api.order(token, privateId)).sharingCode!;
    orderId = await createOrder(w, MAJOR_MOBILE);
  });
  afterAll(() => w.s.app.close());

  // What used to break for good once a bad value was stored.
  const stillReadable = async () => {
    // The private order is read by id, in its list and by sharing code, the purchase order by id
    // and in its list, so a bad value breaks at least one read wherever it is used.
    const reads = [
      await api.read(token, privateId),
      await api.list(token, 4),
      await api.byCode(code),
      await get(w.s.app, `${ORDER}/GetTvlOrder?id=${orderId}`, token),
      await post(w.s.app, `${ORDER}/GetTvlOrderDetailPages`, { userId: w.users[MAJOR_MOBILE], pageIndex: 1, pageSize: 20, status: 4, stockyardId: w.yardA }, token),
    ];
    expect(reads.map((r) => [r.statusCode, r.message])).toEqual(reads.map(() => [200, '']));
  };

  it.each(['-Infinity', 'Infinity', '2', '0x2', ' 2 '])('a driver joining with trips %j is refused and no vehicle is stored', async (trips) => {
    const before = await rows('waybills');
    const r = await api.join(driver(code, { planCarCount: trips }));
    expect([r.http, r.message]).toEqual([400, '趟数应为1到99之间的整数']);
    expect(await rows('waybills')).toBe(before);
    await stillReadable();
  });

  it('a purchase order with total trips "Infinity" is refused', async () => {
    const before = await rows('orders');
    const r = await post(w.s.app, `${ORDER}/CreateTvlOrder`, orderBody(w, MAJOR_MOBILE, { planCarCount: 'Infinity' }), token);
    expect([r.http, r.message]).toEqual([400, '总趟数格式不正确']);
    expect(await rows('orders')).toBe(before);
    await stillReadable();
  });

  // The bodies are functions because this table is built before beforeAll has set w.
  it.each([
    ['the order list', `${ORDER}/GetTvlOrderDetailPages`, () => ({ userId: w.users[MAJOR_MOBILE], status: 4, stockyardId: w.yardA })],
    ['the history', `${ORDER}/QueryHistoryOrderPages`, () => ({ stockyardId: w.yardA })],
    ['the private list', `${PRIVATE}/QueryTvlPrivateOrderPages`, () => ({ userId: 0, status: 4, orderType: 20 })],
  ])('%s refuses a page size given as text', async (_name, url, body) => {
    // '20' and '1e1' (10) would be in range as numbers, and the page index is valid, so the type
    // of the page size is the one thing wrong.
    for (const pageSize of ['Infinity', '20', '1e1']) {
      const r = await post(w.s.app, url, { ...body(), pageIndex: 1, pageSize }, token);
      expect([r.http, r.message], pageSize).toEqual([400, '每页条数应为1到100之间的整数']);
    }
  });

  it.each([['0x20'], ['1e1'], [' 30 '], ['32']])('the weighbridge refuses a gross weight of %j', async (gross) => {
    const before = await rows('waybill_records');
    const r = await weigh(w, { orderId, plateNumber: '陕A12345', grossWeight: gross, tareWeight: 17.6 });
    expect([r.http, r.message]).toEqual([400, '毛重格式不正确']);
    expect(await rows('waybill_records')).toBe(before);
  });

  it('a number too large for JSON (1e999) is refused, not taken as infinite', async () => {
    // The payload is written by hand because JSON.stringify turns Infinity into null. JSON.parse
    // reads 1e999 as Infinity, which is how such a value can reach the server.
    const res = await w.s.app.inject({
      method: 'POST',
      url: '/api/Weighbridge/RecordLoad',
      headers: { 'content-type': 'application/json', 'x-weighbridge-key': WEIGH_KEY },
      payload: `{"orderId": ${orderId}, "plateNumber": "陕A12345", "grossWeight": 1e999, "tareWeight": 17.6}`,
    });
    expect([res.statusCode, res.json().message]).toEqual([400, '毛重格式不正确']);
  });

  it.each([
    [{ unitFee: null }, '填写运费单价'],
    [{ unitFee: undefined }, '填写运费单价'],
    [{ unitFee: '18.5' }, '运费单价格式不正确'],
    [{ planCarCount: null }, '填写需求车次'],
    [{ planCarCount: '3' }, '需求车次应为1到9999之间的整数'],
  ])('a private order with %j is refused with "%s" and not stored', async (over, message) => {
    const before = await rows('orders');
    const r = await post(w.s.app, `${PRIVATE}/CreateTvlPrivateOrder`, privateBody(over), token);
    expect([r.http, r.message]).toEqual([400, message]);
    expect(await rows('orders')).toBe(before);
  });
});

describe('query strings stand for numbers only as plain digits', () => {
  let w: World;
  let token: string;
  let orderId: number;
  beforeAll(async () => {
    w = await world();
    token = w.tokens[MAJOR_MOBILE];
    orderId = await createOrder(w, MAJOR_MOBILE);
  });
  afterAll(() => w.s.app.close());

  // The year goes into the URL unescaped, so each case decides for itself what is sent, %20 and a
  // second yearName included.
  const month = (yearName: string) =>
    get(w.s.app, `${ORDER}/GetOrderMonthListByMonth?yearName=${yearName}&mothName=3&stockyardId=${w.yardA}`, token);

  it('takes a year of digits', async () => {
    // The order from beforeAll was created in March 2026 but nothing has been loaded on it, so the
    // month's total stays 0.
    expect(await month('2026')).toMatchObject({ http: 200, data: { totalOrderCount: 0 } });
  });

  // 0x7EA, 2026.0 and 2.026e3 all equal 2026, a year in range, so it is their form that is
  // refused. The last case sends the parameter twice.
  it.each(['0x7EA', '%202026', '2026%20', '2026.0', '2.026e3', '+2026', 'Infinity', '', '2026&yearName=2026'])(
    'refuses the year %j',
    async (year) => {
      expect(await month(year)).toMatchObject({ http: 400, message: '年份应为2000到2100之间的整数' });
    },
  );

  // The first four forms are built from the real order id, so a lenient conversion would find the
  // order. They are functions because the id is unknown until beforeAll has run, and %# names the
  // case by its index.
  it.each([
    (id: number) => `0x${id.toString(16)}`,
    (id: number) => `%20${id}`,
    (id: number) => `${id}.0`,
    (id: number) => `+${id}`,
    () => '1e1',
    () => '99999999999999999999',
  ])('refuses an order id that only looks like one (%#)', async (form) => {
    expect(await get(w.s.app, `${ORDER}/GetTvlOrder?id=${form(orderId)}`, token)).toMatchObject({ http: 400, message: '订单编号不正确' });
    // The same id in plain digits still finds the order, so the 400 above comes from the form.
    expect(await get(w.s.app, `${ORDER}/GetTvlOrder?id=${orderId}`, token)).toMatchObject({ http: 200, data: { id: orderId } });
  });
});
