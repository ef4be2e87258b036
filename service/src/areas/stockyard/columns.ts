import type { Db } from '../../db/sql.ts';
import { idListStatement } from './idLists.ts';
import { unitVector, type Positions } from './geometry.ts';

/** A yard as a search hit gives it out: made on demand from the columns, for the hits of one page only. */
export interface CatalogueYard {
  id: number;
  stockyardName: string;
  stockyardUrl: string | null;
  stockyardAddress: string;
  city: string;
  lat: number;
  lng: number;
  /**
   * The yard as a search answer lists it, standards included but without isRelation and
   * distance: JSON lacking its closing brace, written from the columns and the standards' shared
   * texts when read.
   */
  readonly listEntry: string;
  /** Writes listEntry as UTF-8: bytes kept for the yards listed last, so popular yards cost a copy. */
  writeEntry(out: JsonBytes): void;
}

// Where answers are written before they are copied out at their size: one at a time, since each
// is written in one go, so one buffer serves them all.
let scratch = Buffer.allocUnsafeSlow(1 << 16);

/**
 * UTF-8 bytes written one piece after another, then taken out by `done` at their own size. One is
 * written from start to `done` without a turn of the event loop in between: all share one buffer.
 */
export class JsonBytes {
  private buf = scratch;
  private used = 0;

  private room(bytes: number): void {
    if (this.used + bytes <= this.buf.length) return;
    const made = Buffer.allocUnsafeSlow(Math.max(this.buf.length * 2, this.used + bytes));
    this.buf.copy(made, 0, 0, this.used);
    // Kept for the next ones, up to a megabyte.
    if (made.length <= 1 << 20) scratch = made;
    this.buf = made;
  }

  /** A text of ASCII characters alone: copied in place, cheaper than a call into the encoder for a few bytes. */
  ascii(s: string): void {
    this.room(s.length);
    const buf = this.buf;
    let at = this.used;
    for (let k = 0; k < s.length; k++) buf[at++] = s.charCodeAt(k);
    this.used = at;
  }

  bytes(b: Uint8Array): void {
    this.room(b.length);
    this.buf.set(b, this.used);
    this.used += b.length;
  }

  /** The bytes written, in a buffer of their own size. */
  done(): Buffer {
    return Buffer.copyBytesFrom(this.buf, 0, this.used);
  }
}

/** A yard's row as the catalogue reads it. */
export interface YardRaw {
  id: number;
  name: string;
  address: string;
  url: string | null;
  city: string;
  lat: number;
  lng: number;
}
/** A standard's row: its yard, its name, description and picture as one text (see STANDARD_TEXTS); a yard's in its display order. */
export interface StandardRaw {
  id: number;
  yard: number;
  texts: string;
  price: number;
}

export const SEPARATOR = '\u0000';
// List entries kept as bytes: those of the yards listed last, about a kilobyte each.
const KEPT_ENTRIES = 4096;

// A standard's three texts as one, so that a load reads one value for them, and a row whose texts
// were seen before costs one lookup: the UTF-8 lengths of the first two, then the three texts, so
// that no two different triples give the same text whatever characters they hold.
const STANDARD_TEXTS = `octet_length(standard_name) || ',' || octet_length(standard_info) || ',' ||
  standard_name || standard_info || standard_url`;

/** The three texts of STANDARD_TEXTS back. */
function standardTexts(joined: string): [string, string, string] {
  const first = joined.indexOf(',');
  const second = joined.indexOf(',', first + 1);
  const nameBytes = Number(joined.slice(0, first));
  const infoBytes = Number(joined.slice(first + 1, second));
  const bytes = Buffer.from(joined.slice(second + 1));
  return [
    bytes.toString('utf8', 0, nameBytes),
    bytes.toString('utf8', nameBytes, nameBytes + infoBytes),
    bytes.toString('utf8', nameBytes + infoBytes),
  ];
}

function grown<T extends Float64Array | Int32Array | Uint32Array | Uint8Array>(a: T, size: number): T {
  if (size <= a.length) return a;
  const made = new (a.constructor as new (n: number) => T)(Math.max(size, Math.ceil(a.length * 1.5), 16));
  made.set(a);
  return made;
}

