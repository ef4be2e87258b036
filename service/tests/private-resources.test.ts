/*
 * Checks what private orders may cost the service: how many a user can publish and keep open, how
 * orders past their lifetime are expired in bulk, and how much memory the kept copies of orders
 * take. Most tests drive a started server through its API and move its clock by hand; others call
 * the cache or the query layer directly, where the order of reads and commits can be set step by
 * step. Stale copies are provoked by direct table writes, overlapping transactions and a second
 * server on the same data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateQueries } from '../src/areas/private/queries.ts';
import { ByteCache } from '../src/lib/byteCache.ts';
import { KeptAnswer } from '../src/plugins/compress.ts';
import type { PrivateOrder } from '@tolvane/contract';
import { count, openTestDb, post, signIn, startServer, type TestServer } from './helpers.ts';
import { driver, loadsOf, orderBody, P, privateApi, weighAll } from './private-helpers.ts';

const DAY = 24 * 60 * 60 * 1000;
const CREATE = `${P}/CreateTvlPrivateOrder`;

describe('publishing private orders', () => {
  it('is limited per user, a retry under a stored Idempotency-Key not counted', async () => {
    const s = await startServer({ seed: false });
    const [a, b] = [await signIn(s, '13900000601'), await signIn(s, '13900000602')];
    const keyed = (key: string) => post(s.app, CREATE, orderBody(), a, { 'Idempotency-Key': key });
    // The keyed publish counts as the first of 20 and the loop from 1 adds 19, so the next one is
    // refused.
    const first = await keyed('retry-key-1');
    for (let i = 1; i < 20; i++) expect((await post(s.app, CREATE, orderBody(), a)).statusCode).toBe(200);
    expect(await post(s.app, CREATE, orderBody(), a)).toMatchObject({ http: 429, message: '发布过于频繁，请稍后再试' });
    // Sent while the user is at the limit: it is answered with the first order's id, so the stored
    // key must be looked up before the limit refuses.
    expect(await keyed('retry-key-1')).toMatchObject({ statusCode: 200, data: first.data });
    expect((await post(s.app, CREATE, orderBody(), b)).statusCode).toBe(200);
    // Ten minutes later the user can publish again.
    s.clock.advance(600_000);
    expect((await post(s.app, CREATE, orderBody(), a)).statusCode).toBe(200);
    await s.app.close();
  });

  it('stops at the open-order cap, also with RATE_LIMITS off; ended, deleted and expired orders make room', async () => {
    // `enabled: false` turns off the rate limits alone; the cap of 3 has to hold without them.
    const s = await startServer({ seed: false, limits: { enabled: false, privateOrderOpen: 3 } });
    const api = privateApi(s.app);
    const a = await signIn(s, '13900000603');
    // One planned trip, carried by the owner's own vehicle: weighing its single load completes the
    // order, which frees a place without deleting anything.
    const own = { planCarCount: 1, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] };
    const ids = [await api.create(a, own), await api.create(a), await api.create(a)];
    const refused = { http: 400, message: '最多同时进行3个订单，请等订单完成或删除不用的订单后再发布' };
    expect(await post(s.app, CREATE, orderBody(), a)).toMatchObject(refused);
    // Someone else is not held up by it.
    await api.create(await signIn(s, '13900000604'));

    await api.weigh(a, weighAll(await api.order(a, ids[0])));
    expect((await api.order(a, ids[0])).status).toBe(2);
    // Each place that comes free is filled at once and the cap tried again, which shows that an
    // ended or deleted order frees one place and no more.
    ids.push(await api.create(a));
    expect(await post(s.app, CREATE, orderBody(), a)).toMatchObject(refused);
    await api.remove(a, ids[1]);
    ids.push(await api.create(a));
    expect(await post(s.app, CREATE, orderBody(), a)).toMatchObject(refused);

    // All three open orders are now past their lifetime. The test runs no housekeeping itself, so
    // the publishes below succeed only if expired orders no longer count towards the cap.
    s.clock.advance(7 * DAY);
    for (let i = 0; i < 3; i++) await api.create(a);
    expect(await post(s.app, CREATE, orderBody(), a)).toMatchObject(refused);
    await s.app.close();
  });
});

describe('expiry with 100,000 orders due', () => {
  const DUE = 100_000;
  let s: TestServer;
  let api: ReturnType<typeof privateApi>;
  let owner: string;
  let ownOrder: number;
  beforeAll(async () => {
    // The clock jumps 8 days below, so sign-ins are made to last a year; otherwise the owner's
    // token could run out before the tests use it.
    s = await startServer({ seed: false, tokenTtlMs: 365 * DAY });
    api = privateApi(s.app);
    owner = await signIn(s, '13900000611');
    await signIn(s, '13900000612');
    // The only order here made through the API, and the owner's only one. The 100,000 others go to
    // a second user, so that the effect of the owner's requests on them can be told apart.
    ownOrder = await api.create(owner);
    s.clock.advance(8 * DAY);
    const other = (await s.db.prepare<[string], number>('SELECT id FROM users WHERE mobile = ?').pluck().get('13900000612'))!;
    // Many rows a statement: one round trip each would take minutes on a server database.
    const ROWS = 500;
    // Six placeholders a row, 3000 a statement, run 200 times. The values pushed below must keep
    // the order of the columns: user, both codes, token, both times.
    const insert = s.db.prepare(
      `INSERT INTO orders (order_type, user_id, status, seller_name, buyers_name, plan_car_count, unit_fee, sharing_code, join_code, join_token, created_at, updated_at)
       VALUES ${Array.from({ length: ROWS }, () => "(20, ?, 0, '料场', '工地', 3, 18, ?, ?, ?, ?, ?)").join(', ')}`,
    );
    // Takes back the 8 days, so the inserted orders are as old as the owner's and already due.
    const published = s.clock.t - 8 * DAY;
    // The order published above drew a code at random: it may lie among these, and codes are unique.
    const ownCode = await s.db.prepare<[number], string>('SELECT sharing_code FROM orders WHERE id = ?').pluck().get(ownOrder);
    await s.db.transaction(async () => {
      for (let from = 0; from < DUE; from += ROWS) {
        const values: unknown[] = [];
        for (let i = from; i < from + ROWS; i++) {
          // Codes run from 000000 to 099999. If the owner's order drew one of them, that row takes
          // 100000 instead, which no other row uses.
          const code = String(i).padStart(6, '0') === ownCode ? String(DUE).padStart(6, '0') : String(i).padStart(6, '0');
          values.push(other, code, code, `tok${String(i).padStart(19, '0')}`, published, published);
        }
        await insert.run(...values);
      }
    });
  });
  afterAll(() => s.app.close());

  // Reads the stored status, so an order past its lifetime counts as open until its expiry has
  // been written.
  const openCount = () => count(s, 'SELECT COUNT(*) FROM orders WHERE order_type = 20 AND status IN (0, 1)');

  it("are not expired on another user's request, or on a driver's beyond the one order read", async () => {
    // Reading the order is enough to store its expiry. The count below still finds all 100,000, as
    // the other user's orders were left alone.
    expect((await api.order(owner, ownOrder)).status).toBe(3);
    expect((await api.list(owner, 4)).data.dataSource.map((o: { status: number }) => o.status)).toEqual([3]);
    expect(await openCount()).toBe(DUE);
    // The lookup and the join each expire the one order their code names, hence two fewer. The
    // next test counts on this remainder, so the two must run in this order.
    expect(await api.byCode('000007')).toMatchObject({ http: 400, message: '该订单已失效，不能加入' });
    expect(await api.join(driver('000008'))).toMatchObject({ http: 400, message: '该订单已失效，不能加入' });
    expect(await openCount()).toBe(DUE - 2);
  });

  it('are expired by the housekeeping in small steps, with requests answered in between', async () => {
    let done = false;
    // Not awaited here, so that the loop can send requests while the expiry is running; `done`
    // ends the loop once it has finished.
    const run = s.app.housekeeping().then(() => (done = true));
    const seen: number[] = [];
    while (!done) {
      expect((await s.app.inject({ method: 'GET', url: '/api/Auth/Ping' })).statusCode).toBe(200);
      seen.push(await openCount());
      // An injected request needs no I/O: wait for the next turn as a request from the network would.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await run;
    expect(await openCount()).toBe(0);
    // Pings were answered while the expiry was half-way.
    expect(seen.some((n) => n > 0 && n < DUE - 2)).toBe(true);
    // Each expiry also stores its live event: some seconds for the 100,000 when the machine is busy.
  }, 20_000);
});

describe("the owners' kept orders", () => {
  it('stay within their bytes, the least recently read going first', () => {
    // The budget is passed as a function. At about 420 bytes each, two values fit in 1000 and a
    // third does not, so storing 'c' pushes out 'a'.
    const cache = new ByteCache<string, unknown>(() => 1000);
    const value = (n: number) => ({ text: 'x'.repeat(n) });
    cache.set('a', value(200)); // about 420 bytes
    cache.set('b', value(200));
    cache.set('c', value(200));
    expect(cache.size).toBe(2);
    expect(cache.get('a')).toBeUndefined();
    // This read makes 'b' more recent than 'c', so 'd' pushes out 'c' although 'b' was stored
    // earlier.
    cache.get('b');
    cache.set('d', value(200));
    expect([cache.get('b'), cache.get('c'), cache.get('d')].map(Boolean)).toEqual([true, false, true]);
    expect(cache.bytes).toBeLessThanOrEqual(1000);
    // One larger than the whole budget is not kept, and pushes nothing out.
    cache.set('e', value(1000));
    expect([cache.get('e'), cache.get('b'), cache.get('d')].map(Boolean)).toEqual([false, true, true]);
  });

  // The third column is the remark the second read must show: the old one proves it came from
  // memory, the new one that it came from the table.
  it.each([
    ['kept within PRIVATE_CACHE_MB', 1024 * 1024, '旧备注'],
    ['not kept with PRIVATE_CACHE_MB at 0', 0, '新备注'],
  ])("are %s: a second read is served from memory", async (_case, bytes, seen) => {
    const s = await startServer({ seed: false, limits: { privateCacheBytes: bytes } });
    const api = privateApi(s.app);
    const owner = await signIn(s, '13900000621');
    const id = await api.create(owner, { remark: '旧备注' });
    // This first read is what puts the order in memory; without it the next would go to the table
    // in both cases.
    expect((await api.order(owner, id)).remark).toBe('旧备注');
    // Changed behind the service's back: only a read from the tables sees it.
    await s.db.prepare("UPDATE orders SET remark = '新备注' WHERE id = ?").run(id);
    expect((await api.order(owner, id)).remark).toBe(seen);
    await s.app.close();
  });

  it('are not kept from a read that overlapped a change, nor past the commit of one', async () => {
    const { db } = await openTestDb();
    const q = privateQueries(db);
    // Far more than one order needs, so when an order is not kept below, the cause is the timing
    // and not the budget.
    q.keepUpTo(1024 * 1024);
    const userId = (await db.prepare<[], number>("INSERT INTO users (mobile, nick_name, created_at, updated_at) VALUES ('13900000631', '', 0, 0) RETURNING id").pluck().get())!;
    const orderId = await q.insertOrder({
      ...orderBody(), userId, code: '123456', token: 'token-of-the-kept-order', createdAt: 0,
    } as Parameters<typeof q.insertOrder>[0]);
    const record = { record: { id: orderId } as unknown as PrivateOrder, version: 0 };
    const vehicle = (plateNumber: string) => ({
      orderId, publicId: plateNumber, plateNumber, planCarCount: 1, isSelf: 1, driverName: '', driverPhone: '', driverKeyHash: null, createdAt: 0,
    });

    // Read begun before a vehicle was added, finished after: it may hold the order without it.
    const early = q.readMark();
    await q.transaction(async () => void (await q.insertWaybill(vehicle('陕A00001'))));
    q.keepOrder(orderId, record, early);
    expect(q.cachedOrder(orderId)).toBeUndefined();

    // Read while the change was not committed yet, as another connection sees the order.
    await q.transaction(async () => {
      await q.insertWaybill(vehicle('陕A00002'));
      q.keepOrder(orderId, record, q.readMark());
    });
    expect(q.cachedOrder(orderId)).toBeUndefined();

    // A read with no change meanwhile is kept.
    q.keepOrder(orderId, record, q.readMark());
    expect(q.cachedOrder(orderId)).toBe(record);
  });

  it('are read afresh once another process has changed the order', async () => {
    const a = await startServer({ seed: false, joinRateLimit: null });
    // Shares the data directory of `a`, so both servers work on one database while each has its
    // own memory.
    const b = await startServer({ seed: false, joinRateLimit: null, dataDir: a.dataDir });
    const [viaA, viaB] = [privateApi(a.app), privateApi(b.app)];
    const owner = await signIn(a, '13900000641');
    // One time for both, as for two processes on one machine.
    b.clock.t = a.clock.t;
    const id = await viaA.create(owner, { planCarCount: 5, tvlOrderWaybills: [{ plateNumber: '陕D52816', planCarCount: 1 }] });
    // Reading through `a` gives it the chance to keep the order. From here on the changes go
    // through `b` and the reads through `a`, so an outdated copy in `a` would show.
    const code = (await viaA.order(owner, id)).sharingCode!;
    const listed = async () => (await viaA.list(owner, 4)).data.dataSource.map((o: { id: number; status: number }) => [o.id, o.status]);
    expect(await listed()).toEqual([[id, 0]]);
    const second = await viaB.create(owner);
    expect(await listed()).toEqual([[second, 0], [id, 0]]);
    expect((await viaB.join(driver(code, { planCarCount: 2 }))).statusCode).toBe(200);
    const joined = await viaA.order(owner, id);
    expect(joined.driverOrderWaybills.map((w) => w.plateNumber)).toEqual(['陕E8L530']);
    // Own vehicles come first in `loadsOf`, so this is the owner's load, not one of the driver's
    // two.
    const [load] = loadsOf(joined);
    expect((await viaB.weigh(owner, [{ id: load.id, waybillId: load.waybillId, jingWeight: 30, realWeight: 29.5 }])).statusCode).toBe(200);
    expect(loadsOf(await viaA.order(owner, id))[0]).toMatchObject({ jingWeight: 30, realWeight: 29.5 });
    // One of three loads is weighed, so the order has moved from 0 to 1 and is not complete. The
    // newer order stays first.
    expect(await listed()).toEqual([[second, 0], [id, 1]]);
    expect((await viaB.remove(owner, second)).statusCode).toBe(200);
    expect(await listed()).toEqual([[id, 1]]);
    expect((await viaB.dropVehicle(owner, joined.driverOrderWaybills[0].id)).statusCode).toBe(200);
    expect((await viaA.order(owner, id)).driverOrderWaybills).toEqual([]);
    await b.app.close();
    await a.app.close();
  });

  it('of the private area share the budget the setting gives', async () => {
    const { db } = await openTestDb();
    const q = privateQueries(db);
    q.keepUpTo(200_000);
    // 5000 characters at two bytes each make over 10,000 bytes an order, so fewer than 20 of the
    // 100 fit in 200,000.
    const big = (id: number) => ({ id, remark: '备'.repeat(5000), selfOrderWaybills: [], driverOrderWaybills: [] }) as unknown as PrivateOrder;
    const ids = Array.from({ length: 100 }, (_, i) => i + 1);
    const keptCount = () => ids.filter((id) => q.cachedOrder(id)).length;
    for (const id of ids) q.keepOrder(id, { record: big(id), version: 0 }, q.readMark());
    expect(q.keptBytes()).toBeLessThanOrEqual(200_000);
    // The lower bound shows that making room removes only what it must: the budget stays mostly
    // used instead of being emptied.
    expect(q.keptBytes()).toBeGreaterThan(150_000);
    // Stored in order of id, so the last is still there and the first has long gone.
    expect(q.cachedOrder(100)?.record.id).toBe(100);
    expect(q.cachedOrder(1)).toBeUndefined();
    const records = keptCount();
    // Kept with their answers' text and room for its compressed bytes, about half as many fit.
    q.keepUpTo(200_000);
    for (const id of ids) q.keepOrder(id, { record: big(id), version: 0, answer: new KeptAnswer(JSON.stringify(big(id))) }, q.readMark());
    expect(q.keptBytes()).toBeLessThanOrEqual(200_000);
    expect(q.cachedOrder(100)?.answer?.json).toContain('"id":100');
    // With the answer's text each order takes about twice the room; 0.6 leaves some slack above
    // the half expected.
    expect(keptCount()).toBeLessThan(records * 0.6);
  });
});
