import type { Db } from '../../db/connection.ts';
import type { StandardRow } from './queries.ts';
import { EARTH_RADIUS_KM, haversineKm } from '../../lib/geo.ts';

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

export interface PriceQuery {
  /** Compared exactly as stored. */
  standardName: string;
  /** Distances are measured from here; without it there are none, and within a price rows go by id. */
  from?: { lat: number; lng: number };
  /** With `from`: keep only stockyards with a position within this many km. */
  radiusKm?: number;
  /** A stockyard listed whatever the radius (the one the user compares from), in its price's place. */
  keep?: number;
  offset: number;
  limit: number;
}

export interface PriceHit {
  yard: CatalogueYard;
  standardId: number;
  standardName: string;
  unitPrice: number;
  /** Great-circle km from `from`; null without `from` or for a stockyard without a position. */
  distance: number | null;
}

// Bands of 0.02 degree of latitude (about 2 km), thin enough that only a
// small share of a circle's yards lie on its edge and need their distance.
const BANDS_PER_DEGREE = 50;
/**
 * Radians by which what a band counts untested stays inside the circle and
 * what it skips stays outside: far more than the rounding of the band
 * geometry or of the distance itself, so that the distance alone decides.
 */
const MARGIN = 1e-6;
const DEG = Math.PI / 180;
// Yards per band below which a circle tests every yard in its bands instead of working out runs.
const SPARSE = 24;
// Beyond half the circumference a circle holds the whole globe.
const WHOLE_GLOBE_KM = Math.PI * EARTH_RADIUS_KM + 1;

const EMPTY = Buffer.alloc(0);
const SEPARATOR = '\u0000';

/** The yards matching one city and one standard (either may be "any"). */
interface Subset {
  /** Places (positions in the catalogue, which is in id order) of all of them. */
  all: Int32Array;
  /** Those without a position, in id order. */
  unplaced: Int32Array;
  /** Those with a position, by band, then longitude, then place. */
  place: Int32Array;
  lat: Float64Array;
  lng: Float64Array;
  /** Their unit vectors, three numbers each: a dot product settles most yards near a circle's edge. */
  xyz: Float64Array;
  /** Band numbers that hold any, ascending; band bands[k] is place[start[k] .. start[k + 1]). */
  bands: Int32Array;
  start: Int32Array;
}

/** The standards of one name at one price, as a subset whose entries are standards at their yards. */
interface PriceGroup extends Subset {
  price: number;
  /** Standard rows parallel to `all`, `unplaced` and `place`. */
  allRow: Int32Array;
  unplacedRow: Int32Array;
  placeRow: Int32Array;
}

/** Every standard of one name: all of them for totals, and one group per price, cheapest first. */
interface PriceIndex {
  whole: Subset;
  groups: PriceGroup[];
}

/** Subset positions within a circle, with their distances. */
interface Found {
  at: number[];
  km: number[];
}

/**
 * The searchable part of the stockyard catalogue (no introductions or
 * contacts), held in memory so that a search reads no rows from SQLite.
 * Each city and standard combination asked for gets its own index, built on
 * first use: its yards in id order, and those with a position in latitude
 * bands sorted by longitude, so that a circle's total is mostly two binary
 * searches per band and its nearest yards are found by growing a small
 * circle rather than by sorting every match.
 * It reloads whenever catalogue_version, bumped by triggers on every change
 * to stockyards or standards by any connection, has moved.
 */
export class StockyardCatalogue {
  private readonly versionStmt;
  private readonly yardsStmt;
  private readonly standardsStmt;
  private version = -1;

