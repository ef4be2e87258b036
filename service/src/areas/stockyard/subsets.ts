import type { CatalogueColumns } from './columns.ts';
import { bandOf, subsetOf, type Subset } from './geometry.ts';

/** The standards of one name at one price, as a subset whose entries are standards at their yards. */
export interface PriceGroup extends Subset {
  price: number;
}

/** Every standard of one name: all of them for totals, and one group per price, cheapest first. */
export interface PriceIndex {
  whole: Subset;
  groups: PriceGroup[];
}

/** Entries in the three orders of a subset: places, and rows parallel to them for standards. */
interface Entries {
  all: number[];
  allRow: number[];
  unplaced: number[];
  unplacedRow: number[];
  place: number[];
  placeRow: number[];
}

const noEntries = (): Entries => ({ all: [], allRow: [], unplaced: [], unplacedRow: [], place: [], placeRow: [] });

// Entries sorted in one step of a full build before it lets other work run.
const SORT_STEP = 4096;

/** Places by band, then longitude, then place. */
export const placeOrder = (cols: CatalogueColumns) => (a: number, b: number) =>
  bandOf(cols.lats[a]) - bandOf(cols.lats[b]) || cols.lngs[a] - cols.lngs[b] || a - b;

/**
 * Every live yard. The yards with a position are counted into their bands and each band sorted
 * by longitude, a few thousand at a time with a yield between, so that a build in slices never
 * holds the event loop for a whole sort.
 */
export function* wholeSubset(cols: CatalogueColumns): Generator<void, Subset> {
  const all: number[] = [];
  const unplaced: number[] = [];
  const placed: number[] = [];
  for (let i = 0; i < cols.n; i++) {
    if (!cols.alive[i]) continue;
    all.push(i);
    (cols.hasPos[i] ? placed : unplaced).push(i);
  }
  yield;
  const band = Int32Array.from(placed, (i) => bandOf(cols.lats[i]));
  let low = Infinity;
  let high = -Infinity;
  for (const b of band) {
    low = Math.min(low, b);
    high = Math.max(high, b);
  }
  const place = new Int32Array(placed.length);
  if (placed.length) {
    const count = new Int32Array(high - low + 2);
    for (const b of band) count[b - low + 1]++;
    for (let k = 1; k < count.length; k++) count[k] += count[k - 1];
    // Places ascend, so each band holds its places in order; the sort below only needs longitude.
    placed.forEach((i, j) => (place[count[band[j] - low]++] = i));
    yield;
    const { lngs } = cols;
    let done = 0;
    for (let from = 0; from < place.length; ) {
      const b = bandOf(cols.lats[place[from]]);
      let to = from + 1;
      while (to < place.length && bandOf(cols.lats[place[to]]) === b) to++;
      place.subarray(from, to).sort((x, y) => lngs[x] - lngs[y] || x - y);
      done += to - from;
      from = to;
      if (done >= SORT_STEP) {
        done = 0;
        yield;
      }
    }
  }
  return subsetOf(cols, { all: Int32Array.from(all), unplaced: Int32Array.from(unplaced), place });
}

/** The yards of one city and one standard (either -1 for any), taken from every live yard's subset. */
export function yardSubset(cols: CatalogueColumns, whole: Subset, cityCode: number, bit: number): Subset {
  const keep = (list: Int32Array) => list.filter((i) => cols.matches(i, cityCode, bit));
  return subsetOf(cols, { all: keep(whole.all), unplaced: keep(whole.unplaced), place: keep(whole.place) });
}

/** The live rows of the standard `bit` at place i, by standard id. */
function rowsAt(cols: CatalogueColumns, i: number, bit: number): number[] {
  const found: number[] = [];
  for (let r = cols.rowStart[i], end = r + cols.rowCount[i]; r < end; r++) {
    if (cols.rowBit[r] === bit && cols.rowAlive[r]) found.push(r);
  }
  if (found.length > 1) found.sort((a, b) => cols.rowIds[a] - cols.rowIds[b]);
  return found;
}

