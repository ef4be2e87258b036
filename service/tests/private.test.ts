/*
 * Runs the private-order endpoints end to end against servers started in the test process, and
 * checks the answers as well as, in places, the database row or the file on disk behind them. Most
 * blocks start one server in beforeAll and share its clock, signed-in users and orders, so a test
 * that needs exact counts signs in a phone number of its own. Time moves by hand through
 * s.clock.advance, which lets expiry be tested to the millisecond. Tests that depend on a start
 * setting, such as the order lifetime or the base address of the QR link, start and close their
 * own server. The helpers build request bodies and wrap the calls; the expectations on statuses,
 * messages and stored values are here.
 */
import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QR_QUIET_ZONE } from '@tolvane/contract';
import { get, post, signIn, startServer, tempDir, type TestServer } from './helpers.ts';
import { driver, loadsOf, orderBody, P, privateApi, weighAll } from './private-helpers.ts';

/**
 * In milliseconds, the unit of the clock and of the tokenTtlMs and privateOrderTtlMs settings.
 */
const DAY = 24 * 60 * 60 * 1000;
/** Minutes in Beijing time, as the service writes load times. */
const beijing = (ms: number) => new Date(ms + 8 * 60 * 60 * 1000).toISOString().slice(0, 16).replace('T', ' ');

describe('private orders: creating, reading and listing', () => {
  let s: TestServer;
  let token: string;
  let api: ReturnType<typeof privateApi>;
  beforeAll(async () => {
    s = await startServer({ seed: false });
    api = privateApi(s.app);
    token = await signIn(s, '13900000201');
  });
  afterAll(() => s.app.close());

  it('makes one empty load per planned trip, with random text ids, and a 6-digit join code', async () => {
    // Two trips for the first vehicle and one for the second give three loads, which is also the
    // planCarCount expected of the order.
    const id = await api.create(token, { tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 2 }, { plateNumber: '陕B2345D', planCarCount: 1 }] });
    const o = await api.order(token, id);
    expect(o).toMatchObject({ id, status: 0, planCarCount: 3, driverOrderWaybills: [] });
    expect(o.sharingCode).toMatch(/^\d{6}$/);
    expect(o.selfOrderWaybills.map((w) => [w.plateNumber, w.planCarCount, w.tvlOrderWaybillRecords.length])).toEqual([
      ['陕A12345', 2, 2],
      ['陕B2345D', 1, 1],
    ]);
    const loads = loadsOf(o);
    for (const l of loads) {
      expect(l).toMatchObject({ jingWeight: null, realWeight: null, waybillUrl: null, unloadingUrl: null, createTimeText2: '', updateTimeText2: '' });
      // Ids are text in the URL-safe base64 alphabet, at least 22 characters long, so they can go
      // into a query string unescaped.
      expect(l.id).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    }
    const w = o.selfOrderWaybills[0];
    expect(w.tvlOrderWaybillRecords.every((l) => l.waybillId === w.id)).toBe(true);
    // Three load ids and two waybill ids: a set of five shows that no id repeats, not even between
    // the two kinds.
    expect(new Set([...loads.map((l) => l.id), ...o.selfOrderWaybills.map((x) => x.id)]).size).toBe(5);
  });

  // Each row overrides part of an otherwise valid body, so a single rule is broken at a time. The
  // two phone rows differ in kind: one has eleven digits but a wrong prefix, the other only ten
  // digits. The trip row plans 3 trips for an order that requires 2, and the last plate is one
  // character short.
  it.each([
    [{ sellerName: '' }, '装卸货内容必填'],
    [{ buyersAddress: '' }, '装卸货内容必填'],
    [{ standardName: '' }, '填写料型规格'],
    [{ buyersLinkPhone: '10912345678' }, '请输入正确的手机号'],
    [{ buyersLinkPhone: '1391234567' }, '请输入正确的手机号'],
    [{ carType: '' }, '填写车型'],
    [{ planCarCount: 2, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 3 }] }, '车辆数达最大值'],
    [{ tvlOrderWaybills: [{ plateNumber: '陕A1234', planCarCount: 1 }] }, '陕A1234车牌信息不正确'],
  ])('refuses %j with "%s" and stores nothing', async (over, message) => {
    // Compared with the count before the request, not with zero, because an earlier test has
    // already created an order for this user. Status 4 asks for orders of every status.
    const before = (await api.list(token, 4)).data.total;
    const r = await post(s.app, `${P}/CreateTvlPrivateOrder`, orderBody(over), token);
    expect(r.statusCode).toBe(400);
    expect(r.message).toContain(message);
    expect((await api.list(token, 4)).data.total).toBe(before);
  });

  it('lists the caller\'s orders newest first, twenty a page, whether the body names the caller or nobody', async () => {
    const me = await signIn(s, '13900000202');
    const other = await signIn(s, '13900000203');
    await api.create(other);
    const ids: number[] = [];
    // 23 orders fill one page of twenty and leave three for the second. At 30 seconds apart, ten
    // minutes of clock time hold 20 of them, which just keeps to the rate limit.
    for (let i = 0; i < 23; i++) {
      ids.push(await api.create(me, { sellerName: `料场${i}` }));
      // Within the per-user rate of publishing (20 in 10 minutes).
      s.clock.advance(30_000);
    }
    // The user id in the body and the token are passed separately, so that the two can disagree.
    const query = (userId: unknown, token: string) =>
      post(s.app, `${P}/QueryTvlPrivateOrderPages`, { userId, pageIndex: 1, pageSize: 20, total: 0, status: 4, orderType: 20 }, token);
    const myId = (await post(s.app, '/api/MpVip/TvlUser/GetCurrentInfo', undefined, me)).data.userId;
    expect((await query(myId, me)).data).toMatchObject({ total: 23 });
    // Naming somebody else in the body is refused outright; it is not quietly answered with the
    // caller's own orders.
    expect((await query(myId, other)).statusCode).toBe(403);
    const first = await query(0, me);
    expect(first.data).toMatchObject({ totalPages: 2, total: 23, pageIndex: 1 });
    // ids is in order of creation, so slice(3) holds the twenty newest, indexes 3 to 22, and
    // reversing it puts index 22 first.
    expect(first.data.dataSource.map((o: { id: number }) => o.id)).toEqual(ids.slice(3).reverse());
    // The exact set of fields in a list row: adding or dropping one on the service side fails
    // here. Both sides are sorted because the order of keys does not matter.
    expect(Object.keys(first.data.dataSource[0]).sort()).toEqual(
      ['buyersAddress', 'buyersName', 'id', 'planCarCount', 'sellerAddress', 'sellerName', 'sharingCode', 'standardName', 'status', 'unitFee'],
    );
    // The second page holds what is left, the three oldest orders, again newest first: indexes 2,
    // 1, 0.
    const second = await api.list(me, 4, 2);
    expect(second.data.dataSource.map((o: { id: number }) => o.id)).toEqual(ids.slice(0, 3).reverse());
    // A page past the last one is an empty list and not an error.
    expect((await api.list(me, 4, 3)).data.dataSource).toEqual([]);
    expect((await api.list(me, 2)).data).toMatchObject({ totalPages: 0, total: 0, dataSource: [] });
  });
});