/** The typed columns of CatalogueColumns, by name. */
const ARRAYS = [
  'ids', 'alive', 'city', 'hasPos', 'lats', 'lngs', 'xyz', 'masks',
  'rowIds', 'rowPlace', 'rowBit', 'rowPrice', 'rowText', 'rowAlive', 'rowStart', 'rowCount',
] as const;

/** CatalogueColumns as another thread hands it over: its typed columns move, the rest is copied. */
export interface ColumnsSnapshot {
  counts: { n: number; dead: number; rows: number; deadRows: number; words: number };
  arrays: Record<(typeof ARRAYS)[number], Float64Array | Int32Array | Uint32Array | Uint8Array>;
  texts: string[];
  urls: (string | null)[];
  cityNames: string[];
  /** The standards' joined texts (STANDARD_TEXTS) in the order they were first seen. */
  standardTexts: string[];
}

/**
 * The searchable part of the stockyard catalogue (no introductions or contacts) as columns: one
 * typed array per field, indexed by place. Places are in id order; a removed yard keeps its place
 * as a tombstone until the next full load, and a new one takes the next place (its id is above
 * every other, as SQLite gives them out) or its own tombstone back. Standards are rows of their
 * own columns; a yard's rows are contiguous, and a change writes them anew.
 */
export class CatalogueColumns implements Positions {
  /** Places in use, tombstones included. */
  n = 0;
  dead = 0;
  ids = new Float64Array(16);
  alive = new Uint8Array(16);
  city = new Int32Array(16);
  hasPos = new Uint8Array(16);
  lats = new Float64Array(16);
  lngs = new Float64Array(16);
  xyz = new Float64Array(48);
  /** Name and address, joined by SEPARATOR: one string per yard, searched at once by the text filter. */
  texts: string[] = [];
  urls: (string | null)[] = [];
  cityNames: string[] = [];
  cityCodes = new Map<string, number>();
  standardBits = new Map<string, number>();
  bitNames: string[] = [];
  /** Words of standard bits per place. */
  words = 1;
  masks = new Uint32Array(16);

  /**
   * A standard's name, description and picture as JSON members, once for every row that has the
   * same three: yards mostly repeat a few texts, so rows hold an index into these.
   */
  private standardTexts: string[] = [];
  private cityJsons: string[] = [];
  /** The list entries of the yards listed last, by place. */
  private entries = new Map<number, Buffer>();
  private standardTextBits: number[] = [];
  private standardTextsAt = new Map<string, number>();

  rows = 0;
  deadRows = 0;
  rowIds = new Float64Array(16);
  rowPlace = new Int32Array(16);
  rowBit = new Int32Array(16);
  rowPrice = new Float64Array(16);
  rowText = new Int32Array(16);
  rowAlive = new Uint8Array(16);
  rowStart = new Int32Array(16);
  rowCount = new Int32Array(16);

  /** @param fileAddress turns a stored picture address into the one given out. */
  constructor(private readonly fileAddress: (stored: string | null) => string | null) {}

  /** The place of this id (a tombstone's too), or -1. */
  placeOf(id: number): number {
    const at = this.lowerPlace(id);
    return at < this.n && this.ids[at] === id ? at : -1;
  }

  /** The first place whose id is not below id. */
  private lowerPlace(id: number): number {
    let lo = 0;
    let hi = this.n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.ids[mid] < id) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Whether the yard at place i is alive, in the city (code, -1 for any) and has the standard (bit, -1 for any). */
  matches(i: number, cityCode: number, bit: number): boolean {
    return (
      this.alive[i] === 1 &&
      (cityCode === -1 || this.city[i] === cityCode) &&
      (bit === -1 || (this.masks[i * this.words + (bit >>> 5)] & (1 << (bit & 31))) !== 0)
    );
  }

  yard(i: number): CatalogueYard {
    return new YardView(this, i);
  }

  private cityJson(code: number): string {
    return (this.cityJsons[code] ??= JSON.stringify(this.cityNames[code]));
  }

