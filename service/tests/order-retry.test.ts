/*
 * Checks that a create or add request repeated under one Idempotency-Key takes effect once, for
 * purchase orders, private orders and vehicles added to a private order. Requests go through the
 * server and the results are counted straight from its database, so a refusal that left rows
 * behind would show. Blocks with a beforeAll share one server among their tests, so rows pile up:
 * expectations compare counts taken before and after, and tests within a block use different key
 * texts. Time moves by the server's settable clock, not by waiting.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, post, signIn, startServer, type TestServer } from './helpers.ts';
import { orderBody as privateBody } from './private-helpers.ts';
import { MAJOR_MOBILE, RETAIL_MOBILE, orderBody, world, type World } from './order-fixture.ts';

const CREATE = '/api/MpVip/Order/CreateTvlOrder';
const PUBLISH = '/api/MpVip/Private/CreateTvlPrivateOrder';
const ADD_VEHICLES = '/api/MpVip/Private/SaveSelfOrderWaybills';
const HOUR = 3_600_000;

/** A create under `key` (none: no header). */
const createAt = (url: string, app: FastifyInstance, token: string, body: unknown, key?: string) =>
  post(app, url, body, token, key === undefined ? {} : { 'idempotency-key': key });
const create = (app: FastifyInstance, token: string, body: unknown, key?: string) => createAt(CREATE, app, token, body, key);

/**
 * Both tables are counted because an order and its waybills are separate rows: a repeat that
 * reused the order but inserted its vehicles again would show only in the second number. Orders
 * are narrowed to type 1, while waybills are counted across all orders.
 */
const counts = async (s: TestServer) => ({
  orders: await count(s, 'SELECT COUNT(*) FROM orders WHERE order_type = 1'),
  waybills: await count(s, 'SELECT COUNT(*) FROM waybills'),
});

describe('CreateTvlOrder sent again under its Idempotency-Key', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterAll(() => w.s.app.close());

  // The body is built afresh for each send, so a repeat matches the first by its content. Fields
  // in over replace the defaults, which is how a test sends a changed order under a used key.
  const send = (mobile: string, key?: string, over: Record<string, unknown> = {}) =>
    create(w.s.app, w.tokens[mobile], orderBody(w, mobile, over), key);

  it('answers the same order and stores nothing more', async () => {
    const before = await counts(w.s);
    const first = await send(MAJOR_MOBILE, 'f3c1e6a2-0b7d-4e51-9a3c-2d8f7b6e1a00');
    expect(first.statusCode).toBe(200);
    // An hour passes between the sends, so the repeat must be recognised from what was kept, not
    // from arriving close behind the first.
    w.s.clock.advance(HOUR);
    const again = await send(MAJOR_MOBILE, 'f3c1e6a2-0b7d-4e51-9a3c-2d8f7b6e1a00');
    expect([again.http, again.statusCode, again.data]).toEqual([200, 200, first.data]);
    // One order with two waybills is added by the two sends together. A second insert would give
    // orders +2 and waybills +4.
    expect(await counts(w.s)).toEqual({ orders: before.orders + 1, waybills: before.waybills + 2 });
    // another key is another order
    const other = await send(MAJOR_MOBILE, 'f3c1e6a2-0b7d-4e51-9a3c-2d8f7b6e1a01');
    expect(other.data).not.toBe(first.data);
    expect((await counts(w.s)).orders).toBe(before.orders + 2);
  });

  it('two at once with one key make one order', async () => {
    const before = await counts(w.s);
    // All three requests start before any answer is awaited, so a later one can arrive while the
    // first is still being stored. Checking for the key and then inserting, with nothing to hold
    // the others back, could make several orders here.
    const answers = await Promise.all([send(RETAIL_MOBILE, 'at-once'), send(RETAIL_MOBILE, 'at-once'), send(RETAIL_MOBILE, 'at-once')]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((a) => a.data)).size).toBe(1);
    expect((await counts(w.s)).orders).toBe(before.orders + 1);
  });

  it('refuses the key for an order that asks for something else, and stores nothing', async () => {
    const first = await send(MAJOR_MOBILE, 'changed-rows');
    const before = await counts(w.s);
    // Each variant changes one thing the buyer chooses: the vehicles, the standard or the address.
    // All go out under the key of the order already placed, so each must be refused by itself.
    for (const over of [
      { tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 3 }] },
      { standardId: w.cheapA },
      { buyersAddress: '咸阳市' },
    ]) {
      const r = await send(MAJOR_MOBILE, 'changed-rows', over);
      expect([r.http, r.statusCode, r.message]).toEqual([422, 422, '本次提交的请求标识已用于内容不同的订单，请返回重新下单']);
    }
    // The counts were taken after the first order, so equality means that none of the three
    // refusals left an order or a waybill.
    expect(await counts(w.s)).toEqual(before);
    // what the service takes from its own records does not make a repeat different
    expect((await send(MAJOR_MOBILE, 'changed-rows', { standardPrice: 1, sellerName: '别的料场' })).data).toBe(first.data);
  });

  it('keeps keys per user: the same key from another user is their own order', async () => {
    const a = await send(MAJOR_MOBILE, 'shared-key');
    const b = await send(RETAIL_MOBILE, 'shared-key');
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(b.data).not.toBe(a.data);
  });

  it('refuses the key of a purchase order for a private order', async () => {
    expect((await send(MAJOR_MOBILE, 'one-kind')).statusCode).toBe(200);
    // The two endpoints share one set of keys per user. If keys were kept apart by endpoint, this
    // publish would succeed instead of getting 422.
    const r = await createAt(PUBLISH, w.s.app, w.tokens[MAJOR_MOBILE], privateBody(), 'one-kind');
    expect([r.http, r.message]).toEqual([422, '本次提交的请求标识已用于内容不同的订单，请返回重新下单']);
  });

  it('without a key every create is a new order', async () => {
    const before = (await counts(w.s)).orders;
    await send(MAJOR_MOBILE);
    await send(MAJOR_MOBILE);
    expect((await counts(w.s)).orders).toBe(before + 2);
  });

  // The accepted length ends at 64, so 65 is the first length refused. createAt leaves the header
  // out only for undefined, so each key in this table really is sent and has to be judged by the
  // server.
  it.each([
    ['empty', ''],
    ['65 characters', 'k'.repeat(65)],
    ['with a space', 'two words'],
  ])('refuses a key that is %s and stores nothing', async (_name, key) => {
    const before = await counts(w.s);
    const r = await send(MAJOR_MOBILE, key);
    expect([r.http, r.message]).toEqual([400, '请求标识（Idempotency-Key）应为1到64个字母、数字或符号']);
    expect(await counts(w.s)).toEqual(before);
  });
});

