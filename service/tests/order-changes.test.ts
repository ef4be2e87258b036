// A buyer's changes to a purchase order after placing it: what each state of the order allows,
// retried changes, what a cancelled order looks like elsewhere, and a weighing racing a cancel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkKeptTotals } from '../src/areas/order/totals.ts';
import { ENGINE, get, post, startServer, type TestServer } from './helpers.ts';
import { MAJOR_MOBILE, RETAIL_MOBILE, WEIGH_KEY, createOrder, load, weigh, world, type World } from './order-fixture.ts';

const CANCEL = '/api/MpVip/Order/CancelTvlOrder';
const ADD = '/api/MpVip/Order/AddTvlOrderWaybill';
const TRIPS = '/api/MpVip/Order/UpdateTvlOrderWaybill';
const REMOVE = '/api/MpVip/Order/DeleteTvlOrderWaybill';
/**
 * In milliseconds, the unit of the `created_at` column that `orderIn` shifts by 72 of these.
 */
const HOUR = 3_600_000;

// Every order here: 陕A12345 × 3 trips, 陕B6789X × 1.
const VEHICLES = { tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 3 }, { plateNumber: '陕B6789X', planCarCount: 1 }], planCarCount: 4 };

/**
 * Names of starting situations, not stored codes: an order that is 'fresh', 'loaded' or
 * 'vehicleFull' has the same status 0, and only the trips already loaded tell the three apart.
 */
type State = 'fresh' | 'loaded' | 'vehicleFull' | 'completed' | 'expired' | 'cancelled';
type Action = 'cancel' | 'add' | 'raise' | 'lower' | 'removeA' | 'removeB';

// What each action answers in each state: 200 with the order's status after it, or the refusal.
const FINISHED = '订单已完成，全部趟数均已装货，不能再修改车辆';
/**
 * Shared by the five actions that touch vehicles. A cancel has its own wording in these states, so
 * its cells are written out in the table.
 */
const LAPSED = '订单已失效，不能再修改车辆';
/**
 * A number is the order's status after an accepted change, a text the message of a 409. The nested
 * Record types make the compiler demand a cell for all 6 × 6 pairs. 'vehicleFull' shows how the
 * status follows the trips: removing 陕A12345 leaves 1 planned and 1 loaded, so the order completes
 * (2), while lowering it to 1 trip leaves 1 of 2 loaded, so the order stays open (0).
 */
const TABLE: Record<State, Record<Action, number | string>> = {
  // nothing loaded yet
  fresh: { cancel: 5, add: 0, raise: 0, lower: 0, removeA: 0, removeB: 0 },
  // 陕A12345 has loaded 2 of its 3 trips
  loaded: { cancel: '订单已有车辆装货，不能取消', add: 0, raise: 0, lower: '该车辆已装货2趟，趟数不能少于2趟', removeA: '该车辆已装货，不能删除', removeB: 0 },
  // 陕B6789X has loaded its one trip; removing the other vehicle leaves every trip loaded
  vehicleFull: { cancel: '订单已有车辆装货，不能取消', add: 0, raise: 0, lower: 0, removeA: 2, removeB: '该车辆已装货，不能删除' },
  completed: { cancel: '订单已完成，不能取消', add: FINISHED, raise: FINISHED, lower: FINISHED, removeA: FINISHED, removeB: FINISHED },
  expired: { cancel: '订单已失效，无需取消', add: LAPSED, raise: LAPSED, lower: LAPSED, removeA: LAPSED, removeB: LAPSED },
  cancelled: { cancel: '订单已取消', add: '订单已取消', raise: '订单已取消', lower: '订单已取消', removeA: '订单已取消', removeB: '订单已取消' },
};