  private yards: CatalogueYard[] = [];
  private placeOfId = new Map<number, number>();
  /** Name and address of every yard, for the text search. */
  private haystack: string[] = [];
  private cityCodes = new Map<string, number>();
  private standardBits = new Map<string, number>();
  private words = 1;
  private city = new Int32Array(0);
  private masks = new Uint32Array(0);
  private hasPos = new Uint8Array(0);
  // Positions by place: reading them from the yard objects costs a cache miss each.
  private lats = new Float64Array(0);
  private lngs = new Float64Array(0);
  /** Places of the yards with a position, by band, then longitude, then place. */
  private banded = new Int32Array(0);
  private subsets = new Map<number, Subset>();
  // Every standard, in load order: its id, its yard's place, its name's bit and its price.
  private standardIds = new Float64Array(0);
  private standardPlaces = new Int32Array(0);
  private standardBitOf = new Int32Array(0);
  private standardPrices = new Float64Array(0);
  private priceIndexes = new Map<number, PriceIndex>();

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
    const placeOfId = new Map(yards.map((y, i) => [y.id, i]));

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
    const kept = { id: [] as number[], place: [] as number[], bit: [] as number[], price: [] as number[] };
    for (const s of standards) {
      const i = placeOfId.get(s.stockyardId);
      if (i === undefined) continue;
      standardsOf[i].push(s);
      const bit = standardBits.get(s.standardName)!;
      masks[i * words + (bit >>> 5)] |= 1 << (bit & 31);
      kept.id.push(s.id);
      kept.place.push(i);
      kept.bit.push(bit);
      kept.price.push(s.unitPrice);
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

    const lats = Float64Array.from(yards, (y) => y.lat);
    const lngs = Float64Array.from(yards, (y) => y.lng);
    const bandOfPlace = Int32Array.from(lats, bandOf);
    const banded = [...Array(n).keys()].filter((i) => hasPos[i]);
    banded.sort((a, b) => bandOfPlace[a] - bandOfPlace[b] || lngs[a] - lngs[b] || a - b);

    this.yards = yards;
    this.placeOfId = placeOfId;
    this.haystack = yards.map((y) => y.stockyardName + SEPARATOR + y.stockyardAddress);
    this.cityCodes = cityCodes;
    this.standardBits = standardBits;
    this.words = words;
    this.city = city;
    this.masks = masks;
    this.hasPos = hasPos;
    this.lats = lats;
    this.lngs = lngs;
    this.banded = Int32Array.from(banded);
    this.subsets = new Map();
    this.standardIds = Float64Array.from(kept.id);
    this.standardPlaces = Int32Array.from(kept.place);
    this.standardBitOf = Int32Array.from(kept.bit);
    this.standardPrices = Float64Array.from(kept.price);
    this.priceIndexes = new Map();
    this.version = version;
  }

  /** Whether the yard at place i is in the city (code, -1 for any) and has the standard (bit, -1 for any). */
  private matches(i: number, cityCode: number, bit: number): boolean {
    return (
      (cityCode === -1 || this.city[i] === cityCode) &&
      (bit === -1 || (this.masks[i * this.words + (bit >>> 5)] & (1 << (bit & 31))) !== 0)
    );
  }

  private subset(cityCode: number, bit: number): Subset {
    const key = (cityCode + 1) * (this.standardBits.size + 1) + (bit + 1);
    const known = this.subsets.get(key);
    if (known) return known;
    const all: number[] = [];
    const unplaced: number[] = [];
    for (let i = 0; i < this.yards.length; i++) {
      if (!this.matches(i, cityCode, bit)) continue;
      all.push(i);
      if (!this.hasPos[i]) unplaced.push(i);
    }
    const place = this.banded.filter((i) => this.matches(i, cityCode, bit));
    const made = this.spatial(Int32Array.from(all), Int32Array.from(unplaced), place);
    this.subsets.set(key, made);
    return made;
  }

  /** A subset of the given places, `place` already by band, then longitude. */
  private spatial(all: Int32Array, unplaced: Int32Array, place: Int32Array): Subset {
    const bands: number[] = [];
    const start: number[] = [];
    place.forEach((i, j) => {
      const b = bandOf(this.lats[i]);
      if (bands[bands.length - 1] !== b) {
        bands.push(b);
        start.push(j);
      }
    });
    start.push(place.length);
    const made: Subset = {
      all,
      unplaced,
      place,
      lat: Float64Array.from(place, (i) => this.lats[i]),
      lng: Float64Array.from(place, (i) => this.lngs[i]),
      xyz: new Float64Array(place.length * 3),
      bands: Int32Array.from(bands),
      start: Int32Array.from(start),
    };
    place.forEach((i, j) => made.xyz.set(unitVector(this.lats[i], this.lngs[i]), j * 3));
    return made;
  }

