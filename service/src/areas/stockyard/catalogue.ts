import path from 'node:path';
import type { Db, DbTarget } from '../../db/sql.ts';
import { haversineKm } from '../../lib/geo.ts';
import { nextTurn, runNow } from '../../lib/batches.ts';
import { ByteCache } from '../../lib/byteCache.ts';
import { CatalogueColumns, SEPARATOR, catalogueReader, loadColumns, type CatalogueReader, type CatalogueYard } from './columns.ts';
import { moduleWorker } from '../../lib/workers.ts';
import type { LoadAnswer, LoadRequest } from './loadWorker.ts';
import { WHOLE_GLOBE_KM, nearestAt, smallest, within, type Found, type Subset } from './geometry.ts';
import { patchedPriceIndex, patchedYardSubset, priceIndexSteps, wholeSubset, yardSubset, type Patch, type PriceGroup, type PriceIndex } from './subsets.ts';

export type { CatalogueYard } from './columns.ts';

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

export interface CatalogueOptions {
  /** Yards one change may touch and still be applied in place; a larger one is a full load in slices. */
  inPlaceLimit?: number;
  /** Places up to which a change of any size is applied in place (as long as the result stays within it). */
  smallCatalogue?: number;
  /** Longest run of a full load in slices before it lets requests in. */
  sliceMs?: number;
  /** Bytes of kept answers (see StockyardCatalogue.kept); none are kept at 0. */
  keptBytes?: () => number;
  /** Newest changes pruning leaves in the feed, for other processes that have not read them yet. */
  feedTail?: number;
}

/** What a kept answer was read from: a city and a standard name, either left out for any. */
export interface KeptScope {
  city?: string;
  standardName?: string;
}

/** The yards one change wrote anew, as they were before it and as they are after: city and standard bits. */
interface Touched {
  cities: Set<number>;
  bits: Set<number>;
  pairs: Set<number>;
}

/** Yards a change may touch and still be applied in place: a few tens of milliseconds at most. */
export const IN_PLACE_LIMIT = 500;
/** Places up to which any change is applied in place: the merges over so few cost little. */
export const SMALL_CATALOGUE = 10000;
// Feed rows per yard touched that one read takes: a yard and its standards.
const ROWS_PER_YARD = 10;
const SLICE_MS = 4;

const subsetKey = (cityCode: number, bit: number) => (cityCode + 1) * 2 ** 20 + (bit + 1);

/**
 * One whole catalogue: its columns and the subsets and price indexes asked for so far, each built
 * on first use and patched by every change after.
 */
class CatalogueState {
  readonly subsets = new Map<number, { cityCode: number; bit: number; subset: Subset }>();
  readonly prices = new Map<number, PriceIndex>();
  /** Changes applied so far. */
  changes = 0;
  /** Price indexes being built in slices, by standard bit. */
  readonly building = new Map<number, Promise<void>>();

  constructor(
    readonly cols: CatalogueColumns,
    private whole: Subset,
  ) {}

  get wholeSubset(): Subset {
    return this.whole;
  }

  subset(cityCode: number, bit: number): Subset {
    if (cityCode === -1 && bit === -1) return this.whole;
    const key = subsetKey(cityCode, bit);
    const known = this.subsets.get(key);
    if (known) return known.subset;
    const subset = yardSubset(this.cols, this.whole, cityCode, bit);
    this.subsets.set(key, { cityCode, bit, subset });
    return subset;
  }

  priceIndex(bit: number): PriceIndex {
    let made = this.prices.get(bit);
    if (!made) this.prices.set(bit, (made = runNow(priceIndexSteps(this.cols, this.whole, bit))));
    return made;
  }

  /** Builds the price index of `bit` step by step, for a load in slices. */
  *buildPriceIndex(bit: number): Generator<void> {
    if (!this.prices.has(bit)) this.prices.set(bit, yield* priceIndexSteps(this.cols, this.whole, bit));
  }

