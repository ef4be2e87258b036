/*
 * Sends purchase orders through the HTTP API and checks what is stored, what is read back and what
 * is refused. The first group shares one server: its tests place orders as different buyers, then
 * read them back through the details route or compare row counts from before and after a refusal.
 * The second group starts a server of its own, because it counts the rows of the whole database
 * after 200 creates at once. In both groups the users' tokens and the ids of stockyards and
 * standards come from the shared `World`, so nothing can run before its `beforeAll` has finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, post, signIn } from './helpers.ts';
import { MAJOR_MOBILE, RETAIL_MOBILE, STRANGER_MOBILE, createOrder, orderBody, world, type World } from './order-fixture.ts';

const CREATE = '/api/MpVip/Order/CreateTvlOrder';
const GET = '/api/MpVip/Order/GetTvlOrder';

describe('CreateTvlOrder and GetTvlOrder', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterAll(() => w.s.app.close());

  // Reads both tables in one statement, so that an order without vehicles, or vehicles without an
  // order, would also show as a change.
  const count = async () =>
    (await w.s.db
      .prepare<[], { o: number; w: number }>('SELECT (SELECT COUNT(*) FROM orders) AS o, (SELECT COUNT(*) FROM waybills) AS w')
      .get())!;

  it('stores the order with the stockyard, the current price and the buyer account, and reads it back', async () => {
    // These overrides contradict what the service knows. The answer must ignore them: a price of
    // 95.5 and not 1, the real names of standard, seller and buyer, and 3 trips, the sum of 2 + 1
    // over the vehicles, and not 99.
    const id = await createOrder(w, RETAIL_MOBILE, {
      standardPrice: 1,
      standardName: '假名',
      sellerName: '别的料场',
      buyersName: '冒名',
      buyersLinkPhone: '13999999999',
      planCarCount: 99,
    });
    const r = await get(w.s.app, `${GET}?id=${id}`, w.tokens[RETAIL_MOBILE]);
    expect(r.statusCode).toBe(200);
    expect(r.data).toMatchObject({
      id,
      orderType: 1,
      status: 0,
      statusText: '待装货',
      statusOrderInfo: '您的订单已生成，等待装货',
      standardId: w.sandA,
      standardName: '河砂',
      standardPrice: 95.5,
      stockyardId: w.yardA,
      sellerName: '甲砂场',
      sellerLinkName: '王经理',
      sellerLinkPhone: '13911110001',
      sellerAddress: '西安市灞桥区1号',
      buyersName: '张散户',
      buyersLinkPhone: '13700000001',
      buyersAddress: '西安市未央区',
      planCarCount: 3,
      plateNumbers: '陕A12345,陕B6789X',
      customerType: '散户',
      realAmount: 0,
      realPrice: 0,
      // 2026-03-02 10:00 in Beijing, the test clock's start plus the sign-in steps.
      createTime: expect.stringMatching(/^2026-03-02 10:0\d:\d\d$/),
    });
    // `toEqual` compares whole objects, so an extra field on a vehicle would fail too. A new order
    // has no load records yet.
    expect(r.data.tvlOrderWaybills).toEqual([
      { id: expect.any(Number), plateNumber: '陕A12345', planCarCount: 2, tvlOrderWaybillRecords: [] },
      { id: expect.any(Number), plateNumber: '陕B6789X', planCarCount: 1, tvlOrderWaybillRecords: [] },
    ]);
  });

  it('a buyer without an account at the stockyard is named by the body, else by the profile', async () => {
    const named = await createOrder(w, STRANGER_MOBILE, { buyersName: '路人甲', buyersLinkPhone: '13600000000' });
    // One field missing and one only a blank: both count as not given, so name and phone come from
    // the buyer's own profile.
    const bare = await createOrder(w, STRANGER_MOBILE, { buyersName: undefined, buyersLinkPhone: ' ' });
    const token = w.tokens[STRANGER_MOBILE];
    expect((await get(w.s.app, `${GET}?id=${named}`, token)).data).toMatchObject({ buyersName: '路人甲', buyersLinkPhone: '13600000000', customerType: '散户' });
    expect((await get(w.s.app, `${GET}?id=${bare}`, token)).data).toMatchObject({ buyersName: '用户0503', buyersLinkPhone: STRANGER_MOBILE });
  });

  it('takes 8-character new-energy plates and ids as texts of digits', async () => {
    // The ids go out as texts here, and the answer must still match the buyer's account at that
    // stockyard.
    const id = await createOrder(w, MAJOR_MOBILE, {
      userId: String(w.users[MAJOR_MOBILE]),
      stockyardId: String(w.yardA),
      tvlOrderWaybills: [{ plateNumber: '陕AD12345', planCarCount: 3 }],
    });
    const r = await get(w.s.app, `${GET}?id=${id}`, w.tokens[MAJOR_MOBILE]);
    expect(r.data).toMatchObject({ plateNumbers: '陕AD12345', planCarCount: 3, customerType: '大户', buyersName: '秦川建设' });
  });

  // An undefined field disappears when the body is turned into JSON, so the first row sends no
  // user id at all, while the second sends an empty text.
  it.each([
    ['no user id', undefined],
    ['an empty user id', ''],
  ])('takes the user from the session when the body names %s', async (_name, userId) => {
    const id = await createOrder(w, RETAIL_MOBILE, { userId });
    const r = await get(w.s.app, `${GET}?id=${id}`, w.tokens[RETAIL_MOBILE]);
    expect(r.data).toMatchObject({ id, customerType: '散户' });
    // only the caller reads it: the order is the session's user's
    expect((await get(w.s.app, `${GET}?id=${id}`, w.tokens[MAJOR_MOBILE])).statusCode).toBe(404);
  });

  // The changes are functions because the table is built while the tests are being collected,
  // before `beforeAll` has filled `w`. They read its ids only when the test calls them.
  it.each([
    ['another user id', (b: Record<string, unknown>) => ({ ...b, userId: w.users[MAJOR_MOBILE] }), 403, '用户信息与当前登录账号不一致，请重新登录'],
    ['a standard of another stockyard', (b: Record<string, unknown>) => ({ ...b, standardId: w.sandB }), 400, '所选规格不属于该料场'],
    ['a missing standard', (b: Record<string, unknown>) => ({ ...b, standardId: 99999 }), 404, '规格不存在'],
    ['no standard', (b: Record<string, unknown>) => ({ ...b, standardId: undefined }), 400, '请选择规格'],
    ['a missing stockyard', (b: Record<string, unknown>) => ({ ...b, stockyardId: 99999 }), 404, '料场不存在'],
    ['trips as a text', (b: Record<string, unknown>) => ({ ...b, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: '3' }] }), 400, '车辆第1项：趟数应为1到99之间的整数'],
    ['a stockyard id that is no decimal number', (b: Record<string, unknown>) => ({ ...b, stockyardId: '0x20' }), 400, '料场不正确'],
    ['a stockyard id with blanks', (b: Record<string, unknown>) => ({ ...b, stockyardId: ' 3 ' }), 400, '料场不正确'],
    ['a plate that recognition cut short', (b: Record<string, unknown>) => ({ ...b, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }, { plateNumber: '陕A1234,', planCarCount: 1 }] }), 400, '车辆第2项：陕A1234,车牌信息不正确'],
    ['a lower-case plate', (b: Record<string, unknown>) => ({ ...b, tvlOrderWaybills: [{ plateNumber: '陕a12345', planCarCount: 1 }] }), 400, '车辆第1项：陕a12345车牌信息不正确'],
    ['a nine-character plate', (b: Record<string, unknown>) => ({ ...b, tvlOrderWaybills: [{ plateNumber: '陕A1234567', planCarCount: 1 }] }), 400, '车辆第1项：陕A1234567车牌信息不正确'],
    ['a plate with a space', (b: Record<string, unknown>) => ({ ...b, tvlOrderWaybills: [{ plateNumber: '陕A 2345', planCarCount: 1 }] }), 400, '车辆第1项：陕A 2345车牌信息不正确'],
    ['an 800 KB plate, quoted by its first characters only', (b: Record<string, unknown>) => ({ ...b, tvlOrderWaybills: [{ plateNumber: `陕A${'9'.repeat(800_000)}`, planCarCount: 1 }] }), 400, '车辆第1项：陕A9999999999…车牌信息不正确'],
    ['no trips', (b: Record<string, unknown>) => ({ ...b, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 0 }] }), 400, '车辆第1项：趟数应为1到99之间的整数'],
    ['100 trips', (b: Record<string, unknown>) => ({ ...b, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 100 }] }), 400, '车辆第1项：趟数应为1到99之间的整数'],
    ['a fraction of a trip', (b: Record<string, unknown>) => ({ ...b, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1.5 }] }), 400, '车辆第1项：趟数应为1到99之间的整数'],
    ['no vehicles', (b: Record<string, unknown>) => ({ ...b, tvlOrderWaybills: [] }), 400, '请添加车辆'],
    ['51 vehicles', (b: Record<string, unknown>) => ({ ...b, tvlOrderWaybills: Array.from({ length: 51 }, (_, i) => ({ plateNumber: `陕A${String(10000 + i)}`, planCarCount: 1 })) }), 400, '每单最多50辆车'],
  ])('refuses %s and stores nothing', async (_name, change, http, message) => {
    const before = await count();
    // Starts from a valid body and changes one thing, so the refusal can be put down to that
    // change alone.
    const r = await post(w.s.app, CREATE, change(orderBody(w, RETAIL_MOBILE)), w.tokens[RETAIL_MOBILE]);
    // The HTTP status and the `statusCode` in the body must agree.
    expect([r.http, r.statusCode, r.message]).toEqual([http, http, message]);
    // Matters most where a bad vehicle follows a good one: neither the order nor its first vehicle
    // may stay behind.
    expect(await count()).toEqual(before);
  });

  it('needs a session', async () => {
    const r = await post(w.s.app, CREATE, orderBody(w, RETAIL_MOBILE));
    expect(r.statusCode).toBe(401);
  });

  it("another user's order reads exactly as a missing one", async () => {
    // The order is real but belongs to the other buyer, while 987654 stands for an id that doesn't
    // exist.
    const id = await createOrder(w, MAJOR_MOBILE);
    const theirs = await get(w.s.app, `${GET}?id=${id}`, w.tokens[RETAIL_MOBILE]);
    const missing = await get(w.s.app, `${GET}?id=987654`, w.tokens[RETAIL_MOBILE]);
    expect(theirs).toMatchObject({ http: 404, statusCode: 404, message: '订单不存在', data: null });
    // Headers can differ from one answer to the next, so they are left out. Everything else must
    // match, or the answer would reveal that the order exists.
    expect({ ...missing, headers: undefined }).toEqual({ ...theirs, headers: undefined });
    expect((await get(w.s.app, `${GET}?id=abc`, w.tokens[RETAIL_MOBILE])).message).toBe('订单编号不正确');
  });

  it('a private freight order is not a purchase order', async () => {
    // Inserted directly, under the same user who then asks for it, so that only the order type can
    // be the reason for the 404.
    const privateId = await w.s.db
      .prepare(`INSERT INTO orders (order_type, user_id, created_at, updated_at) VALUES (20, ?, 0, 0) RETURNING id`)
      .pluck()
      .get(w.users[RETAIL_MOBILE]);
    expect((await get(w.s.app, `${GET}?id=${privateId}`, w.tokens[RETAIL_MOBILE])).statusCode).toBe(404);
  });
});

describe('many creates at once', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterAll(() => w.s.app.close());

  it('200 creates from 20 users give 200 orders, each with its own waybills', async () => {
    // Numbers from 13910000000 to 13910000019, padded to keep eleven digits.
    const mobiles = Array.from({ length: 20 }, (_, i) => `1391000${String(i).padStart(4, '0')}`);
    const people: { token: string; userId: number }[] = [];
    // Signed in one after another; only the creates further down are meant to overlap.
    for (const m of mobiles) {
      const token = await signIn(w.s, m);
      const userId = (await post(w.s.app, '/api/MpVip/TvlUser/GetCurrentInfo', undefined, token)).data.userId;
      people.push({ token, userId });
    }
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        // 200 creates over 20 users give ten to each. The plates are built from `i`, so no two
        // orders share one: request 0 has 陕A10000 and 陕B10000.
        const p = people[i % 20];
        const plates = [`陕A${String(10000 + i)}`, `陕B${String(10000 + i)}`];
        // The user id must be replaced along with the token, since a body naming another user is
        // refused. The two vehicles get 1 and 2 trips, 3 in total.
        return post(w.s.app, CREATE, {
          ...orderBody(w, RETAIL_MOBILE),
          userId: p.userId,
          tvlOrderWaybills: plates.map((plateNumber, k) => ({ plateNumber, planCarCount: k + 1 })),
        }, p.token).then((r) => ({ r, i, p }));
      }),
    );
    expect(answers.every(({ r }) => r.statusCode === 200)).toBe(true);
    const ids = answers.map(({ r }) => r.data as number);
    // No id may be handed out twice, even though the creates overlap.
    expect(new Set(ids).size).toBe(200);

    // The join and the grouping give one row per order with its vehicles counted, so a vehicle
    // stored under the wrong order would change `n`, `trips` and `plates` of two rows.
    const rows = await w.s.db
      .prepare<[], { id: number; userId: number; plates: string; trips: number; n: number }>(
        `SELECT o.id, o.user_id AS userId, string_agg(w.plate_number, ',') AS plates, SUM(w.plan_car_count) AS trips, COUNT(w.id) AS n
           FROM orders o JOIN waybills w ON w.order_id = o.id GROUP BY o.id, o.user_id`,
      )
      .all();
    expect(rows).toHaveLength(200);
    // The rows come back in no fixed order, so they are looked up by the id each create answered
    // with.
    const byId = new Map(rows.map((r) => [r.id, r]));
    for (const { r, i, p } of answers) {
      const row = byId.get(r.data as number)!;
      expect(row).toMatchObject({ userId: p.userId, n: 2, trips: 3 });
      // The aggregate has no ORDER BY, so its plates may come in either order and are sorted
      // before comparing.
      expect(row.plates.split(',').sort()).toEqual([`陕A${10000 + i}`, `陕B${10000 + i}`]);
    }
  });
});
