/*
 * Holds the endpoint tables of the contract package against an in-process server: the literal
 * types of the rows, the registered routes, and the answers to one sample request per endpoint.
 * The setup signs in as the demo user, reads or creates the orders, vehicles and sessions the
 * samples need, and stores their ids under placeholder names. The samples are written with those
 * placeholders, and one helper swaps in the real values as it sends. All calls share one database,
 * so later ones meet what earlier ones changed: the schema check goes first, and the two passes
 * after it look only at access and at the key header.
 */
import { readFileSync } from 'node:fs';
import Ajv from 'ajv';
import { Envelope, endpoints, IDEMPOTENCY_KEY_HEADER, IDEMPOTENCY_KEY_MESSAGE, routes, serviceEndpoints, serviceRoutes, type CallInput, type Endpoint } from '@tolvane/contract';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { DEMO_MAJOR_MOBILE } from '../src/seed/index.ts';
import { signIn, startServer, type TestServer } from './helpers.ts';

/**
 * The server is started with this value and the recordLoad sample sends it back, so the two have
 * to stay equal.
 */
const WEIGH_KEY = 'contract-weighbridge-key';

/**
 * Keys of both tables, so a misspelt or removed endpoint in SAMPLES or NOT_CALLED fails the
 * typecheck.
 */
type Name = keyof typeof endpoints | keyof typeof serviceEndpoints;
/**
 * The url part is only the query string, appended to the row's path. Header values may hold
 * placeholders just as the url and the body do.
 */
type Sample = { url?: string; body?: unknown; headers?: Record<string, string> };
// A request that succeeds for the signed-in demo user, per endpoint that takes input; the others go bare.
const SAMPLES: Partial<Record<Name, Sample>> = {
  checkAppUpdate: { url: '?version=1.0.0&sysType=tvl_user_app' },
  getUserInfo: { url: '?id=USER' },
  updateUserInfo: { body: { nickName: '秦川' } },
  getAdsByPosition: { body: { positionId: 1 } },
  queryOftenStockyardPage: { body: { lng: 108.94, lat: 34.34 } },
  queryStockyardPage: { body: { pageIndex: 1, pageSize: 20, total: 0, lng: 108.94, lat: 34.34 } },
  getStockyard: { url: '?id=1' },
  createTvlOrder: { body: { orderType: 1, standardId: 1, stockyardId: 1, userId: 'USER', tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 2 }] } },
  getTvlOrder: { url: '?id=ORDER' },
  getTvlOrderDetailPages: { body: { userId: 'USER', pageIndex: 1, pageSize: 20, status: 4, stockyardId: 1, orderType: 1, orderby: 'createTime', sort: 'descending', total: 0, startTime: '', endTime: '', standardId: '' } },
  queryHistoryOrderPages: { body: { queryText: '', standardId: 0, stockyardId: 1, pageIndex: 1, pageSize: 20, total: 0, startTime: '', endTime: '' } },
  getOrderMonthListByMonth: { url: '?yearName=2026&mothName=3&stockyardId=3' },
  exportUserOrderCensus: { body: { startTime: '', endTime: '', standardId: 0, stockyardId: 3 } },
  // Private orders: P_… names ids of the demo user's open private order, looked up below; run in this order.
  getTvlOrderMpStoreImg: { url: '?id=P_OPEN' },
  queryTvlPrivateOrderPages: { body: { userId: 'USER', pageIndex: 1, pageSize: 20, total: 0, status: 4, orderType: 20 } },
  deleteTvlPrivateOrderByID: { url: '?id=P_SPARE' },
  getTvlPrivateOrderByID: { url: '?id=P_OPEN' },
  createTvlPrivateOrder: {
    body: { sellerName: '装', buyersName: '卸', sellerAddress: '装货地址', buyersAddress: '卸货地址', buyersLinkPhone: '13800000002', carType: '半挂', standardName: '河砂', planCarCount: 2, unitFee: 18, remark: '', tvlOrderWaybills: [] },
  },
  saveSelfOrderWaybills: { body: [{ plateNumber: '陕A12345', orderDetailId: 'P_OPEN', planCarCount: 1 }] },
  deleteTvlPrivateOrderWaybillByID: { url: '?id=P_WAYBILL_JOINED' },
  saveTvlPrivateOrderDetail: { body: [{ id: 'P_LOAD_OWN', waybillId: 'P_WAYBILL_OWN', jingWeight: 32.46, realWeight: 32.2 }] },
  h5GetTvlPrivateOrderByID: { url: '?id=P_LOAD_OWN&waybillId=P_WAYBILL_OWN' },
  h5SaveTvlPrivateOrderDetail: { body: { id: 'P_LOAD_OWN', waybillId: 'P_WAYBILL_OWN', weight: 32.46, weightType: '1', waybillUrl: '/files/demo/ticket.svg' } },
  // Drivers join an order published below for them (P_JOIN_…); one driver joined it already.
  h5GetTvlPrivateOrderByCode: { url: '?code=P_JOIN_CODE' },
  h5JoinTvlPrivateOrder: { body: { token: 'P_JOIN_TOKEN', driverName: '李师傅', driverPhone: '13900000811', plateNumber: '陕A5K812', planCarCount: 1 } },
  h5GetJoinedTvlOrderWaybill: { url: '?key=P_DRIVER_KEY' },
  // A vehicle of an order awaiting loading with trips left.
  recordLoad: {
    body: { orderId: 'P_PURCHASE', plateNumber: 'P_PURCHASE_PLATE', grossWeight: 49.2, tareWeight: 16.4, weighingId: 'contract-1' },
    headers: { 'x-weighbridge-key': WEIGH_KEY },
  },
  compareStandardPrices: { body: { standardName: '河砂', lng: 108.94, lat: 34.34, distance: '50公里', pageIndex: 1, pageSize: 20 } },
  // Changes of purchase orders: one made below to be cancelled, the weighed one above, and a vehicle of another made below.
  cancelTvlOrder: { body: { id: 'P_FRESH' } },
  addTvlOrderWaybill: { body: { orderId: 'P_PURCHASE', tvlOrderWaybills: [{ plateNumber: '陕A7Q512', planCarCount: 2 }] } },
  updateTvlOrderWaybill: { body: { orderId: 'P_PURCHASE', waybillId: 'P_PURCHASE_WAYBILL', planCarCount: 9 } },
  deleteTvlOrderWaybill: { body: { orderId: 'P_SECOND', waybillId: 'P_SECOND_WAYBILL' } },
  // A session of its own, so that the other calls keep theirs whatever the order.
  logout: { headers: { systoken: 'P_SECOND_TOKEN' } },
};
// Answered by other means than a JSON call: sign-in needs a fresh code, uploads a file.
// The event streams are read as streams (tests/live-events.test.ts).
const NOT_CALLED = new Set<Name>(['sendLoginCode', 'userLogin', 'uploadFile', 'uploadStockyardRegisterFile', 'createStockyardRequest', 'subscribeEvents', 'h5SubscribeJoinedWaybills']);