function rowSubset(cols: CatalogueColumns, e: Entries): Subset {
  return subsetOf(cols, {
    all: Int32Array.from(e.all),
    allRow: Int32Array.from(e.allRow),
    unplaced: Int32Array.from(e.unplaced),
    unplacedRow: Int32Array.from(e.unplacedRow),
    place: Int32Array.from(e.place),
    placeRow: Int32Array.from(e.placeRow),
  });
}

/**
 * The standards of one name, grouped by price. Walking every yard's subset in its three orders
 * gives each group its entries already in order, so nothing is sorted; a few thousand yards a step.
 */
export function* priceIndexSteps(cols: CatalogueColumns, whole: Subset, bit: number): Generator<void, PriceIndex> {
  const every = noEntries();
  const byPrice = new Map<number, Entries>();
  const orders = [
    [whole.all, 'all', 'allRow'],
    [whole.unplaced, 'unplaced', 'unplacedRow'],
    [whole.place, 'place', 'placeRow'],
  ] as const;
  for (const [list, places, rows] of orders) {
    for (let j = 0; j < list.length; j++) {
      const i = list[j];
      for (const r of rowsAt(cols, i, bit)) {
        every[places].push(i);
        every[rows].push(r);
        const price = cols.rowPrice[r];
        let group = byPrice.get(price);
        if (!group) byPrice.set(price, (group = noEntries()));
        group[places].push(i);
        group[rows].push(r);
      }
      if (j % SORT_STEP === SORT_STEP - 1) yield;
    }
  }
  const groups: PriceGroup[] = [];
  for (const price of [...byPrice.keys()].sort((a, b) => a - b)) {
    groups.push({ ...rowSubset(cols, byPrice.get(price)!), price });
    yield;
  }
  return { whole: rowSubset(cols, every), groups };
}

/**
 * The kept entries of `old` (list and rows in one of its orders) merged with the added ones (in
 * the same order), as new arrays: one pass, however many entries change.
 */
function merged(
  oldList: Int32Array,
  oldRows: Int32Array,
  keep: (j: number) => boolean,
  addList: number[],
  addRows: number[],
  before: (pa: number, ra: number, pb: number, rb: number) => boolean,
): [Int32Array, Int32Array] {
  const rows = oldRows.length > 0 || addRows.length > 0;
  let kept = 0;
  for (let j = 0; j < oldList.length; j++) if (keep(j)) kept++;
  const list = new Int32Array(kept + addList.length);
  const outRows = new Int32Array(rows ? list.length : 0);
  let a = 0;
  let o = 0;
  for (let j = 0; j < oldList.length; j++) {
    if (!keep(j)) continue;
    const p = oldList[j];
    const r = rows ? oldRows[j] : -1;
    while (a < addList.length && before(addList[a], rows ? addRows[a] : -1, p, r)) {
      list[o] = addList[a];
      if (rows) outRows[o] = addRows[a];
      o++;
      a++;
    }
    list[o] = p;
    if (rows) outRows[o] = r;
    o++;
  }
  for (; a < addList.length; a++, o++) {
    list[o] = addList[a];
    if (rows) outRows[o] = addRows[a];
  }
  return [list, outRows];
}

/** One change of the catalogue, as the subsets need it: the places written anew and the rows that went. */
export interface Patch {
  /** 1 for each place whose old entries go (every place the change touched). */
  touched: Uint8Array;
  /** The touched places that are alive now, by place. */
  places: number[];
  /** Their rows, written by the change. */
  newRows: number[];
  /** The rows the change took out (their bit and price are still in the columns). */
  goneRows: number[];
  /** Whether the place matched the city (code) and standard (bit) before the change. */
  matchedBefore: (k: number, cityCode: number, bit: number) => boolean;
  /** Touched places, as indexes into the list matchedBefore takes. */
  count: number;
}