  /** The names of what was asked for, so that a new load can build the same before it is swapped in. */
  asked(): { subsets: [string | null, string | null][]; prices: string[] } {
    const { cityNames, bitNames } = this.cols;
    return {
      subsets: [...this.subsets.values()].map((s) => [s.cityCode === -1 ? null : cityNames[s.cityCode], s.bit === -1 ? null : bitNames[s.bit]]),
      prices: [...this.prices.keys()].map((bit) => bitNames[bit]),
    };
  }

  /**
   * Writes these yards anew from the rows read (an id without a row is a removed yard), then
   * patches every subset and price index they concern. False, with nothing changed, when a new
   * yard's id falls between two places.
   */
  apply(ids: number[], read: Map<number, Parameters<CatalogueColumns['put']>>): Touched | undefined {
    const cols = this.cols;
    const last = cols.n > 0 ? cols.ids[cols.n - 1] : -Infinity;
    if (ids.some((id) => read.has(id) && id < last && cols.placeOf(id) === -1)) return undefined;
    this.changes++;
    const rowsBefore = cols.rows;
    const words = cols.words;
    const before: { alive: number; city: number; mask: Uint32Array; lat: number; lng: number }[] = [];
    const goneRows: number[] = [];
    const placesBefore: number[] = [];
    for (const id of ids) {
      const i = cols.placeOf(id);
      if (i === -1) continue;
      placesBefore.push(i);
      before.push({ alive: cols.alive[i], city: cols.city[i], mask: cols.masks.slice(i * words, (i + 1) * words), lat: cols.lats[i], lng: cols.lngs[i] });
      for (let r = cols.rowStart[i], end = r + cols.rowCount[i]; r < end; r++) if (cols.rowAlive[r]) goneRows.push(r);
    }
    for (const id of ids) {
      const row = read.get(id);
      if (row) cols.put(...row);
      else {
        const i = cols.placeOf(id);
        if (i !== -1) cols.remove(i);
      }
    }
    const touched = new Uint8Array(cols.n);
    const places: number[] = [];
    const scopes: Touched = { cities: new Set(), bits: new Set(), pairs: new Set() };
    // A new standard name may have widened the masks meanwhile: `count` words from `at`.
    const touch = (city: number, mask: Uint32Array, at: number, count: number) => {
      scopes.cities.add(city);
      for (let w = 0; w < count; w++) {
        for (let word = mask[at + w]; word !== 0; word &= word - 1) {
          const bit = w * 32 + (31 - Math.clz32(word & -word));
          scopes.bits.add(bit);
          scopes.pairs.add(subsetKey(city, bit));
        }
      }
    };
    for (const b of before) if (b.alive) touch(b.city, b.mask, 0, words);
    for (const id of ids) {
      const i = cols.placeOf(id);
      if (i === -1) continue;
      touched[i] = 1;
      if (!cols.alive[i]) continue;
      places.push(i);
      touch(cols.city[i], cols.masks, i * cols.words, cols.words);
    }
    places.sort((a, b) => a - b);
    const newRows: number[] = [];
    for (let r = rowsBefore; r < cols.rows; r++) newRows.push(r);
    const patch: Patch = {
      touched,
      places,
      newRows,
      goneRows,
      count: before.length,
      matchedBefore: (k, cityCode, bit) => {
        const b = before[k];
        return (
          b.alive === 1 &&
          (cityCode === -1 || b.city === cityCode) &&
          (bit === -1 || (bit >>> 5 < words && (b.mask[bit >>> 5] & (1 << (bit & 31))) !== 0))
        );
      },
    };
    // A subset holds its yards' places and positions alone: when every yard written anew is where
    // it was, in the same city with the same standard names (a price or a text changed), each
    // subset stays as it is, and only the price indexes need patching.
    const unmoved =
      placesBefore.length === ids.length &&
      placesBefore.every((i, k) => {
        const b = before[k];
        if (!b.alive || !cols.alive[i] || cols.city[i] !== b.city || cols.lats[i] !== b.lat || cols.lngs[i] !== b.lng) return false;
        for (let w = 0; w < cols.words; w++) if (cols.masks[i * cols.words + w] !== (w < words ? b.mask[w] : 0)) return false;
        return true;
      });
    if (!unmoved) {
      this.whole = patchedYardSubset(cols, this.whole, patch, -1, -1);
      for (const s of this.subsets.values()) s.subset = patchedYardSubset(cols, s.subset, patch, s.cityCode, s.bit);
    }
    for (const [bit, index] of this.prices) this.prices.set(bit, patchedPriceIndex(cols, index, patch, bit));
    return scopes;
  }
}