describe('private orders: the lifecycle', () => {
  let s: TestServer;
  let owner: string;
  let api: ReturnType<typeof privateApi>;
  beforeAll(async () => {
    // The owner signs in once, while the tests below move this clock by more than 37 days in all.
    // The long token lifetime keeps that one token usable to the end of the block.
    s = await startServer({ seed: false, tokenTtlMs: 365 * DAY });
    api = privateApi(s.app);
    owner = await signIn(s, '13900000211');
  });
  afterAll(() => s.app.close());

  it('goes 0 → 1 at the first weight and → 2 once every load is weighed and the trips are covered', async () => {
    // Three trips are required but the owner's vehicle covers two, which leaves one for the driver
    // who joins further down.
    const id = await api.create(owner, { planCarCount: 3, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 2 }] });
    let o = await api.order(owner, id);
    // Kept now because the order stops giving its code once it is complete, and the code is needed
    // again after that.
    const code = o.sharingCode!;
    const [a, b] = loadsOf(o);
    // Taken before the weight is filed; the clock stands still between the two, so the stored
    // minute must match exactly.
    const filedAt = beijing(s.clock.t);

    // The 0 for the unloading side means "not filed": it comes back as null and leaves the
    // unloading time empty.
    await api.weigh(owner, [{ id: a.id, waybillId: a.waybillId, jingWeight: 30, realWeight: 0 }]);
    o = await api.order(owner, id);
    expect(o.status).toBe(1);
    expect(loadsOf(o)[0]).toMatchObject({ jingWeight: 30, realWeight: null, createTimeText2: filedAt, updateTimeText2: '' });

    // Every load weighed, but two of three trips covered: still loading.
    s.clock.advance(90 * 60 * 1000);
    const unloadedAt = beijing(s.clock.t);
    // The order read before the clock moved still serves here, since only the ids of its loads
    // matter and those do not change.
    expect((await api.weigh(owner, weighAll(o))).data).toBe(true);
    o = await api.order(owner, id);
    expect(o.status).toBe(1);
    // The loading time stays that of the first filing; the unloading side gets its own.
    expect(loadsOf(o)[0]).toMatchObject({ createTimeText2: filedAt, updateTimeText2: unloadedAt });
    // The loads keep their order after weights are saved, which the checks by index above rely on.
    expect(b.id).toBe(loadsOf(o)[1].id);

    // The driver takes the third trip, so 2 + 1 covers all three. The status still stays at 1,
    // because the load that came with the driver has no weight yet.
    const joined = await api.join(driver(code));
    expect(joined.statusCode, joined.message).toBe(200);
    o = await api.order(owner, id);
    expect(o.status).toBe(1);
    // This must use the order as read after the join; the earlier copy lacks the driver's load,
    // and the order would stay at status 1.
    expect((await api.weigh(owner, weighAll(o))).data).toBe(true);
    o = await api.order(owner, id);
    expect(o.status).toBe(2);
    // An ended order holds no join code; the code now reads as that of a completed order.
    expect(o.sharingCode).toBeNull();
    expect((await api.byCode(code)).message).toBe('该订单已完成，不能加入');
    expect((await api.list(owner, 2)).data.dataSource.map((x: { id: number }) => x.id)).toContain(id);
    expect((await api.list(owner, 0)).data.dataSource.map((x: { id: number }) => x.id)).not.toContain(id);

    // A completed order is kept as it is.
    expect(await api.weigh(owner, weighAll(o, 1, 1))).toMatchObject({ statusCode: 400, message: '订单已完成，不能修改磅单' });
    expect(await api.remove(owner, id)).toMatchObject({ statusCode: 400, message: '只能删除待装货的订单' });
    // Far beyond the seven-day lifetime: expiry applies to unfinished orders, so a completed one
    // stays at 2.
    s.clock.advance(30 * DAY);
    expect((await api.order(owner, id)).status).toBe(2);
  });

  // Uses its own user, so the lists can be compared whole and not just searched for an id.
  it('lists status 1 under "all" but not under the awaiting tab, which asks for 0', async () => {
    const me = await signIn(s, '13900000212');
    const fresh = await api.create(me);
    const started = await api.create(me, { tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] });
    const l = loadsOf(await api.order(me, started))[0];
    await api.weigh(me, [{ id: l.id, waybillId: l.waybillId, jingWeight: 31.2, realWeight: 0 }]);
    const ids = async (status: number) => (await api.list(me, status)).data.dataSource.map((x: { id: number; status: number }) => [x.id, x.status]);
    // Both orders were created without moving the clock, yet the later one still comes first.
    // Status 4 returns each order with its real status, here 1 and 0.
    expect(await ids(4)).toEqual([[started, 1], [fresh, 0]]);
    expect(await ids(0)).toEqual([[fresh, 0]]);
  });

  it('expires an order not complete PRIVATE_ORDER_TTL_DAYS after publishing, and frees its code', async () => {
    const id = await api.create(owner, { tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] });
    const o = await api.order(owner, id);
    const code = o.sharingCode!;
    // A function and not a value, because the list is asked for again on either side of the
    // expiry.
    const awaiting = async () => (await api.list(owner, 0)).data.dataSource.map((x: { id: number }) => x.id);
    // One millisecond short of seven days everything still works: status 0, listed as awaiting,
    // and the code can be looked up.
    s.clock.advance(7 * DAY - 1);
    expect((await api.order(owner, id)).status).toBe(0);
    expect(await awaiting()).toContain(id);
    expect((await api.byCode(code)).statusCode).toBe(200);
    // Exactly seven days after publishing the order has expired, so the limit itself already
    // counts as too late.
    s.clock.advance(1);
    const expired = await api.order(owner, id);
    expect(expired).toMatchObject({ status: 3, sharingCode: null });
    expect(await awaiting()).not.toContain(id);
    expect((await api.list(owner, 3)).data.dataSource.map((x: { id: number }) => x.id)).toContain(id);
    // The order no longer shows its code, but looking the code up still explains that the order
    // expired. Below, each way to change or share the order is refused with its own message, using
    // ids read while it was still open.
    expect((await api.byCode(code)).message).toBe('该订单已失效，不能加入');
    expect(await api.join(driver(code))).toMatchObject({ statusCode: 400, message: '该订单已失效，不能加入' });
    expect(await api.weigh(owner, weighAll(o))).toMatchObject({ statusCode: 400, message: '订单已失效，不能修改磅单' });
    expect(await api.addOwn(owner, id, [['陕B12345', 1]])).toMatchObject({ statusCode: 400, message: '订单已失效，不能添加车辆' });
    expect(await api.dropVehicle(owner, o.selfOrderWaybills[0].id)).toMatchObject({ statusCode: 400, message: '订单已失效，不能删除车辆' });
    expect(await api.qr(owner, id)).toMatchObject({ statusCode: 400, message: '订单已失效，不能分享' });
    expect(await api.remove(owner, id)).toMatchObject({ statusCode: 400, message: '只能删除待装货的订单' });
  });

  it('takes the lifetime from its setting', async () => {
    // The lifetime is fixed when a server starts, so this needs one of its own, closed in finally
    // because no afterAll covers it.
    const short = await startServer({ seed: false, privateOrderTtlMs: DAY });
    try {
      const t = await signIn(short, '13900000213');
      const id = await privateApi(short.app).create(t);
      short.clock.advance(DAY - 1);
      expect((await privateApi(short.app).order(t, id)).status).toBe(0);
      short.clock.advance(1);
      expect((await privateApi(short.app).order(t, id)).status).toBe(3);
    } finally {
      await short.app.close();
    }
  });

  it('recounts the status when a vehicle goes: the unweighed one gone, the rest complete the order', async () => {
    const id = await api.create(owner, { planCarCount: 2, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] });
    const code = (await api.order(owner, id)).sharingCode!;
    await api.join(driver(code));
    // The order requires 2 trips, and one own vehicle and one driver already cover them. A second
    // own vehicle is still accepted, its 1 + 1 own trips being within 2, which leaves three loads
    // for two required trips.
    const added = await api.addOwn(owner, id, [['陕C54321', 1]]);
    expect(added.data.selfOrderWaybills.map((w: { plateNumber: string }) => w.plateNumber)).toEqual(['陕A12345', '陕C54321']);
    const o = added.data;
    const spare = o.selfOrderWaybills[1];
    // Weighs the first own vehicle and the driver's load but leaves out the spare. Two of two
    // required trips are then weighed, yet the one empty load holds the order at status 1.
    const weighed = weighAll(o).filter((l) => l.waybillId !== spare.id);
    await api.weigh(owner, weighed);
    expect((await api.order(owner, id)).status).toBe(1);
    // Removing the vehicle takes its empty load along. Both remaining loads are weighed and cover
    // the two trips, so the deletion itself completes the order and ends its join code.
    const after = await api.dropVehicle(owner, spare.id);
    expect(after.data).toMatchObject({ status: 2, sharingCode: null });
    expect(after.data.selfOrderWaybills).toHaveLength(1);
  });
});

