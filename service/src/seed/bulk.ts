/*
 * Fills a database with generated stockyards for load tests, reusing the wording, price rule and
 * insert statements of the demo data. Each yard is placed at random around its city's centre and
 * gets a random choice of standards. Inserts are awaited in turn, which keeps the random draws in
 * a fixed order.
 */
import type { Db } from '../db/sql.ts';
import { CITIES, STANDARD_INFO, STANDARD_NAMES, STANDARD_PICTURE, YARD_PICTURES, introFor, priceFor, prng, stockyardStatements } from './demo.ts';

// City centres (WGS-84) that the bulk stockyards scatter around.
const CENTRES: Record<string, [number, number]> = {
  西安市: [34.3416, 108.9398],
  铜川市: [34.8967, 108.9451],
  咸阳市: [34.3296, 108.7093],
  宝鸡市: [34.3619, 107.2373],
  渭南市: [34.4994, 109.5102],
  延安市: [36.5853, 109.4898],
  榆林市: [38.2852, 109.7341],
  汉中市: [33.0676, 107.0238],
  安康市: [32.6903, 109.0293],
  商洛市: [33.8739, 109.9186],
};

const PLACES = ['东', '西', '南', '北', '新', '兴', '宏', '永', '顺', '鑫'];
const KINDS = ['砂石料场', '骨料厂', '建材料场', '砂场', '砂石厂'];

/** Adds n generated stockyards with 2 to 6 standards each, spread over the ten cities; for load tests. */
export async function seedBulk(db: Db, n: number, now: number = Date.now()): Promise<void> {
  // Seeded with n as well, so the same n repeats its draws and another n gives a different set.
  const rand = prng(7 + n);
  const st = stockyardStatements(db);
  await db.transaction(async () => {
    for (let i = 0; i < n; i++) {
      const city = CITIES[i % CITIES.length];
      const [clat, clng] = CENTRES[city];
      // Within about 60 km of the centre, denser towards it.
      const r = 0.55 * Math.sqrt(rand());
      // An angle; the longitude step is widened by 1.2 below, as a degree of longitude is shorter
      // than one of latitude here.
      const a = rand() * 2 * Math.PI;
      const name = `${city.slice(0, 2)}${PLACES[Math.floor(rand() * PLACES.length)]}${i + 1}号${KINDS[i % KINDS.length]}`;
      const id = (await st.yard.get({
        name,
        url: i % 7 === 0 ? null : YARD_PICTURES[i % YARD_PICTURES.length],
        address: `${city}第${(i % 90) + 1}工业园${(i % 300) + 1}号`,
        info: introFor(`${name}，长期稳定供货。`, rand),
        notice: '',
        city,
        lat: Math.round((clat + r * Math.sin(a)) * 1e6) / 1e6,
        lng: Math.round((clng + r * Math.cos(a) * 1.2) * 1e6) / 1e6,
        linkName: '调度室',
        linkMobile: `139${String(10000000 + i).slice(-8)}`,
        createdAt: now,
      }))!;
      // Works on a copy, as sort changes its array in place and STANDARD_NAMES is shared.
      const names = [...STANDARD_NAMES].sort(() => rand() - 0.5).slice(0, 2 + Math.floor(rand() * 5));
      for (const [order, s] of names.entries()) await st.standard.run(id, s, STANDARD_INFO[s], STANDARD_PICTURE[s], priceFor(s, rand), order);
    }
  });
  // Refreshes the planner's statistics after the bulk insert.
  await db.exec('ANALYZE');
}
