/*
 * Compares catalogue search with a plain filter and sort over the same rows, and expects the same
 * total, ids, order and exact distances. Seeded generators fill the database and make the queries,
 * so a failing case comes back on each run. Both sides take one Query: searched passes it to the
 * catalogue, while reference works on rows read back from the database. The suite shares one
 * database, catalogue and list of rows, and its last test changes all three, so it has to stay
 * behind the tests that count on the first data.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection.ts';
import { StockyardCatalogue, type CatalogueQuery } from '../src/areas/stockyard/catalogue.ts';
import { haversineKm } from '../src/lib/geo.ts';
import { openTestDb, prng } from './helpers.ts';

// The index must answer exactly what a plain filter and sort over every yard answers.

interface Row {
  id: number;
  name: string;
  address: string;
  city: string;
  lat: number;
  lng: number;
  /**
   * Names only. A name can occur twice after the renaming in the last test, which is harmless
   * because it is only looked up with includes.
   */
  standards: string[];
}

/**
 * Holds only as an array, because the query is printed with JSON.stringify when a comparison fails
 * and a Set would print as an empty object.
 */
type Query = Omit<CatalogueQuery, 'only'> & { only?: number[] };

const CITIES = ['西安市', '咸阳市', '延安市', '榆林市'];
const STANDARDS = ['河砂', '机制砂', '1-2', '1-3', '石粉'];
const DISTRICTS = ['未央区', '灞桥区', '秦都区', '宝塔区'];
// The last one spans the end of a name and the start of its address, which must not match.
const TEXTS = ['砂场', '宏', '灞桥', '西安市', '7号', '100%', '没有这个', '场\u0000西'];
// Dense enough that a circle works out runs of yards per band rather than testing each.
const CROWDED: [lat: number, lng: number, spread: number] = [34.3416, 108.9398, 0.08];
// Clusters, a sparse one, and places where longitude wraps or meridians meet.
const CENTRES: [lat: number, lng: number, spread: number][] = [
  [34.3416, 108.9398, 0.5],
  [34.3296, 108.7093, 0.3],
  [36.5853, 109.4898, 1.5],
  [-16.5, 179.9, 0.6],
  [88.7, 40, 1],
  [0.2, 0.2, 0.4],
];

type Rand = ReturnType<typeof prng>;

function randomPosition(r: Rand, earlier: Row[]): [number, number] {
  const roll = r.next();
  // Latitude and longitude both zero mean that a yard has no position: it gets a null distance and
  // falls outside any radius.
  if (roll < 0.1) return [0, 0];
  // Spreads points evenly over the globe. A plain random latitude would crowd them at the poles,
  // where circles of latitude are short.
  if (roll < 0.15) return [Math.asin(2 * r.next() - 1) * (180 / Math.PI), 360 * r.next() - 180];
  if (roll < 0.22 && earlier.length) {
    const y = r.pick(earlier);
    // Two yards at one spot are equally far from everywhere, so only their ids can order them. On
    // an empty list the roll falls through to a cluster.
    return [y.lat, y.lng];
  }
  const [lat, lng, spread] = roll < 0.6 ? CROWDED : r.pick(CENTRES);
  const a = r.next() * 2 * Math.PI;
  // The square root spreads points evenly over the disc: a quarter of the rolls fall within half
  // the radius, which is a quarter of the area.
  const d = spread * Math.sqrt(r.next());
  // Degrees of longitude shrink towards the poles, so the offset is widened to keep the cluster
  // round. The floor of 0.05 limits this: at latitude 88.7 the cosine is about 0.023, and the
  // factor is 20 rather than 44.
  let x = lng + (d * Math.cos(a)) / Math.max(0.05, Math.cos((lat * Math.PI) / 180));
  // Brings the longitude back into range across the date line, so 180.3 becomes -179.7. One step
  // is enough, as the widened offset is at most 20 degrees.
  if (x > 180) x -= 360;
  if (x < -180) x += 360;
  const y = Math.max(-90, Math.min(90, lat + d * Math.sin(a)));
  return r.next() < 0.5 ? [Math.round(y * 1e6) / 1e6, Math.round(x * 1e6) / 1e6] : [y, x];
}