/** A catalogue over these columns, with the same subsets and price indexes built as `asked`. */
function* stateOf(cols: CatalogueColumns, asked: ReturnType<CatalogueState['asked']> = { subsets: [], prices: [] }): Generator<void, CatalogueState> {
  const state = new CatalogueState(cols, yield* wholeSubset(cols));
  for (const [city, name] of asked.subsets) {
    const cityCode = city === null ? -1 : cols.cityCodes.get(city);
    const bit = name === null ? -1 : cols.standardBits.get(name);
    if (cityCode === undefined || bit === undefined) continue;
    state.subset(cityCode, bit);
    yield;
  }
  for (const name of asked.prices) {
    const bit = cols.standardBits.get(name);
    if (bit === undefined) continue;
    yield* state.buildPriceIndex(bit);
  }
  return state;
}

/** Runs the steps a few milliseconds at a time, letting waiting requests in between. */
async function runInSlices<T>(steps: Generator<void, T>, sliceMs: number): Promise<T> {
  for (;;) {
    const until = performance.now() + sliceMs;
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      if (performance.now() >= until) break;
    }
    await nextTurn();
  }
}

/**
 * The searchable part of the stockyard catalogue, held in memory so that a search reads no rows
 * from the database. Each city and standard combination asked for gets its own subset, built on first
 * use (see geometry.ts for how a subset answers circles).
 *
 * Triggers write every change to stockyards or standards, by any connection, into
 * catalogue_changes as the stockyard it concerns. Each search first awaits a refresh, which reads
 * what is new there and writes those yards anew, in the columns and in every subset and price index that holds them.
 * A change too large for that (a bulk import), a gap in the feed, or a catalogue grown full of
 * tombstones is loaded afresh in slices of a few milliseconds while the old catalogue keeps
 * answering, then swapped in whole; the changes made meanwhile are applied to it after.
 */
export class StockyardCatalogue {
  private readonly reader: CatalogueReader;
  private readonly changesStmt;
  private readonly feedEnds;
  private readonly pruneStmt;
  private readonly inPlaceLimit: number;
  private readonly smallCatalogue: number;
  private readonly sliceMs: number;
  private readonly feedTail: number;
  private current: CatalogueState | undefined;
  /** The last change of the feed that `current` holds. */
  private applied = 0;
  /** The database's change mark when the feed was last read to its end: while it stands, nothing is new. */
  private readMark: string | null = null;
  /** A full load under way (the first one on the thread, or one in slices). */
  private loading: Promise<void> | undefined;
  /** Whether a refresh runs; the last one begun, and the one that follows it for those who asked meanwhile. */
  private refreshBusy = false;
  private refreshing: Promise<void> = Promise.resolve();
  private nextRefresh: Promise<void> | undefined;
  /** Answers kept with the subset they were read from, as codes of the catalogue that made them. */
  private readonly keptAnswers: ByteCache<string, { cityCode: number; bit: number; value: unknown }>;

