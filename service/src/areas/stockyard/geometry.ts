import { EARTH_RADIUS_KM, haversineKm } from '../../lib/geo.ts';

// The spatial index of the catalogue: entries with a position in latitude bands sorted by
// longitude, so that a circle's total is mostly two binary searches per band and its nearest
// entries are found by growing a small circle rather than by sorting every match.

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
export const WHOLE_GLOBE_KM = Math.PI * EARTH_RADIUS_KM + 1;

/**
 * A set of entries (yards, or standards at their yards) in the three orders a search reads. An
 * entry is a place (a yard's position in the catalogue's columns, which are in id order) and, for
 * standards, a row; entries of one place go by standard id.
 */
export interface Subset {
  /** All entries by place. */
  all: Int32Array;
  /** Those without a position, by place. */
  unplaced: Int32Array;
  /** Those with a position, by band, then longitude, then place. */
  place: Int32Array;
  /** Standard rows parallel to `all`, `unplaced` and `place`; empty for a subset of yards. */
  allRow: Int32Array;
  unplacedRow: Int32Array;
  placeRow: Int32Array;
  lat: Float64Array;
  lng: Float64Array;
  /** Their unit vectors, three numbers each: a dot product settles most entries near a circle's edge. */
  xyz: Float64Array;
  /** Band numbers that hold any, ascending; band bands[k] is place[start[k] .. start[k + 1]). */
  bands: Int32Array;
  start: Int32Array;
}

/** Positions by place, as the catalogue's columns hold them. */
export interface Positions {
  lats: Float64Array;
  lngs: Float64Array;
  /** Unit vectors, three numbers per place. */
  xyz: Float64Array;
}

/** Subset positions within a circle, with their distances. */
export interface Found {
  at: number[];
  km: number[];
}

const NO_ROWS = new Int32Array(0);

/** The subset of these entries; `place` (and `placeRow`) already by band, then longitude, then place. */
export function subsetOf(
  pos: Positions,
  entries: { all: Int32Array; unplaced: Int32Array; place: Int32Array; allRow?: Int32Array; unplacedRow?: Int32Array; placeRow?: Int32Array },
): Subset {
  const { place } = entries;
  const n = place.length;
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  const xyz = new Float64Array(n * 3);
  const bands: number[] = [];
  const start: number[] = [];
  for (let j = 0; j < n; j++) {
    const i = place[j];
    lat[j] = pos.lats[i];
    lng[j] = pos.lngs[i];
    xyz[j * 3] = pos.xyz[i * 3];
    xyz[j * 3 + 1] = pos.xyz[i * 3 + 1];
    xyz[j * 3 + 2] = pos.xyz[i * 3 + 2];
    const b = bandOf(lat[j]);
    if (bands[bands.length - 1] !== b) {
      bands.push(b);
      start.push(j);
    }
  }
  start.push(n);
  return {
    all: entries.all,
    unplaced: entries.unplaced,
    place,
    allRow: entries.allRow ?? NO_ROWS,
    unplacedRow: entries.unplacedRow ?? NO_ROWS,
    placeRow: entries.placeRow ?? NO_ROWS,
    lat,
    lng,
    xyz,
    bands: Int32Array.from(bands),
    start: Int32Array.from(start),
  };
}

export function unitVector(lat: number, lng: number): [number, number, number] {
  const phi = lat * DEG;
  const lambda = lng * DEG;
  return [Math.cos(phi) * Math.cos(lambda), Math.cos(phi) * Math.sin(lambda), Math.sin(phi)];
}

export function bandOf(lat: number): number {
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
export function within(s: Subset, lat: number, lng: number, km: number, found?: Found): number {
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
export function lowerBound(sorted: ArrayLike<number>, value: number, lo: number, hi: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First position in sorted[lo, hi) above value. */
export function upperBound(sorted: ArrayLike<number>, value: number, lo: number, hi: number): number {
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
export function smallest(n: number, k: number, before: (a: number, b: number) => boolean): number[] {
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

/**
 * The k nearest entries of the subset within maxKm, nearest first, ties by place (then row), as
 * subset positions; the caller makes sure that at least k lie within maxKm, and gives their total
 * if it knows it. Everything outside a circle is farther than everything in it, so a small circle
 * that holds k is all that needs sorting.
 */
export function nearestAt(s: Subset, lat: number, lng: number, k: number, maxKm: number, total?: number): Found {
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
  order.sort((a, b) => found.km[a] - found.km[b] || s.place[found.at[a]] - s.place[found.at[b]] || found.at[a] - found.at[b]);
  const first = order.slice(0, k);
  return { at: first.map((n) => found.at[n]), km: first.map((n) => found.km[n]) };
}
