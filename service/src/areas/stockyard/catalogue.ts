import type { Db } from '../../db/connection.ts';
import type { StandardRow } from './queries.ts';
import { EARTH_RADIUS_KM, boundingBox, haversineKm } from '../../lib/geo.ts';

export interface CatalogueYard {
  id: number;
  stockyardName: string;
  stockyardUrl: string | null;
  stockyardAddress: string;
  city: string;
  lat: number;
  lng: number;
  /**
   * The yard as a search answer lists it, standards included but without
   * isRelation and distance: UTF-8 JSON lacking its closing brace. Made once
   * per load so that the hot search answer need neither serialize nor encode
   * it again, and so that the standards need not stay in memory as objects.
   */
  listEntry: Buffer;
}

export interface CatalogueQuery {
  city?: string;
  queryText?: string;
  standardName?: string;
  /** Keep only these stockyard ids. */
  only?: Set<number>;
  /** Distances are measured from here. */
  from: { lat: number; lng: number };
  /** Keep only stockyards with a position within this many km. */
  radiusKm?: number;
  /** Nearest first (stockyards without a position last); otherwise by id. */
  byDistance: boolean;
  offset: number;
  limit: number;
}

export interface CatalogueHit {
  yard: CatalogueYard;
  /** Great-circle km from `from`; null for a stockyard without a position. */
  distance: number | null;
}

// Up to this many leading hits are kept by insertion while scanning;
// deeper pages sort all hits instead.
const SELECT_LIMIT = 400;

const BANDS_PER_DEGREE = 10;

const EMPTY = Buffer.alloc(0);

/**
 * The searchable part of the stockyard catalogue (no introductions or
 * contacts), held in memory so that a search reads no rows from SQLite.
 * What the filters test lives in flat typed arrays, indexed by the yard's
 * place in id order, so that a scan over thousands of yards stays in cache.
 * It reloads whenever catalogue_version, bumped by triggers on every change
 * to stockyards or standards by any connection, has moved.
 */
export class StockyardCatalogue {
  private readonly versionStmt;
  private readonly yardsStmt;
  private readonly standardsStmt;
  private version = -1;

  private yards: CatalogueYard[] = [];
  private cityCodes = new Map<string, number>();
  private standardBits = new Map<string, number>();
  private words = 1;
  private city = new Int32Array(0);
  private masks = new Uint32Array(0);
  private hasPos = new Uint8Array(0);
  /** Unit vectors of every yard (by place in `yards`): distance order is dot-product order. */
  private xyz = new Float64Array(0);
  /**
   * Yards with a position, in bands of 0.1 degree of latitude, each band by
   * longitude, so that a box is a few short runs. Each array holds, for the
   * n-th yard in that order, what the distance scan needs, side by side.
   */
  private band = {
    /** start[b] .. start[b + 1] are the yards of band `first + b`. */
    start: new Int32Array(0),
    first: 0,
    place: new Int32Array(0),
    lat: new Float64Array(0),
    lng: new Float64Array(0),
    xyz: new Float64Array(0),
  };

  /** @param fileAddress turns a stored picture address into the one given out. */
  constructor(
    db: Db,
    private readonly fileAddress: (stored: string | null) => string | null = (a) => a,
  ) {
    this.versionStmt = db.prepare('SELECT n FROM catalogue_version WHERE id = 1').pluck();
    this.yardsStmt = db.prepare(
      `SELECT id, stockyard_name AS stockyardName, stockyard_url AS stockyardUrl, stockyard_address AS stockyardAddress,
              city, lat, lng
         FROM stockyards ORDER BY id`,
    );
    this.standardsStmt = db.prepare(
      `SELECT id, stockyard_id AS stockyardId, standard_name AS standardName, standard_info AS standardInfo,
              standard_url AS standardUrl, unit_price AS unitPrice
         FROM standards ORDER BY stockyard_id, sort_order, id`,
    );
  }

