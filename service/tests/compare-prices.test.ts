/*
 * Compares the catalogue's price comparison with `reference`, a deliberately simple filter and
 * sort over rows read straight from the database. The first suite calls the catalogue directly
 * with random queries, the second goes through the service on demo and bulk data, and the third
 * uses six hand-placed stockyards whose answers are written out. In the first, a change to the
 * database must be followed by `catalogue.fresh()` and `readOffers()` before the two sides are
 * compared, or one of them answers from older rows.
 */
import Ajv from 'ajv';
import { Envelope, serviceEndpoints } from '@tolvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection.ts';
import { StockyardCatalogue, type PriceQuery } from '../src/areas/stockyard/catalogue.ts';
import { DEMO_MAJOR_MOBILE, seedBulk } from '../src/seed/index.ts';
import { haversineKm, round2 } from '../src/lib/geo.ts';
import { openTestDb, post, prng, signIn, startServer, type Answer, type TestServer } from './helpers.ts';

const PATH = serviceEndpoints.compareStandardPrices.path;
const SEARCH = '/api/MpVip/Stockyard/QueryStockyardPage';
// The centre of Xi'an.
const HERE = { lat: 34.3416, lng: 108.9398 };

interface Offer {
  yardId: number;
  standardId: number;
  price: number;
  lat: number;
  lng: number;
}

/** The plain answer: filter every offer of the name, then sort by price, distance (none last), yard and standard id. */
function reference(offers: Offer[], from: { lat: number; lng: number } | undefined, radiusKm: number | undefined, keep?: number) {
  // Latitude 0 with longitude 0 stands for no position. Both must be zero, so a yard on the
  // equator or on the prime meridian still counts as placed.
  const placed = (o: Offer) => !(o.lat === 0 && o.lng === 0);
  // the kept stockyard's cheapest offer stays whatever the radius
  const kept = offers.filter((o) => o.yardId === keep).sort((a, b) => a.price - b.price || a.standardId - b.standardId)[0];
  // Without `from` the radius is ignored and each offer passes with a null distance. With both, an
  // offer of unknown distance drops out unless it is the kept one. When there is no kept offer,
  // `kept?.standardId` is undefined and matches no row. The closing comparison by standard id
  // leaves no ties, so the order the database returned the rows in does not matter.
  return offers
    .map((o) => ({ ...o, distance: from && placed(o) ? haversineKm(from.lat, from.lng, o.lat, o.lng) : null }))
    .filter((o) => !from || radiusKm === undefined || (o.distance !== null && o.distance <= radiusKm) || o.standardId === kept?.standardId)
    .sort(
      (a, b) =>
        a.price - b.price ||
        Number(a.distance === null) - Number(b.distance === null) ||
        (a.distance ?? 0) - (b.distance ?? 0) ||
        a.yardId - b.yardId ||
        a.standardId - b.standardId,
    );
}

function offersOf(db: Db, name: string): Promise<Offer[]> {
  return db
    .prepare<[string], Offer>(
      `SELECT s.id AS yardId, t.id AS standardId, t.unit_price AS price, s.lat, s.lng
         FROM standards t JOIN stockyards s ON s.id = t.stockyard_id WHERE t.standard_name = ?`,
    )
    .all(name);
}