  /** The yard's entry of a search answer (see CatalogueYard.listEntry). */
  listEntry(i: number): string {
    const text = this.texts[i];
    const cut = text.indexOf(SEPARATOR);
    const id = this.ids[i];
    let entry =
      `{"id":${id},"stockyardName":${JSON.stringify(text.slice(0, cut))},"stockyardUrl":${JSON.stringify(this.fileAddress(this.urls[i]))},` +
      `"stockyardAddress":${JSON.stringify(text.slice(cut + 1))},"city":${this.cityJson(this.city[i])},"standards":[`;
    for (let r = this.rowStart[i], end = r + this.rowCount[i]; r < end; r++) {
      entry += `${r > this.rowStart[i] ? ',' : ''}{"id":${this.rowIds[r]},"stockyardId":${id},${this.standardTexts[this.rowText[r]]},"unitPrice":${this.rowPrice[r]}}`;
    }
    return `${entry}]`;
  }

  /** The list entry as UTF-8, kept for the yards listed last (a change to the yard drops it). */
  entryBytes(i: number): Buffer {
    let bytes = this.entries.get(i);
    if (bytes) return bytes;
    bytes = Buffer.from(this.listEntry(i));
    this.entries.set(i, bytes);
    // Map order is insertion order: the oldest goes first.
    if (this.entries.size > KEPT_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    return bytes;
  }

  /**
   * Writes the yard with its standards: at its own place when it has one (alive or a tombstone),
   * else at a new place after the last. False when its id would fall between two places: only a
   * full load can place it then.
   */
  put(yard: YardRaw, standards: StandardRaw[]): boolean {
    const id = yard.id;
    let i = this.placeOf(id);
    if (i === -1) {
      if (this.n > 0 && id < this.ids[this.n - 1]) return false;
      i = this.n++;
      this.reserve(this.n);
      this.ids[i] = id;
    } else {
      this.drop(i);
      this.dead--;
    }
    this.alive[i] = 1;
    const { url, city, lat, lng } = yard;
    let code = this.cityCodes.get(city);
    if (code === undefined) {
      code = this.cityNames.length;
      this.cityCodes.set(city, code);
      this.cityNames.push(city);
    }
    this.city[i] = code;
    this.hasPos[i] = lat === 0 && lng === 0 ? 0 : 1;
    this.lats[i] = lat;
    this.lngs[i] = lng;
    this.xyz.set(unitVector(lat, lng), i * 3);
    this.texts[i] = yard.name + SEPARATOR + yard.address;
    this.urls[i] = url;

    this.rowStart[i] = this.rows;
    this.rowCount[i] = standards.length;
    this.reserveRows(this.rows + standards.length);
    for (const s of standards) {
      const at = this.textsOf(s.texts);
      const bit = this.standardTextBits[at];
      this.masks[i * this.words + (bit >>> 5)] |= 1 << (bit & 31);
      const r = this.rows++;
      this.rowIds[r] = s.id;
      this.rowPlace[r] = i;
      this.rowBit[r] = bit;
      this.rowPrice[r] = s.price;
      this.rowText[r] = at;
      this.rowAlive[r] = 1;
    }
    return true;
  }

  /** Makes the yard at place i a tombstone. */
  remove(i: number): void {
    if (!this.alive[i]) return;
    this.drop(i);
  }

  /** Takes the yard at place i out of every column but its id. */
  private drop(i: number): void {
    if (this.alive[i]) {
      this.alive[i] = 0;
      this.dead++;
    }
    this.masks.fill(0, i * this.words, (i + 1) * this.words);
    for (let r = this.rowStart[i], end = r + this.rowCount[i]; r < end; r++) {
      if (this.rowAlive[r]) this.deadRows++;
      this.rowAlive[r] = 0;
    }
    this.rowCount[i] = 0;
    this.hasPos[i] = 0;
    this.entries.delete(i);
  }

  private bitOf(name: string): number {
    const known = this.standardBits.get(name);
    if (known !== undefined) return known;
    const bit = this.bitNames.length;
    this.standardBits.set(name, bit);
    this.bitNames.push(name);
    if (bit >>> 5 >= this.words) {
      // One more word per place: rare, a standard name never seen before.
      const words = this.words + 1;
      const masks = new Uint32Array(this.ids.length * words);
      for (let i = 0; i < this.n; i++) masks.set(this.masks.subarray(i * this.words, (i + 1) * this.words), i * words);
      this.masks = masks;
      this.words = words;
    }
    return bit;
  }

  private textsOf(joined: string): number {
    const known = this.standardTextsAt.get(joined);
    if (known !== undefined) return known;
    const [name, info, url] = standardTexts(joined);
    const at = this.standardTexts.length;
    this.standardTexts.push(
      `"standardName":${JSON.stringify(name)},"standardInfo":${JSON.stringify(info)},"standardUrl":${JSON.stringify(this.fileAddress(url))}`,
    );
    this.standardTextBits.push(this.bitOf(name));
    this.standardTextsAt.set(joined, at);
    return at;
  }

  /** The columns for another thread; these columns are unusable after (their arrays move). */
  snapshot(): { snapshot: ColumnsSnapshot; transfer: ArrayBuffer[] } {
    const arrays = Object.fromEntries(ARRAYS.map((name) => [name, this[name]])) as ColumnsSnapshot['arrays'];
    return {
      snapshot: {
        counts: { n: this.n, dead: this.dead, rows: this.rows, deadRows: this.deadRows, words: this.words },
        arrays,
        texts: this.texts,
        urls: this.urls,
        cityNames: this.cityNames,
        standardTexts: [...this.standardTextsAt.keys()],
      },
      transfer: Object.values(arrays).map((a) => a.buffer as ArrayBuffer),
    };
  }

  /** Columns made by `snapshot` in another thread. */
  static fromSnapshot(s: ColumnsSnapshot, fileAddress: (stored: string | null) => string | null): CatalogueColumns {
    const cols = new CatalogueColumns(fileAddress);
    // In the order first seen, so that each text and standard name gets the index and bit it had.
    for (const joined of s.standardTexts) cols.textsOf(joined);
    s.cityNames.forEach((city, code) => cols.cityCodes.set(city, code));
    cols.cityNames = s.cityNames;
    cols.texts = s.texts;
    cols.urls = s.urls;
    Object.assign(cols, s.counts, s.arrays);
    return cols;
  }

  /** Makes room for this many places and standard rows at once (a full load knows them beforehand). */
  reserveFor(places: number, rows: number): void {
    this.reserve(places);
    this.reserveRows(rows);
  }

  private reserve(size: number): void {
    if (size <= this.ids.length) return;
    const words = this.words;
    this.ids = grown(this.ids, size);
    const cap = this.ids.length;
    this.alive = grown(this.alive, cap);
    this.city = grown(this.city, cap);
    this.hasPos = grown(this.hasPos, cap);
    this.lats = grown(this.lats, cap);
    this.lngs = grown(this.lngs, cap);
    this.xyz = grown(this.xyz, cap * 3);
    this.masks = grown(this.masks, cap * words);
    this.rowStart = grown(this.rowStart, cap);
    this.rowCount = grown(this.rowCount, cap);
  }

  private reserveRows(size: number): void {
    if (size <= this.rowIds.length) return;
    this.rowIds = grown(this.rowIds, size);
    const cap = this.rowIds.length;
    this.rowPlace = grown(this.rowPlace, cap);
    this.rowBit = grown(this.rowBit, cap);
    this.rowPrice = grown(this.rowPrice, cap);
    this.rowText = grown(this.rowText, cap);
    this.rowAlive = grown(this.rowAlive, cap);
  }
}

/** A yard of the columns as a hit gives it out; its list entry is written only if asked for. */
class YardView implements CatalogueYard {
  readonly id: number;
  readonly stockyardName: string;
  readonly stockyardUrl: string | null;
  readonly stockyardAddress: string;
  readonly city: string;
  readonly lat: number;
  readonly lng: number;