  /**
   * Standard rows in the orders of a subset (`all` and `unplaced` by place, `place` by band, then
   * longitude, then place); ties of one yard go by standard id.
   */
  private rowOrders(rows: number[]): { all: number[]; unplaced: number[]; place: number[] } {
    const { standardPlaces: at, standardIds: ids, hasPos, lats, lngs } = this;
    const all = [...rows].sort((a, b) => at[a] - at[b] || ids[a] - ids[b]);
    const unplaced = all.filter((r) => !hasPos[at[r]]);
    const bandOfRow = (r: number) => bandOf(lats[at[r]]);
    const place = all
      .filter((r) => hasPos[at[r]])
      .sort((a, b) => bandOfRow(a) - bandOfRow(b) || lngs[at[a]] - lngs[at[b]] || at[a] - at[b] || ids[a] - ids[b]);
    return { all, unplaced, place };
  }

  /** A subset of standard rows, each entry at its yard's place. */
  private rowSubset(rows: { all: number[]; unplaced: number[]; place: number[] }): Subset {
    const places = (list: number[]) => Int32Array.from(list, (r) => this.standardPlaces[r]);
    return this.spatial(places(rows.all), places(rows.unplaced), places(rows.place));
  }

  /** The standard rows of one price as a subset, with the rows parallel to its entries. */
  private priceGroup(price: number, rows: number[]): PriceGroup {
    const ordered = this.rowOrders(rows);
    return {
      ...this.rowSubset(ordered),
      price,
      allRow: Int32Array.from(ordered.all),
      unplacedRow: Int32Array.from(ordered.unplaced),
      placeRow: Int32Array.from(ordered.place),
    };
  }

  private priceIndex(bit: number): PriceIndex {
    const known = this.priceIndexes.get(bit);
    if (known) return known;
    const rows: number[] = [];
    for (let r = 0; r < this.standardBitOf.length; r++) if (this.standardBitOf[r] === bit) rows.push(r);
    const byPrice = new Map<number, number[]>();
    for (const r of rows) {
      const price = this.standardPrices[r];
      const list = byPrice.get(price);
      if (list) list.push(r);
      else byPrice.set(price, [r]);
    }
    const made: PriceIndex = {
      // Only counted: its entries need no rows.
      whole: this.rowSubset(this.rowOrders(rows)),
      groups: [...byPrice.keys()].sort((a, b) => a - b).map((price) => this.priceGroup(price, byPrice.get(price)!)),
    };
    this.priceIndexes.set(bit, made);
    return made;
  }