describe('Idempotency-Keys over time', () => {
  it('are honoured for the keep time, across a restart, and forgotten after it', async () => {
    const w = await world();
    const key = 'kept-a-day';
    const first = await create(w.s.app, w.tokens[MAJOR_MOBILE], orderBody(w, MAJOR_MOBILE), key);
    // The first server is closed before another opens the same data directory. What the next one
    // knows about the key can then come only from the stored data.
    await w.s.app.close();

    // The housekeeping runs at every start.
    const restart = async (at: number) => startServer({ dataDir: w.s.dataDir, seed: false }, at);
    // Both restarts are timed from this one instant. At 23 hours the key still answers with the
    // first order; at 24 hours and one millisecond the same body under the same key makes a new
    // one.
    const t0 = w.s.clock.t;
    const later = await restart(t0 + 23 * HOUR);
    expect((await create(later.app, w.tokens[MAJOR_MOBILE], orderBody(w, MAJOR_MOBILE), key)).data).toBe(first.data);
    await later.app.close();

    const nextDay = await restart(t0 + 24 * HOUR + 1);
    const after = await create(nextDay.app, w.tokens[MAJOR_MOBILE], orderBody(w, MAJOR_MOBILE), key);
    expect(after.statusCode).toBe(200);
    expect(after.data).not.toBe(first.data);
    await nextDay.app.close();
  });
});

