/*
 * Tests the stockyard pages through the HTTP routes: search, frequent and recommended lists,
 * details, applications for a new yard, and the user's profile. Most tests share one server,
 * filled in beforeAll from the YARDS table, and expected results are written as yard names that
 * idOf and names translate to and from ids. Tests on that server are not independent: the
 * registration tests build on the rows stored before them, and profile changes stay. Tests that
 * need many yards, or a clean count of applications, start servers of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Db } from '../src/db/connection.ts';
import { seedBulk } from '../src/seed/index.ts';
import { get, post, signIn, startServer, type TestServer } from './helpers.ts';

// The searcher stands in the centre of Xi'an.
const HERE = { lat: 34.3416, lng: 108.9398 };
/**
 * Two callers for the same data: A has accounts at 乙料场, 丙料场 and 丁料场, B only at 甲砂场, so answers
 * that depend on the caller can be told apart.
 */
const A = '13900000300';
const B = '13900000301';

// [name, city, lat, lng, standards in display order, address]
const YARDS: [string, string, number, number, string[], string][] = [
  ['甲砂场', '西安市', HERE.lat, HERE.lng, ['1-2', '河砂'], '西安市未央区凤城路1号'],
  ['乙料场', '西安市', HERE.lat, HERE.lng + 0.33, ['河砂'], '西安市灞桥区'],
  ['丙料场', '咸阳市', 34.3296, 108.7093, ['河砂', '机制砂'], '咸阳市秦都区'],
  ['丁料场', '西安市', 34.9, 108.94, ['河砂'], '西安市高陵区'],
  ['戊_100%料场', '西安市', 0, 0, ['河砂'], '西安市长安区'],
  ["O'Brien砂场", '宝鸡市', 34.3619, 107.2373, ['1-3'], '宝鸡市渭滨区'],
  ['己料场', '西安市', HERE.lat + 0.4, HERE.lng, ['机制砂'], '西安市临潼区'],
  // Inside the 50 km box around HERE but about 53 km away.
  ['庚料场', '西安市', HERE.lat + 0.3, HERE.lng + 0.45, ['河砂'], '西安市阎良区'],
];

/**
 * A yard's id is its place in YARDS plus one: 丙料场 at index 2 is id 3. This needs an empty table
 * and inserts in the order of YARDS. A misspelt name gives 0, which is no yard's id.
 */
const idOf = (name: string) => YARDS.findIndex((y) => y[0] === name) + 1;

async function fixture(db: Db) {
  // pluck() makes get() return the bare id from RETURNING instead of a row object.
  const yard = db
    .prepare(
      `INSERT INTO stockyards (stockyard_name, stockyard_url, stockyard_address, stockyard_info, notice, city, lat, lng,
         link_name, link_mobile, created_at) VALUES (?, ?, ?, '简介', '', ?, ?, ?, '联系人', '13911112222', 0) RETURNING id`,
    )
    .pluck();
  // Inserted in reverse display order so that ids alone would give the wrong order.
  const standard = db.prepare(
    `INSERT INTO standards (stockyard_id, standard_name, standard_info, standard_url, unit_price, sort_order)
     VALUES (?, ?, '说明', '', ?, ?)`,
  );
  for (const [name, city, lat, lng, standards, address] of YARDS) {
    // 丁料场 alone has no picture, so that a list can be checked for passing on null.
    const id = await yard.get(name, name === '丁料场' ? null : '/files/demo/yard-blue.svg', address, city, lat, lng);
    // Counts down, yet price and sort_order follow the index. For 丙料场, 机制砂 goes in first at 51.5
    // with order 1, then 河砂 at 50.5 with order 0.
    for (let i = standards.length - 1; i >= 0; i--) await standard.run(id, standards[i], 50 + i + 0.5, i);
  }
  const account = db.prepare(
    `INSERT INTO customer_accounts (stockyard_id, mobile, customer_type, nick_name, link_mobile, current_balance, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 0)`,
  );
  await account.run(idOf('乙料场'), A, '散户', '张三', A, 120.5);
  await account.run(idOf('丙料场'), A, '大户', '秦川建设', '13911113333', 12580.5);
  // A zero balance and no orders: the account by itself must make the yard related to A.
  await account.run(idOf('丁料场'), A, '散户', '张三', A, 0);
  await account.run(idOf('甲砂场'), B, '散户', '李四', B, 99);
}

/**
 * Looks the users up by mobile, so both must have signed in before this runs.
 */