// The tests share one server and database but make their own orders, so they don't disturb each
// other. The check of the kept totals relies on their sequence: it has to come after the table's
// cases.
describe('changes of a purchase order', () => {
  let w: World;
  beforeAll(async () => {
    w = await world({ weighbridgeKey: WEIGH_KEY });
  });
  afterAll(() => w.s.app.close());

  // Without `key` no Idempotency-Key header goes out, so sending the same body twice asks for two
  // changes. `mobile` only picks whose session token is used.
  const send = (url: string, body: object, mobile = MAJOR_MOBILE, key?: string) =>
    post(w.s.app, url, body, w.tokens[mobile], key ? { 'idempotency-key': key } : {});
  // Reads with the MAJOR_MOBILE session, so it suits only orders that this buyer placed; for
  // another user's order the answer would carry no data.
  const detail = async (id: number) => (await get(w.s.app, `/api/MpVip/Order/GetTvlOrder?id=${id}`, w.tokens[MAJOR_MOBILE])).data;

  /** A new order brought into `state`; the ids of its two vehicles. */
  async function orderIn(state: State) {
    // 'fresh' needs nothing beyond this create. Each other state adds its own step below, and at
    // most one of those conditions is true.
    const id = await createOrder(w, MAJOR_MOBILE, VEHICLES);
    // Two of the three planned trips, loaded one after the other: enough to forbid a cancel, too
    // few to fill the vehicle.
    if (state === 'loaded') for (let i = 0; i < 2; i++) await load(w, id, '陕A12345', 45, 15);
    if (state === 'vehicleFull') await load(w, id, '陕B6789X', 45, 15);
    // Loads 3 + 1 trips, the whole plan of 4, which is what completes the order.
    if (state === 'completed') for (const plate of ['陕A12345', '陕A12345', '陕A12345', '陕B6789X']) await load(w, id, plate, 45, 15);
    // Ages the order by moving its creation 72 hours back instead of waiting. The status column is
    // left alone, so the service has to find the expiry itself.
    if (state === 'expired') await w.s.db.prepare('UPDATE orders SET created_at = created_at - ? WHERE id = ?').run(72 * HOUR, id);
    // Checked here so that a failing cancel shows up as a broken setup and not as a puzzling
    // answer to the action tested later.
    if (state === 'cancelled') expect((await send(CANCEL, { id })).statusCode).toBe(200);
    // Read only after the state is reached. The ids are taken by position, so this relies on the
    // details listing vehicles in the order they were created: `a` is 陕A12345 and `b` is 陕B6789X.
    const [a, b] = (await detail(id)).tvlOrderWaybills.map((v: { id: number }) => v.id);
    return { id, a, b };
  }

  // The numbers are picked against the table: 5 trips is above the planned 3, while 1 trip is
  // below the 2 already loaded in 'loaded' yet fine where 陕A12345 has loaded nothing. The switch
  // covers the whole Action union, so a new action without a case here would let the function
  // return undefined.
  const act = (action: Action, o: { id: number; a: number; b: number }) => {
    switch (action) {
      case 'cancel':
        return send(CANCEL, { id: o.id });
      case 'add':
        return send(ADD, { orderId: o.id, tvlOrderWaybills: [{ plateNumber: '陕C2468D', planCarCount: 2 }] });
      case 'raise':
        return send(TRIPS, { orderId: o.id, waybillId: o.a, planCarCount: 5 });
      case 'lower':
        return send(TRIPS, { orderId: o.id, waybillId: o.a, planCarCount: 1 });
      case 'removeA':
        return send(REMOVE, { orderId: o.id, waybillId: o.a });
      case 'removeB':
        return send(REMOVE, { orderId: o.id, waybillId: o.b });
    }
  };

  // One row per cell, 36 in all. Object.entries widens the keys to plain strings, which is why the
  // test casts `state` and `action` back.
  const cases = Object.entries(TABLE).flatMap(([state, row]) => Object.entries(row).map(([action, expected]) => [state, action, expected] as const));

  it.each(cases)('%s order, %s: %s', async (state, action, expected) => {
    const o = await orderIn(state as State);
    // Taken after the state is set up, so that the comparison below covers the action alone.
    const before = await detail(o.id);
    const r = await act(action as Action, o);
    // The kind of the expected value picks the branch: a text means a refusal, a number means
    // success.
    if (typeof expected === 'string') {
      expect([r.http, r.message]).toEqual([409, expected]);
      // A refusal changes nothing (an expiry found is stored, which the read showed already).
      expect(await detail(o.id)).toEqual(before);
      return;
    }
    expect([r.statusCode, r.message]).toEqual([200, '']);
    // The answer is the order as it stands now, as the details read it.
    expect(r.data).toEqual(await detail(o.id));
    expect(r.data.status).toBe(expected);
    // Plate and trips joined into one text, such as 陕A12345×3, so that a single comparison covers
    // vehicles, trips and their order.
    const plates = r.data.tvlOrderWaybills.map((v: { plateNumber: string; planCarCount: number }) => `${v.plateNumber}×${v.planCarCount}`);
    // The order's comma-joined plate list has to follow its vehicles; after 'add' it names three
    // plates, after 'removeA' one.
    expect(r.data.plateNumbers).toBe(plates.map((p: string) => p.split('×')[0]).join(','));
    // The order's own trip count must equal the sum over its vehicles: 3 + 1 + 2 = 6 after 'add',
    // 1 + 1 = 2 after 'lower'.
    expect(r.data.planCarCount).toBe(r.data.tvlOrderWaybills.reduce((n: number, v: { planCarCount: number }) => n + v.planCarCount, 0));
    // Keyed by action alone: the orders start with the same two vehicles, and loading doesn't
    // alter planned trips, so the starting state makes no difference. A cancel keeps the vehicles.
    const shown: Record<string, string[]> = {
      cancel: ['陕A12345×3', '陕B6789X×1'],
      add: ['陕A12345×3', '陕B6789X×1', '陕C2468D×2'],
      raise: ['陕A12345×5', '陕B6789X×1'],
      lower: ['陕A12345×1', '陕B6789X×1'],
      removeA: ['陕B6789X×1'],
      removeB: ['陕A12345×3'],
    };
    expect(plates).toEqual(shown[action]);
  });

  // An empty list means no kept total differs from the orders. The check looks at the database as
  // a whole, so it says something only once the cases above have created, changed and cancelled
  // orders in it.
  it('keeps the statistics\' totals in step with the orders after all the changes above', async () => {
    expect(await checkKeptTotals(w.s.db)).toEqual([]);
  });

  it('lowering trips to what is loaded completes the order, and the scale then refuses the vehicle', async () => {
    const o = await orderIn('loaded');
    // 陕B6789X has an unloaded trip that would keep the order open, so it has to go first. Then 2
    // planned trips against 2 loaded ones complete the order, 2 being the lowest count the service
    // accepts here.
    await send(REMOVE, { orderId: o.id, waybillId: o.b });
    const r = await send(TRIPS, { orderId: o.id, waybillId: o.a, planCarCount: 2 });
    expect([r.data.status, r.data.statusText]).toEqual([2, '已完成']);
    expect((await weigh(w, { orderId: o.id, plateNumber: '陕A12345', grossWeight: 45, tareWeight: 15 })).message).toBe('订单已完成，全部趟数均已装货');
  });

  it('a vehicle added takes loads; the create\'s plate, trips and vehicle checks hold', async () => {
    const o = await orderIn('fresh');
    const vehicles = (...rows: Array<[string, number]>) => rows.map(([plateNumber, planCarCount]) => ({ plateNumber, planCarCount }));
    const added = await send(ADD, { orderId: o.id, tvlOrderWaybills: vehicles(['陕D13579', 1], ['陕D97531', 2]) });
    // Added vehicles come after the existing ones, in the order they were sent.
    expect(added.data.plateNumbers).toBe('陕A12345,陕B6789X,陕D13579,陕D97531');
    expect((await load(w, o.id, '陕D13579', 40, 15)).loadedTrips).toBe(1);
    // One bad row refuses the whole addition.
    expect(await send(ADD, { orderId: o.id, tvlOrderWaybills: vehicles(['陕D24680', 1], ['陕D1', 1]) })).toMatchObject({ http: 400, message: '车辆第2项：陕D1车牌信息不正确' });
    // One above the limit of 99 trips per vehicle, the same range the create enforces.
    expect((await send(ADD, { orderId: o.id, tvlOrderWaybills: vehicles(['陕D24680', 100]) })).http).toBe(400);
    expect((await send(ADD, { orderId: o.id, tvlOrderWaybills: [] })).message).toBe('请添加车辆');
    expect((await send(TRIPS, { orderId: o.id, waybillId: o.a, planCarCount: 0 })).http).toBe(400);
    // The two original vehicles and the two from the accepted addition. The refused ones left
    // nothing behind, not even 陕D24680, whose own row was valid.
    expect((await detail(o.id)).tvlOrderWaybills).toHaveLength(4);
    // The create's cap of vehicles holds for the order, however many additions bring them.
    const many = await createOrder(w, MAJOR_MOBILE, { tvlOrderWaybills: Array.from({ length: 48 }, (_, i) => ({ plateNumber: `陕A${String(10000 + i)}`, planCarCount: 1 })) });
    // The order holds 48 vehicles, so three more would make 51 and are refused with the room left,
    // 2. Two more reach exactly 50 and pass. After that the third is refused with the shorter
    // message, as no room is left to mention.
    const three = vehicles(['陕D24680', 1], ['陕D24681', 1], ['陕D24682', 1]);
    expect(await send(ADD, { orderId: many, tvlOrderWaybills: three })).toMatchObject({ http: 400, message: '每单最多50辆车，该订单还可添加2辆' });
    expect((await send(ADD, { orderId: many, tvlOrderWaybills: three.slice(0, 2) })).statusCode).toBe(200);
    expect(await send(ADD, { orderId: many, tvlOrderWaybills: three.slice(2) })).toMatchObject({ http: 400, message: '每单最多50辆车' });
    // the last vehicle of an order stays: an order no longer wanted is cancelled
    const single = await createOrder(w, MAJOR_MOBILE, { tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] });
    const only = (await detail(single)).tvlOrderWaybills[0].id;
    expect(await send(REMOVE, { orderId: single, waybillId: only })).toMatchObject({ http: 409, message: '订单至少保留一辆车，不再需要时请取消订单' });
  });

  it('another user\'s order, or a vehicle of another order, reads as missing', async () => {
    const o = await orderIn('fresh');
    const other = await orderIn('fresh');
    // The requests are well formed and the order exists; only the session differs, so the 404
    // comes from ownership. Changing trips is tried separately below.
    for (const [url, body] of [[CANCEL, { id: o.id }], [ADD, { orderId: o.id, tvlOrderWaybills: [{ plateNumber: '陕C2468D', planCarCount: 1 }] }], [REMOVE, { orderId: o.id, waybillId: o.b }]] as const) {
      expect(await send(url, body, RETAIL_MOBILE), url).toMatchObject({ http: 404, message: '订单不存在' });
    }
    // Both orders belong to the caller here. What fails is the pairing of one order with a vehicle
    // of the other, hence a different message.
    expect(await send(TRIPS, { orderId: o.id, waybillId: other.a, planCarCount: 2 })).toMatchObject({ http: 404, message: '车辆不存在' });
    expect(await detail(o.id)).toMatchObject({ status: 0, planCarCount: 4 });
  });

  it('a change sent again under its Idempotency-Key is made once and answered again', async () => {
    const o = await orderIn('fresh');
    const body = { orderId: o.id, tvlOrderWaybills: [{ plateNumber: '陕C2468D', planCarCount: 2 }] };
    // The awaits inside the array run in turn, so the second request goes out only after the first
    // is answered: a plain retry, not a race.
    const [first, again] = [await send(ADD, body, MAJOR_MOBILE, 'add-once'), await send(ADD, body, MAJOR_MOBILE, 'add-once')];
    expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
    // Two original vehicles plus one. An addition made twice would show four.
    expect(again.data.tvlOrderWaybills).toHaveLength(3);
    // The same key for something else is refused, and changes nothing.
    expect(await send(ADD, { ...body, tvlOrderWaybills: [{ plateNumber: '陕C2468D', planCarCount: 3 }] }, MAJOR_MOBILE, 'add-once')).toMatchObject({ http: 422, message: '本次提交的请求标识已用于另一项修改，请刷新订单后重试' });
    // The key is bound to the kind of change as well as to its content, so a cancel can't reuse
    // the key of an addition.
    expect(await send(CANCEL, { id: o.id }, MAJOR_MOBILE, 'add-once')).toMatchObject({ http: 422 });
    // A cancel whose answer was lost: sent again, it answers the cancelled order rather than a refusal.
    const cancels = await Promise.all([1, 2, 3].map(() => send(CANCEL, { id: o.id }, MAJOR_MOBILE, 'cancel-once')));
    // Sent together under one key, the three get the same success whichever is handled first. The
    // cancel without a key below is refused, which shows that the key makes the difference.
    expect(cancels.map((c) => [c.statusCode, c.data?.status])).toEqual([[200, 5], [200, 5], [200, 5]]);
    expect((await send(CANCEL, { id: o.id })).message).toBe('订单已取消');
  });

  it('each change made is told to the buyer\'s open pages from its own transaction; refusals and repeats tell nothing', async () => {
    // The events told since `since` (the fixture's own weighings are told too).
    const lastEvent = async () => (await w.s.db.prepare<[], number>('SELECT COALESCE(MAX(id), 0) FROM live_events').pluck().get())!;
    // Keeps the events of one order above the id `since`. The order id sits inside the JSON body,
    // so that filter runs after parsing. `at` depends on the clock: its format is checked, then it
    // is dropped so that the rest compares exactly.
    const events = async (orderId: number, since: number) =>
      (await w.s.db.prepare<[number], { userId: number; body: string }>('SELECT user_id AS userId, body FROM live_events WHERE id > ? ORDER BY id').all(since))
        .map((e) => ({ userId: e.userId, ...JSON.parse(e.body) }))
        .filter((e) => e.orderId === orderId)
        .map(({ at, ...e }) => (expect(at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), e));
    // Loaded before `since` is read, which leaves the events of these two weighings out of the
    // comparison.
    const o = await orderIn('loaded');
    let since = await lastEvent();
    const buyer = { userId: w.users[MAJOR_MOBILE], orderKind: 'purchase', orderId: o.id };
    await send(TRIPS, { orderId: o.id, waybillId: o.a, planCarCount: 4 }, MAJOR_MOBILE, 'told-once');
    await send(TRIPS, { orderId: o.id, waybillId: o.a, planCarCount: 4 }, MAJOR_MOBILE, 'told-once');
    await send(CANCEL, { id: o.id });
    await send(REMOVE, { orderId: o.id, waybillId: o.b });
    await send(TRIPS, { orderId: o.id, waybillId: o.a, planCarCount: 2 });
    // Five requests, three events. The repeat under 'told-once' and the refused cancel add none.
    // The last change sets the trips to the 2 already loaded and so reports 'completed' instead of
    // 'changed'.
    expect(await events(o.id, since)).toEqual([
      { ...buyer, kind: 'changed', detailId: o.a, status: 0 },
      { ...buyer, kind: 'changed', detailId: o.b, status: 0 },
      { ...buyer, kind: 'completed', detailId: o.a, status: 2 },
    ]);
    const fresh = await orderIn('fresh');
    since = await lastEvent();
    await send(CANCEL, { id: fresh.id });
    // A cancel concerns the order as a whole, so its event carries no `detailId`.
    expect(await events(fresh.id, since)).toEqual([{ ...buyer, orderId: fresh.id, kind: 'cancelled', status: 5 }]);
  });

  it('a cancelled order is listed under 全部 only, counts as open nowhere, and the scale refuses it', async () => {
    // Placed at the second stockyard, where this buyer has no other order, so the counts and pages
    // below show this one alone.
    const fresh = await createOrder(w, MAJOR_MOBILE, { stockyardId: w.yardB, standardId: w.sandB });
    // Taken while the order is still open, to be compared with the same statistics after the
    // cancel.
    const census = (await get(w.s.app, '/api/MpVip/Order/GetOrderCensusListByUserId', w.tokens[MAJOR_MOBILE])).data;
    const page = async (status: number) =>
      (await post(w.s.app, '/api/MpVip/Order/GetTvlOrderDetailPages', { pageIndex: 1, pageSize: 20, status, stockyardId: w.yardB, total: 0 }, w.tokens[MAJOR_MOBILE])).data;
    const yard = async () => (await get(w.s.app, '/api/MpVip/Order/GetOrderStockyardList', w.tokens[MAJOR_MOBILE])).data.find((y: { id: number }) => y.id === w.yardB);
    expect(await yard()).toMatchObject({ isOrder: true, orderCount: 1 });
    const cancelled = await send(CANCEL, { id: fresh });
    expect(cancelled.data).toMatchObject({ status: 5, statusText: '已取消', statusOrderInfo: '订单已取消，不会再过磅装货' });

    const all = await page(4);
    expect([all.totalPages, all.dataSource.map((r: { id: number; status: number }) => [r.id, r.status])]).toEqual([1, [[fresh, 5]]]);
    // The cancelled order must show up under none of the narrower filters; the page above found it
    // with filter 4.
    for (const status of [0, 2, 3]) expect((await page(status)).dataSource, `status ${status}`).toEqual([]);
    expect(await yard()).toMatchObject({ isOrder: false, orderCount: 0 });
    expect(await weigh(w, { orderId: fresh, plateNumber: '陕A12345', grossWeight: 45, tareWeight: 15 })).toMatchObject({ http: 409, message: '订单已取消' });
    // No load ever reached it: the statistics and the export read loads alone.
    expect((await get(w.s.app, '/api/MpVip/Order/GetOrderCensusListByUserId', w.tokens[MAJOR_MOBILE])).data).toEqual(census);
  });
});