describe('orders per user', () => {
  let w: World;
  beforeAll(async () => {
    // The limit is set to three orders in ten minutes, so the test reaches it with a few requests.
    // The clock is not advanced in this block, so all of them fall in one window.
    w = await world({ limits: { orderPerUser: { max: 3, windowMs: 10 * 60_000 } } });
  });
  afterAll(() => w.s.app.close());

  it('refuses the user past the limit, not others, and still answers a repeat of an order placed', async () => {
    const token = w.tokens[MAJOR_MOBILE];
    const placed = [];
    // The creates run one after another under k0, k1 and k2 and use up the whole allowance. The
    // next new key, k3, is the first to be refused.
    for (let i = 0; i < 3; i++) placed.push(await create(w.s.app, token, orderBody(w, MAJOR_MOBILE), `k${i}`));
    expect(placed.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    const before = await counts(w.s);
    const refused = await create(w.s.app, token, orderBody(w, MAJOR_MOBILE), 'k3');
    expect([refused.http, refused.statusCode, refused.message]).toEqual([429, 429, '下单过于频繁，请稍后再试']);
    expect(await counts(w.s)).toEqual(before);
    // the answer of the last one was lost: its retry reaches the order
    expect(await create(w.s.app, token, orderBody(w, MAJOR_MOBILE), 'k2')).toMatchObject({ statusCode: 200, data: placed[2].data });
    // The retail user has placed nothing yet and reuses the text k0. Success shows that both the
    // allowance and the key belong to the user.
    expect((await create(w.s.app, w.tokens[RETAIL_MOBILE], orderBody(w, RETAIL_MOBILE), 'k0')).statusCode).toBe(200);
  });
});

describe('CreateTvlPrivateOrder sent again under its Idempotency-Key', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer({ seed: false });
    token = await signIn(s, '13900000301');
  });
  afterAll(() => s.app.close());

  // over is spread last, so a test can replace even the vehicle list. who lets another user
  // publish the same content under the same key text.
  const publish = (key: string | undefined, over: Record<string, unknown> = {}, who = token) =>
    createAt(PUBLISH, s.app, who, privateBody({ tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 2 }], ...over }), key);
  // Vehicles are reached through their order and limited to type 20, the type this endpoint
  // stores, so the numbers cover private orders only.
  const stored = async () => ({
    orders: await count(s, 'SELECT COUNT(*) FROM orders WHERE order_type = 20'),
    vehicles: await count(s, 'SELECT COUNT(*) FROM waybills w JOIN orders o ON o.id = w.order_id WHERE o.order_type = 20'),
  });

  it('answers the first order, once its answer was lost, and stores nothing more', async () => {
    const before = await stored();
    const first = await publish('publish-1');
    expect(first.statusCode).toBe(200);
    s.clock.advance(HOUR);
    const again = await publish('publish-1');
    expect([again.http, again.statusCode, again.data]).toEqual([200, 200, first.data]);
    // The body has one vehicle row planned for two cars, yet one waybill is added: rows follow the
    // list of vehicles, not planCarCount.
    expect(await stored()).toEqual({ orders: before.orders + 1, vehicles: before.vehicles + 1 });
    const other = await publish('publish-2');
    expect(other.data).not.toBe(first.data);
    // without a key each publish is an order
    await publish(undefined);
    await publish(undefined);
    // Four orders came from five requests: publish-1 with its repeat counts once, then publish-2
    // and the two sent without a key.
    expect((await stored()).orders).toBe(before.orders + 4);
  });

  it('two at once with one key publish one order', async () => {
    const before = (await stored()).orders;
    const answers = await Promise.all([publish('at-once'), publish('at-once'), publish('at-once')]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((a) => a.data)).size).toBe(1);
    expect((await stored()).orders).toBe(before + 1);
  });

  it('refuses the key for a publish that asks for something else; keys are per user', async () => {
    await publish('changed');
    const before = await stored();
    for (const over of [{ unitFee: 19 }, { remark: '夜间装货' }, { tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] }]) {
      const r = await publish('changed', over);
      expect([r.http, r.statusCode, r.message]).toEqual([422, 422, '本次提交的请求标识已用于内容不同的订单，请返回重新下单']);
    }
    expect(await stored()).toEqual(before);
    // another user's key of the same text is their own
    const other = await signIn(s, '13900000302');
    expect((await publish('changed', {}, other)).statusCode).toBe(200);
  });

  it('adds own vehicles sent again under their key once, and answers the order as it is', async () => {
    // The order is published without a key and already carries 陕A12345. The vehicle count is taken
    // after this, so it measures only what the add requests store.
    const orderId = (await publish(undefined)).data;
    const add = (key: string | undefined, plate = '陕B67890') =>
      createAt(ADD_VEHICLES, s.app, token, [{ plateNumber: plate, orderDetailId: orderId, planCarCount: 1 }], key);
    const before = (await stored()).vehicles;
    const first = await add('add-1');
    expect(first.statusCode).toBe(200);
    const again = await add('add-1');
    expect([again.http, again.statusCode]).toEqual([200, 200]);
    // The repeated add answers with the order's full list, the vehicle it was published with and
    // the one added. A second insert would list 陕B67890 twice.
    expect(again.data.selfOrderWaybills.map((w: { plateNumber: string }) => w.plateNumber)).toEqual(['陕A12345', '陕B67890']);
    expect((await stored()).vehicles).toBe(before + 1);
    // other vehicles under the same key are refused; under another key they are added
    expect((await add('add-1', '陕C13579')).http).toBe(422);
    expect((await add('add-2', '陕C13579')).statusCode).toBe(200);
    // Two vehicles in total: 陕B67890 from add-1 and 陕C13579 from add-2. The refused request in
    // between added none.
    expect((await stored()).vehicles).toBe(before + 2);
  });

  it('refuses a malformed key and stores nothing', async () => {
    const before = await stored();
    const r = await publish('two words');
    expect([r.http, r.message]).toEqual([400, '请求标识（Idempotency-Key）应为1到64个字母、数字或符号']);
    expect(await stored()).toEqual(before);
  });
});