describe('price comparison in the catalogue against a plain filter and sort', () => {
  let db: Db;
  let catalogue: StockyardCatalogue;
  // One generator feeds both the fixture and the queries, so an extra draw anywhere shifts all the
  // later ones and changes which cases the tests meet.
  const r = prng(16);
  // Few prices, so that many offers tie on price and distance decides.
  const PRICES = [92.5, 93, 95, 95.5, 99];
  const NAMES = ['河砂', '机制砂', '1-2'];

  async function addYards(n: number) {
    const yard = db
      .prepare<unknown[], number>(`INSERT INTO stockyards (stockyard_name, stockyard_address, city, lat, lng, created_at) VALUES (?, '', '西安市', ?, ?, 0) RETURNING id`)
      .pluck();
    const standard = db.prepare('INSERT INTO standards (stockyard_id, standard_name, unit_price, sort_order) VALUES (?, ?, ?, ?)');
    const spots: [number, number][] = [];
    await db.transaction(async () => {
      for (let i = 0; i < n; i++) {
        // One roll picks the kind: below 0.1 no position, 0.1 to 0.2 an earlier spot, 0.2 to 0.9
        // within half a degree of latitude of HERE, the rest far off. A first yard that rolls 0.15
        // has no spot to share and falls through to the nearby kind.
        const roll = r.next();
        // Some without a position, some sharing one (equal distances), the rest around Xi'an or far off.
        const [lat, lng]: [number, number] =
          roll < 0.1
            ? [0, 0]
            : roll < 0.2 && spots.length
              ? r.pick(spots)
              : roll < 0.9
                ? [HERE.lat + (r.next() - 0.5), HERE.lng + (r.next() - 0.5) * 1.2]
                : [20 + 40 * r.next(), 80 + 40 * r.next()];
        // Unplaced and repeated spots go in as well, so a shared spot may itself be [0, 0], and
        // one place can gather more than two yards.
        spots.push([lat, lng]);
        const id = await yard.get(`料场${i}`, lat, lng);
        let order = 0;
        // Each name is stocked with a chance of 0.6, so about 6 yards in 100 (0.4 cubed) get none
        // of the three here. `order++` runs only when a row is written, which keeps `sort_order`
        // without gaps.
        for (const name of NAMES) if (r.next() < 0.6) await standard.run(id, name, r.pick(PRICES), order++);
        // A yard may sell one name twice, at the same price or another.
        if (r.next() < 0.05) await standard.run(id, '河砂', r.pick(PRICES), order++);
      }
    });
  }
  // The offers of each name as stored, read again after every change.
  let stored = new Map<string, Offer[]>();
  // 卵石 is sold by no yard but still needs its entry: `expected` and `randomQuery` look a name up
  // with `!`, and would fail on undefined where an empty list works.
  const readOffers = async () => {
    stored = new Map(await Promise.all([...NAMES, '卵石'].map(async (name) => [name, await offersOf(db, name)] as const)));
  };

  // The catalogue is brought up to date once per change, as a request does.
  const compared = (q: PriceQuery) => {
    // The distance is left unrounded on both sides, so `toEqual` demands the same floating-point
    // result, not merely the same order.
    const { total, hits } = catalogue.comparePrices(q);
    return { total, rows: hits.map((h) => [h.yard.id, h.standardId, h.unitPrice, h.distance]) };
  };
  // The total counts what passed the filter before the page is cut out. An offset past the end
  // gives no rows but the same total.
  const expected = (q: PriceQuery) => {
    const all = reference(stored.get(q.standardName)!, q.from, q.radiusKm, q.keep);
    return { total: all.length, rows: all.slice(q.offset, q.offset + q.limit).map((o) => [o.yardId, o.standardId, o.price, o.distance]) };
  };

  function randomQuery(): PriceQuery {
    const roll = r.next();
    // A fifth of the queries have no position and a tenth stand far away at 45, 100. The others
    // lie within 0.3 degrees of HERE, where the smaller radii cut through the cluster of yards.
    const from = roll < 0.2 ? undefined : roll < 0.3 ? { lat: 45, lng: 100 } : { lat: HERE.lat + (r.next() - 0.5) * 0.6, lng: HERE.lng + (r.next() - 0.5) * 0.6 };
    let radiusKm = r.pick([undefined, 5, 20, 50, 50, 100, 3000]);
    if (from && r.next() < 0.2) {
      // Exactly as far as some offer, which is then the last one in.
      const o = r.pick(stored.get('河砂')!.filter((x) => !(x.lat === 0 && x.lng === 0)));
      // Computed from the query's point with the same function and argument order as `reference`,
      // so the two numbers are equal to the last bit and the inclusive `<=` is put to the test.
      // The name is drawn afterwards, so the offer at the edge need not be one of the name asked
      // for.
      radiusKm = haversineKm(from.lat, from.lng, o.lat, o.lng);
    }
    const limit = r.pick([1, 7, 20, 20, 100]);
    const standardName = r.pick([...NAMES, '河砂', '卵石']);
    // Half of them compare from a stockyard: one selling the name, near or far, or one that does not.
    const sellers = stored.get(standardName)!.map((o) => o.yardId);
    // 999_999 is beyond the 1300 yards this suite creates, so it stands for a stockyard that does
    // not sell the name. 卵石 has no sellers and takes this value whenever a yard is kept, since
    // picking from an empty list would give nothing.
    const keep = r.next() < 0.5 ? (sellers.length && r.next() < 0.9 ? r.pick(sellers) : 999_999) : undefined;
    // Offsets are whole pages, from 0 to 11 times the limit. With a limit of 100 that reaches
    // 1100, past the roughly 780 offers of 河砂, so empty pages are drawn too.
    return { standardName, from, radiusKm, keep, offset: limit * Math.floor(r.next() * 12), limit };
  }

  beforeAll(async () => {
    ({ db } = await openTestDb());
    await addYards(1200);
    catalogue = new StockyardCatalogue(db);
    await catalogue.fresh();
    await readOffers();
  });

  it('answers random queries alike, on every page', () => {
    for (let n = 0; n < 800; n++) {
      const q = randomQuery();
      expect(compared(q), JSON.stringify(q)).toEqual(expected(q));
    }
    // The fixture does hold ties of price and distance, and pages that cross from one price to the next.
    const first = expected({ standardName: '河砂', from: HERE, radiusKm: 50, offset: 0, limit: 1000 });
    expect(first.total).toBeGreaterThan(100);
  });

  it('pages through one query without losing or repeating an offer', () => {
    for (const base of [
      { standardName: '河砂', from: HERE, radiusKm: 30 },
      { standardName: '河砂', from: HERE },
      { standardName: '河砂' },
    ]) {
      const whole = expected({ ...base, offset: 0, limit: 100_000 }).rows;
      const paged = [];
      // The bound of `length + 20` asks for one page beyond the last. With 45 offers the offsets
      // are 0, 20, 40 and 60, and the page at 60 must add nothing.
      for (let offset = 0; offset < whole.length + 20; offset += 20) paged.push(...compared({ ...base, offset, limit: 20 }).rows);
      expect(paged, JSON.stringify(base)).toEqual(whole);
    }
  });

  it('follows price changes and new offers at once', async () => {
    const before = compared({ standardName: '河砂', from: HERE, radiusKm: 50, offset: 0, limit: 5 });
    // The fifth offer is moved to a price of 1, below the 92.5 that is the lowest in PRICES, so it
    // must come first. Its position is unchanged, which keeps it inside the 50 km.
    const [yardId, standardId] = before.rows[4] as number[];
    await db.prepare('UPDATE standards SET unit_price = 1 WHERE id = ?').run(standardId);
    await catalogue.fresh();
    await readOffers();
    const after = compared({ standardName: '河砂', from: HERE, radiusKm: 50, offset: 0, limit: 5 });
    expect(after.rows[0].slice(0, 3)).toEqual([yardId, standardId, 1]);
    await addYards(100);
    // 96 is not among PRICES, so a third of the 机制砂 offers leave their old price groups for a new
    // one between 95.5 and 99.
    await db.prepare("UPDATE standards SET unit_price = 96 WHERE standard_name = '机制砂' AND id % 3 = 0").run();
    await catalogue.fresh();
    await readOffers();
    for (let n = 0; n < 200; n++) {
      const q = randomQuery();
      expect(compared(q), JSON.stringify(q)).toEqual(expected(q));
    }
  });
});