  /** Loads the catalogue unless it is current; searches call this themselves. */
  fresh(): void {
    const version = this.versionStmt.get() as number;
    if (version === this.version) return;
    const yards = (this.yardsStmt.all() as Omit<CatalogueYard, 'listEntry'>[]).map(
      (y): CatalogueYard => ({ ...y, listEntry: EMPTY }),
    );
    const n = yards.length;
    const place = new Map(yards.map((y, i) => [y.id, i]));

    const cityCodes = new Map<string, number>();
    const city = new Int32Array(n);
    const hasPos = new Uint8Array(n);
    yards.forEach((y, i) => {
      if (!cityCodes.has(y.city)) cityCodes.set(y.city, cityCodes.size);
      city[i] = cityCodes.get(y.city)!;
      hasPos[i] = y.lat === 0 && y.lng === 0 ? 0 : 1;
    });

    const standards = this.standardsStmt.all() as StandardRow[];
    const standardBits = new Map<string, number>();
    for (const s of standards) if (!standardBits.has(s.standardName)) standardBits.set(s.standardName, standardBits.size);
    const words = Math.max(1, Math.ceil(standardBits.size / 32));
    const masks = new Uint32Array(n * words);
    const standardsOf: StandardRow[][] = yards.map(() => []);
    for (const s of standards) {
      const i = place.get(s.stockyardId);
      if (i === undefined) continue;
      standardsOf[i].push(s);
      const bit = standardBits.get(s.standardName)!;
      masks[i * words + (bit >>> 5)] |= 1 << (bit & 31);
    }

    const address = this.fileAddress;
    yards.forEach((y, i) => {
      const json = JSON.stringify({
        id: y.id,
        stockyardName: y.stockyardName,
        stockyardUrl: address(y.stockyardUrl),
        stockyardAddress: y.stockyardAddress,
        city: y.city,
        standards: standardsOf[i].map((t) => ({ ...t, standardUrl: address(t.standardUrl) })),
      });
      y.listEntry = Buffer.from(json.slice(0, -1));
    });

    const xyz = new Float64Array(n * 3);
    yards.forEach((y, i) => xyz.set(unitVector(y.lat, y.lng), i * 3));
    const bandOf = (i: number) => Math.floor(yards[i].lat * BANDS_PER_DEGREE);
    const positioned = [...Array(n).keys()].filter((i) => hasPos[i]);
    positioned.sort((a, b) => bandOf(a) - bandOf(b) || yards[a].lng - yards[b].lng || a - b);
    const first = positioned.length ? bandOf(positioned[0]) : 0;
    const last = positioned.length ? bandOf(positioned[positioned.length - 1]) : -1;
    const start = new Int32Array(last - first + 2);
    let at = 0;
    for (let b = 0; b <= last - first + 1; b++) {
      while (at < positioned.length && bandOf(positioned[at]) < first + b) at++;
      start[b] = at;
    }

    this.yards = yards;
    this.cityCodes = cityCodes;
    this.standardBits = standardBits;
    this.words = words;
    this.city = city;
    this.masks = masks;
    this.hasPos = hasPos;
    this.xyz = xyz;
    this.band = {
      start,
      first,
      place: Int32Array.from(positioned),
      lat: Float64Array.from(positioned, (i) => yards[i].lat),
      lng: Float64Array.from(positioned, (i) => yards[i].lng),
      xyz: Float64Array.from(positioned.flatMap((i) => [xyz[i * 3], xyz[i * 3 + 1], xyz[i * 3 + 2]])),
    };
    this.version = version;
  }

  /**
   * The filters other than distance: city and standard as codes tested
   * against the typed arrays, the rarer ones as a function; undefined when
   * nothing can match.
   */
  private filterOf(q: CatalogueQuery) {
    const cityCode = q.city === undefined ? -1 : this.cityCodes.get(q.city);
    const bit = q.standardName === undefined ? -1 : this.standardBits.get(q.standardName);
    if (cityCode === undefined || bit === undefined) return undefined;
    const { yards } = this;
    const { only, queryText } = q;
    const rest =
      only === undefined && queryText === undefined
        ? undefined
        : (i: number) =>
            (only === undefined || only.has(yards[i].id)) &&
            (queryText === undefined || yards[i].stockyardName.includes(queryText) || yards[i].stockyardAddress.includes(queryText));
    return { cityCode, word: bit === -1 ? -1 : bit >>> 5, flag: bit === -1 ? 0 : 1 << (bit & 31), rest };
  }

  private keeps(f: NonNullable<ReturnType<StockyardCatalogue['filterOf']>>, i: number): boolean {
    return (
      (f.cityCode === -1 || this.city[i] === f.cityCode) &&
      (f.word === -1 || (this.masks[i * this.words + f.word] & f.flag) !== 0) &&
      (f.rest === undefined || f.rest(i))
    );
  }