  /**
   * The standards of one name, cheapest first; at one price the nearest first (those without a
   * position last), then by stockyard id and standard id. Whole price groups before the page are
   * counted, not listed, and the groups after it are never looked at.
   */
  comparePrices(q: PriceQuery): { total: number; hits: PriceHit[] } {
    this.fresh();
    const bit = this.standardBits.get(q.standardName);
    if (bit === undefined) return { total: 0, hits: [] };
    const { whole, groups } = this.priceIndex(bit);
    const { from } = q;
    const radiusKm = from ? q.radiusKm : undefined;
    const countOf = (g: Subset) => (from && radiusKm !== undefined ? within(g, from.lat, from.lng, radiusKm) : g.all.length);
    // The kept stockyard's standard when the radius leaves it out: the last of its price group.
    const kept = from && radiusKm !== undefined && q.keep !== undefined ? this.outsideRow(groups, q.keep, from, radiusKm) : undefined;
    const extra = (g: PriceGroup) => (kept?.group === g ? 1 : 0);
    const total = countOf(whole) + (kept ? 1 : 0);
    const end = q.offset + q.limit;
    const hits: PriceHit[] = [];
    if (q.offset >= total) return { total, hits };
    const hit = (row: number, distance: number | null): PriceHit => ({
      yard: this.yards[this.standardPlaces[row]],
      standardId: this.standardIds[row],
      // The name's bit was looked up by this very text.
      standardName: q.standardName,
      unitPrice: this.standardPrices[row],
      distance,
    });
    let before = 0;
    for (const g of groups) {
      if (before >= end) break;
      const n = countOf(g);
      const listed = n + extra(g);
      if (before + listed <= q.offset) {
        before += listed;
        continue;
      }
      // The group's entries skip .. shown - 1 are on the page; entry n is the kept stockyard's.
      const shown = Math.min(listed, end - before);
      const k = Math.min(n, shown);
      const skip = Math.max(0, q.offset - before);
      if (!from) {
        for (let e = skip; e < k; e++) hits.push(hit(g.allRow[e], null));
      } else {
        // The nearest come first (all of them, within a radius), then those without a position.
        const placed = radiusKm !== undefined ? n : g.place.length;
        const near = this.nearestAt(g, from.lat, from.lng, Math.min(k, placed), radiusKm ?? WHOLE_GLOBE_KM, radiusKm !== undefined ? n : undefined);
        for (let m = skip; m < near.at.length; m++) hits.push(hit(g.placeRow[near.at[m]], near.km[m]));
        for (let e = Math.max(0, skip - near.at.length); e < k - placed; e++) hits.push(hit(g.unplacedRow[e], null));
      }
      if (kept?.group === g && skip <= n && n < shown) hits.push(hit(kept.row, kept.distance));
      before += listed;
    }
    return { total, hits };
  }

  /** The cheapest standard of the groups at the yard `id`, when the circle leaves it out. */
  private outsideRow(groups: PriceGroup[], id: number, from: { lat: number; lng: number }, km: number) {
    const place = this.placeOfId.get(id);
    if (place === undefined) return undefined;
    for (const group of groups) {
      const e = group.all.indexOf(place);
      if (e === -1) continue;
      const row = group.allRow[e];
      const j = group.placeRow.indexOf(row);
      if (j !== -1) {
        const found: Found = { at: [], km: [] };
        within(group, from.lat, from.lng, km, found);
        if (found.at.includes(j)) return undefined;
      }
      const distance = this.hasPos[place] ? haversineKm(from.lat, from.lng, this.lats[place], this.lngs[place]) : null;
      return { group, row, distance };
    }
    return undefined;
  }

  search(q: CatalogueQuery): { total: number; hits: CatalogueHit[] } {
    this.fresh();
    const cityCode = q.city === undefined ? -1 : this.cityCodes.get(q.city);
    const bit = q.standardName === undefined ? -1 : this.standardBits.get(q.standardName);
    if (cityCode === undefined || bit === undefined) return { total: 0, hits: [] };
    if (q.only !== undefined || q.queryText !== undefined) return this.searchFew(q, cityCode, bit);

    const s = this.subset(cityCode, bit);
    const { lat, lng } = q.from;
    const { offset } = q;
    const end = offset + q.limit;
    const yards = this.yards;
    const fromPlace = (i: number): CatalogueHit => ({
      yard: yards[i],
      distance: this.hasPos[i] ? haversineKm(lat, lng, this.lats[i], this.lngs[i]) : null,
    });

    if (q.radiusKm === undefined) {
      const total = s.all.length;
      if (!q.byDistance) return { total, hits: Array.from(s.all.subarray(offset, end), fromPlace) };
      // The nearest with a position, then those without one in id order.
      const placed = s.place.length;
      const hits = offset < placed ? this.nearest(s, lat, lng, Math.min(end, placed), WHOLE_GLOBE_KM).slice(offset) : [];
      for (const i of s.unplaced.subarray(Math.max(0, offset - placed), Math.max(0, end - placed))) hits.push(fromPlace(i));
      return { total, hits };
    }

    const total = within(s, lat, lng, q.radiusKm);
    if (offset >= total) return { total, hits: [] };
    if (q.byDistance) return { total, hits: this.nearest(s, lat, lng, Math.min(end, total), q.radiusKm, total).slice(offset) };
    const found: Found = { at: [], km: [] };
    within(s, lat, lng, q.radiusKm, found);
    const order = found.at.map((_, n) => n).sort((a, b) => s.place[found.at[a]] - s.place[found.at[b]]);
    return {
      total,
      hits: order.slice(offset, end).map((n) => ({ yard: yards[s.place[found.at[n]]], distance: found.km[n] })),
    };
  }