describe('private orders: weights', () => {
  let s: TestServer;
  let owner: string;
  let api: ReturnType<typeof privateApi>;
  let load: { id: string; waybillId: string };
  let orderId: number;
  beforeAll(async () => {
    s = await startServer({ seed: false });
    api = privateApi(s.app);
    owner = await signIn(s, '13900000221');
    // Nine trips required and one planned, so the order can never complete here. A completed order
    // refuses changes to its weights, and the tests below file the same load again and again.
    orderId = await api.create(owner, { planCarCount: 9, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] });
    load = loadsOf(await api.order(owner, orderId))[0];
  });
  afterAll(() => s.app.close());

  // Reads the row directly, because the API converts back to tonnes and would hide how the weight
  // is stored.
  const stored = async () =>
    (await s.db.prepare<[string], { l: number | null; u: number | null }>('SELECT loading_kg AS l, unloading_kg AS u FROM waybill_records WHERE public_id = ?').get(load.id))!;

  // Tonnes times 1000: 30.455 is stored as 30455. The rows run in turn on the same load, so the
  // last one also shows that filing 0 clears the weights left by the row before.
  it.each([
    [30.455, 29.5, { l: 30455, u: 29500 }, [30.455, 29.5]],
    [0.001, 199.999, { l: 1, u: 199999 }, [0.001, 199.999]],
    // 0 is how the page sends an empty field: not filed.
    [0, 0, { l: null, u: null }, [null, null]],
  ])('stores %s / %s t as whole kilograms and answers tonnes', async (jing, real, kg, answered) => {
    expect((await api.weigh(owner, [{ ...load, jingWeight: jing, realWeight: real }])).data).toBe(true);
    expect(await stored()).toEqual(kg);
    const l = loadsOf(await api.order(owner, orderId))[0];
    expect([l.jingWeight, l.realWeight]).toEqual(answered);
  });

  // Unlike 0, null is refused and not read as an empty field. Where one side is valid, as in 1 /
  // 200.5, it is not saved without the other.
  it.each([
    [30.4567, 1, '陕A12345第1趟的装货净重最多保留三位小数'],
    [null, 1, '陕A12345第1趟的装货净重不是有效数字'],
    [1, null, '陕A12345第1趟的卸货净重不是有效数字'],
    [-1, 1, '陕A12345第1趟的装货净重应在0到200之间'],
    [201, 1, '陕A12345第1趟的装货净重应在0到200之间'],
    [1, 200.5, '陕A12345第1趟的卸货净重应在0到200之间'],
  ])('refuses loading %s / unloading %s and keeps what was stored', async (jing, real, message) => {
    // Known weights are stored first, so that a refused request that still wrote something would
    // show up against 12500 and 12000.
    await api.weigh(owner, [{ ...load, jingWeight: 12.5, realWeight: 12 }]);
    const r = await api.weigh(owner, [{ ...load, jingWeight: jing, realWeight: real }]);
    expect(r.statusCode).toBe(400);
    expect(r.message).toBe(message);
    expect(await stored()).toEqual({ l: 12500, u: 12000 });
  });

  it('names the vehicle and the trip of a weight out of range, not its place in the list', async () => {
    const id = await api.create(owner, {
      planCarCount: 9,
      tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }, { plateNumber: '陕B67890', planCarCount: 3 }],
    });
    // The list runs vehicle by vehicle: index 0 is the first vehicle's load, indexes 1 to 3 the
    // second's. The bad weight is thus fourth in the list but third trip of its vehicle, and the
    // message must say 3.
    const loads = loadsOf(await api.order(owner, id));
    const body = loads.map((l) => ({ ...l, jingWeight: 10, realWeight: 10 }));
    body[3].realWeight = 250; // the second vehicle's third trip
    const r = await api.weigh(owner, body);
    expect(r).toMatchObject({ statusCode: 400, message: '陕B67890第3趟的卸货净重应在0到200之间' });
    // another finding in the same list is still named by the schema, and nothing is stored
    const mixed = await api.weigh(owner, [{ ...body[0], jingWeight: 500 }, { ...body[1], waybillId: { id: 1 } as never }]);
    expect(mixed.statusCode).toBe(400);
    // Here the position in the list is named, counting from 1, although the first entry also has a
    // weight out of range.
    expect(mixed.message).toMatch(/^磅单记录第2项：/);
    // Four nulls: neither refused request stored any of its valid weights.
    expect(loadsOf(await api.order(owner, id)).map((l) => l.jingWeight)).toEqual([null, null, null, null]);
  });

  it('saves a list all or nothing: one unknown load refuses the rest', async () => {
    await api.weigh(owner, [{ ...load, jingWeight: 10, realWeight: 10 }]);
    // The first entry is valid and would be saved alone; the second names a load that does not
    // exist. Finding 10000 afterwards shows that the first was not kept.
    const r = await api.weigh(owner, [
      { ...load, jingWeight: 20, realWeight: 20 },
      { id: 'AAAAAAAAAAAAAAAAAAAAAA', waybillId: load.waybillId, jingWeight: 1, realWeight: 1 },
    ]);
    expect(r).toMatchObject({ statusCode: 404, message: '磅单记录不存在' });
    expect(await stored()).toEqual({ l: 10000, u: 10000 });
    // An empty list is accepted as a save of nothing.
    expect((await api.weigh(owner, [])).data).toBe(true);
  });
});