async function insertYards(db: Db, r: Rand, n: number) {
  const yard = db
    .prepare<unknown[], number>(`INSERT INTO stockyards (stockyard_name, stockyard_address, city, lat, lng, created_at) VALUES (?, ?, ?, ?, ?, 0) RETURNING id`)
    .pluck();
  const standard = db.prepare('INSERT INTO standards (stockyard_id, standard_name, unit_price, sort_order) VALUES (?, ?, 50, ?)');
  // Read from the database so that a later batch can also repeat positions of the first one. New
  // yards are added to it as they are inserted, with a blank address, since only the positions are
  // used.
  const earlier = await rows(db);
  await db.transaction(async () => {
    for (let i = 0; i < n; i++) {
      const [lat, lng] = randomPosition(r, earlier);
      const city = r.pick(CITIES);
      const name = `${r.pick(['东', '西', '宏'])}${r.int(1000)}号${r.pick(['砂场', '料场', '骨料厂'])}${r.next() < 0.02 ? '100%' : ''}`;
      const id = (await yard.get(name, `${city}${r.pick(DISTRICTS)}${r.int(20)}号`, city, lat, lng))!;
      // Each name is taken with a chance of 0.4, so about 8 yards in 100 sell nothing and must
      // still be found by searches without a name.
      const own = STANDARDS.filter(() => r.next() < 0.4);
      for (const [order, s] of own.entries()) await standard.run(id, s, order);
      earlier.push({ id, name, address: '', city, lat, lng, standards: own });
    }
  });
}

/**
 * Reads what is actually stored rather than what was generated, so the reference follows updates
 * made by SQL too. A yard without standards gets an empty list, and standards without a yard are
 * left out.
 */
async function rows(db: Db): Promise<Row[]> {
  const standards = new Map<number, string[]>();
  for (const s of await db.prepare<[], { id: number; name: string }>('SELECT stockyard_id AS id, standard_name AS name FROM standards').all()) {
    standards.set(s.id, [...(standards.get(s.id) ?? []), s.name]);
  }
  return (
    await db.prepare<[], Omit<Row, 'standards'>>('SELECT id, stockyard_name AS name, stockyard_address AS address, city, lat, lng FROM stockyards').all()
  ).map((y) => ({ ...y, standards: standards.get(y.id) ?? [] }));
}

/**
 * States the rules of a search in their simplest form: a filter left undefined lets everything
 * through, and those given must all hold.
 */
function reference(yards: Row[], q: Query) {
  const only = q.only && new Set(q.only);
  let found = yards
    .filter(
      (y) =>
        (q.city === undefined || y.city === q.city) &&
        (q.queryText === undefined || y.name.includes(q.queryText) || y.address.includes(q.queryText)) &&
        (q.standardName === undefined || y.standards.includes(q.standardName)) &&
        (only === undefined || only.has(y.id)),
    )
    .map((y) => ({ id: y.id, distance: y.lat === 0 && y.lng === 0 ? null : haversineKm(q.from.lat, q.from.lng, y.lat, y.lng) }));
  // The limit itself is included. Yards without a position drop out here, but stay in the results
  // when no radius is given.
  if (q.radiusKm !== undefined) found = found.filter((h) => h.distance !== null && h.distance <= q.radiusKm!);
  // By distance, yards without a position come last. Ties, including those between two such yards,
  // fall to the lower id.
  found.sort(
    q.byDistance
      ? (a, b) =>
          Number(a.distance === null) - Number(b.distance === null) || (a.distance ?? 0) - (b.distance ?? 0) || a.id - b.id
      : (a, b) => a.id - b.id,
  );
  // The total is counted before the page is cut, so an offset past the end gives no hits but still
  // the full total.
  return { total: found.length, hits: found.slice(q.offset, q.offset + q.limit).map((h) => [h.id, h.distance]) };
}

function searched(catalogue: StockyardCatalogue, q: Query) {
  const { total, hits } = catalogue.search({ ...q, only: q.only && new Set(q.only) });
  return { total, hits: hits.map((h) => [h.yard.id, h.distance]) };
}

/**
 * Besides points near the clusters, this picks the zero position, the exact spot of a yard, any
 * point on the globe, and spots by the date line and the poles.
 */