async function addOrders(db: Db) {
  const user = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck();
  const order = db.prepare(
    `INSERT INTO orders (order_type, user_id, status, stockyard_id, standard_name, created_at, updated_at)
     VALUES (?, ?, 0, ?, '河砂', 0, 0)`,
  );
  const a = await user.get(A);
  const b = await user.get(B);
  // For A this makes two orders at 丙料场 and one each at 乙料场 and 甲砂场. B's order at 丙料场 must not
  // raise A's count there to three.
  for (const [type, u, yard] of [
    [1, a, '丙料场'],
    [1, a, '丙料场'],
    [1, a, '乙料场'],
    [1, a, '甲砂场'],
    [1, b, '丙料场'],
  ] as const) {
    await order.run(type, u, idOf(yard));
  }
  // A private order has no stockyard and must not count anywhere.
  await order.run(20, a, null);
}

/**
 * Knows the fixture's ids only: a row with id 9 or above would throw here. A test that adds a yard
 * has to read the name from the row itself.
 */
const names = (rows: { id: number }[]) => rows.map((r) => YARDS[r.id - 1][0]);

describe('stockyards', () => {
  let s: TestServer;
  let tokenA: string;
  let tokenB: string;
  beforeAll(async () => {
    // Without the demo data: the fixture's yards are ids 1 to 8.
    s = await startServer({ seed: false });
    await fixture(s.db);
    // Signing in creates the `users` rows that addOrders needs, so the orders come last.
    tokenA = await signIn(s, A);
    tokenB = await signIn(s, B);
    await addOrders(s.db);
  });
  afterAll(() => s.app.close());

  // Starts from a request that filters nothing, positioned at HERE. `body` is spread last, so a
  // case can override any field, the position included.
  const query = (body: Record<string, unknown>, token = tokenA) =>
    post(
      s.app,
      '/api/MpVip/Stockyard/QueryStockyardPage',
      { isRelation: false, queryText: '', standardName: '', city: '', distance: '', pageIndex: 1, pageSize: 20, total: 0, ...HERE, ...body },
      token,
    );

  describe('search', () => {
    // Distances from HERE behind the expected lists: 丙料场 about 21 km, 乙料场 30.3, 己料场 about 44, 庚料场
    // about 53, 丁料场 about 62, O'Brien砂场 about 156. So 20公里 leaves out 丙料场, 25公里 takes it in, and
    // 50公里 cuts between 己料场 and 庚料场.
    it.each([
      ['no filter: all, nearest first, no position last', {}, ['甲砂场', '丙料场', '乙料场', '己料场', '庚料场', '丁料场', "O'Brien砂场", '戊_100%料场']],
      ['city', { city: '西安市' }, ['甲砂场', '乙料场', '己料场', '庚料场', '丁料场', '戊_100%料场']],
      ['city + distance', { city: '西安市', distance: '50公里' }, ['甲砂场', '乙料场', '己料场']],
      ['city + distance + standard', { city: '西安市', distance: '50公里', standardName: '河砂' }, ['甲砂场', '乙料场']],
      ['distance + standard', { distance: '50公里', standardName: '河砂' }, ['甲砂场', '丙料场', '乙料场']],
      ['standard', { standardName: '机制砂' }, ['丙料场', '己料场']],
      ['a yard just outside the radius', { city: '咸阳市', distance: '20公里' }, []],
      ['a wide radius', { distance: '200公里', standardName: '1-3' }, ["O'Brien砂场"]],
      ['related only', { isRelation: true }, ['丙料场', '乙料场', '丁料场']],
      ['related + standard + distance', { isRelation: true, standardName: '河砂', distance: '25公里' }, ['丙料场']],
      ['no position: by id', { lat: 0, lng: 0 }, YARDS.map((y) => y[0])],
      ['no position, related: by id', { lat: 0, lng: 0, isRelation: 'true' }, ['乙料场', '丙料场', '丁料场']],
      // The other forms a distance and the related filter take.
      ['distance as a number', { city: '西安市', distance: 50 }, ['甲砂场', '乙料场', '己料场']],
      ['distance in km, blanks around', { city: '西安市', distance: ' 50.0 km ' }, ['甲砂场', '乙料场', '己料场']],
      ['the widest distance: every yard with a position', { city: '西安市', distance: '20100千米' }, ['甲砂场', '乙料场', '己料场', '庚料场', '丁料场']],
      ['related as 1', { isRelation: 1 }, ['丙料场', '乙料场', '丁料场']],
      ['not related as "0"', { isRelation: '0' }, ['甲砂场', '丙料场', '乙料场', '己料场', '庚料场', '丁料场', "O'Brien砂场", '戊_100%料场']],
    ])('%s', async (_name, filter, expected) => {
      const r = await query(filter);
      expect(r.statusCode).toBe(200);
      // 戊_100%料场 is stored at 0,0, which means no position. It comes last without a distance
      // filter and drops out with any, even 20100千米, although the point 0,0 itself lies well
      // within that range.
      expect(names(r.data.dataSource)).toEqual(expected);
      // 20 is the default page size in query(). An empty result has 0 pages, not 1.
      expect(r.data.totalPages).toBe(Math.ceil(expected.length / 20));
    });

    // % and _ are wildcards in a LIKE pattern: passed on unescaped, either would match all eight
    // yards instead of the one that has the character in its name.
    it.each([
      ['%', ['戊_100%料场']],
      ['_', ['戊_100%料场']],
      ["'", ["O'Brien砂场"]],
      ['100%', ['戊_100%料场']],
      ['未央区', ['甲砂场']],
      ['"', []],
    ])('takes the query text %s literally, in name or address', async (queryText, expected) => {
      // The position 0,0 turns distance off, so the expected order is by id.
      const r = await query({ queryText, lat: 0, lng: 0 });
      expect(names(r.data.dataSource)).toEqual(expected);
    });

    it('isRelation depends on the caller', async () => {
      const forA = await query({ city: '西安市', lat: 0, lng: 0 });
      const forB = await query({ city: '西安市', lat: 0, lng: 0 }, tokenB);
      const related = (r: typeof forA) => names(r.data.dataSource.filter((x: { isRelation: boolean }) => x.isRelation));
      // A's account at 丙料场 does not show here because that yard is in 咸阳市 and the city filter
      // removes it.
      expect(related(forA)).toEqual(['乙料场', '丁料场']);
      expect(related(forB)).toEqual(['甲砂场']);
    });

    it.each([
      ['by distance', HERE],
      ['by id', { lat: 0, lng: 0 }],
    ])('pages %s, with totalPages from the count', async (_name, position) => {
      // One page of 20 holds all eight yards and serves as the reference that the small pages must
      // add up to.
      const all = names((await query(position)).data.dataSource);
      const pages = [];
      // Goes one page past the end on purpose: 8 yards by 3 give pages of 3, 3 and 2, and page 4
      // is empty, not an error, with the same totals.
      for (let pageIndex = 1; pageIndex <= 4; pageIndex++) {
        const r = await query({ ...position, pageIndex, pageSize: 3 });
        expect(r.data.totalPages).toBe(3);
        expect(r.data.total).toBe(8);
        pages.push(names(r.data.dataSource));
      }
      expect(pages.map((p) => p.length)).toEqual([3, 3, 2, 0]);
      expect(pages.flat()).toEqual(all);
    });

    it('gives great-circle distances in km with two decimals, and standards in display order', async () => {
      const rows = (await query({})).data.dataSource as { id: number; distance: number | null; standards: { standardName: string; stockyardId: number }[] }[];
      // Spherical law of cosines, independent of the service's haversine.
      const R = 6371.0088;
      const rad = (d: number) => (d * Math.PI) / 180;
      for (const row of rows) {
        const [, , lat, lng] = YARDS[row.id - 1];
        // A yard without a position must report null. A number here would be the distance to the
        // point 0,0.
        if (lat === 0 && lng === 0) {
          expect(row.distance).toBeNull();
          continue;
        }
        const c = Math.sin(rad(HERE.lat)) * Math.sin(rad(lat)) + Math.cos(rad(HERE.lat)) * Math.cos(rad(lat)) * Math.cos(rad(lng - HERE.lng));
        // For 甲砂场, which stands at HERE, rounding can push c slightly above 1, where acos gives
        // NaN; the cap keeps it at distance 0.
        const km = R * Math.acos(Math.min(1, c));
        expect(row.distance).toBeCloseTo(km, 1);
        // A value that equals its own rounding to two decimals has no further digits.
        expect(Math.round(row.distance! * 100) / 100).toBe(row.distance);
      }
      const yi = rows.find((r) => r.id === idOf('乙料场'))!;
      // Worked by hand: 0.33 degrees of longitude × about 111.2 km × cos 34.34° is about 30.3 km.
      expect(yi.distance).toBe(30.3);
      const jia = rows.find((r) => r.id === idOf('甲砂场'))!;
      expect(jia.distance).toBe(0);
      // The fixture inserted 河砂 before 1-2 here, so this order can only come from sort_order.
      expect(jia.standards.map((t) => t.standardName)).toEqual(['1-2', '河砂']);
      expect(jia.standards.every((t) => t.stockyardId === jia.id)).toBe(true);
      // Compares the full set of keys, so a field added to or dropped from the search rows fails
      // here.
      expect(Object.keys(jia).sort()).toEqual(
        ['city', 'distance', 'id', 'isRelation', 'standards', 'stockyardAddress', 'stockyardName', 'stockyardUrl'].sort(),
      );
    });

    // Another node's change reaches this one as a notification (PostgreSQL; SQLite sees it at once).
    const heard = async (mark: string | null) => s.app.storage.db.changeHeard('catalogue', mark, 2_000);

    it('sees catalogue changes made by another connection once it hears of them', async () => {
      // A second connection to the same database plays the part of another node.
      const db = await connect(s.app.storage.target);
      // Taken before the writes, so that the wait below is measured from the state ahead of them.
      // A mark taken afterwards could already include the change being waited for.
      let mark = s.app.storage.db.changeMark('catalogue');
      try {
        await db.prepare("UPDATE standards SET standard_name = '河砂' WHERE stockyard_id = ? AND standard_name = '1-3'").run(idOf("O'Brien砂场"));
        // 0.01 degrees north of HERE is about 1.1 km, which puts the new yard second, right behind
        // 甲砂场 at distance 0.
        const id = await db
          .prepare(`INSERT INTO stockyards (stockyard_name, stockyard_address, city, lat, lng, created_at) VALUES ('新到料场', '西安市', '西安市', ?, ?, 0) RETURNING id`)
          .pluck()
          .get(HERE.lat + 0.01, HERE.lng);
        await db.prepare(`INSERT INTO standards (stockyard_id, standard_name, unit_price) VALUES (?, '河砂', 60)`).run(id);
        await heard(mark);
        const r = await query({ standardName: '河砂', distance: '200公里' });
        // Names are read from the rows because the new yard is not in YARDS. O'Brien砂场, about 156
        // km away, is found under 河砂 only because of the update above.
        expect(r.data.dataSource.map((x: { stockyardName: string }) => x.stockyardName)).toEqual(
          expect.arrayContaining(['新到料场', "O'Brien砂场"]),
        );
        expect(r.data.dataSource[1].stockyardName).toBe('新到料场');
      } finally {
        // A fresh mark for the undoing. It runs in `finally` because the later tests on this
        // server expect the eight yards and their standards as the fixture left them.
        mark = s.app.storage.db.changeMark('catalogue');
        await db.prepare("UPDATE standards SET standard_name = '1-3' WHERE stockyard_id = ?").run(idOf("O'Brien砂场"));
        await db.prepare("DELETE FROM stockyards WHERE stockyard_name = '新到料场'").run();
        await db.close();
      }
      // Waits until the undoing has arrived too; otherwise the checks below and the following
      // tests could still see the changed catalogue.
      await heard(mark);
      expect(names((await query({ standardName: '1-3' })).data.dataSource)).toEqual(["O'Brien砂场"]);
      expect((await query({})).data.total).toBe(YARDS.length);
    });

    // Pins the edges of each field. 20100 km is accepted in the search cases above, while 20100.5
    // and 20101 are refused here; a distance of 0 is refused although an empty one means no
    // filter. '5O公里' is written with the letter O.
    it.each([
      [{ pageSize: 101 }, '每页条数应为1到100之间的整数'],
      [{ pageSize: 0 }, '每页条数应为1到100之间的整数'],
      [{ pageIndex: 0 }, '页码应为1到1000000之间的整数'],
      [{ pageIndex: 1.5 }, '页码应为1到1000000之间的整数'],
      [{ lat: 'abc' }, '纬度格式不正确'],
      [{ lng: '108.9x' }, '经度格式不正确'],
      [{ lat: 91 }, '纬度超出范围'],
      [{ distance: '很远' }, '距离筛选格式不正确，应为如“50公里”的数值'],
      [{ distance: '-5公里' }, '距离筛选格式不正确，应为如“50公里”的数值'],
      [{ distance: '0公里' }, '距离筛选格式不正确，应为如“50公里”的数值'],
      [{ distance: 0 }, '距离筛选格式不正确，应为如“50公里”的数值'],
      [{ distance: '20101km' }, '距离筛选格式不正确，应为如“50公里”的数值'],
      [{ distance: 20100.5 }, '距离筛选格式不正确，应为如“50公里”的数值'],
      [{ distance: '5O公里' }, '距离筛选格式不正确，应为如“50公里”的数值'],
      [{ isRelation: 'maybe' }, '关联筛选格式不正确'],
      [{ isRelation: 2 }, '关联筛选格式不正确'],
      [{ city: '西'.repeat(31) }, '区域不能超过30个字'],
      [{ standardName: { $ne: '' } }, '规格格式不正确'],
    ])('refuses %j', async (body, message) => {
      // The other fields keep their valid defaults, so the message has to come from the one field
      // under test.
      const r = await query(body);
      expect(r.statusCode).toBe(400);
      expect(r.message).toBe(message);
    });
  });

  describe('frequent and recommended lists', () => {
    it('frequent: yards with orders or an account, by order count then name', async () => {
      const r = await post(s.app, '/api/MpVip/Stockyard/GetCommonStockyardList', undefined, tokenA);
      // 乙料场 and 甲砂场 tie at one order. 乙 comes first by character code, whereas ids would put 甲砂场
      // ahead. 甲砂场 is listed for its order alone, so isRelation is false; 丁料场 is listed for its
      // account alone.
      expect(r.data.map((x: { id: number; orderCount: number; isRelation: boolean }) => [YARDS[x.id - 1][0], x.orderCount, x.isRelation])).toEqual([
        ['丙料场', 2, true],
        ['乙料场', 1, true],
        ['甲砂场', 1, false],
        ['丁料场', 0, true],
      ]);
      // The full row, with distance 0 because this list is asked for without a position.
      expect(r.data[0]).toEqual({ id: idOf('丙料场'), stockyardName: '丙料场', stockyardUrl: '/files/demo/yard-blue.svg', city: '咸阳市', distance: 0, isRelation: true, orderCount: 2 });
      expect(r.data.find((x: { id: number }) => x.id === idOf('丁料场')).stockyardUrl).toBeNull();
    });

    it('recommended: yards with a position, nearest first', async () => {
      const r = await post(s.app, '/api/MpVip/Stockyard/QueryOftenStockyardPage', HERE, tokenA);
      // The search order without 戊_100%料场, which has no position to rank by.
      expect(names(r.data)).toEqual(['甲砂场', '丙料场', '乙料场', '己料场', '庚料场', '丁料场', "O'Brien砂场"]);
      expect(r.data[1]).toMatchObject({ city: '咸阳市', isRelation: true, orderCount: 2 });
      expect(r.data[2].distance).toBe(30.3);
    });

    it('recommended from 0,0 (position unknown) gives every stockyard without a distance, and refuses a position that is not a number', async () => {
      const zero = await post(s.app, '/api/MpVip/Stockyard/QueryOftenStockyardPage', { lng: 0, lat: 0 }, tokenA);
      // By orders (丙料场 has them), then by id, the one without a position included.
      const rest = YARDS.map((_, i) => i + 1).filter((id) => id !== idOf('丙料场'));
      // 甲砂场 and 乙料场 have one order each and also the two lowest ids, so the rest in plain id order
      // agrees with sorting by orders first.
      expect(zero.data.map((y: { id: number }) => y.id)).toEqual([idOf('丙料场'), ...rest]);
      expect(zero.data.every((y: { distance: unknown }) => y.distance === null)).toBe(true);
      const bad = await post(s.app, '/api/MpVip/Stockyard/QueryOftenStockyardPage', { lng: 'east', lat: 0 }, tokenA);
      expect(bad).toMatchObject({ statusCode: 400, message: '经度格式不正确' });
    });

    it('recommended gives at most 20, the nearest ones', async () => {
      // A server of its own, because 300 more yards would upset the ids and totals that the shared
      // one is tested for.
      const t = await startServer({ seed: false });
      try {
        await seedBulk(t.db, 300);
        const positions = (await t.db.prepare('SELECT id, lat, lng FROM stockyards').all()) as { id: number; lat: number; lng: number }[];
        const token = await signIn(t, A);
        const r = await post(t.app, '/api/MpVip/Stockyard/QueryOftenStockyardPage', HERE, token);
        expect(r.data).toHaveLength(20);
        const d = r.data.map((x: { distance: number }) => x.distance);
        // Sorts a copy, since sort() works in place and would otherwise compare the list with
        // itself.
        expect(d).toEqual([...d].sort((x: number, y: number) => x - y));
        // Nothing left out is nearer than the farthest one given (by a rough planar measure, with margin).
        const approx = (p: { lat: number; lng: number }) => Math.hypot(p.lat - HERE.lat, (p.lng - HERE.lng) * Math.cos((HERE.lat * Math.PI) / 180)) * 111.2;
        const given = new Set(r.data.map((x: { id: number }) => x.id));
        // d[19] is the farthest of the 20 given. A yard counts as wrongly left out only if it is
        // nearer by more than half a kilometre, which absorbs the error of the rough measure.
        const nearerLeftOut = positions.filter((p) => !given.has(p.id) && approx(p) < d[19] - 0.5);
        expect(nearerLeftOut).toEqual([]);
      } finally {
        await t.app.close();
      }
    });
  });

  describe('search over many stockyards', () => {
    let t: TestServer;
    let token: string;
    beforeAll(async () => {
      t = await startServer({ seed: false });
      await seedBulk(t.db, 1200);
      token = await signIn(t, A);
    });
    afterAll(() => t.app.close());

    const page = (body: Record<string, unknown>) =>
      post(t.app, '/api/MpVip/Stockyard/QueryStockyardPage', { pageSize: 100, ...HERE, ...body }, token);

    // Early pages are ranked while scanning, deep ones by a full sort; together they must be one order.
    it.each([
      ['by distance', {}],
      ['by distance within 300 km', { distance: '300公里', standardName: '河砂' }],
    ])('pages %s join into one ordered list without gaps or repeats', async (_name, filter) => {
      // Read once for the totals that drive the loop, which then fetches page 1 again with the
      // others.
      const first = await page({ ...filter, pageIndex: 1 });
      const rows: { id: number; distance: number | null }[] = [];
      for (let pageIndex = 1; pageIndex <= first.data.totalPages; pageIndex++) rows.push(...(await page({ ...filter, pageIndex })).data.dataSource);
      expect(rows).toHaveLength(first.data.total);
      // No id twice, and as many rows as the total: together these also rule out gaps.
      expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
      // Equal distances may follow each other. The comparison also runs across page borders, where
      // the two ways of ranking have to agree.
      for (let i = 1; i < rows.length; i++) expect(rows[i].distance!).toBeGreaterThanOrEqual(rows[i - 1].distance!);
      if (!('distance' in filter)) expect(first.data.total).toBe(1200);
      // Guards the test itself: with too few pages the deep ones would not be reached.
      expect(first.data.totalPages).toBeGreaterThan(4);
    });
  });

  describe('details', () => {
    // The id goes into the URL as given, so a case can pass an empty or already encoded value.
    const details = (id: string | number, token = tokenA) =>
      get(s.app, `/api/MpVip/Stockyard/GetTvlStockyardStandardByStockyardId?id=${id}`, token);

    it('carries the caller’s account where there is one', async () => {
      const r = await details(idOf('丙料场'));
      expect(r.data).toMatchObject({
        id: idOf('丙料场'),
        stockyardName: '丙料场',
        stockyardAddress: '咸阳市秦都区',
        stockyardInfo: '简介',
        notice: '',
        lat: 34.3296,
        lng: 108.7093,
        linkName: '联系人',
        linkMobile: '13911112222',
        isRelation: true,
        stockyardCustomer: { nickName: '秦川建设', linkMobile: '13911113333', currentBalance: 12580.5, customerType: '大户' },
      });
      // Prices follow the fixture's 50 + i + 0.5 by display position, so they show that price and
      // name stayed together.
      expect(r.data.standards.map((t: { standardName: string; unitPrice: number }) => [t.standardName, t.unitPrice])).toEqual([
        ['河砂', 50.5],
        ['机制砂', 51.5],
      ]);
    });

    it('has no account part for someone else’s account', async () => {
      const r = await details(idOf('丙料场'), tokenB);
      // B has an order at this yard but no account, so an order alone does not make a yard
      // related.
      expect(r.data.isRelation).toBe(false);
      // The key must be missing, not present with null.
      expect(r.data).not.toHaveProperty('stockyardCustomer');
    });

    // A well-formed id without a row is 404. Text that is not a number is 400, including the
    // encoded '1 OR 1=1', which must not be read as 1.
    it.each([
      ['999', 404, '料场不存在'],
      ['abc', 400, '料场编号不正确'],
      ['', 400, '料场编号不正确'],
      ['1%20OR%201=1', 400, '料场编号不正确'],
    ])('id %s → %i', async (id, statusCode, message) => {
      const r = await details(id);
      expect(r).toMatchObject({ statusCode, message, data: null });
    });
  });

  describe('registration', () => {
    // A valid application; `over` is spread last, so a case changes just the fields it is about.
    const form = (over: Record<string, unknown> = {}) => ({
      id: 0,
      stockyardName: '新建砂石料场',
      stockyardUrl: '',
      stockyardInfo: '河砂、碎石常年供应',
      stockyardAddress: '西安市高陵区泾渭街道',
      linkName: '王五',
      linkMobile: '13700001111',
      remark: '',
      isHandle: 0,
      isDeleted: 0,
      ...over,
    });
    const apply = (body: unknown) => post(s.app, '/api/MpVip/Stockyard/CreateStockyardRequest', body, tokenA);
    const requests = async () =>
      (await s.db.prepare('SELECT id, stockyard_name AS name, is_handle AS isHandle, is_deleted AS isDeleted FROM stockyard_requests ORDER BY id').all()) as {
        id: number;
        name: string;
        isHandle: number;
        isDeleted: number;
      }[];

    it('stores a new application as unhandled, whatever the client sends for id and state', async () => {
      const r = await apply(form({ id: 77, isHandle: 1, isDeleted: 1 }));
      expect(r).toMatchObject({ statusCode: 200, data: { statusCode: 200, message: '入驻申请成功' } });
      // Needs to run first among the tests that store applications here: the new row gets id 1,
      // not the 77 that was sent.
      expect(await requests()).toEqual([{ id: 1, name: '新建砂石料场', isHandle: 0, isDeleted: 0 }]);
    });

    it('answers a second application for an open name in the payload, and stores nothing', async () => {
      // The blanks around the name are ignored when it is compared with open applications. The
      // HTTP status stays 200 and the refusal travels as statusCode 500 inside data.
      const r = await apply(form({ stockyardName: ' 新建砂石料场 ', linkName: '赵六' }));
      expect(r).toMatchObject({ statusCode: 200, data: { statusCode: 500, message: '该料场已提交入驻申请，请等待审核' } });
      expect(await requests()).toHaveLength(1);
    });

    it('takes a new application once the earlier one is handled', async () => {
      // Closes the application stored by the first test, which frees its name although the row
      // stays.
      await s.db.prepare('UPDATE stockyard_requests SET is_handle = 1').run();
      expect((await apply(form())).data.statusCode).toBe(200);
      expect(await requests()).toHaveLength(2);
    });

    it('counts the introduction in characters: 140 emoji fit', async () => {
      // This emoji takes two UTF-16 units, so 140 of them have a length of 280; a limit checked on
      // the plain string length would refuse them. It is also A's third stored application, which
      // reaches the daily limit that the last test of the file checks.
      expect((await apply(form({ stockyardName: '表情料场', stockyardInfo: '🪨'.repeat(140) }))).data.statusCode).toBe(200);
    });

    it.each([
      [{ stockyardName: '' }, '请输入料场名称'],
      [{ stockyardName: '   ' }, '请输入料场名称'],
      [{ stockyardName: '名'.repeat(51) }, '料场名称不能超过50个字'],
      [{ linkName: '' }, '请输入联系人'],
      [{ linkMobile: '' }, '请输入手机号'],
      [{ linkMobile: '1370000111' }, '手机号码不正确'],
      [{ linkMobile: '12700001111' }, '手机号码不正确'],
      [{ stockyardAddress: '' }, '请输入料场地址'],
      [{ stockyardInfo: '' }, '请输入料场简介'],
      [{ stockyardInfo: '简'.repeat(141) }, '料场简介不能超过140个字'],
      [{ stockyardUrl: 'javascript:alert(1)' }, '料场图片地址格式不正确'],
      [{ stockyardName: ['数组'] }, '料场名称格式不正确'],
    ])('refuses %j and stores nothing', async (over, message) => {
      const before = (await requests()).length;
      // The default name has no open application, so the duplicate check cannot hide the field's
      // own message. A has used up the day's applications by now, yet the field messages still
      // come: the form is checked ahead of the limit.
      const r = await apply(form({ stockyardName: '另一个料场', ...over }));
      expect(r).toMatchObject({ statusCode: 400, message });
      expect(await requests()).toHaveLength(before);
    });
  });

  describe('profile', () => {
    const current = (token: string) => post(s.app, '/api/MpVip/TvlUser/GetCurrentInfo', undefined, token);
    const update = (body: unknown, token = tokenA) => post(s.app, '/api/MpVip/TvlUser/UpdateUserInfo', body, token);

    it('GetUserInfo answers for the caller’s own id only, or for the caller without one', async () => {
      const me = (await current(tokenA)).data;
      const other = (await current(tokenB)).data;
      expect((await get(s.app, `/api/MpVip/TvlUser/GetUserInfo?id=${me.userId}`, tokenA)).data).toEqual(me);
      expect(await get(s.app, `/api/MpVip/TvlUser/GetUserInfo?id=${other.userId}`, tokenA)).toMatchObject({
        statusCode: 403,
        message: '无权查看该用户信息',
        data: null,
      });
      // A malformed id is an error, while a missing or empty one stands for the caller.
      expect((await get(s.app, '/api/MpVip/TvlUser/GetUserInfo?id=abc', tokenA)).statusCode).toBe(400);
      expect((await get(s.app, '/api/MpVip/TvlUser/GetUserInfo', tokenA)).data).toEqual(me);
      expect((await get(s.app, '/api/MpVip/TvlUser/GetUserInfo?id=', tokenB)).data).toEqual(other);
    });

    it('UpdateUserInfo changes only the caller’s nickname, avatar and address', async () => {
      const me = (await current(tokenA)).data;
      const other = (await current(tokenB)).data;
      // An avatar must be a picture the caller uploaded, so the file is recorded under A's id
      // first; no real file is needed for the update to pass.
      await s.db.prepare(`INSERT INTO uploads (file_name, mime_type, size, kind, user_id, created_at) VALUES ('0123abcd.png', 'image/png', 1, 'avatar', ?, 0)`).run(me.id);
      // Sends B's ids and a foreign mobile along with the real changes. They must have no effect
      // on either user.
      const r = await update({ id: other.id, userId: other.userId, mobile: '13999999999', nickName: '老张', avatar: '/files/0123abcd.png', address: '咸阳市' });
      expect(r.data).toEqual({ ...me, nickName: '老张', avatar: '/files/0123abcd.png', address: '咸阳市' });
      expect((await current(tokenA)).data).toEqual(r.data);
      expect((await current(tokenB)).data).toEqual(other);
    });

    it('keeps a nickname of blanks as typed', async () => {
      // Only the empty string is refused as a nickname; unlike a yard's name, blanks are neither
      // trimmed nor rejected.
      expect((await update({ nickName: '   ' })).data.nickName).toBe('   ');
    });

    // The long avatar address has 23 + 480 = 503 characters and is not an upload either; the
    // length message is the one that is given.
    it.each([
      [{ nickName: '' }, '昵称不能为空'],
      [{ nickName: '名'.repeat(31) }, '昵称不能超过30个字'],
      [{ nickName: { a: 1 } }, '昵称格式不正确'],
      [{ avatar: 'javascript:alert(1)' }, '头像只能使用本人上传的图片，请重新上传'],
      [{ avatar: '/files/../tolvane.sqlite' }, '头像只能使用本人上传的图片，请重新上传'],
      [{ avatar: `https://cdn.example.cn/${'a'.repeat(480)}` }, '头像地址不能超过500个字'],
      [{ address: '址'.repeat(201) }, '地址不能超过200个字'],
    ])('refuses %j and changes nothing', async (body, message) => {
      const before = (await current(tokenA)).data;
      // The nickname is a marker: it is valid in itself, so it would turn up below if the good
      // fields were saved before the bad one was refused. Cases about the nickname replace it.
      const r = await update({ ...before, nickName: '不该保存', ...body });
      expect(r).toMatchObject({ statusCode: 400, message });
      expect((await current(tokenA)).data).toEqual(before);
    });
  });
});