// Checked by the typecheck: each row has its own route's literal types, not the union of all rows.
describe('the endpoint table', () => {
  // The expectTypeOf lines do nothing when the test runs and fail only in the typecheck; the loop
  // below them is the part that runs.
  it('keeps each row its own method, path and access', () => {
    expectTypeOf(endpoints.getTvlOrder.method).toEqualTypeOf<'GET'>();
    expectTypeOf(endpoints.getTvlOrder.path).toEqualTypeOf<'/api/MpVip/Order/GetTvlOrder'>();
    expectTypeOf(endpoints.createTvlOrder.method).toEqualTypeOf<'POST'>();
    expectTypeOf(serviceEndpoints.logout.access).toEqualTypeOf<'optional'>();
    expectTypeOf(serviceEndpoints.recordLoad.n).toEqualTypeOf<101>();
    expectTypeOf<CallInput<'getTvlOrder'>>().toEqualTypeOf<{ id: number | string }>();
    // The two tables are merged under one name. A name found in just one of them spreads undefined
    // from the other, which adds nothing, so a route missing from both leaves an empty object and
    // fails the match.
    for (const [name, route] of [...Object.entries(routes), ...Object.entries(serviceRoutes)]) {
      expect({ ...(endpoints as Record<string, Endpoint>)[name], ...(serviceEndpoints as Record<string, Endpoint>)[name] }).toMatchObject(route);
    }
  });

  // Adding or removing an endpoint changes a count, so the README sentence has to be edited along
  // with the table.
  it('is counted as the service README counts it', () => {
    // Resolved from this module's own URL, so the working directory of the test run does not
    // matter.
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    const [app, own] = [Object.keys(endpoints).length, Object.keys(serviceEndpoints).length];
    expect(readme).toContain(`the ${app + own} endpoints: the app's catalogue of ${app} (\`endpoints.getTvlOrder\` ...) and the service's own ${own}`);
  });
});