describe('private orders: only the owner', () => {
  let s: TestServer;
  let owner: string;
  let stranger: string;
  let api: ReturnType<typeof privateApi>;
  let id: number;
  let before: unknown;
  beforeAll(async () => {
    s = await startServer({ seed: false });
    api = privateApi(s.app);
    owner = await signIn(s, '13900000231');
    stranger = await signIn(s, '13900000232');
    id = await api.create(owner, { tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] });
    await api.join(driver((await api.order(owner, id)).sharingCode!));
    // The snapshot is taken after the driver joined, so it holds both kinds of vehicle and serves
    // as the state the order must still have after a stranger's attempts.
    before = await api.order(owner, id);
  });
  afterAll(() => s.app.close());

  it('answers another user "not found" for every way in, and changes nothing', async () => {
    const o = before as Awaited<ReturnType<typeof api.order>>;
    const own = o.selfOrderWaybills[0];
    const l = own.tvlOrderWaybillRecords[0];
    // The calls start as the array is built and are awaited one by one below. The answer is 404
    // and not 403, the same as for an id that belongs to no order, so a stranger does not learn
    // that the order exists.
    const cases: [string, Promise<{ statusCode: number; message: string }>, string][] = [
      ['read', api.read(stranger, id), '订单不存在'],
      ['QR', api.qr(stranger, id), '订单不存在'],
      ['delete', api.remove(stranger, id), '订单不存在'],
      ['add vehicles', api.addOwn(stranger, id, [['陕B12345', 1]]), '订单不存在'],
      ['delete a vehicle', api.dropVehicle(stranger, own.id), '车辆不存在'],
      ['delete a joined vehicle', api.dropVehicle(stranger, o.driverOrderWaybills[0].id), '车辆不存在'],
      ['weights', api.weigh(stranger, [{ id: l.id, waybillId: l.waybillId, jingWeight: 1, realWeight: 1 }]), '磅单记录不存在'],
    ];
    for (const [what, call, message] of cases) expect(await call, what).toMatchObject({ statusCode: 404, message });
    expect((await api.list(stranger, 4)).data.total).toBe(0);
    expect(await api.order(owner, id)).toEqual(before);
  });

  // Malformed ids get the same answer as a well-formed one that is not in use, and not a separate
  // validation error.
  it.each(['abc', '0', '-1', '99999999', '1.5', '%27%20OR%201%3D1'])('answers id %s "not found"', async (bad) => {
    expect(await api.read(owner, bad)).toMatchObject({ statusCode: 404, message: '订单不存在' });
  });

  it('refuses a load named with the waybill of another load', async () => {
    // Both orders belong to the same owner, so ownership cannot be the reason for the refusal; the
    // mismatched pair of ids is.
    const other = await api.create(owner, { tvlOrderWaybills: [{ plateNumber: '陕C12345', planCarCount: 1 }] });
    const mine = loadsOf(before as Awaited<ReturnType<typeof api.order>>)[0];
    const theirs = loadsOf(await api.order(owner, other))[0];
    expect(await api.weigh(owner, [{ id: mine.id, waybillId: theirs.waybillId, jingWeight: 1, realWeight: 1 }])).toMatchObject({
      statusCode: 404,
      message: '磅单记录不存在',
    });
  });

  it('adds vehicles to one order per request, within its required trips', async () => {
    const other = await api.create(owner);
    const mixed = await post(s.app, `${P}/SaveSelfOrderWaybills`, [
      { plateNumber: '陕B12345', orderDetailId: id, planCarCount: 1 },
      { plateNumber: '陕B12346', orderDetailId: other, planCarCount: 1 },
    ], owner);
    expect(mixed).toMatchObject({ statusCode: 400, message: '每次只能向一个订单添加车辆' });
    // 2 + 2 trips exceed the three this order requires, and neither vehicle is added; that is why
    // 1 + 2 still fits at the end.
    expect(await api.addOwn(owner, other, [['陕B12345', 2], ['陕B12346', 2]])).toMatchObject({ statusCode: 400, message: '车辆数达最大值' });
    expect(await api.addOwn(owner, other, [['', 1]])).toMatchObject({ statusCode: 400, message: '车辆第1项：车牌号不能为空' });
    expect((await api.addOwn(owner, other, [['陕B12345', 1], ['陕B12346', 2]])).data.selfOrderWaybills).toHaveLength(2);
  });

  it('deletes an awaiting order with its vehicles and loads', async () => {
    const gone = await api.create(owner, { tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] });
    const l = loadsOf(await api.order(owner, gone))[0];
    expect((await api.remove(owner, gone)).data).toBe(true);
    expect(await api.read(owner, gone)).toMatchObject({ statusCode: 404 });
    // This lookup is made without a token and finds a load by its pair of ids, so it would still
    // answer if the load had outlived its order.
    expect(await get(s.app, `/api/H5/GetTvlPrivateOrderByID?id=${l.id}&waybillId=${l.waybillId}`)).toMatchObject({ statusCode: 404 });
  });
});

