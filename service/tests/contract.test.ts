import Ajv from 'ajv';
import { Envelope, endpoints, type Endpoint } from '@tolvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MAJOR_MOBILE } from '../src/seed/index.ts';
import { openDb, signIn, startServer, type TestServer } from './helpers.ts';

// Endpoints of the contract that the service does not offer yet; each later area removes its own.
const NOT_BUILT = new Set<keyof typeof endpoints>([]);

type Sample = { url?: string; body?: unknown };
// A request that succeeds for the signed-in demo user, per endpoint that takes input; the others go bare.
const SAMPLES: Partial<Record<keyof typeof endpoints, Sample>> = {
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
};
// Answered by other means than a JSON call: sign-in needs a fresh code, uploads a file.
const NOT_CALLED = new Set<keyof typeof endpoints>(['sendLoginCode', 'userLogin', 'uploadFile', 'uploadStockyardRegisterFile', 'createStockyardRequest']);

describe('the contract', () => {
  let s: TestServer;
  let token: string;
  let userId: number;
  let orderId: number;
  let privateIds: Record<string, string> = {};
  const fill = (text: string) => text.replace(/P_[A-Z_]+/g, (name) => privateIds[name] ?? name);
  const ajv = new Ajv({ allowUnionTypes: true, keywords: ['messages'], strict: false });

  beforeAll(async () => {
    s = await startServer();
    token = await signIn(s, DEMO_MAJOR_MOBILE);
    const me = await s.app.inject({ method: 'POST', url: endpoints.getCurrentInfo.path, headers: { systoken: token } });
    userId = me.json().data.userId;
    const db = openDb(s.dataDir);
    orderId = db.prepare<[number], { id: number }>('SELECT id FROM orders WHERE user_id = ? AND order_type = 1 LIMIT 1').get(userId)!.id;
    const open = (status: number) =>
      db.prepare<[number, number], { id: number }>('SELECT id FROM orders WHERE user_id = ? AND order_type = 20 AND status = ? ORDER BY id LIMIT 1').get(userId, status)!.id;
    const vehicle = (orderId: number, isSelf: number) =>
      db.prepare<[number, number], { w: string; r: string }>(
        'SELECT w.public_id AS w, r.public_id AS r FROM waybills w JOIN waybill_records r ON r.waybill_id = w.id WHERE w.order_id = ? AND w.is_self = ? ORDER BY r.id LIMIT 1',
      ).get(orderId, isSelf)!;
    const own = vehicle(open(1), 1);
    privateIds = { P_OPEN: String(open(1)), P_SPARE: String(open(0)), P_WAYBILL_OWN: own.w, P_LOAD_OWN: own.r, P_WAYBILL_JOINED: vehicle(open(1), 0).w };
    db.close();
  });
  afterAll(() => s.app.close());

  const all = Object.entries(endpoints) as [keyof typeof endpoints, Endpoint][];

  it.each(all.filter(([name]) => !NOT_BUILT.has(name)))('%s is registered with its method and schemas', (_name, e) => {
    expect(s.app.hasRoute({ method: e.method, url: e.path })).toBe(true);
    expect(s.app.hasRoute({ method: e.method === 'GET' ? 'POST' : 'GET', url: e.path })).toBe(false);
    expect(s.app.endpoints.has(e)).toBe(true);
  });

  it.each(all.filter(([name]) => NOT_BUILT.has(name)))('%s is not built yet', (_name, e) => {
    expect(s.app.hasRoute({ method: e.method, url: e.path })).toBe(false);
  });

  it.each(all.filter(([name]) => !NOT_BUILT.has(name) && !NOT_CALLED.has(name)))('%s answers in its schema', async (name, e) => {
    const sample = SAMPLES[name] ?? {};
    const res = await s.app.inject({
      method: e.method,
      url: e.path + fill((sample.url ?? '').replace('USER', String(userId)).replace('ORDER', String(orderId))),
      headers: { systoken: token, 'content-type': 'application/json' },
      ...(sample.body === undefined ? {} : { payload: fill(JSON.stringify(sample.body).replace('"USER"', String(userId))) }),
    });
    const answer = res.json();
    expect(answer.statusCode, answer.message).toBe(200);
    const check = ajv.compile(Envelope(e.answer));
    expect(check(answer), JSON.stringify(check.errors)).toBe(true);
  });
});