describe('the contract', () => {
  let s: TestServer;
  let token: string;
  let userId: number;
  let orderId: number;
  let ids: Record<string, string> = {};
  // The pattern is greedy, so P_PURCHASE_PLATE is looked up whole and not as P_PURCHASE with a
  // rest. It stops at the first character that is neither a capital nor an underscore, so
  // "?id=P_LOAD_OWN&waybillId=P_WAYBILL_OWN" gives two lookups. A name without an id stays in the
  // text as it is.
  const fill = (text: string) => text.replace(/P_[A-Z_]+/g, (name) => ids[name] ?? name);
  // The contract's schemas may carry a "messages" keyword and unions of types; these options let
  // them compile, and "messages" itself checks nothing here.
  const ajv = new Ajv({ allowUnionTypes: true, keywords: ['messages'], strict: false });

  // The order of steps matters: rows are looked up for the user id, the join needs the published
  // order's code, and the ids are gathered once everything exists.
  beforeAll(async () => {
    s = await startServer({ weighbridgeKey: WEIGH_KEY });
    token = await signIn(s, DEMO_MAJOR_MOBILE);
    const me = await s.app.inject({ method: 'POST', url: endpoints.getCurrentInfo.path, headers: { systoken: token } });
    userId = me.json().data.userId;
    const db = s.db;
    orderId = (await db.prepare<[number], { id: number }>('SELECT id FROM orders WHERE user_id = ? AND order_type = 1 ORDER BY id LIMIT 1').get(userId))!.id;
    // The lowest id among the user's private orders of that status; with none, the property access
    // throws and the setup fails.
    const open = async (status: number) =>
      (await db.prepare<[number, number], { id: number }>('SELECT id FROM orders WHERE user_id = ? AND order_type = 20 AND status = ? ORDER BY id LIMIT 1').get(userId, status))!.id;
    // Picks the first load record of an order together with its waybill, by their public ids. The
    // inner join skips waybills that have no record yet.
    const vehicle = async (orderId: number, isSelf: number) =>
      (await db.prepare<[number, number], { w: string; r: string }>(
        'SELECT w.public_id AS w, r.public_id AS r FROM waybills w JOIN waybill_records r ON r.waybill_id = w.id WHERE w.order_id = ? AND w.is_self = ? ORDER BY r.id LIMIT 1',
      ).get(orderId, isSelf))!;
    const own = await vehicle(await open(1), 1);
    // An order qualifies through a vehicle with fewer records than planned trips: 1 record of 2
    // passes, 2 of 2 does not. The recordLoad sample needs that free trip.
    const purchase = (await db
      .prepare<[number], { id: number; plate: string; waybill: number }>(
        `SELECT o.id, w.plate_number AS plate, w.id AS waybill FROM orders o JOIN waybills w ON w.order_id = o.id
          WHERE o.user_id = ? AND o.order_type = 1 AND o.status = 0
            AND (SELECT COUNT(*) FROM waybill_records r WHERE r.waybill_id = w.id) < w.plan_car_count
          ORDER BY o.id LIMIT 1`,
      )
      .get(userId))!;
    // Reuses the sample's body but plans 3 vehicles instead of 2. The driver joining below asks
    // for 1 and the join sample for 1 more, which makes 2 of the 3.
    const published = await s.app.inject({
      method: 'POST',
      url: endpoints.createTvlPrivateOrder.path,
      headers: { systoken: token },
      payload: { ...(SAMPLES.createTvlPrivateOrder!.body as object), planCarCount: 3 },
    });
    const join = (await db.prepare<[number], { code: string; token: string }>('SELECT sharing_code AS code, join_token AS token FROM orders WHERE id = ?').get(published.json().data))!;
    // Joins by the sharing code, while the sample joins by token, so both ways in are used. The
    // key in this answer becomes P_DRIVER_KEY.
    const joined = await s.app.inject({
      method: 'POST',
      url: serviceEndpoints.h5JoinTvlPrivateOrder.path,
      payload: { code: join.code, driverName: '周师傅', driverPhone: '13900000812', plateNumber: '陕A7J301', planCarCount: 1 },
    });
    // One order with a single vehicle and one with two, plates ending in 510 and 511. Promise.all
    // keeps the order of the array, so placed[0] is the one to cancel and placed[1] can lose a
    // vehicle and still have one.
    const placed = await Promise.all(
      [1, 2].map((n) =>
        s.app.inject({
          method: 'POST',
          url: endpoints.createTvlOrder.path,
          headers: { systoken: token },
          payload: { orderType: 1, standardId: 1, stockyardId: 1, tvlOrderWaybills: Array.from({ length: n }, (_, i) => ({ plateNumber: `陕A3C51${i}`, planCarCount: 1 })) },
        }),
      ),
    );
    // The later of the two vehicles; pluck returns the bare number instead of a row.
    const second = await db.prepare<[number], number>('SELECT MAX(id) FROM waybills WHERE order_id = ?').pluck().get(placed[1].json().data);
    // Stops the setup here if any of the four preparing calls was refused, since their data would
    // otherwise turn into useless ids in the samples.
    expect([published.json(), joined.json(), ...placed.map((p) => p.json())].map((a) => [a.statusCode, a.message])).toEqual(Array(4).fill([200, '']));
    // Values are strings because fill works on text. The second sign-in gives logout a session to
    // end without touching the shared token.
    ids = {
      P_OPEN: String(await open(1)), P_SPARE: String(await open(0)), P_WAYBILL_OWN: own.w, P_LOAD_OWN: own.r, P_WAYBILL_JOINED: (await vehicle(await open(1), 0)).w,
      P_JOIN_CODE: join.code, P_JOIN_TOKEN: join.token, P_DRIVER_KEY: joined.json().data.key,
      P_PURCHASE: String(purchase.id), P_PURCHASE_PLATE: purchase.plate, P_PURCHASE_WAYBILL: String(purchase.waybill),
      P_FRESH: String(placed[0].json().data), P_SECOND: String(placed[1].json().data), P_SECOND_WAYBILL: String(second),
      P_SECOND_TOKEN: await signIn(s, DEMO_MAJOR_MOBILE),
    };
  });
  afterAll(() => s.app.close());

  // The app's catalogue, then the service's own endpoints (drivers' pages, weighbridge feed, logout).
  const all = [...Object.entries(endpoints), ...Object.entries(serviceEndpoints)] as [Name, Endpoint][];

  it.each(all)('%s is registered with its method and schemas', (_name, e) => {
    expect(s.app.hasRoute({ method: e.method, url: e.path })).toBe(true);
    // Asks for the opposite method at the same path: a GET row must have no POST route there, and
    // the other way round.
    expect(s.app.hasRoute({ method: e.method === 'GET' ? 'POST' : 'GET', url: e.path })).toBe(false);
    expect(s.app.endpoints.has(e)).toBe(true);
  });

  /** The endpoint's sample request, with the demo user's session or without any. */
  const send = (name: Name, e: Endpoint, session: boolean, extra: Record<string, string> = {}) => {
    const sample = SAMPLES[name] ?? {};
    const headers: Record<string, string> = { ...(session ? { systoken: token } : {}), 'content-type': 'application/json', ...extra };
    // Runs after the defaults, so the logout sample's token replaces the shared one. Without a
    // session that token is held back, while the weighbridge key is still sent.
    for (const [k, v] of Object.entries(sample.headers ?? {})) if (session || k !== 'systoken') headers[k] = fill(v);
    // The quotes around USER are replaced with it, so "userId":"USER" becomes a number in the
    // body, while P_ ids stay inside their quotes and arrive as strings. Only the first USER of a
    // body is swapped.
    return s.app.inject({
      method: e.method,
      url: e.path + fill((sample.url ?? '').replace('USER', String(userId)).replace('ORDER', String(orderId))),
      headers,
      ...(sample.body === undefined ? {} : { payload: fill(JSON.stringify(sample.body).replace('"USER"', String(userId))) }),
    });
  };

  it.each(all.filter(([name]) => !NOT_CALLED.has(name)))('%s answers in its schema', async (name, e) => {
    // The status is compared first, with the server's message attached, so a refused sample
    // reports its reason rather than a schema mismatch.
    const answer = (await send(name, e, true)).json();
    expect(answer.statusCode, answer.message).toBe(200);
    const check = ajv.compile(Envelope(e.answer));
    expect(check(answer), JSON.stringify(check.errors)).toBe(true);
  });

  // After the calls above, which the drivers' writes here repeat: whatever they answer, a session
  // endpoint refuses a request without SYSTOKEN, and no other asks for one.
  it.each(all)('%s takes the access it declares without a session', async (name, e) => {
    // Endpoints left out of the schema check are called here as well, without a sample: what they
    // answer is free, except for the 401.
    const res = await send(name, e, false);
    const statuses = [res.statusCode, res.json().statusCode];
    // Both the HTTP status and the one in the envelope count, so a 401 in just one of them fails
    // either branch.
    if (e.access === 'session') expect(statuses).toEqual([401, 401]);
    else expect(statuses, res.json().message).not.toContain(401);
  });

  // Whatever the calls above left behind, a malformed Idempotency-Key is refused exactly where the
  // endpoint's row declares the header (which the OpenAPI document names from there).
  it.each(all.filter(([name]) => !NOT_CALLED.has(name)))('%s reads an Idempotency-Key where it declares one', async (name, e) => {
    // A row without a headers schema, or with one that lacks properties, counts as not declaring
    // the header.
    const declared = IDEMPOTENCY_KEY_HEADER in ((e.headers as { properties?: object } | undefined)?.properties ?? {});
    const answer = (await send(name, e, true, { [IDEMPOTENCY_KEY_HEADER]: 'no key' })).json();
    // Compared in both directions: a declaring endpoint that ignores the bad key fails, and so
    // does one that refuses it without declaring the header.
    expect(answer.message === IDEMPOTENCY_KEY_MESSAGE, `${answer.statusCode} ${answer.message}`).toBe(declared);
  });
});