describe('applications sent at the same moment', () => {
  let s: TestServer;
  beforeAll(async () => {
    // A fresh server, so that no earlier application counts towards a name or a user's day.
    s = await startServer({ seed: false });
  });
  afterAll(() => s.app.close());

  const form = (stockyardName: string) => ({
    stockyardName,
    stockyardUrl: '',
    stockyardInfo: '河砂常年供应',
    stockyardAddress: '西安市高陵区',
    linkName: '王五',
    linkMobile: '13700001111',
    remark: '',
  });
  // Deals the names out to the users in turn: with five tokens each user sends 4 of the 20, with
  // one token that user sends them all. None waits for another.
  const applyAll = (tokens: string[], names: string[]) =>
    Promise.all(names.map((name, i) => post(s.app, '/api/MpVip/Stockyard/CreateStockyardRequest', form(name), tokens[i % tokens.length])));
  // Uses LIKE so that one helper counts a single exact name as well as a whole series such as
  // '限额料场%'.
  const stored = async (like: string) =>
    Number(await s.db.prepare('SELECT COUNT(*) FROM stockyard_requests WHERE stockyard_name LIKE ?').pluck().get(like));
  // A refusal can come inside a 200 answer or as an HTTP error, so the message is taken from where
  // each form carries it. Sorted, because which request wins is not fixed.
  const outcomes = (answers: { statusCode: number; data: { message: string } | null; message: string }[]) =>
    answers.map((a) => (a.statusCode === 200 ? a.data!.message : a.message)).sort();

  it.each([
    ['one user', 1],
    ['five users', 5],
  ])('store one of 20 applications of a name from %s; the others are told it is taken', async (_name, users) => {
    const tokens = [];
    // The user count is part of the mobile, giving 13900001000 for one user and 13900005000 to
    // 13900005004 for five, so the two cases share no user.
    for (let u = 0; u < users; u++) tokens.push(await signIn(s, `1390000${users}${String(u).padStart(3, '0')}`));
    // A different name per case, since the application stored by the first case stays open.
    const name = `同名料场${users}`;
    const answers = await applyAll(tokens, Array<string>(20).fill(name));
    expect(await stored(name)).toBe(1);
    // Even for a single user the other 19 hear about the name and not the daily limit, as just one
    // application has been stored.
    expect(outcomes(answers)).toEqual(['入驻申请成功', ...Array<string>(19).fill('该料场已提交入驻申请，请等待审核')].sort());
  });

  it("hold a user to the day's limit", async () => {
    const token = await signIn(s, '13900009001');
    // Twenty different names, so that only the limit of 3 a day can refuse: 3 are stored and 17
    // turned away, although they all arrive together.
    const answers = await applyAll([token], Array.from({ length: 20 }, (_, i) => `限额料场${i}`));
    expect(await stored('限额料场%')).toBe(3);
    expect(outcomes(answers)).toEqual([...Array<string>(3).fill('入驻申请成功'), ...Array<string>(17).fill('每天最多提交3个入驻申请，请明天再试')].sort());
  });
});