  constructor(
    private readonly cols: CatalogueColumns,
    private readonly place: number,
  ) {
    const text = cols.texts[place];
    const cut = text.indexOf(SEPARATOR);
    this.id = cols.ids[place];
    this.stockyardName = text.slice(0, cut);
    this.stockyardUrl = cols.urls[place];
    this.stockyardAddress = text.slice(cut + 1);
    this.city = cols.cityNames[cols.city[place]];
    this.lat = cols.lats[place];
    this.lng = cols.lngs[place];
  }

  get listEntry(): string {
    return this.cols.listEntry(this.place);
  }

  writeEntry(out: JsonBytes): void {
    out.bytes(this.cols.entryBytes(this.place));
  }
}

/** The statements that read the catalogue's rows: in pages for a full load, by id for a change. */
export function catalogueReader(db: Db) {
  const yardColumns = `id, stockyard_name AS name, stockyard_address AS address, stockyard_url AS url, city, lat, lng`;
  const standardColumns = `id, stockyard_id AS yard, ${STANDARD_TEXTS} AS texts, unit_price AS price`;
  // Pruning keeps the newest change, so the highest stored is the last one made.
  const lastSeq = db.prepare<[], number>('SELECT COALESCE(MAX(seq), 0) FROM catalogue_changes').pluck();
  const counts = db.prepare<[], { yards: number; standards: number }>(
    'SELECT (SELECT COUNT(*) FROM stockyards) AS yards, (SELECT COUNT(*) FROM standards) AS standards',
  );
  const page = db.prepare<[number, number], YardRaw>(`SELECT ${yardColumns} FROM stockyards WHERE id > ? ORDER BY id LIMIT ?`);
  const standardsBetween = db.prepare<[number, number], StandardRaw>(
    `SELECT ${standardColumns} FROM standards WHERE stockyard_id BETWEEN ? AND ? ORDER BY stockyard_id, sort_order, id`,
  );
  const yardsOf = idListStatement<[], YardRaw>(db, (ids) => `SELECT ${yardColumns} FROM stockyards WHERE id IN (${ids}) ORDER BY id`);
  const standardsOf = idListStatement<[], StandardRaw>(
    db,
    (ids) => `SELECT ${standardColumns} FROM standards WHERE stockyard_id IN (${ids}) ORDER BY stockyard_id, sort_order, id`,
  );

  /** The yards with their standards, by id order. */
  const grouped = (yards: YardRaw[], standards: StandardRaw[]) => {
    const out: [YardRaw, StandardRaw[]][] = [];
    let k = 0;
    for (const y of yards) {
      while (k < standards.length && standards[k].yard < y.id) k++;
      const own: StandardRaw[] = [];
      while (k < standards.length && standards[k].yard === y.id) own.push(standards[k++]);
      out.push([y, own]);
    }
    return out;
  };

  return {
    /** The last change of the feed so far. */
    lastSeq: async () => (await lastSeq.get())!,
    /** Yards and standards stored now. */
    counts: async () => (await counts.get())!,
    /** Up to `limit` yards with ids above `after`, with their standards. */
    async page(after: number, limit: number): Promise<[YardRaw, StandardRaw[]][]> {
      const yards = await page.all(after, limit);
      if (!yards.length) return [];
      return grouped(yards, await standardsBetween.all(yards[0].id, yards[yards.length - 1].id));
    },
    /** These yards (those that still exist) with their standards. */
    async ofIds(ids: number[]): Promise<[YardRaw, StandardRaw[]][]> {
      const sorted = [...ids].sort((a, b) => a - b);
      return grouped(await yardsOf(sorted), await standardsOf(sorted));
    },
  };
}

export type CatalogueReader = ReturnType<typeof catalogueReader>;

// Yards read in one step of a full load.
const LOAD_PAGE = 500;
const FIRST_ID = -Number.MAX_SAFE_INTEGER;

/**
 * Every yard with its standards read into new columns, a page of yards a step; `between` runs
 * after each page (a load in slices gives the event loop back there).
 */
export async function loadColumns(
  reader: CatalogueReader,
  fileAddress: (stored: string | null) => string | null,
  between?: () => Promise<void> | void,
): Promise<CatalogueColumns> {
  const cols = new CatalogueColumns(fileAddress);
  // Sized once: growing by half each time would copy every column several times over.
  const { yards, standards } = await reader.counts();
  cols.reserveFor(yards, standards);
  for (let after = FIRST_ID; ; ) {
    const page = await reader.page(after, LOAD_PAGE);
    if (!page.length) break;
    for (const [yard, standards] of page) cols.put(yard, standards);
    after = page[page.length - 1][0].id;
    await between?.();
  }
  return cols;
}