  /**
   * The k nearest of the subset within maxKm, nearest first, ties by id; the
   * caller makes sure that at least k lie within maxKm, and gives their total
   * if it knows it. Everything outside a circle is farther than everything in
   * it, so a small circle that holds k is all that needs sorting.
   */
  private nearest(s: Subset, lat: number, lng: number, k: number, maxKm: number, total?: number): CatalogueHit[] {
    const { at, km } = this.nearestAt(s, lat, lng, k, maxKm, total);
    return at.map((j, n) => ({ yard: this.yards[s.place[j]], distance: km[n] }));
  }

  /** As nearest, by subset positions. */
  private nearestAt(s: Subset, lat: number, lng: number, k: number, maxKm: number, total?: number): Found {
    if (k <= 0) return { at: [], km: [] };
    // First guessed as if the matches within maxKm were spread evenly over it.
    let km = total === undefined ? Math.min(maxKm, 1) : Math.min(maxKm, 1.2 * maxKm * Math.sqrt(k / total));
    // A radius known to hold fewer than k.
    let short = 0;
    let n: number;
    for (;;) {
      n = within(s, lat, lng, km);
      if (n >= k || km >= maxKm) break;
      short = km;
      km = Math.min(maxKm, km * (n === 0 ? 4 : Math.min(4, Math.max(1.25, 1.2 * Math.sqrt(k / n)))));
    }
    // Far from every yard, the first circle to hold k may hold thousands: counting is cheaper than sorting them.
    for (let step = 0; n > 4 * k + 64 && step < 40; step++) {
      const mid = (short + km) / 2;
      const m = within(s, lat, lng, mid);
      if (m >= k) {
        km = mid;
        n = m;
      } else {
        short = mid;
      }
    }
    const found: Found = { at: [], km: [] };
    within(s, lat, lng, km, found);
    const order = found.at.map((_, n) => n);
    order.sort((a, b) => found.km[a] - found.km[b] || s.place[found.at[a]] - s.place[found.at[b]]);
    const first = order.slice(0, k);
    return { at: first.map((n) => found.at[n]), km: first.map((n) => found.km[n]) };
  }

  /**
   * Searches with a text or an id list: those have no index of their own, so
   * the yards that pass the other filters are tested one by one and ranked plainly.
   */
  private searchFew(q: CatalogueQuery, cityCode: number, bit: number): { total: number; hits: CatalogueHit[] } {
    const { yards, hasPos, lats, lngs } = this;
    const { queryText: text, radiusKm, from } = q;
    const haystack = this.haystack;
    // The name and the address, joined by a character the text does not hold, are searched at once.
    const textOk =
      text === undefined
        ? () => true
        : text.includes(SEPARATOR)
          ? (i: number) => yards[i].stockyardName.includes(text) || yards[i].stockyardAddress.includes(text)
          : (i: number) => haystack[i].includes(text);
    // Without a position a yard has no distance; it sorts after every yard that has one.
    const distanceOf = (i: number) => (hasPos[i] ? haversineKm(from.lat, from.lng, lats[i], lngs[i]) : Infinity);
    const places: number[] = [];
    const km: number[] = [];
    if (q.only !== undefined) {
      for (const id of q.only) {
        const i = this.placeOfId.get(id);
        if (i === undefined || !this.matches(i, cityCode, bit) || !textOk(i)) continue;
        const d = distanceOf(i);
        if (radiusKm !== undefined && !(d <= radiusKm)) continue;
        places.push(i);
        km.push(d);
      }
    } else if (radiusKm !== undefined) {
      const s = this.subset(cityCode, bit);
      const found: Found = { at: [], km: [] };
      within(s, from.lat, from.lng, radiusKm, found);
      found.at.forEach((j, n) => {
        if (!textOk(s.place[j])) return;
        places.push(s.place[j]);
        km.push(found.km[n]);
      });
    } else {
      for (const i of this.subset(cityCode, bit).all) {
        if (!textOk(i)) continue;
        places.push(i);
        km.push(distanceOf(i));
      }
    }
    const byDistance = q.byDistance;
    const before = (a: number, b: number) => (byDistance && km[a] !== km[b] ? km[a] < km[b] : places[a] < places[b]);
    const order = smallest(places.length, q.offset + q.limit, before);
    return {
      total: places.length,
      hits: order.slice(q.offset).map((n) => ({ yard: yards[places[n]], distance: km[n] === Infinity ? null : km[n] })),
    };
  }
}