  /** @param fileAddress turns a stored picture address into the one given out. */
  constructor(
    private readonly db: Db,
    private readonly fileAddress: (stored: string | null) => string | null = (a) => a,
    options: CatalogueOptions = {},
  ) {
    this.reader = catalogueReader(db);
    this.inPlaceLimit = options.inPlaceLimit ?? IN_PLACE_LIMIT;
    this.smallCatalogue = options.smallCatalogue ?? SMALL_CATALOGUE;
    this.sliceMs = options.sliceMs ?? SLICE_MS;
    // Another node behind by no more than one in-place read of changes catches up in place: a
    // gap pruned before it would have it load afresh, answering from its old catalogue meanwhile.
    this.feedTail = Math.max(1, options.feedTail ?? ROWS_PER_YARD * this.inPlaceLimit);
    this.keptAnswers = new ByteCache(options.keptBytes ?? (() => 0), () => 0);
    // Bound as +?: SQLite built with STAT4 would otherwise prepare the statement again on every
    // run for a new bound value (4 µs a run instead of under 2), and every search runs it.
    this.changesStmt = db.prepare<[number, number], { seq: number; stockyardId: number }>(
      'SELECT seq, stockyard_id AS stockyardId FROM catalogue_changes WHERE seq > +? ORDER BY seq LIMIT (+?)',
    );
    // Each end by a query of its own: SQLite finds a lone MIN or MAX from the index.
    this.feedEnds = db.prepare<[], { oldest: number | null; newest: number | null }>(
      'SELECT (SELECT MIN(seq) FROM catalogue_changes) AS oldest, (SELECT MAX(seq) FROM catalogue_changes) AS newest',
    );
    this.pruneStmt = db.prepare<[number]>('DELETE FROM catalogue_changes WHERE seq <= ?');
  }

  private state(): CatalogueState {
    if (!this.current) throw new Error('the stockyard catalogue is read before its first load');
    return this.current;
  }

  /**
   * Brings the catalogue up to date: the first time by loading it whole, then by applying the
   * changes made since. Searches and comparisons answer from memory as of the last refresh, so
   * a request awaits this first. While a full load runs, the catalogue it replaces keeps
   * answering. One refresh runs at a time; one asked for meanwhile runs after it (the running
   * one may have read the feed before the caller's change), shared by all who ask until it starts.
   */
  fresh(): Promise<void> {
    // Every search comes here: no promise more than needed.
    if (!this.refreshBusy) return (this.refreshing = this.refreshOnce());
    this.nextRefresh ??= this.refreshing
      .catch(() => {})
      .then(() => {
        this.nextRefresh = undefined;
        return this.fresh();
      });
    return this.nextRefresh;
  }

  private async refreshOnce(): Promise<void> {
    this.refreshBusy = true;
    try {
      if (!this.current) {
        // The first load on the thread is waited for, not made a second time.
        await this.settled();
        if (!this.current) {
          const since = await this.reader.lastSeq();
          const cols = await loadColumns(this.reader, this.fileAddress);
          this.current = runNow(stateOf(cols));
          this.applied = since;
        }
      }
      if (this.loading) return;
      // Taken before the read: a change committed after it moves the mark for the next refresh.
      const mark = this.db.changeMark('catalogue');
      if (mark !== null && mark === this.readMark) return;
      const st = this.current;
      const cols = st.cols;
      const limit = Math.max(this.inPlaceLimit, this.smallCatalogue - cols.n);
      const most = ROWS_PER_YARD * limit;
      const changes = await this.changesStmt.all(this.applied, most + 1);
      // A full load begun or swapped in meanwhile has its own place in the feed.
      if (!changes.length) {
        if (this.current === st && !this.loading) this.readMark = mark;
        return;
      }
      if (this.current !== st || this.loading) return;
      const ids = [...new Set(changes.map((c) => c.stockyardId))].sort((a, b) => a - b);
      const worn = cols.dead > 1024 && cols.dead * 4 > cols.n;
      if (changes[0].seq !== this.applied + 1 || changes.length > most || ids.length > limit || worn) {
        // The old catalogue answers meanwhile; should the load fail, a later refresh begins another.
        this.reload().catch(() => {});
        return;
      }
      const read = new Map((await this.reader.ofIds(ids)).map((r) => [r[0].id, r]));
      if (this.current !== st || this.loading) return;
      const touched = st.apply(ids, read);
      if (!touched) {
        this.reload().catch(() => {});
        return;
      }
      this.applied = changes[changes.length - 1].seq;
      this.forget(touched);
    } finally {
      this.refreshBusy = false;
    }
  }