// A weighing and a cancel of one order at once, over real connections: exactly one of them wins,
// and the other is told which. On PostgreSQL two services on one database race for the row.
describe('a weighing racing a cancel', () => {
  // Uses real HTTP, since the second service can only be reached through an address of its own.
  // `bases` holds one address, or two on PostgreSQL.
  let w: World;
  let second: TestServer | undefined;
  const bases: string[] = [];
  beforeAll(async () => {
    w = await world({ weighbridgeKey: WEIGH_KEY });
    // Port 0 lets the system pick a free port; `listen` returns the full address with the port
    // chosen.
    bases.push(await w.s.app.listen({ port: 0, host: '127.0.0.1' }));
    if (ENGINE === 'postgres') {
      second = await startServer({ dataDir: w.s.dataDir, seed: false, weighbridgeKey: WEIGH_KEY });
      bases.push(await second.app.listen({ port: 0, host: '127.0.0.1' }));
    }
  });
  afterAll(async () => {
    // Closed first, while the service whose data it shares is still up. On SQLite there is no
    // second service and the optional call does nothing.
    await second?.app.close();
    await w.s.app.close();
  });

  const fetchJson = async (url: string, body: object, headers: Record<string, string>) => {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
    // `http` is the status of the HTTP response, `statusCode` the one inside the JSON body; the
    // test reads both.
    return { http: res.status, ...((await res.json()) as { statusCode: number; message: string }) };
  };

  it('has one winner every time, whichever arrives first', async () => {
    const winners = { weighing: 0, cancel: 0 };
    // `round % 2` swaps which service takes which request, and `round % 3` which request is sent
    // first. The pattern repeats after 6 rounds, so 24 rounds run it four times. With a single
    // address both picks name the same service.
    for (let round = 0; round < 24; round++) {
      const id = await createOrder(w, MAJOR_MOBILE);
      const [scale, buyer] = round % 2 ? [bases[0], bases[bases.length - 1]] : [bases[bases.length - 1], bases[0]];
      // Kept as a function, like `cancel`, because the request starts when it is called: the order
      // of the calls below is the order of sending.
      const weighing = () =>
        fetchJson(`${scale}/api/Weighbridge/RecordLoad`, { orderId: id, plateNumber: '陕A12345', grossWeight: 45, tareWeight: 15 }, { 'x-weighbridge-key': WEIGH_KEY });
      const cancel = () => fetchJson(`${buyer}${CANCEL}`, { id }, { systoken: w.tokens[MAJOR_MOBILE] });
      // In rounds 0, 3, 6 and so on the cancel goes first. `reverse` puts those answers back, so
      // `weighed` and `cancelled` keep their meaning.
      const [weighed, cancelled] = round % 3 ? await Promise.all([weighing(), cancel()]) : (await Promise.all([cancel(), weighing()])).reverse();
      // Read from the database once both answers are in, so that what was stored is compared with
      // what the two callers were told.
      const loads = await w.s.db.prepare<[number], number>('SELECT COUNT(*) FROM waybill_records WHERE order_id = ?').pluck().get(id);
      const status = await w.s.db.prepare<[number], number>('SELECT status FROM orders WHERE id = ?').pluck().get(id);
      if (weighed.statusCode === 200) {
        winners.weighing++;
        expect([cancelled.http, cancelled.message]).toEqual([409, '订单已有车辆装货，不能取消']);
        // One load of the order's three planned trips, so the order stays open at status 0.
        expect([loads, status]).toEqual([1, 0]);
      } else {
        winners.cancel++;
        expect([weighed.http, weighed.message, cancelled.statusCode]).toEqual([409, '订单已取消', 200]);
        // The refused weighing must leave no load behind, and the order is stored as cancelled.
        expect([loads, status]).toEqual([0, 5]);
      }
    }
    // Timing decides how the wins are split, so only their sum is fixed.
    expect(winners.weighing + winners.cancel).toBe(24);
    expect(await checkKeptTotals(w.s.db)).toEqual([]);
  });
});