describe('private orders: the QR picture', () => {
  const H5 = 'https://h5.tolvane.example.cn';

  /** The text of a QR picture, and its size in pixels. */
  async function decode(png: Buffer) {
    // jsQR reads four bytes a pixel, so an alpha channel is added to pictures that lack one. When
    // it finds no code it returns null, and text is then undefined.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { text: jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data, width: info.width, height: info.height };
  }

  // The order of preference for the link's base: h5BaseUrl, with its trailing slash dropped, then
  // publicUrl, then the Host header of the request, which is localhost:80 for injected requests.
  it.each([
    [{ h5BaseUrl: `${H5}/` }, H5],
    [{ publicUrl: 'https://tolvane.example.cn' }, 'https://tolvane.example.cn'],
    [{}, 'http://localhost:80'],
  ])('with %j encodes the short join link under %s, as a path relative to the service', async (opts, base) => {
    const s = await startServer({ seed: false, ...opts });
    try {
      const t = await signIn(s, '13900000241');
      const api = privateApi(s.app);
      const id = await api.create(t);
      const code = (await api.order(t, id)).sharingCode;
      const r = await api.qr(t, id);
      expect(r.data).toMatch(/^\/files\/qr\/[A-Za-z0-9_-]{22}\.png$/);
      const file = await s.app.inject({ method: 'GET', url: r.data });
      expect(file.headers['content-type']).toBe('image/png');
      // Upscaled by whole pixels (as the poster draws it), the picture reads as the link of a token
      // that leads to this order, not of its six-digit code.
      const small = await decode(file.rawPayload);
      const big = await decode(await sharp(file.rawPayload).resize(small.width * 4, small.height * 4, { kernel: 'nearest' }).png().toBuffer());
      expect(big.text).toMatch(new RegExp(`^${base.replace(/[.:/]/g, '\\$&')}/tvlapph5/#/j/[A-Za-z0-9_-]{22}$`));
      // The token is the last 22 characters of the link, the length the pattern above has just
      // checked.
      const token = big.text!.slice(-22);
      expect((await api.byToken(token)).data.sharingCode).toBe(code);
      // One pixel a module: version 4 (33 modules) with its light margin on each side.
      expect([small.width, small.height]).toEqual([33 + 2 * QR_QUIET_ZONE, 33 + 2 * QR_QUIET_ZONE]);
      // Readable by the service alone, like every data file.
      expect(fs.statSync(path.join(s.dataDir, 'uploads', r.data.slice('/files/'.length))).mode & 0o777).toBe(0o600);
      // Made once and kept.
      expect((await api.qr(t, id)).data).toBe(r.data);
    } finally {
      await s.app.close();
    }
  });

  it('keeps the token when the picture is made again for a new base address', async () => {
    // Both servers use this directory, so the second finds the order, the sign-in and the token of
    // the first. The first is closed before the second starts.
    const dataDir = tempDir();
    const first = await startServer({ seed: false, dataDir, h5BaseUrl: H5 });
    let id = 0;
    let link: string | undefined;
    let t = '';
    try {
      t = await signIn(first, '13900000242');
      id = await privateApi(first.app).create(t);
      link = (await decode(await qrFile(first, t, id))).text;
    } finally {
      await first.app.close();
    }
    const moved = await startServer({ seed: false, dataDir, h5BaseUrl: 'https://drivers.example.cn' });
    try {
      const again = await decode(await qrFile(moved, t, id));
      // Also makes sure that the first picture was readable; otherwise two undefined texts would
      // pass the comparison below.
      expect(link).toMatch(/^https:\/\/h5\.tolvane\.example\.cn\/tvlapph5\/#\/j\//);
      // Only the base may differ, so a link already handed out and the new one carry the same
      // token.
      expect(again.text).toBe(link?.replace(H5, 'https://drivers.example.cn'));
    } finally {
      await moved.app.close();
    }
  });

  it('builds the link only from a valid Host header without a configured base, and refuses any other with 400', async () => {
    const s = await startServer({ seed: false });
    try {
      const t = await signIn(s, '13900000243');
      const id = await privateApi(s.app).create(t);
      const qrWith = async (host: string) => {
        const r = await s.app.inject({ method: 'GET', url: `/api/MpVip/Order/GetTvlOrderMpStoreImg?id=${id}`, headers: { systoken: t, host } });
        // The HTTP status gets a name of its own because the body has a statusCode too, which the
        // spread would otherwise write over it.
        return { http: r.statusCode, ...r.json() };
      };
      // 63 characters is the longest label DNS allows.
      const label = 'a'.repeat(63);
      // Each host breaks one rule: total length (twice, the second time with every label valid), a
      // label of 64, a leading hyphen, ports outside 1 to 65535, two ports, an unclosed bracket, a
      // bracketed text that is no IPv6 address, and an underscore.
      for (const host of [
        'x'.repeat(3000),
        `${label}.`.repeat(31) + 'cn',
        'a'.repeat(64) + '.cn',
        '-tolvane.example.cn',
        'tolvane.example.cn:0',
        'tolvane.example.cn:65536',
        'tolvane.example.cn:80:80',
        '[::1',
        '[not:v6]',
        'tolvane_example.cn',
      ]) {
        expect(await qrWith(host), host.slice(0, 40)).toEqual({ http: 400, statusCode: 400, message: '请求的主机地址不正确', data: null });
      }
      // The longest name DNS allows, an address and a bracketed IPv6 address with its port.
      for (const host of [`${label}.${label}.${label}.${'a'.repeat(61)}`, '192.168.1.20:8080', '[2001:db8::1]:8443']) {
        const r = await qrWith(host);
        expect(r.statusCode, host.slice(0, 40)).toBe(200);
        const file = await s.app.inject({ method: 'GET', url: r.data });
        // A long host needs a code with more modules than the short links above, so the picture is
        // scaled to a fixed width and not by a fixed factor.
        const big = await decode(await sharp(file.rawPayload).resize({ width: 800, kernel: 'nearest' }).png().toBuffer());
        // The same order is asked for under three hosts in turn, and each picture must carry the
        // host of its own request. Brackets are escaped as well here, for the IPv6 address.
        expect(big.text).toMatch(new RegExp(`^http://${host.replace(/[.:/[\]]/g, '\\$&')}/tvlapph5/#/j/[A-Za-z0-9_-]{22}$`));
      }
    } finally {
      await s.app.close();
    }
  });

  it('takes a configured base whatever the Host header', async () => {
    const s = await startServer({ seed: false, h5BaseUrl: H5 });
    try {
      const t = await signIn(s, '13900000244');
      const id = await privateApi(s.app).create(t);
      // The same oversized host is refused when no base is configured; here it is accepted because
      // the link does not depend on it.
      const r = await s.app.inject({ method: 'GET', url: `/api/MpVip/Order/GetTvlOrderMpStoreImg?id=${id}`, headers: { systoken: t, host: 'x'.repeat(3000) } });
      expect(r.json().statusCode).toBe(200);
    } finally {
      await s.app.close();
    }
  });

  // Fetches the picture and enlarges it for decoding. A width of 148 is four pixels a module for a
  // picture 37 wide, that is 33 modules with a margin of two on each side; a longer link or
  // another margin would change that ratio.
  async function qrFile(s: TestServer, t: string, id: number): Promise<Buffer> {
    const r = await privateApi(s.app).qr(t, id);
    const file = await s.app.inject({ method: 'GET', url: r.data });
    return sharp(file.rawPayload).resize({ width: 37 * 4, kernel: 'nearest' }).png().toBuffer();
  }
});