function randomFrom(r: Rand, yards: Row[]): { lat: number; lng: number } {
  const roll = r.next();
  if (roll < 0.1) return { lat: 0, lng: 0 };
  if (roll < 0.25) {
    const y = r.pick(yards);
    return { lat: y.lat, lng: y.lng };
  }
  if (roll < 0.35) return { lat: Math.asin(2 * r.next() - 1) * (180 / Math.PI), lng: 360 * r.next() - 180 };
  if (roll < 0.4) return r.pick([{ lat: -16.4, lng: -179.95 }, { lat: 89.9, lng: -120 }, { lat: -89.5, lng: 0 }]);
  const [lat, lng, spread] = r.pick([CROWDED, ...CENTRES.slice(0, 3)]);
  return { lat: lat + spread * (r.next() - 0.5), lng: lng + spread * (r.next() - 0.5) };
}

function randomRadius(r: Rand, from: { lat: number; lng: number }, yards: Row[]): number | undefined {
  const roll = r.next();
  if (roll < 0.35) return undefined;
  if (roll < 0.5) {
    // Exactly as far as some yard: it is in, and the ones just beyond are out.
    const y = r.pick(yards);
    const d = haversineKm(from.lat, from.lng, y.lat, y.lng);
    // A searcher standing on the yard would get a radius of zero, so that case goes on to the
    // fixed choices.
    if (d > 0) return d;
  }
  // Ranges from one metre to more than half the way round the earth, about 20,015 km, where each
  // yard with a position is in.
  return r.pick([0.001, 0.5 + 10 * r.next(), 10 + 90 * r.next(), 100 + 2000 * r.next(), 8000, 15000, 20100]);
}

function randomQuery(r: Rand, yards: Row[]): Query {
  const from = randomFrom(r, yards);
  const limit = r.pick([1, 5, 20, 20, 100]);
  // Some choices match nothing: 汉中市 has no yard at first, 卵石 is never sold, and id 999999 is not
  // given out. Offsets can lie past the last hit as well.
  return {
    city: r.next() < 0.3 ? r.pick([...CITIES, '汉中市']) : undefined,
    queryText: r.next() < 0.2 ? r.pick(TEXTS) : undefined,
    standardName: r.next() < 0.5 ? r.pick([...STANDARDS, '卵石']) : undefined,
    only: r.next() < 0.15 ? [...yards.filter(() => r.next() < 0.2).map((y) => y.id), 999999] : undefined,
    from,
    radiusKm: randomRadius(r, from, yards),
    byDistance: r.next() < 0.75,
    offset: r.pick([0, 0, 0, limit, 2 * limit, r.int(yards.length + 20)]),
    limit,
  };
}