function unitVector(lat: number, lng: number): [number, number, number] {
  const phi = lat * DEG;
  const lambda = lng * DEG;
  return [Math.cos(phi) * Math.cos(lambda), Math.cos(phi) * Math.sin(lambda), Math.sin(phi)];
}

function bandOf(lat: number): number {
  return Math.floor(lat * BANDS_PER_DEGREE);
}

const EDGE_OFFSET = 90 * BANDS_PER_DEGREE;
let edgeTable: Float64Array | undefined;

/** Sine and cosine of every band's southern edge, band b at (b + EDGE_OFFSET) * 2; the next pair is its northern edge. */
function bandEdges(): Float64Array {
  if (!edgeTable) {
    edgeTable = new Float64Array((2 * EDGE_OFFSET + 2) * 2);
    for (let b = -EDGE_OFFSET; b <= EDGE_OFFSET + 1; b++) {
      const phi = Math.min(90, b / BANDS_PER_DEGREE) * DEG;
      edgeTable[(b + EDGE_OFFSET) * 2] = Math.sin(phi);
      edgeTable[(b + EDGE_OFFSET) * 2 + 1] = Math.cos(phi);
    }
  }
  return edgeTable;
}

/**
 * How many yards of the subset lie within km of (lat, lng), by the same
 * distance the answer shows; with `found`, also which and how far. Per band:
 * a longitude run surely inside is counted untested, the runs either side
 * up to where the circle surely ends are tested, the rest is skipped.
 */