/** All pages of one comparison, through the service. */
async function allPages(s: TestServer, token: string, body: Record<string, unknown>) {
  const rows = [];
  // Starting at 1 makes sure the first request is sent; after that the service's own page count
  // decides. An answer of 0 pages ends the loop after that one request.
  let totalPages = 1;
  for (let pageIndex = 1; pageIndex <= totalPages; pageIndex++) {
    const r = await post(s.app, PATH, { distance: '', pageIndex, pageSize: 20, total: 0, ...body }, token);
    expect(r.statusCode, r.message).toBe(200);
    totalPages = r.data.totalPages;
    rows.push(...r.data.dataSource);
  }
  return rows;
}

describe('comparing a standard on the demo catalogue with bulk stockyards', () => {
  let s: TestServer;
  let token: string;
  const ajv = new Ajv({ allowUnionTypes: true, keywords: ['messages'], strict: false });
  const inSchema = ajv.compile(Envelope(serviceEndpoints.compareStandardPrices.answer));

  beforeAll(async () => {
    s = await startServer();
    await seedBulk(s.db, 2000);
    token = await signIn(s, DEMO_MAJOR_MOBILE);
  });
  afterAll(() => s.app.close());

  it.each([
    ['with a position and "50公里"', { ...HERE, distance: '50公里' }, HERE, 50],
    ['with a position and 20 as a number', { ...HERE, distance: 20 }, HERE, 20],
    ['with a position and no filter', { ...HERE }, HERE, undefined],
    ['without a position, whatever the filter', { lat: 0, lng: 0, distance: '20公里' }, undefined, undefined],
  ])('lists the offers %s as a plain filter and sort does', async (_name, body, from, radiusKm) => {
    // `from` and `radiusKm` are what the service should make of the body. In the last case a
    // position of 0, 0 means none, so the reference gets neither a position nor the 20 km.
    const want = reference(await offersOf(s.db, '河砂'), from, radiusKm);
    const accounts = new Map(
      (
        await s.db
          .prepare<[string], { id: number; type: string; balance: number }>(
            'SELECT stockyard_id AS id, customer_type AS type, current_balance AS balance FROM customer_accounts WHERE mobile = ?',
          )
          .all(DEMO_MAJOR_MOBILE)
      ).map(({ id, type, balance }) => [id, { type, balance }]),
    );
    const got = await allPages(s, token, { standardName: '河砂', ...body });
    // More than one page each.
    expect(want.length).toBeGreaterThan(20);
    // The reference sorts on the full distance and rounds only here. Offers at 1.111 and 1.114 km
    // both show 1.11, yet their order must still follow the unrounded values.
    expect(got.map((g) => [g.stockyardId, g.standardId, g.unitPrice, g.distance, g.customerType, g.balance])).toEqual(
      want.map((o) => [o.yardId, o.standardId, o.price, o.distance === null ? null : round2(o.distance), accounts.get(o.yardId)?.type ?? null, accounts.get(o.yardId)?.balance ?? null]),
    );
    expect(got.every((g) => g.standardName === '河砂')).toBe(true);
    // 灞河东岸砂石料场, 12 km from the centre, is one of the demo buyer's accounts.
    expect(got.some((g) => g.balance !== null)).toBe(true);
  });

  it('answers in its schema, with the page count', async () => {
    const r = await post(s.app, PATH, { standardName: '河砂', ...HERE, distance: '50公里', pageIndex: 1, pageSize: 20, total: 0 }, token);
    // The envelope is put together again from its three members because `Answer` also carries
    // `http`. The validator runs before the message is built, so `errors` belongs to this call.
    expect(inSchema({ statusCode: r.statusCode, message: r.message, data: r.data }), JSON.stringify(inSchema.errors)).toBe(true);
    expect(r.data.totalPages).toBe(Math.ceil(r.data.total / 20));
    expect(r.data.dataSource).toHaveLength(20);
  });
});