  /**
   * Drops the kept answers whose subset held one of the yards written anew, before the change or
   * after it: an answer over a subset none of them was in, nor is now, cannot have changed.
   */
  private forget({ cities, bits, pairs }: Touched): void {
    this.keptAnswers.deleteWhere((_, { cityCode, bit }) =>
      bit === -1 ? cityCode === -1 || cities.has(cityCode) : cityCode === -1 ? bits.has(bit) : pairs.has(subsetKey(cityCode, bit)),
    );
  }

  /**
   * A value kept by `keep` (a page's hits, an answer); undefined when none is kept or a change
   * applied since touched what it was read from. A request looks after its `fresh`.
   */
  peek<T>(key: string): T | undefined {
    return this.keptAnswers.get(key)?.value as T | undefined;
  }

  /**
   * Keeps a value read from the catalogue's subset `scope` (of `bytes` by estimate, within the
   * `keptBytes` budget, the least recently read going first) until a change touches a yard of
   * that subset or the catalogue is loaded afresh. A scope naming a city or standard the
   * catalogue does not know is not kept: a change may bring it.
   */
  keep(key: string, scope: KeptScope, value: unknown, bytes: number): void {
    const cols = this.state().cols;
    const cityCode = scope.city === undefined ? -1 : cols.cityCodes.get(scope.city);
    const bit = scope.standardName === undefined ? -1 : cols.standardBits.get(scope.standardName);
    if (cityCode === undefined || bit === undefined) return;
    this.keptAnswers.setSized(key, { cityCode, bit, value }, bytes);
  }

  /** Loads the catalogue afresh in slices and swaps it in whole; the current one answers meanwhile. */
  reload(): Promise<void> {
    if (!this.loading) {
      const sliceMs = this.sliceMs;
      let until = performance.now() + sliceMs;
      // Rows are read a page at a time; the event loop is given back once a slice is spent.
      const between = async () => {
        if (performance.now() < until) return;
        await nextTurn();
        until = performance.now() + sliceMs;
      };
      const load = async () => {
        const since = await this.reader.lastSeq();
        const cols = await loadColumns(this.reader, this.fileAddress, between);
        return { since, state: await runInSlices(stateOf(cols, this.current?.asked()), sliceMs) };
      };
      this.loading = load().then(
        ({ since, state }) => {
          this.current = state;
          this.applied = since;
          // Codes and places are the new catalogue's own.
          this.keptAnswers.clear();
          this.loading = undefined;
        },
        (err: unknown) => {
          // The old catalogue keeps answering; the next search tries again.
          this.loading = undefined;
          throw err;
        },
      );
    }
    return this.loading;
  }