function within(s: Subset, lat: number, lng: number, km: number, found?: Found): number {
  const { bands, start, lat: lats, lng: lngs, xyz } = s;
  const rho = km / EARTH_RADIUS_KM;
  const outerRho = rho + MARGIN;
  const innerRho = rho - MARGIN;
  const [cx, cy, cz] = unitVector(lat, lng);
  // Dot products at or above surelyIn are inside, at or below surelyOut outside; between, the distance decides.
  const surelyIn = innerRho > 0 ? Math.cos(innerRho) : 2;
  const surelyOut = outerRho < Math.PI ? Math.cos(outerRho) : -2;
  let count = 0;
  const test = (from: number, to: number) => {
    for (let j = from; j < to; j++) {
      const dot = xyz[j * 3] * cx + xyz[j * 3 + 1] * cy + xyz[j * 3 + 2] * cz;
      if (dot <= surelyOut) continue;
      if (dot >= surelyIn) {
        count++;
        if (found) {
          found.at.push(j);
          found.km.push(haversineKm(lat, lng, lats[j], lngs[j]));
        }
        continue;
      }
      const d = haversineKm(lat, lng, lats[j], lngs[j]);
      if (d <= km) {
        count++;
        if (found) {
          found.at.push(j);
          found.km.push(d);
        }
      }
    }
  };
  const take = (from: number, to: number) => {
    count += to - from;
    if (found) {
      for (let j = from; j < to; j++) {
        found.at.push(j);
        found.km.push(haversineKm(lat, lng, lats[j], lngs[j]));
      }
    }
  };

  if (innerRho >= Math.PI) {
    take(0, s.place.length);
    return count;
  }
  const phi0 = lat * DEG;
  const sin0 = Math.sin(phi0);
  const cos0 = Math.cos(phi0);
  const cosOuter = Math.cos(outerRho);
  const cosInner = Math.cos(innerRho);
  // A circle reaching a pole spans every longitude near it: there, every yard is tested.
  const polar = Math.abs(phi0) + outerRho >= Math.PI / 2;
  // At latitude phi the circle of radius rho spans the longitudes within acos(x) of its centre, where
  // x = (cos rho - sin phi sin phi0) / (cos phi cos phi0); x has one minimum, where the circle is widest
  // (sin phi = sin phi0 / cos rho), so over a band x is largest at an edge.
  const widestSin = sin0 / cosOuter;
  const widestX = Math.sqrt(cosOuter * cosOuter - sin0 * sin0) / cos0;
  const edges = bandEdges();

  const span = outerRho / DEG;
  const first = lowerBound(bands, bandOf(Math.max(-90, lat - span)), 0, bands.length);
  const end = upperBound(bands, bandOf(Math.min(90, lat + span)), first, bands.length);
  // Where the bands hold few yards each, a dot product per yard is cheaper than the band geometry.
  if (polar || start[end] - start[first] < SPARSE * (end - first)) {
    test(start[first], start[end]);
    return count;
  }
  for (let k = first; k < end; k++) {
    const from = start[k];
    const to = start[k + 1];
    const e = (bands[k] + EDGE_OFFSET) * 2;
    const sinS = edges[e];
    const cosS = edges[e + 1];
    const sinN = edges[e + 2];
    const cosN = edges[e + 3];
    let outerX = Math.min((cosOuter - sinS * sin0) / (cosS * cos0), (cosOuter - sinN * sin0) / (cosN * cos0));
    if (widestSin >= sinS && widestSin <= sinN) outerX = Math.min(outerX, widestX);
    if (outerX > 1) continue;
    if (!(outerX > -1)) {
      test(from, to);
      continue;
    }
    const outerDeg = Math.acos(outerX) / DEG;
    if (lng - outerDeg < -180 || lng + outerDeg > 180) {
      // Across the antimeridian: not worth being clever.
      test(from, to);
      continue;
    }
    const o0 = lowerBound(lngs, lng - outerDeg, from, to);
    const o1 = upperBound(lngs, lng + outerDeg, o0, to);
    const innerX = Math.max((cosInner - sinS * sin0) / (cosS * cos0), (cosInner - sinN * sin0) / (cosN * cos0));
    if (innerRho <= 0 || !(innerX <= 1)) {
      test(o0, o1);
      continue;
    }
    const innerDeg = Math.acos(Math.max(-1, innerX)) / DEG;
    const i0 = lowerBound(lngs, lng - innerDeg, o0, o1);
    const i1 = upperBound(lngs, lng + innerDeg, i0, o1);
    test(o0, i0);
    take(i0, i1);
    test(i1, o1);
  }
  return count;
}

/** First position in sorted[lo, hi) not below value. */
function lowerBound(sorted: ArrayLike<number>, value: number, lo: number, hi: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First position in sorted[lo, hi) above value. */
function upperBound(sorted: ArrayLike<number>, value: number, lo: number, hi: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The first k of 0 .. n - 1 in the order `before`, in that order: a bounded
 * max-heap holds the best k seen, so that a first page costs n log k, not a sort of all.
 */
function smallest(n: number, k: number, before: (a: number, b: number) => boolean): number[] {
  const heap: number[] = [];
  const down = (at: number) => {
    for (;;) {
      const l = 2 * at + 1;
      if (l >= heap.length) return;
      const worse = l + 1 < heap.length && before(heap[l], heap[l + 1]) ? l + 1 : l;
      if (!before(heap[at], heap[worse])) return;
      [heap[at], heap[worse]] = [heap[worse], heap[at]];
      at = worse;
    }
  };
  for (let x = 0; x < n && k > 0; x++) {
    if (heap.length < k) {
      heap.push(x);
      for (let at = heap.length - 1; at > 0; ) {
        const up = (at - 1) >>> 1;
        if (!before(heap[up], heap[at])) break;
        [heap[up], heap[at]] = [heap[at], heap[up]];
        at = up;
      }
    } else if (before(x, heap[0])) {
      heap[0] = x;
      down(0);
    }
  }
  return heap.sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
}