describe('comparing a standard: edges of the input', () => {
  let s: TestServer;
  let tokenA: string;
  let tokenB: string;
  const A = '13900000400';
  const B = '13900000401';
  // Due north of HERE: the farthest latitude still within 50 km, and the next one out.
  const edge = (() => {
    let lo = HERE.lat;
    let hi = HERE.lat + 1;
    for (let i = 0; i < 200; i++) {
      const mid = (lo + hi) / 2;
      if (mid === lo || mid === hi) break;
      if (haversineKm(HERE.lat, HERE.lng, mid, HERE.lng) <= 50) lo = mid;
      else hi = mid;
    }
    return { inside: lo, outside: hi };
  })();

  // [name, lat, lng, [standard, price][]]
  const YARDS: [string, number, number, [string, number][]][] = [
    ['近场', HERE.lat + 0.01, HERE.lng, [['河砂', 96], ['1-2', 50]]],
    ['边内场', edge.inside, HERE.lng, [['河砂', 90]]],
    ['边外场', edge.outside, HERE.lng, [['河砂', 80]]],
    ['无位置场', 0, 0, [['河砂', 90]]],
    ['远场', 38.28, 109.73, [['河砂', 96]]],
    ['双价场', HERE.lat, HERE.lng + 0.02, [['河砂', 96], ['河砂', 91]]],
  ];
  const idOf = (name: string) => YARDS.findIndex((y) => y[0] === name) + 1;

  beforeAll(async () => {
    // Without the demo data: the yards are ids 1 to 6, their standards 1 to 8.
    s = await startServer({ seed: false });
    const db = s.db;
    const yard = db
      .prepare<unknown[], number>(`INSERT INTO stockyards (stockyard_name, stockyard_address, city, lat, lng, created_at) VALUES (?, ?, '西安市', ?, ?, 0) RETURNING id`)
      .pluck();
    const standard = db.prepare('INSERT INTO standards (stockyard_id, standard_name, unit_price, sort_order) VALUES (?, ?, ?, ?)');
    // Each insert is awaited before the next, so ids follow the table and `idOf` can work them out
    // from the position.
    for (const [name, lat, lng, offers] of YARDS) {
      const id = await yard.get(name, `${name}地址`, lat, lng);
      for (const [order, [standardName, price]] of offers.entries()) await standard.run(id, standardName, price, order);
    }
    const account = db.prepare(
      `INSERT INTO customer_accounts (stockyard_id, mobile, customer_type, nick_name, link_mobile, current_balance, created_at) VALUES (?, ?, ?, '户名', ?, ?, 0)`,
    );
    // 近场 has an account for both users, with different classes and balances, so a mix-up between
    // users shows. B's balance of 0 at 双价场 must come back as 0, not as null.
    await account.run(idOf('近场'), A, '散户', A, 120.5);
    await account.run(idOf('远场'), A, '大户', A, 88000);
    await account.run(idOf('近场'), B, '大户', B, 5000);
    await account.run(idOf('双价场'), B, '大户', B, 0);
    tokenA = await signIn(s, A);
    tokenB = await signIn(s, B);
  });
  afterAll(() => s.app.close());

  // `body` is spread last, so a case can override a default, even with undefined to leave the name
  // out.
  const compare = (body: Record<string, unknown>, token = tokenA): Promise<Answer> =>
    post(s.app, PATH, { standardName: '河砂', ...HERE, distance: '', pageIndex: 1, pageSize: 20, total: 0, ...body }, token);
  const names = (r: Answer) => r.data.dataSource.map((row: { stockyardName: string; unitPrice: number }) => `${row.stockyardName} ${row.unitPrice}`);

  it('keeps a stockyard exactly at the edge of the filter, drops the next one out, as the search does', async () => {
    expect(haversineKm(HERE.lat, HERE.lng, edge.inside, HERE.lng)).toBeLessThanOrEqual(50);
    expect(haversineKm(HERE.lat, HERE.lng, edge.outside, HERE.lng)).toBeGreaterThan(50);
    const r = await compare({ distance: '50公里' });
    expect(names(r)).toEqual(['边内场 90', '双价场 91', '近场 96', '双价场 96']);
    expect(r.data.total).toBe(4);
    const search = await post(s.app, SEARCH, { isRelation: false, standardName: '河砂', distance: '50公里', pageIndex: 1, pageSize: 20, total: 0, ...HERE }, tokenA);
    const searched = search.data.dataSource.map((y: { id: number }) => y.id).sort();
    // 双价场 appears twice in the comparison but once in the search, hence the Set. Both lists go
    // through the same default `sort()`, so its ordering by text does no harm.
    expect([...new Set(r.data.dataSource.map((row: { stockyardId: number }) => row.stockyardId))].sort()).toEqual(searched);
  });

  it.each([
    ['far off', '远场', ['边内场 90', '双价场 91', '近场 96', '双价场 96', '远场 96']],
    ['without a position, at its cheapest price', '无位置场', ['边内场 90', '无位置场 90', '双价场 91', '近场 96', '双价场 96']],
    ['already within it', '近场', ['边内场 90', '双价场 91', '近场 96', '双价场 96']],
  ])('lists the stockyard compared from whatever the filter: %s', async (_name, from, want) => {
    const r = await compare({ distance: '50公里', stockyardId: idOf(from) });
    expect(names(r)).toEqual(want);
    expect(r.data.total).toBe(want.length);
    // The kept offer takes part in paging like the others: for 远场 the five rows in pages of two
    // give 近场 96 and 双价场 96 as the second page.
    const two = await compare({ distance: '50公里', stockyardId: idOf(from), pageIndex: 2, pageSize: 2 });
    expect(names(two)).toEqual(want.slice(2, 4));
  });

  it('orders by price, then distance with the unknown last, then by id; one yard may offer the name twice', async () => {
    const r = await compare({});
    expect(names(r)).toEqual(['边外场 80', '边内场 90', '无位置场 90', '双价场 91', '近场 96', '双价场 96', '远场 96']);
    const km = (name: string) => {
      const [, lat, lng] = YARDS[idOf(name) - 1];
      return round2(haversineKm(HERE.lat, HERE.lng, lat, lng));
    };
    expect(r.data.dataSource.map((row: { distance: number | null }) => row.distance)).toEqual([
      km('边外场'), km('边内场'), null, km('双价场'), km('近场'), km('双价场'), km('远场'),
    ]);
    // A written-out figure beside the computed ones: 0.01 degrees of latitude is about 1.112 km.
    // Without it, the expected distances would rest on `haversineKm` alone.
    expect(km('近场')).toBe(1.11);
    expect(r.data.dataSource.map((row: { standardId: number }) => row.standardId)).toEqual([4, 3, 5, 8, 1, 7, 6]);
  });

  it.each([
    ['no position', { lat: 0, lng: 0 }],
    ['no position, with a filter that would drop most', { lat: 0, lng: 0, distance: '20公里' }],
  ])('%s: no distances, no filter, by price then id', async (_name, body) => {
    const r = await compare(body);
    // The three offers at 96 now follow yard ids 1, 5 and 6, so 远场 comes before 双价场, the reverse
    // of their order by distance.
    expect(names(r)).toEqual(['边外场 80', '边内场 90', '无位置场 90', '双价场 91', '近场 96', '远场 96', '双价场 96']);
    expect(r.data.dataSource.every((row: { distance: unknown }) => row.distance === null)).toBe(true);
  });

  it.each([
    ['a name sold by no stockyard', '卵石'],
    ['a name only in part', '河'],
    ['a name inside another', '河砂石'],
  ])('%s: an empty page', async (_name, standardName) => {
    const r = await compare({ standardName });
    expect(r.statusCode).toBe(200);
    expect(r.data).toMatchObject({ totalPages: 0, total: 0, dataSource: [] });
  });

  it('matches the name after trimming, and a page past the end is empty', async () => {
    expect(names(await compare({ standardName: ' 1-2\u3000' }))).toEqual(['近场 50']);
    const late = await compare({ pageIndex: 3, pageSize: 3 });
    expect(late.data).toMatchObject({ totalPages: 3, total: 7 });
    expect(names(late)).toEqual(['远场 96']);
    expect((await compare({ pageIndex: 4, pageSize: 3 })).data.dataSource).toEqual([]);
  });

  it.each([
    ['an empty name', { standardName: '  ' }, '请选择规格'],
    ['no name', { standardName: undefined }, '请选择规格'],
    ['a distance that is no distance', { distance: '附近' }, '距离筛选格式不正确，应为如“50公里”的数值'],
    ['a bad distance without a position', { distance: '-5公里', lat: 0, lng: 0 }, '距离筛选格式不正确，应为如“50公里”的数值'],
    ['a latitude beyond the pole', { lat: 91 }, '纬度超出范围'],
    ['a position as text', { lat: '34.3' }, '纬度格式不正确'],
  ])('refuses %s', async (_name, body, message) => {
    const r = await compare(body);
    expect(r.http).toBe(400);
    expect(r.statusCode).toBe(400);
    expect(r.data).toBeNull();
    expect(r.message).toBe(message);
  });

  // The tokens are wrapped in functions because `it.each` reads this table while tests are being
  // collected, before `beforeAll` has signed anyone in.
  const OWN: [string, () => string, Record<string, [string, number]>][] = [
    ['A', () => tokenA, { 近场: ['散户', 120.5], 远场: ['大户', 88000] }],
    ['B', () => tokenB, { 近场: ['大户', 5000], 双价场: ['大户', 0] }],
  ];
  it.each(OWN)('gives %s the class and balance of their own accounts only', async (_who, token, own) => {
    const r = await compare({}, token());
    // 双价场 has two rows and the later one overwrites the earlier under the same key. Both carry the
    // same account, so nothing is lost.
    const accounts: Record<string, [string | null, number | null]> = Object.fromEntries(
      r.data.dataSource.map((row: { stockyardName: string; customerType: string | null; balance: number | null }) => [row.stockyardName, [row.customerType, row.balance]]),
    );
    // Every yard sells 河砂, so each is listed, with an account or without.
    expect(Object.keys(accounts).sort()).toEqual(YARDS.map((y) => y[0]).sort());
    for (const [name] of YARDS) expect(accounts[name], name).toEqual(own[name] ?? [null, null]);
  });

  it('needs a session', async () => {
    const r = await post(s.app, PATH, { standardName: '河砂' });
    expect(r.http).toBe(401);
  });
});