describe('catalogue search against a plain filter and sort', () => {
  let db: Db;
  let catalogue: StockyardCatalogue;
  let yards: Row[];

  beforeAll(async () => {
    ({ db } = await openTestDb());
    await insertYards(db, prng(1), 1500);
    catalogue = new StockyardCatalogue(db);
    await catalogue.fresh();
    yards = await rows(db);
  });

  // 3,000 queries checked against a plain filter and sort: seconds of work on a loaded machine.
  it('answers random queries alike', () => {
    const r = prng(2);
    for (let n = 0; n < 3000; n++) {
      const q = randomQuery(r, yards);
      expect(searched(catalogue, q), JSON.stringify(q)).toEqual(reference(yards, q));
    }
  }, 30_000);

  // Every filter on or off, with and without a position, on the first, a middle, the last and a too deep page.
  it('answers every combination of filters on every kind of page alike', () => {
    const onlyIds = yards.filter((y) => y.id % 3 === 0).map((y) => y.id);
    const [lat, lng] = CENTRES[0];
    // Each of the six bits switches one filter. Mask 52, or 0b110100, sets bits 2, 4 and 5: a
    // standard, a radius and a position, with no city, text or list of ids.
    for (let mask = 0; mask < 64; mask++) {
      const on = (bit: number) => (mask & (1 << bit)) !== 0;
      const positioned = on(5);
      const base: Query = {
        city: on(0) ? '西安市' : undefined,
        queryText: on(1) ? '砂场' : undefined,
        standardName: on(2) ? '河砂' : undefined,
        only: on(3) ? onlyIds : undefined,
        radiusKm: on(4) ? 40 : undefined,
        from: positioned ? { lat, lng } : { lat: 0, lng: 0 },
        byDistance: positioned,
        offset: 0,
        limit: 20,
      };
      const { total } = reference(yards, base);
      // The offsets depend on the number found: total - 7 leaves a short page of seven, total
      // itself an empty one. The maximum keeps the offset from going negative when fewer than
      // seven are found.
      for (const offset of [0, 20, Math.floor(total / 2), Math.max(0, total - 7), total, total + 20]) {
        const q = { ...base, offset };
        expect(searched(catalogue, q), JSON.stringify(q)).toEqual(reference(yards, q));
      }
      // The filters narrow the catalogue down without emptying it.
      if (mask === 0b110100) expect(total).toBeGreaterThan(20);
    }
  });

  it('keeps a yard exactly at the radius and drops one just beyond', () => {
    const [lat, lng] = CENTRES[0];
    const around = yards
      .filter((y) => !(y.lat === 0 && y.lng === 0))
      .map((y) => haversineKm(lat, lng, y.lat, y.lng))
      .filter((d) => d > 1 && d < 60)
      .slice(0, 50);
    // Makes sure that the loop below has cases to check. Without it, a change to the generated
    // data could leave the test passing on nothing.
    expect(around.length).toBe(50);
    for (const d of around) {
      // A factor this close to 1 moves the radius by only a few of the smallest steps a double can
      // take, so any rounding in a shortcut would let the yard in or out wrongly.
      for (const radiusKm of [d, d * (1 - 1e-15), d * (1 + 1e-15)]) {
        const q: Query = { from: { lat, lng }, radiusKm, byDistance: true, offset: 0, limit: 100 };
        expect(searched(catalogue, q), String(radiusKm)).toEqual(reference(yards, q));
      }
    }
  });

  it('orders yards at the same distance by id, whatever their longitude', async () => {
    // Mirror images east and west of the searcher are equally far; the index holds the west one first.
    const { db: own } = await openTestDb();
    const add = own
      .prepare<unknown[], number>(`INSERT INTO stockyards (stockyard_name, stockyard_address, city, lat, lng, created_at) VALUES (?, '', '西安市', ?, ?, 0) RETURNING id`)
      .pluck();
    const ids: number[] = [];
    for (const [name, lng] of [
      ['东甲砂场', 109.2],
      ['西甲砂场', 108.8],
      ['东乙砂场', 109.1],
      ['西乙砂场', 108.9],
    ] as const)
      ids.push((await add.get(name, 34, lng))!);
    const search = new StockyardCatalogue(own);
    await search.fresh();
    // All four yards fit each of these filters, the farthest being about 18 km away, so the order
    // must not depend on which filter is used.
    for (const extra of [{}, { radiusKm: 30 }, { queryText: '砂场' }, { only: new Set(ids) }]) {
      const { hits } = search.search({ from: { lat: 34, lng: 109 }, byDistance: true, offset: 0, limit: 10, ...extra });
      // The pair at 0.1 degrees comes before the pair at 0.2, and within each pair the eastern
      // yard was inserted first and has the lower id.
      expect(hits.map((h) => h.yard.id), JSON.stringify(extra)).toEqual([ids[2], ids[3], ids[0], ids[1]]);
      // Has to be equal to the last bit. A difference from rounding would order the pair by
      // distance, and the ids would never decide.
      expect(hits[0].distance).toBe(hits[1].distance);
    }
  });

  it('still answers alike after yards and standards change', async () => {
    const r = prng(3);
    // Warm the indexes for the combinations asked below, then change what they hold.
    for (let n = 0; n < 200; n++) searched(catalogue, randomQuery(r, yards));
    // A yard that sold both now has 河砂 twice and must still be counted once.
    await db.prepare("UPDATE standards SET standard_name = '河砂' WHERE standard_name = '石粉' AND stockyard_id % 2 = 0").run();
    // Sends yards to the other side of the globe, and gives a position to those at zero, since
    // their latitude becomes 0.05.
    await db.prepare('UPDATE stockyards SET lat = lat + 0.05, lng = 0 - lng WHERE id % 5 = 0').run();
    // The city had no yard until now, so the catalogue has to learn a new name while queries for
    // it begin to find something.
    await db.prepare("UPDATE stockyards SET city = '汉中市' WHERE id % 7 = 0").run();
    await db.prepare('DELETE FROM stockyards WHERE id % 11 = 0').run();
    await db.prepare('DELETE FROM standards WHERE stockyard_id NOT IN (SELECT id FROM stockyards)').run();
    await insertYards(db, r, 300);
    await catalogue.fresh();
    // Read again after the catalogue is brought up to date, so that both sides describe the same
    // state of the database.
    yards = await rows(db);
    for (let n = 0; n < 1000; n++) {
      const q = randomQuery(r, yards);
      expect(searched(catalogue, q), JSON.stringify(q)).toEqual(reference(yards, q));
    }
  });
});
