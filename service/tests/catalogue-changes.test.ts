/*
 * Runs a StockyardCatalogue against a real test database to see that its answers keep up with rows
 * changed by plain SQL. A test adds yards, builds what searches and comparisons read, changes
 * rows, and then asks again through helpers that await fresh() before the synchronous search,
 * comparePrices or peek. Expected values are either worked out from the regular test data or taken
 * from a second catalogue loaded from scratch. The database and its target are module variables
 * replaced before each test, so a catalogue must not outlive the test that made it. Where the way
 * of updating matters, spies on reload, turns of the event loop or a held load show it.
 */
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db, DbTarget } from '../src/db/connection.ts';
import { StockyardCatalogue, type CatalogueOptions } from '../src/areas/stockyard/catalogue.ts';
import type { CatalogueReader } from '../src/areas/stockyard/columns.ts';
import { searchAnswer } from '../src/areas/stockyard/mappers.ts';
import { ENGINE, openTestDb, tempDir } from './helpers.ts';

// How the catalogue follows changes: in place for a few yards, by a load in slices for many,
// with the old catalogue answering until the new one is swapped in.

const HERE = { lat: 34.3416, lng: 108.9398 };
/**
 * The position in this list becomes both sort_order and part of the price, and each yard made by
 * addYards sells all three names. Updating the standards of one yard therefore touches three rows.
 */
const NAMES = ['河砂', '机制砂', '1-2'];

let db: Db;
let target: DbTarget;

/** Runs one statement on the test database. */
const exec = (sql: string, ...args: unknown[]) => db.prepare(sql).run(...args);

/**
 * Lays the yards out as a grid, ten to a column, with the first exactly at the given point: yard
 * 23 lies 0.03 degrees north and 0.02 east. Prices stay between 50 and 56, so yard 5 sells 机制砂 for
 * 50 + (5 + 1) % 7 = 56, and a test that sets a price of 1 or 2 knows it is the lowest. Names
 * count from 料场0 again on each call. Ids come back in the order of insertion, which the tests use
 * to reason about ties.
 */
async function addYards(n: number, at = HERE): Promise<number[]> {
  const yard = db
    .prepare<unknown[], number>(`INSERT INTO stockyards (stockyard_name, stockyard_address, city, lat, lng, created_at) VALUES (?, ?, '西安市', ?, ?, 0) RETURNING id`)
    .pluck();
  const standard = db.prepare('INSERT INTO standards (stockyard_id, standard_name, unit_price, sort_order) VALUES (?, ?, ?, ?)');
  const ids: number[] = [];
  await db.transaction(async () => {
    for (let i = 0; i < n; i++) {
      const id = (await yard.get(`料场${i}`, `西安市${i}号`, at.lat + (i % 10) * 0.01, at.lng + Math.floor(i / 10) * 0.01))!;
      for (const [k, name] of NAMES.entries()) await standard.run(id, name, 50 + ((i + k) % 7), k);
      ids.push(id);
    }
  });
  return ids;
}

/** A search as a request makes it: up to date first, then from memory. */
const near = async (c: StockyardCatalogue, extra: object = {}) => {
  // Changes reach the catalogue here. The search below is synchronous and would otherwise answer
  // from what was read earlier.
  await c.fresh();
  // The extra fields are spread last, so they override the defaults, such as a limit of 5 in place
  // of 100.
  return c.search({ from: HERE, radiusKm: 30, byDistance: true, offset: 0, limit: 100, standardName: '河砂', ...extra });
};
const cheapest = async (c: StockyardCatalogue) => {
  await c.fresh();
  // Covers the same name, centre and radius as near, so the totals of the two can be compared.
  return c.comparePrices({ standardName: '河砂', from: HERE, radiusKm: 30, offset: 0, limit: 100 });
};
/** A comparison as its answer shows it. */
const offers = async (c: StockyardCatalogue) => (await cheapest(c)).hits.map((h) => [h.yard.id, h.standardId, h.unitPrice, h.distance]);

/** A catalogue over the test database with its subsets and the price index of 河砂 built. */
async function warmed(options?: CatalogueOptions) {
  // The three calls below build what later changes must then keep right. Without them the first
  // question after a change would build everything from current rows and prove nothing about
  // patching.
  const c = new StockyardCatalogue(db, (a) => a, options);
  await near(c);
  await near(c, { city: '西安市' });
  await cheapest(c);
  return c;
}

