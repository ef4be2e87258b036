// Requests that race for the same order or the same user, sent all at once: the checks that guard
// their writes (trips left, the open-order cap, an Idempotency-Key) hold for every one of them, and
// the owner's kept order never outlives a change made meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, post, signIn, startServer, type Answer, type TestServer } from './helpers.ts';
import { P, driver, loadsOf, orderBody, privateApi } from './private-helpers.ts';

const plate = (i: number) => `陕A${String(10000 + i)}`;
/**
 * Pads to seven digits after the prefix, so phone(7) is 13991000007 and each index gives a
 * valid-length number of its own.
 */
const phone = (i: number) => `1399${String(1000000 + i).slice(-7)}`;

/** How many answers had each status and message, e.g. `{ '200 ': 1, '400 该订单需求车次已满，不能加入': 99 }`. */
const tally = (answers: Answer[]) => {
  // The message is part of the key, so refusals for different reasons are counted apart; a success
  // with an empty message ends in a space.
  const out: Record<string, number> = {};
  for (const a of answers) {
    const k = `${a.http} ${a.message}`;
    out[k] = (out[k] ?? 0) + 1;
  }
  return out;
};

describe('private orders under concurrent requests', () => {
  let s: TestServer;
  let api: ReturnType<typeof privateApi>;
  let owner: string;
  beforeAll(async () => {
    // Rate limits are off so that bursts from one address reach the checks under test instead of a
    // 429. The open-order cap still holds with `enabled: false`, and the tests sharing `owner`
    // delete or complete their order so that they stay under its 5.
    s = await startServer({ seed: false, joinRateLimit: null, limits: { privateOrderOpen: 5, enabled: false } });
    api = privateApi(s.app);
    owner = await signIn(s, '13900000801');
  });
  afterAll(() => s.app.close());

  it('let exactly one of 100 drivers join the last trip', async () => {
    // 3 trips planned and 2 taken by the owner's vehicle leave exactly one to race for.
    const id = await api.create(owner, { planCarCount: 3, tvlOrderWaybills: [{ plateNumber: '陕D52816', planCarCount: 2 }] });
    const code = (await api.order(owner, id)).sharingCode!;
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => api.join(driver(code, { plateNumber: plate(i), driverPhone: phone(i) }))),
    );
    expect(tally(answers)).toEqual({ '200 ': 1, '400 该订单需求车次已满，不能加入': 99 });
    expect(await count(s, 'SELECT COUNT(*) FROM waybills WHERE order_id = ? AND is_self = 0', id)).toBe(1);
    // The owner's 2 loads and the winner's 1: a refused join must leave no load rows behind
    // either.
    expect(await count(s, 'SELECT COUNT(*) FROM waybill_records WHERE order_id = ?', id)).toBe(3);
    await api.remove(owner, id);
  });

  it('let drivers asking for more trips than are left take no more than the order needs', async () => {
    const id = await api.create(owner, { planCarCount: 10 });
    const code = (await api.order(owner, id)).sharingCode!;
    // 3 trips each: three of them fit, and the fourth finds only one trip left.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => api.join(driver(code, { plateNumber: plate(i), driverPhone: phone(i), planCarCount: 3 }))),
    );
    // After two joins 4 trips are left, so a third always fits; refusals begin only with 9 of 10
    // taken. That is why all 27 name the same remainder, in whatever order the requests ran.
    expect(tally(answers)).toEqual({ '200 ': 3, '400 该订单只差1车次，请减少趟数': 27 });
    expect(await count(s, 'SELECT COALESCE(SUM(plan_car_count), 0) FROM waybills WHERE order_id = ?', id)).toBe(9);
    await api.remove(owner, id);
  });

  it('publish no more orders than the open-order cap', async () => {
    // A user of its own starts with no open orders, so the cap leaves room for exactly 5, and
    // these orders can stay without affecting the other tests.
    const user = await signIn(s, '13900000802');
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(s.app, `${P}/CreateTvlPrivateOrder`, orderBody(), user)));
    expect(tally(answers)).toEqual({
      '200 ': 5,
      '400 最多同时进行5个订单，请等订单完成或删除不用的订单后再发布': 15,
    });
    // Five different ids show that five orders were made, not one answered five times.
    expect(new Set(answers.filter((a) => a.statusCode === 200).map((a) => a.data)).size).toBe(5);
    expect(await count(s, 'SELECT COUNT(*) FROM orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = ? AND o.order_type = 20', '13900000802')).toBe(5);
    // Every open order holds a code of its own.
    expect(await count(s, 'SELECT COUNT(DISTINCT sharing_code) FROM orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = ?', '13900000802')).toBe(5);
  });

  it('make one order of 20 publishes sent under one Idempotency-Key', async () => {
    const user = await signIn(s, '13900000803');
    const body = orderBody({ tvlOrderWaybills: [{ plateNumber: '陕D52816', planCarCount: 2 }] });
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => post(s.app, `${P}/CreateTvlPrivateOrder`, body, user, { 'Idempotency-Key': 'publish-once' })),
    );
    // Requests that lose the race are answered like the first one, not refused as duplicates; the
    // single id below shows that they all got the stored result.
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    expect(new Set(answers.map((a) => a.data)).size).toBe(1);
    const id = answers[0].data as number;
    expect(await count(s, 'SELECT COUNT(*) FROM orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = ?', '13900000803')).toBe(1);
    expect(await count(s, 'SELECT COUNT(*) FROM waybills WHERE order_id = ?', id)).toBe(1);
  });

  it('add a driver once for 20 joins sent under one Idempotency-Key, each answered the same key', async () => {
    const id = await api.create(owner, { planCarCount: 5 });
    const code = (await api.order(owner, id)).sharingCode!;
    const body = driver(code, { planCarCount: 2 });
    // Injected directly because `api.join` has no way to pass headers. 2 of 5 trips are asked for,
    // so the trip count alone would let a second join in, and only the key holds the vehicles at
    // one.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        s.app
          .inject({ method: 'POST', url: '/api/H5/JoinTvlPrivateOrder', payload: body, headers: { 'idempotency-key': 'join-once' } })
          .then((r) => r.json() as Answer<{ key: string }>),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    expect(new Set(answers.map((a) => a.data.key)).size).toBe(1);
    expect(await count(s, 'SELECT COUNT(*) FROM waybills WHERE order_id = ?', id)).toBe(1);
    await api.remove(owner, id);
  });

  it('complete an order whose loads are weighed by separate requests at once', async () => {
    // One vehicle with all 10 trips gives 10 loads, each weighed below by its own request. The
    // order is complete only when the last of them is stored, whichever that is.
    const id = await api.create(owner, { planCarCount: 10, tvlOrderWaybills: [{ plateNumber: '陕D52816', planCarCount: 10 }] });
    const loads = loadsOf(await api.order(owner, id));
    // Each request sees only its own load weighed unless they take turns on the order.
    const answers = await Promise.all(loads.map((l) => api.weigh(owner, [{ id: l.id, waybillId: l.waybillId, jingWeight: 30, realWeight: 29.5 }])));
    expect(answers.map((a) => a.statusCode)).toEqual(loads.map(() => 200));
    // Checked in the table first and then through the API, whose answer may come from a kept order
    // and must show the completion too.
    expect(await count(s, 'SELECT status FROM orders WHERE id = ?', id)).toBe(2);
    expect((await api.order(owner, id)).status).toBe(2);
  });

  it("keep no owner's read that overlapped a join", async () => {
    // 40 trips leave room for the 15 one-trip joins beside the owner's vehicle, so none is refused
    // for lack of trips.
    const id = await api.create(owner, { planCarCount: 40, tvlOrderWaybills: [{ plateNumber: '陕D52816', planCarCount: 1 }] });
    const code = (await api.order(owner, id)).sharingCode!;
    // Each round's reads start before its join commits, and some end after it.
    const seen: number[] = [];
    for (let i = 0; i < 15; i++) {
      await Promise.all([
        api.join(driver(code, { plateNumber: plate(i), driverPhone: phone(i) })),
        ...Array.from({ length: 10 }, () => api.order(owner, id)),
      ]);
      // This read runs after the join has been answered. Had one of the ten overlapping reads been
      // kept with the older state, round i would show i drivers here instead of i + 1.
      seen.push((await api.order(owner, id)).driverOrderWaybills.length);
    }
    expect(seen).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    await api.remove(owner, id);
  });
});
