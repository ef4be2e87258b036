/*
 * Checks that one private order holds no more than a set number of vehicles and loads, whichever
 * call adds them: publishing, the owner adding vehicles, or a driver joining by code. The first
 * group runs with small bounds, 5 vehicles and 12 loads, so that a few calls reach each edge; the
 * second passes no bounds and meets the service's default of 500 loads. Refusals are compared by
 * their exact message, and table rows are counted to show what was really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, post, signIn, startServer, type TestServer } from './helpers.ts';
import { driver, orderBody, P, privateApi } from './private-helpers.ts';

const plate = (i: number) => `陕A${10000 + i}`;
/**
 * Distinct `from` values keep the plates of separate calls apart: rows(10, 2, 3) gives 陕A10010 and
 * 陕A10011 with 3 trips each.
 */
const rows = (from: number, n: number, trips: number): [string, number][] => Array.from({ length: n }, (_, i) => [plate(from + i), trips]);

/** What the database holds for an order: vehicles and loads, own and joined. */
const held = async (s: TestServer, orderId: number) => ({
  vehicles: await count(s, 'SELECT COUNT(*) FROM waybills WHERE order_id = ?', orderId),
  loads: await count(s, 'SELECT COUNT(*) FROM waybill_records WHERE order_id = ?', orderId),
});

describe('private orders: vehicles and loads per order', () => {
  let s: TestServer;
  let owner: string;
  let api: ReturnType<typeof privateApi>;
  beforeAll(async () => {
    s = await startServer({ seed: false, joinRateLimit: null, limits: { privateOrderVehicles: 5, privateOrderLoads: 12 } });
    api = privateApi(s.app);
    owner = await signIn(s, '13900000401');
  });
  afterAll(() => s.app.close());

  // The planned 9999 trips keep the order's own demand from being reached, so a refusal can only
  // come from the bounds.
  const order = (vehicles: [string, number][]) =>
    api.create(owner, { planCarCount: 9999, tvlOrderWaybills: vehicles.map(([plateNumber, planCarCount]) => ({ plateNumber, planCarCount })) });

  it('counts what the order holds, however many calls brought it there', async () => {
    const id = await order(rows(0, 2, 3));
    // 2 × 3 loads are there and 2 × 3 more arrive: exactly 12 is still accepted. The next trip is
    // refused for loads, not vehicles, since only 4 of 5 vehicles are used.
    expect((await api.addOwn(owner, id, rows(10, 2, 3))).statusCode).toBe(200);
    expect(await held(s, id)).toEqual({ vehicles: 4, loads: 12 });
    expect(await api.addOwn(owner, id, [[plate(20), 1]])).toMatchObject({ http: 400, message: '每单最多12趟，该订单还可添加0趟' });

    const many = await order(rows(0, 4, 1));
    // Each refusal breaks one bound alone: 4 + 2 vehicles is over 5 with just 6 loads, then 4 + 9
    // loads is over 12 with just 5 vehicles.
    expect(await api.addOwn(owner, many, rows(10, 2, 1))).toMatchObject({ http: 400, message: '每单最多5辆车，该订单还可添加1辆' });
    expect(await api.addOwn(owner, many, rows(10, 1, 9))).toMatchObject({ http: 400, message: '每单最多12趟，该订单还可添加8趟' });
    expect(await held(s, many)).toEqual({ vehicles: 4, loads: 4 });
    expect((await api.addOwn(owner, many, rows(10, 1, 8))).data.selfOrderWaybills).toHaveLength(5);
    // a vehicle deleted makes room again
    const o = await api.order(owner, many);
    // Index 4 has to be the vehicle with 8 trips: dropping a vehicle with one trip would leave 11
    // loads, and the 8 added next would not fit.
    expect((await api.dropVehicle(owner, o.selfOrderWaybills[4].id)).statusCode).toBe(200);
    expect((await api.addOwn(owner, many, rows(20, 1, 8))).statusCode).toBe(200);
  });

  it.each<[string, [string, number][], string]>([
    ['more vehicles', rows(0, 6, 1), '每单最多5辆车'],
    ['more trips', rows(0, 2, 7), '每单最多12趟'],
  ])('publishes no order with %s than the bounds', async (_name, vehicles, message) => {
    const before = (await api.list(owner, 4)).data.total;
    // Posted directly because `api.create` throws on a refusal, and here the refusal is what is
    // compared.
    const r = await post(s.app, `${P}/CreateTvlPrivateOrder`, orderBody({ planCarCount: 9999, tvlOrderWaybills: vehicles.map(([plateNumber, planCarCount]) => ({ plateNumber, planCarCount })) }), owner);
    expect([r.http, r.message]).toEqual([400, message]);
    expect((await api.list(owner, 4)).data.total).toBe(before);
  });

  it("counts joined drivers' vehicles too, and tells drivers what is left", async () => {
    // 2 × 5 loads leave 2 of the 12, so drivers are told 2 although the order plans 9999 trips.
    const id = await order(rows(0, 2, 5));
    const code = (await api.order(owner, id)).sharingCode!;
    expect((await api.byCode(code)).data.remainCarCount).toBe(2);
    expect(await api.join(driver(code, { planCarCount: 3 }))).toMatchObject({ http: 400, message: '该订单最多还能加入2趟，请减少趟数' });
    expect((await api.join(driver(code, { planCarCount: 2 }))).statusCode).toBe(200);
    expect((await api.byCode(code)).data.remainCarCount).toBe(0);
    expect(await api.join(driver(code, { plateNumber: '陕E8L531' }))).toMatchObject({ http: 400, message: '该订单趟数已满（每单最多12趟），不能加入' });
    expect(await api.addOwn(owner, id, [[plate(30), 1]])).toMatchObject({ http: 400, message: '每单最多12趟，该订单还可添加0趟' });
    expect(await held(s, id)).toEqual({ vehicles: 3, loads: 12 });

    // Full by vehicles with only 5 of 12 loads used: the remainder shown is still 0, as another
    // trip would need a sixth vehicle.
    const full = await order(rows(0, 5, 1));
    const fullCode = (await api.order(owner, full)).sharingCode!;
    expect((await api.byCode(fullCode)).data.remainCarCount).toBe(0);
    expect(await api.join(driver(fullCode))).toMatchObject({ http: 400, message: '该订单车辆已满（每单最多5辆），不能加入' });
  });
});

describe('private orders: the default bounds', () => {
  let s: TestServer;
  let owner: string;
  let api: ReturnType<typeof privateApi>;
  beforeAll(async () => {
    s = await startServer({ seed: false });
    api = privateApi(s.app);
    owner = await signIn(s, '13900000402');
  });
  afterAll(() => s.app.close());

  it('stop a large order at 500 loads, where 50 vehicles of 99 trips a call grew without end', async () => {
    const id = await api.create(owner, { planCarCount: 9999 });
    // 50 × 99 is 4950 loads, refused as a whole; 50 × 10 then lands exactly on 500.
    expect(await api.addOwn(owner, id, rows(0, 50, 99))).toMatchObject({ http: 400, message: '每单最多500趟' });
    expect((await api.addOwn(owner, id, rows(0, 50, 10))).statusCode).toBe(200);
    expect(await api.addOwn(owner, id, [[plate(50), 1]])).toMatchObject({ http: 400, message: '每单最多500趟，该订单还可添加0趟' });
    expect(await held(s, id)).toEqual({ vehicles: 50, loads: 500 });
  });
});