  search(q: CatalogueQuery): { total: number; hits: CatalogueHit[] } {
    this.fresh();
    const filter = this.filterOf(q);
    if (!filter) return { total: 0, hits: [] };
    const { lat, lng } = q.from;
    const { yards, hasPos } = this;
    const distanceOf = (i: number) => (hasPos[i] ? haversineKm(lat, lng, yards[i].lat, yards[i].lng) : null);
    const hit = (i: number, d: number | null): CatalogueHit => ({ yard: yards[i], distance: d });

    if (q.radiusKm === undefined && !q.byDistance) {
      // In id order: only the page needs distances.
      const hits: CatalogueHit[] = [];
      let total = 0;
      for (let i = 0; i < yards.length; i++) {
        if (!this.keeps(filter, i)) continue;
        if (total >= q.offset && hits.length < q.limit) hits.push(hit(i, distanceOf(i)));
        total++;
      }
      return { total, hits };
    }

    // Great-circle distance grows as the dot product of unit vectors shrinks,
    // so candidates are tested and ranked by that, and only the page gets
    // its distance in km.
    const [px, py, pz] = unitVector(lat, lng);
    const xyz = this.xyz;
    const k = q.offset + q.limit;
    const ranked = new Ranked(k <= SELECT_LIMIT ? k : Infinity);
    if (q.radiusKm !== undefined) {
      const box = boundingBox(lat, lng, q.radiusKm);
      const minDot = Math.cos(q.radiusKm / EARTH_RADIUS_KM);
      const band = this.band;
      const fromBand = Math.max(0, Math.floor(box.minLat * BANDS_PER_DEGREE) - band.first);
      const toBand = Math.min(band.start.length - 2, Math.floor(box.maxLat * BANDS_PER_DEGREE) - band.first);
      for (let b = fromBand; b <= toBand; b++) {
        const end = band.start[b + 1];
        for (let j = lowerBound(band.lng, box.minLng, band.start[b], end); j < end && band.lng[j] <= box.maxLng; j++) {
          if (band.lat[j] < box.minLat || band.lat[j] > box.maxLat) continue;
          const dot = band.xyz[j * 3] * px + band.xyz[j * 3 + 1] * py + band.xyz[j * 3 + 2] * pz;
          if (dot < minDot) continue;
          const i = band.place[j];
          if (this.keeps(filter, i)) ranked.add(i, q.byDistance ? -dot : i);
        }
      }
    } else {
      for (let i = 0; i < yards.length; i++) {
        if (!this.keeps(filter, i)) continue;
        // Yards without a position go last, in id order.
        ranked.add(i, hasPos[i] ? -(xyz[i * 3] * px + xyz[i * 3 + 1] * py + xyz[i * 3 + 2] * pz) : Infinity);
      }
    }
    return { total: ranked.count, hits: ranked.take(q.offset, q.limit).map((i) => hit(i, distanceOf(i))) };
  }
}

function unitVector(lat: number, lng: number): [number, number, number] {
  const φ = (lat * Math.PI) / 180;
  const λ = (lng * Math.PI) / 180;
  return [Math.cos(φ) * Math.cos(λ), Math.cos(φ) * Math.sin(λ), Math.sin(φ)];
}

/**
 * Collects (index, key) pairs and gives back the indexes ordered by key, then index.
 * With a finite `keep`, only the best `keep` are held, by insertion into a
 * short sorted list, which for a first page is far cheaper than a full sort.
 */
class Ranked {
  count = 0;
  /** index, key pairs, flattened. */
  private items: number[] = [];
  constructor(private readonly keep: number) {}

  add(index: number, key: number) {
    this.count++;
    const items = this.items;
    if (this.keep === Infinity) {
      items.push(index, key);
      return;
    }
    // No closures here: this runs for every candidate.
    let at = items.length;
    if (at === this.keep * 2 && !before(index, key, items[at - 2], items[at - 1])) return;
    while (at > 0 && before(index, key, items[at - 2], items[at - 1])) at -= 2;
    items.splice(at, 0, index, key);
    if (items.length > this.keep * 2) items.length -= 2;
  }

  /** Indexes of the ranked items from offset, at most limit. */
  take(offset: number, limit: number): number[] {
    const items = this.items;
    let order: number[];
    if (this.keep === Infinity) {
      order = Array.from({ length: items.length / 2 }, (_, p) => p);
      order.sort((a, b) => items[a * 2 + 1] - items[b * 2 + 1] || items[a * 2] - items[b * 2]);
    } else {
      order = Array.from({ length: items.length / 2 }, (_, p) => p);
    }
    return order.slice(offset, offset + limit).map((p) => items[p * 2]);
  }
}

function before(index: number, key: number, otherIndex: number, otherKey: number): boolean {
  return key < otherKey || (key === otherKey && index < otherIndex);
}

/** First position in sorted[lo, hi) not below value. */
function lowerBound(sorted: Float64Array, value: number, lo: number, hi: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