/** A yard subset with the patch's places taken out and put back where they match now; itself if none is concerned. */
export function patchedYardSubset(cols: CatalogueColumns, s: Subset, patch: Patch, cityCode: number, bit: number): Subset {
  const now = patch.places.filter((i) => cols.matches(i, cityCode, bit));
  let before = false;
  for (let k = 0; k < patch.count && !before; k++) before = patch.matchedBefore(k, cityCode, bit);
  if (!before && now.length === 0) return s;
  const keep = (list: Int32Array) => (j: number) => patch.touched[list[j]] === 0;
  const byPlace = (pa: number, _ra: number, pb: number) => pa < pb;
  const order = placeOrder(cols);
  const placed = now.filter((i) => cols.hasPos[i]).sort(order);
  const [all] = merged(s.all, s.allRow, keep(s.all), now, [], byPlace);
  const [unplaced] = merged(s.unplaced, s.unplacedRow, keep(s.unplaced), now.filter((i) => !cols.hasPos[i]), [], byPlace);
  const [place] = merged(s.place, s.placeRow, keep(s.place), placed, [], (pa, _ra, pb) => order(pa, pb) < 0);
  return subsetOf(cols, { all, unplaced, place });
}

/** A row subset with the rows that went taken out and the given new rows (of its name and price) put in. */
function patchedRowSubset(cols: CatalogueColumns, s: Subset, added: number[]): Subset {
  const { rowPlace: at, rowIds: ids, hasPos } = cols;
  const order = placeOrder(cols);
  const byPlace = (pa: number, ra: number, pb: number, rb: number) => pa < pb || (pa === pb && ids[ra] < ids[rb]);
  const byBand = (pa: number, ra: number, pb: number, rb: number) => {
    const d = order(pa, pb);
    return d < 0 || (d === 0 && ids[ra] < ids[rb]);
  };
  const all = [...added].sort((a, b) => at[a] - at[b] || ids[a] - ids[b]);
  const unplaced = all.filter((r) => !hasPos[at[r]]);
  const placed = all.filter((r) => hasPos[at[r]]).sort((a, b) => order(at[a], at[b]) || ids[a] - ids[b]);
  const keep = (rows: Int32Array) => (j: number) => cols.rowAlive[rows[j]] === 1;
  const places = (rows: number[]) => rows.map((r) => at[r]);
  const [allP, allR] = merged(s.all, s.allRow, keep(s.allRow), places(all), all, byPlace);
  const [unP, unR] = merged(s.unplaced, s.unplacedRow, keep(s.unplacedRow), places(unplaced), unplaced, byPlace);
  const [plP, plR] = merged(s.place, s.placeRow, keep(s.placeRow), places(placed), placed, byBand);
  return subsetOf(cols, { all: allP, allRow: allR, unplaced: unP, unplacedRow: unR, place: plP, placeRow: plR });
}

const EMPTY_SUBSET = (cols: CatalogueColumns): Subset =>
  subsetOf(cols, { all: new Int32Array(0), unplaced: new Int32Array(0), place: new Int32Array(0) });

/** A price index with the patch applied to the groups of the prices it concerns; itself if none. */
export function patchedPriceIndex(cols: CatalogueColumns, index: PriceIndex, patch: Patch, bit: number): PriceIndex {
  const added = patch.newRows.filter((r) => cols.rowBit[r] === bit);
  const gone = patch.goneRows.filter((r) => cols.rowBit[r] === bit);
  if (!added.length && !gone.length) return index;
  const addedAt = new Map<number, number[]>();
  for (const r of added) {
    const list = addedAt.get(cols.rowPrice[r]);
    if (list) list.push(r);
    else addedAt.set(cols.rowPrice[r], [r]);
  }
  const concerned = new Set([...addedAt.keys(), ...gone.map((r) => cols.rowPrice[r])]);
  const groups = new Map(index.groups.map((g) => [g.price, g]));
  for (const price of concerned) {
    const g = patchedRowSubset(cols, groups.get(price) ?? EMPTY_SUBSET(cols), addedAt.get(price) ?? []);
    if (g.all.length) groups.set(price, { ...g, price });
    else groups.delete(price);
  }
  return {
    whole: patchedRowSubset(cols, index.whole, added),
    groups: [...groups.values()].sort((a, b) => a.price - b.price),
  };
}