beforeEach(async () => {
  // A new database per test keeps ids, prices and the change feed free of what other tests wrote.
  // The parentheses are needed because a statement cannot begin with a destructuring brace.
  ({ db, target } = await openTestDb());
});

describe('a change to a few stockyards', () => {
  it('is seen by the next search and comparison, without a full load', async () => {
    const ids = await addYards(40);
    const c = await warmed();
    // Set after warming, so the first load is not counted and any call seen comes from the changes
    // below.
    const reload = vi.spyOn(c, 'reload');

    // A price, a name, a move out of range, a standard taken away, a yard gone, a yard added.
    await exec("UPDATE standards SET unit_price = 1 WHERE stockyard_id = ? AND standard_name = '河砂'", ids[5]);
    await exec("UPDATE stockyards SET stockyard_name = '改名料场' WHERE id = ?", ids[6]);
    // Latitude 40 is more than 600 km to the north, far outside the 30 km that near and cheapest
    // ask for.
    await exec('UPDATE stockyards SET lat = 40 WHERE id = ?', ids[7]);
    await exec("DELETE FROM standards WHERE stockyard_id = ? AND standard_name = '河砂'", ids[8]);
    await exec('DELETE FROM stockyards WHERE id = ?', ids[9]);
    const [added] = await addYards(1, { lat: HERE.lat, lng: HERE.lng });
    // A name no yard had before.
    await exec("INSERT INTO standards (stockyard_id, standard_name, unit_price) VALUES (?, '卵石', 70)", ids[10]);

    const found = await near(c);
    const gone = new Set([ids[7], ids[8], ids[9]]);
    // Of 40 yards, one moved away, one no longer sells 河砂 and one was deleted, and one was added
    // at the centre: 38 remain.
    expect(found.total).toBe(40 - 3 + 1);
    expect(found.hits.map((h) => h.yard.id).filter((id) => gone.has(id))).toEqual([]);
    // As near as the first yard: after it, by id.
    expect(found.hits.slice(0, 2).map((h) => h.yard.id)).toEqual([ids[0], added]);
    const renamed = found.hits.find((h) => h.yard.id === ids[6])!.yard;
    expect(renamed.stockyardName).toBe('改名料场');
    // A list entry is the yard's JSON without its closing brace, so the brace is put back before
    // parsing. This checks the prepared text as well as the field, since both hold the name.
    expect(JSON.parse(`${renamed.listEntry}}`).stockyardName).toBe('改名料场');
    // All these yards are in 西安市, so the city subset must have followed the same changes and reach
    // the same total.
    expect((await near(c, { city: '西安市' })).total).toBe(found.total);

    const prices = await cheapest(c);
    expect(prices.total).toBe(found.total);
    expect(prices.hits[0]).toMatchObject({ unitPrice: 1, yard: { id: ids[5] } });
    // The prices are copied before sorting because sort works in place and would otherwise reorder
    // the very list being checked.
    expect(prices.hits.map((h) => h.unitPrice)).toEqual([...prices.hits.map((h) => h.unitPrice)].sort((a, b) => a - b));
    // Neither fresh() nor a radius is needed here: the change was read by near above, and the new
    // name must already lead to its one yard.
    expect(c.search({ from: HERE, byDistance: false, offset: 0, limit: 10, standardName: '卵石' }).hits.map((h) => h.yard.id)).toEqual([ids[10]]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('answers as a fresh load does after changes that move no yard, and after one that moves one', async () => {
    const ids = await addYards(40);
    const c = await warmed();
    // The answer's bytes too: those of a yard listed before are kept until it changes.
    const answers = async (cat: StockyardCatalogue) => [
      (await near(cat)).hits.map((h) => [h.yard.id, h.distance, h.yard.listEntry]),
      searchAnswer({ total: 40, pageIndex: 1, pageSize: 100, hits: (await near(cat)).hits, related: new Set() }).toString(),
      (await near(cat, { city: '西安市', standardName: '1-2' })).hits.map((h) => h.yard.id),
      await offers(cat),
    ];
    // Builds the subset of city and name that answers reads, so the changes below have to be
    // carried into it too.
    await near(c, { city: '西安市', standardName: '1-2' });
    await exec("UPDATE standards SET unit_price = 2 WHERE stockyard_id = ? AND standard_name = '河砂'", ids[20]);
    // Changes no position, price or name, only the text inside the list entry. A kept entry that
    // was not renewed would show up in the compared bytes.
    await exec("UPDATE standards SET standard_info = '新说明' WHERE stockyard_id = ?", ids[3]);
    await exec("UPDATE stockyards SET stockyard_name = '新名' WHERE id = ?", ids[4]);
    expect(await answers(c)).toEqual(await answers(new StockyardCatalogue(db)));
    expect((await cheapest(c)).hits[0]).toMatchObject({ unitPrice: 2, yard: { id: ids[20] } });
    // About 22 km north, still within the 30 km radius. The yard goes from first to last, as the
    // others lie within some 11 km, so the order by distance has to be rebuilt and not just the
    // entry.
    await exec('UPDATE stockyards SET lat = lat + 0.2 WHERE id = ?', ids[0]);
    await exec("UPDATE standards SET unit_price = 1 WHERE stockyard_id = ? AND standard_name = '河砂'", ids[30]);
    expect(await answers(c)).toEqual(await answers(new StockyardCatalogue(db)));
  });

  it('takes a yard back at its own place and answers alike after a fresh load', async () => {
    const ids = await addYards(30);
    const c = await warmed();
    // A yard may come back under the id of one removed (SQLite gives the highest id out again).
    await exec('DELETE FROM stockyards WHERE id = ?', ids[29]);
    // The highest id has to be gone before it is used again, otherwise the returning yard could be
    // mistaken for an update of the old one.
    expect((await near(c)).total).toBe(29);
    await exec(`INSERT INTO stockyards (id, stockyard_name, city, lat, lng, created_at) VALUES (?, '回来料场', '西安市', ?, ?, 0)`, ids[29], HERE.lat, HERE.lng);
    await exec("INSERT INTO standards (stockyard_id, standard_name, unit_price) VALUES (?, '河砂', 20)", ids[29]);
    expect((await near(c)).hits.find((h) => h.yard.id === ids[29])?.yard.stockyardName).toBe('回来料场');
    // An id below the highest cannot be placed in the columns: a full load places it.
    await exec(`INSERT INTO stockyards (id, stockyard_name, city, lat, lng, created_at) VALUES (?, '插队料场', '西安市', ?, ?, 0)`, ids[0] - 1, HERE.lat, HERE.lng);
    await exec("INSERT INTO standards (stockyard_id, standard_name, unit_price) VALUES (?, '河砂', 10)", ids[0] - 1);
    await near(c);
    // A full load may still be running when near answers, so the results are taken only after it
    // has finished.
    await c.settled();
    const patched = { near: await near(c), cheapest: await cheapest(c) };
    // Thirty yards, less one deleted, plus the one that came back, plus the one placed before the
    // first: 31.
    expect(patched.near.total).toBe(31);
    expect(patched.cheapest.hits[1]).toMatchObject({ unitPrice: 20, yard: { id: ids[29] } });
    expect(patched.cheapest.hits[0]).toMatchObject({ unitPrice: 10, yard: { id: ids[0] - 1, stockyardName: '插队料场' } });
    const fresh = await warmed();
    // Keeps only ids and distances, the parts that must agree between two catalogues built in
    // different ways.
    const plain = (r: { total: number; hits: { yard: { id: number }; distance: number | null }[] }) => [r.total, r.hits.map((h) => [h.yard.id, h.distance])];
    expect(plain(patched.near)).toEqual(plain(await near(fresh)));
    expect(plain(patched.cheapest)).toEqual(plain(await cheapest(fresh)));
  });
});

/** A kept value, once the catalogue is up to date. */
async function kept(c: StockyardCatalogue, key: string) {
  // Changes have to be read first, because reading them is what drops a kept value. A bare peek
  // could still find one that is out of date.
  await c.fresh();
  return c.peek(key);
}

/** Holds the catalogue's full loads, once they have read where the feed ends, until the answer is called. */
function holdLoads(c: StockyardCatalogue): () => void {
  // The cast goes through unknown to reach a member that the class type does not offer to callers.
  const reader = (c as unknown as { reader: CatalogueReader }).reader;
  // Assigned inside the promise's executor, which runs at once, so it is set before the function
  // returns it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Kept to be called later without its reader as receiver, so it must not depend on this.
  const counts = reader.counts;
  reader.counts = async () => {
    // Once released, the promise stays resolved and later loads pass here without waiting.
    await held;
    return counts();
  };
  return release;
}

describe('a change too large to apply in place', () => {
  it('keeps answering from the old catalogue while the new one loads in slices, then swaps it in', async () => {
    await addYards(20);
    // With inPlaceLimit at 5, the 30 yards added below are too many to patch in. With sliceMs at 0
    // even 50 yards take several slices, which the count of turns relies on.
    const c = await warmed({ inPlaceLimit: 5, smallCatalogue: 0, sliceMs: 0 });
    const before = (await near(c)).total;
    await addYards(30);
    const release = holdLoads(c);
    // Turns of the event loop that other work got while the load ran.
    let turns = 0;
    let spinning = true;
    // Re-arms itself with setImmediate, so it runs once per turn of the event loop. A load that
    // never gave way would leave the count standing still.
    const spin = () => {
      turns++;
      if (spinning) setImmediate(spin);
    };
    setImmediate(spin);
    try {
      // Still 20: the load is held, and the search must answer from the old catalogue without
      // waiting for it.
      expect((await near(c)).total).toBe(before);
      // A small change made meanwhile is applied once the new catalogue is in.
      const one = Number(await db.prepare("SELECT id FROM stockyards WHERE stockyard_name = '料场0' ORDER BY id DESC").pluck().get());
      await exec("UPDATE standards SET unit_price = 2 WHERE stockyard_id = ? AND standard_name = '河砂'", one);
      // Both calls of addYards made a 料场0 and the query picks the later one, which the old
      // catalogue does not hold. Its lowest price therefore stays at 50 although the database
      // already has a 2.
      expect((await cheapest(c)).hits[0].unitPrice).toBeGreaterThan(2);
      // Must come before settled(), which would otherwise wait for a load that cannot go on.
      release();
      await c.settled();
      expect(turns).toBeGreaterThan(3);
      expect((await near(c)).total).toBe(50);
      expect((await cheapest(c)).hits[0]).toMatchObject({ unitPrice: 2, yard: { id: one } });
    } finally {
      // Ends the chain of callbacks even when an expectation fails. Left running, it would re-arm
      // itself without end.
      spinning = false;
    }
  });

  it('loads afresh when the feed lost changes it had not read', async () => {
    const ids = await addYards(10);
    const c = await warmed();
    await exec('UPDATE stockyards SET lat = 40 WHERE id = ?', ids[0]);
    // Pruned by another reader before this one saw it.
    await exec('DELETE FROM catalogue_changes');
    // Leaves the feed with an entry again, but with the move of the first yard missing from it.
    // Applying only what is there would give 9 yards in range in place of 8.
    await exec('UPDATE stockyards SET lat = 40 WHERE id = ?', ids[1]);
    await near(c);
    await c.settled();
    expect((await near(c)).total).toBe(8);
  });
});

describe('the change feed', () => {
  it('is pruned down to what the catalogue has not read, keeping the newest', async () => {
    const ids = await addYards(5);
    const c = await warmed();
    await exec('UPDATE standards SET unit_price = 3 WHERE stockyard_id = ?', ids[0]);
    await near(c);
    await exec('UPDATE standards SET unit_price = 4 WHERE stockyard_id = ?', ids[1]);
    const count = async () => Number(await db.prepare('SELECT COUNT(*) FROM catalogue_changes').pluck().get());
    // One update of a yard's standards changes three rows, and each is an entry of its own in the
    // feed.
    const unread = 3;
    const all = await count();
    expect(await c.prune(1000)).toBe(all - unread);
    // Reading the comparison also reads the three entries left, which the next prune may then
    // remove, all but the newest.
    expect((await cheapest(c)).hits.slice(0, 2).map((h) => h.unitPrice)).toEqual([3, 4]);
    expect(await c.prune(1000)).toBe(unread - 1);
    expect(await count()).toBe(1);
    // Only the columns the catalogue holds count as a change.
    await exec("UPDATE stockyards SET stockyard_info = '简介', notice = '公告' WHERE id = ?", ids[2]);
    expect(await count()).toBe(1);
  });

  it('is pruned oldest first, at most a batch per call', async () => {
    await addYards(6);
    const c = await warmed();
    const seqs = () => db.prepare<[], number>('SELECT seq FROM catalogue_changes ORDER BY seq').pluck().all();
    const before = await seqs();
    expect(before.length).toBeGreaterThan(10);
    expect(await c.prune(4)).toBe(4);
    expect(await seqs()).toEqual(before.slice(4));
    // Starts at 1 for the call above. With 24 entries, say, 23 can go: five batches of four and
    // one of three make 6, and the last call, which removes nothing, ends the loop uncounted.
    let batches = 1;
    while ((await c.prune(4)) > 0) batches++;
    expect(batches).toBe(Math.ceil((before.length - 1) / 4));
    expect(await seqs()).toEqual([before.at(-1)]);
  });
});

describe('the first load on a worker thread', () => {
  const address = (stored: string | null) => (stored ? `https://cdn${stored}` : stored);
  const page = async (c: StockyardCatalogue) => (await near(c, { limit: 5 })).hits.map((h) => [h.yard.id, h.distance, h.yard.listEntry]);

  it('answers as a load here does, and follows the changes made after it', async () => {
    const ids = await addYards(30);
    await exec("UPDATE standards SET standard_url = '/files/a.svg', standard_info = '说明' WHERE stockyard_id = ?", ids[0]);
    const aside = new StockyardCatalogue(db, address);
    // Set before loadAside, so a reload made during the first load would be counted as well as one
    // made for the price change.
    const reload = vi.spyOn(aside, 'reload');
    await aside.loadAside(target);
    const here = new StockyardCatalogue(db, address);
    expect(await page(aside)).toEqual(await page(here));
    expect(await offers(aside)).toEqual(await offers(here));
    // The first yard is the nearest, so it heads the page. Its URL must already have passed
    // through the address function given to this catalogue, although the rows were read on the
    // thread.
    expect((await page(aside))[0][2]).toContain('"standardInfo":"说明","standardUrl":"https://cdn/files/a.svg"');
    await exec("UPDATE standards SET unit_price = 1 WHERE stockyard_id = ? AND standard_name = '河砂'", ids[7]);
    expect((await cheapest(aside)).hits[0]).toMatchObject({ unitPrice: 1, yard: { id: ids[7] } });
    expect(reload).not.toHaveBeenCalled();
  });

  it('loads the catalogue here when the thread fails', async () => {
    await addYards(10);
    // The directory in the path below is not there, so SQLite can neither open nor create the
    // file. loadAside must still resolve, and the search then reads the working database.
    const failed = new StockyardCatalogue(db);
    // A database the thread cannot open.
    await failed.loadAside({ engine: 'sqlite', file: path.join(tempDir(), 'missing', 'x.sqlite') });
    expect((await near(failed)).total).toBe(10);
  });

  it('is waited for by a search that comes first, which then follows changes as ever', async () => {
    await addYards(10);
    const early = new StockyardCatalogue(db);
    const reload = vi.spyOn(early, 'reload');
    // Deliberately not awaited, so that the search below arrives while the thread is still
    // loading.
    const loading = early.loadAside(target);
    const first = await near(early);
    expect(first.total).toBe(10);
    await addYards(1);
    await loading;
    expect((await near(early)).total).toBe(11);
    expect(reload).not.toHaveBeenCalled();
  });

  it('is made once when searches come before the thread is asked', async () => {
    await addYards(10);
    const c = new StockyardCatalogue(db);
    // Each near runs up to its call of fresh() at once, so all three have asked for a load before
    // loadAside is called.
    const searches = Promise.all([near(c), near(c), near(c)]);
    await c.loadAside(target);
    expect((await searches).map((r) => r.total)).toEqual([10, 10, 10]);
  });
});

describe("a name's first comparison", () => {
  /** Turns of the event loop until `work` is done. */
  async function turnsOf(work: Promise<void>) {
    // Counts at least one turn even for work already done, since the flag is set only in a
    // callback that runs after the loop's first check. Hence a finished index is tested for at
    // most 1, not 0. The work must resolve: a rejection would leave the flag unset and the loop
    // running.
    let done = false;
    void work.then(() => (done = true));
    let turns = 0;
    while (!done) {
      await new Promise((resolve) => setImmediate(resolve));
      turns++;
    }
    return turns;
  }

  it('waits for the price index built in slices, then compares from it', async () => {
    await addYards(3000);
    const c = new StockyardCatalogue(db, (a) => a, { sliceMs: 0 });
    // Loads the catalogue beforehand, so the turns counted next belong to the price index alone.
    await near(c);
    expect(await turnsOf(c.pricesReady('河砂'))).toBeGreaterThan(3);
    // Built: no more waiting.
    expect(await turnsOf(c.pricesReady('河砂'))).toBeLessThanOrEqual(1);
    expect(await offers(c)).toEqual(await offers(new StockyardCatalogue(db)));
  });

  // The change must come in while the index is built: on PostgreSQL the feed's round trip may
  // take longer than the whole build.
  it.skipIf(ENGINE !== 'sqlite')('drops an index a change came in during, and still compares right', async () => {
    const ids = await addYards(3000);
    const c = new StockyardCatalogue(db, (a) => a, { sliceMs: 0 });
    await near(c);
    const ready = c.pricesReady('河砂');
    // One turn lets the build begin without finishing, as 3000 yards take more than three.
    await new Promise((resolve) => setImmediate(resolve));
    await exec("UPDATE standards SET unit_price = 1 WHERE stockyard_id = ? AND standard_name = '河砂'", ids[5]);
    await near(c);
    await ready;
    // The first wait resolved, but its index was built from prices that had since changed. Taking
    // several turns again shows that it was dropped and is being built anew.
    expect(await turnsOf(c.pricesReady('河砂'))).toBeGreaterThan(3);
    expect((await cheapest(c)).hits[0]).toMatchObject({ unitPrice: 1, yard: { id: ids[5] } });
    expect(await offers(c)).toEqual(await offers(new StockyardCatalogue(db)));
  });
});

describe("standards' texts", () => {
  it('are held once for all rows that share them, and given out exactly, whatever characters they hold', async () => {
    const [a, b, c] = await addYards(3);
    // A sort order of 9 puts the new standard after the three from addYards, which have 0 to 2, so
    // it is read below as the last one.
    const standard = db.prepare('INSERT INTO standards (stockyard_id, standard_name, standard_info, standard_url, unit_price, sort_order) VALUES (?, ?, ?, ?, 10, 9)');
    // Joined naively, the first two would be the same text; so would the last two.
    await standard.run(a, '卵石,甲', '乙', '/files/x.svg');
    await standard.run(b, '卵石', '甲,乙', '/files/x.svg');
    // PostgreSQL's text holds no NUL character at all.
    const nul = ENGINE === 'sqlite';
    await standard.run(c, '卵石', nul ? '甲\u0000乙' : '甲乙', '/files/x.svg');
    const cat = new StockyardCatalogue(db, (address) => (address ? `https://cdn${address}` : address));
    await cat.fresh();
    // The only filter picks a single yard by id, so the first hit is the yard asked for whatever
    // the order.
    const entry = (id: number) => {
      const yard = cat.search({ from: HERE, byDistance: false, offset: 0, limit: 10, only: new Set([id]) }).hits[0].yard;
      return JSON.parse(`${yard.listEntry}}`).standards.map((s: Record<string, unknown>) => [s.standardName, s.standardInfo, s.standardUrl, s.unitPrice]);
    };
    expect(entry(a).at(-1)).toEqual(['卵石,甲', '乙', 'https://cdn/files/x.svg', 10]);
    expect(entry(b).at(-1)).toEqual(['卵石', '甲,乙', 'https://cdn/files/x.svg', 10]);
    expect(entry(c).at(-1)).toEqual(['卵石', nul ? '甲\u0000乙' : '甲乙', 'https://cdn/files/x.svg', 10]);
    expect(entry(a).slice(0, 3).map((s: unknown[]) => s[0])).toEqual(NAMES);
    // Names match whole: the yard selling 卵石,甲 does not count, which leaves the other two.
    expect(cat.search({ from: HERE, byDistance: false, offset: 0, limit: 10, standardName: '卵石' }).total).toBe(2);
  });
});

describe('kept values', () => {
  // Each kept under its own name, read from the scope given.
  const SCOPES = {
    any: {},
    xian: { city: '西安市' },
    sand: { standardName: '河砂' },
    xianSand: { city: '西安市', standardName: '河砂' },
    xianGravel: { city: '西安市', standardName: '1-2' },
    otherCity: { city: '咸阳市' },
    otherCitySand: { city: '咸阳市', standardName: '河砂' },
  } as const;
  type Name = keyof typeof SCOPES;
  // Seven values of 100 each stay far below the budget of 1e6, so a value that disappears was
  // dropped by a change and not for want of room.
  const keepAll = (c: StockyardCatalogue) => {
    for (const [name, scope] of Object.entries(SCOPES)) c.keep(name, scope, { name }, 100);
  };
  const keptNow = async (c: StockyardCatalogue) => {
    await c.fresh();
    return (Object.keys(SCOPES) as Name[]).filter((name) => c.peek(name) !== undefined);
  };

  // A yard's search entry lists all its standards: whatever changed, every subset it is in changes.
  it.each<[string, (ids: number[]) => Promise<unknown>, Name[]]>([
    ['a price of 河砂 in 西安市', (ids) => exec("UPDATE standards SET unit_price = 1 WHERE stockyard_id = ? AND standard_name = '河砂'", ids[0]), ['otherCity', 'otherCitySand']],
    ['a standard 河砂 taken away', (ids) => exec("DELETE FROM standards WHERE stockyard_id = ? AND standard_name = '河砂'", ids[1]), ['otherCity', 'otherCitySand']],
    ['a yard moved to 咸阳市', (ids) => exec("UPDATE stockyards SET city = '咸阳市' WHERE id = ?", ids[2]), []],
    ['a name of a yard', (ids) => exec("UPDATE stockyards SET stockyard_name = '新名' WHERE id = ?", ids[3]), ['otherCity', 'otherCitySand']],
  ])('after %s, only those of scopes that never held the yard stay', async (_name, change, staying) => {
    const ids = await addYards(12);
    // A yard elsewhere with no standards: 咸阳市 is known to the catalogue, and no yard there sells 河砂 yet.
    await exec("INSERT INTO stockyards (stockyard_name, city, created_at) VALUES ('远处料场', '咸阳市', 0)");
    const c = await warmed({ keptBytes: () => 1e6 });
    keepAll(c);
    expect(await keptNow(c)).toEqual(Object.keys(SCOPES));
    await change(ids);
    // A move to 咸阳市 leaves the scopes of 西安市 and enters both of the other city, as the yard brings
    // its 河砂 along, so nothing stays. The other changes touch yards of 西安市 only and leave those
    // two alone.
    expect(await keptNow(c)).toEqual(staying);
  });

  it('are dropped with the catalogue they were read from, and not kept for a name it does not know', async () => {
    await addYards(12);
    const c = await warmed({ keptBytes: () => 1e6 });
    // No yard here sells 卵石, so the catalogue has no such name to watch for changes and must
    // refuse the value.
    c.keep('new', { standardName: '卵石' }, 1, 100);
    expect(await kept(c, 'new')).toBeUndefined();
    c.keep('sand', { standardName: '河砂' }, 1, 100);
    expect(await kept(c, 'sand')).toBe(1);
    // Nothing in the database changed, yet the value goes, because it belongs to the catalogue
    // that was replaced.
    await c.reload();
    expect(await kept(c, 'sand')).toBeUndefined();
  });

  it('stay within their budget, the least recently read going first', async () => {
    await addYards(3);
    const c = await warmed({ keptBytes: () => 250 });
    c.keep('a', {}, 'a', 100);
    c.keep('b', {}, 'b', 100);
    // Reading a makes b the least recently read. Adding c would bring the sum to 300 against a
    // budget of 250, so b is the one to go.
    expect(await kept(c, 'a')).toBe('a');
    c.keep('c', {}, 'c', 100);
    expect([await kept(c, 'a'), await kept(c, 'b'), await kept(c, 'c')]).toEqual(['a', undefined, 'c']);
    // Larger than the whole budget, so no dropping of others could make it fit.
    c.keep('huge', {}, 'huge', 300);
    expect(await kept(c, 'huge')).toBeUndefined();
  });
});