  /**
   * The first load, on a worker thread with a connection of its own to the database, so that the
   * service's start goes on meanwhile; the columns come back whole and the subsets are built
   * here. A search before it is done waits for it; should the thread fail, the catalogue is
   * loaded here.
   */
  loadAside(target: DbTarget): Promise<void> {
    if (this.current || this.loading) return this.settled();
    // A refresh under way without a catalogue is making the first load itself.
    if (this.refreshBusy) return this.fresh();
    const answer = new Promise<LoadAnswer>((resolve, reject) => {
      const worker = moduleWorker(new URL(`./loadWorker${path.extname(new URL(import.meta.url).pathname)}`, import.meta.url), {
        workerData: { target } satisfies LoadRequest,
      });
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`catalogue load ended (${code})`)));
    });
    // Each outcome clears `loading` itself, at once: a later clear could drop a reload begun meanwhile.
    const loaded = answer.then(
      ({ since, snapshot }) => {
        this.loading = undefined;
        // A search that could not wait has loaded it meanwhile.
        if (this.current) return true;
        this.current = runNow(stateOf(CatalogueColumns.fromSnapshot(snapshot, this.fileAddress)));
        this.applied = since;
        return true;
      },
      () => {
        this.loading = undefined;
        return false;
      },
    );
    // Searches waiting for the thread go on once it is done either way; a failed thread leaves
    // the load to the first of them, or to this.
    this.loading = loaded.then(() => {});
    return loaded.then((ok) => (ok ? undefined : this.fresh()));
  }

  /**
   * Builds the price index of this standard name in slices, unless it is built already, so that
   * the first comparison of a name waits for it (tens of milliseconds at 100,000 stockyards)
   * instead of holding up every other request. One built while a change came in is dropped:
   * the comparison then builds it at once. Of the catalogue as of the last `fresh`.
   */
  async pricesReady(standardName: string): Promise<void> {
    const st = this.state();
    const bit = st.cols.standardBits.get(standardName);
    if (bit === undefined || st.prices.has(bit)) return;
    let building = st.building.get(bit);
    if (!building) {
      const changes = st.changes;
      building = runInSlices(priceIndexSteps(st.cols, st.wholeSubset, bit), this.sliceMs).then((index) => {
        if (this.current === st && st.changes === changes && !st.prices.has(bit)) st.prices.set(bit, index);
      });
      building = building.finally(() => st.building.delete(bit));
      st.building.set(bit, building);
    }
    await building;
  }

  /** Resolves once no full load is running (at once when none is). */
  async settled(): Promise<void> {
    while (this.loading) await this.loading;
  }

  /**
   * Removes the changes this catalogue holds already, a batch per call; answers how many went.
   * The newest `feedTail` changes stay, so that a reader that has not seen them yet (another
   * process on the same database) reads them in place rather than finding a gap. Only this
   * deletes from the feed, and from its oldest end: a range of at most `limit` from the oldest
   * deletes at most that many rows (a range costs far less than a list of the oldest rows:
   * 500,000 rows in 85 ms against 140 ms).
   */
  async prune(limit: number): Promise<number> {
    const { oldest, newest } = (await this.feedEnds.get())!;
    if (oldest === null || newest === null) return 0;
    const upTo = Math.min(this.applied, oldest + limit - 1, newest - this.feedTail);
    if (upTo < oldest) return 0;
    return (await this.pruneStmt.run(upTo)).changes;
  }

  /**
   * The standards of one name, cheapest first; at one price the nearest first (those without a
   * position last), then by stockyard id and standard id. Whole price groups before the page are
   * counted, not listed, and the groups after it are never looked at.
   */
  /** From memory, as of the last `fresh`. */
  comparePrices(q: PriceQuery): { total: number; hits: PriceHit[] } {
    const st = this.state();
    const cols = st.cols;
    const bit = cols.standardBits.get(q.standardName);
    if (bit === undefined) return { total: 0, hits: [] };
    const { whole, groups } = st.priceIndex(bit);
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
      yard: cols.yard(cols.rowPlace[row]),
      standardId: cols.rowIds[row],
      // The name's bit was looked up by this very text.
      standardName: q.standardName,
      unitPrice: cols.rowPrice[row],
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
        const near = nearestAt(g, from.lat, from.lng, Math.min(k, placed), radiusKm ?? WHOLE_GLOBE_KM, radiusKm !== undefined ? n : undefined);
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
    const cols = this.state().cols;
    const place = cols.placeOf(id);
    if (place === -1 || !cols.alive[place]) return undefined;
    for (const group of groups) {
      const e = group.all.indexOf(place);
      if (e === -1) continue;
      const distance = cols.hasPos[place] ? haversineKm(from.lat, from.lng, cols.lats[place], cols.lngs[place]) : null;
      // `within` admits by this very distance: no need to list the whole circle to find the yard in it.
      if (distance !== null && distance <= km) return undefined;
      return { group, row: group.allRow[e], distance };
    }
    return undefined;
  }

  /** From memory, as of the last `fresh`. */
  search(q: CatalogueQuery): { total: number; hits: CatalogueHit[] } {
    const st = this.state();
    const cols = st.cols;
    const cityCode = q.city === undefined ? -1 : cols.cityCodes.get(q.city);
    const bit = q.standardName === undefined ? -1 : cols.standardBits.get(q.standardName);
    if (cityCode === undefined || bit === undefined) return { total: 0, hits: [] };
    if (q.only !== undefined || q.queryText !== undefined) return this.searchFew(q, cityCode, bit);

    const s = st.subset(cityCode, bit);
    const { lat, lng } = q.from;
    const { offset } = q;
    const end = offset + q.limit;
    const fromPlace = (i: number): CatalogueHit => ({
      yard: cols.yard(i),
      distance: cols.hasPos[i] ? haversineKm(lat, lng, cols.lats[i], cols.lngs[i]) : null,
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
      hits: order.slice(offset, end).map((n) => ({ yard: cols.yard(s.place[found.at[n]]), distance: found.km[n] })),
    };
  }

  /** The k nearest yards of the subset within maxKm, nearest first, ties by id (see nearestAt). */
  private nearest(s: Subset, lat: number, lng: number, k: number, maxKm: number, total?: number): CatalogueHit[] {
    const { at, km } = nearestAt(s, lat, lng, k, maxKm, total);
    const cols = this.state().cols;
    return at.map((j, n) => ({ yard: cols.yard(s.place[j]), distance: km[n] }));
  }

  /**
   * Searches with a text or an id list: those have no index of their own, so
   * the yards that pass the other filters are tested one by one and ranked plainly.
   */
  private searchFew(q: CatalogueQuery, cityCode: number, bit: number): { total: number; hits: CatalogueHit[] } {
    const st = this.state();
    const cols = st.cols;
    const { hasPos, lats, lngs, texts } = cols;
    const { queryText: text, radiusKm, from } = q;
    // The name and the address, joined by a character the text does not hold, are searched at once.
    const textOk =
      text === undefined
        ? () => true
        : text.includes(SEPARATOR)
          ? (i: number) => {
              const cut = texts[i].indexOf(SEPARATOR);
              return texts[i].slice(0, cut).includes(text) || texts[i].slice(cut + 1).includes(text);
            }
          : (i: number) => texts[i].includes(text);
    // Without a position a yard has no distance; it sorts after every yard that has one.
    const distanceOf = (i: number) => (hasPos[i] ? haversineKm(from.lat, from.lng, lats[i], lngs[i]) : Infinity);
    const places: number[] = [];
    const km: number[] = [];
    if (q.only !== undefined) {
      for (const id of q.only) {
        const i = cols.placeOf(id);
        if (i === -1 || !cols.matches(i, cityCode, bit) || !textOk(i)) continue;
        const d = distanceOf(i);
        if (radiusKm !== undefined && !(d <= radiusKm)) continue;
        places.push(i);
        km.push(d);
      }
    } else if (radiusKm !== undefined) {
      const s = st.subset(cityCode, bit);
      const found: Found = { at: [], km: [] };
      within(s, from.lat, from.lng, radiusKm, found);
      found.at.forEach((j, n) => {
        if (!textOk(s.place[j])) return;
        places.push(s.place[j]);
        km.push(found.km[n]);
      });
    } else {
      for (const i of st.subset(cityCode, bit).all) {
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
      hits: order.slice(q.offset).map((n) => ({ yard: cols.yard(places[n]), distance: km[n] === Infinity ? null : km[n] })),
    };
  }
}
