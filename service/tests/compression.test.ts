/*
 * Checks which encoding an answer goes out in and how often the service compresses. `ask` sends a
 * request with a chosen accept-encoding, and `counting` wraps such requests in spies on zlib to
 * count the work done. Answers made for one request are compressed again each time, while kept
 * ones are compressed once per encoding until a change drops them. The suites share one server,
 * one user and one database, so what an earlier test has requested or written is still there for
 * the later ones.
 */
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { COMPRESS_THRESHOLD_BYTES, acceptedEncoding } from '../src/plugins/compress.ts';
import { decodeBody, signIn, startServer, type TestServer } from './helpers.ts';
import { P, privateApi } from './private-helpers.ts';

const SEARCH = { isRelation: false, queryText: '', standardName: '', city: '', distance: '', pageIndex: 1, pageSize: 20, total: 0, lat: 34.3416, lng: 108.9398 };

let s: TestServer;
let token = '';
beforeAll(async () => {
  s = await startServer();
  token = await signIn(s, '13900007001');
});
afterAll(() => s.app.close());

/**
 * An undefined body makes the request a GET. An empty `accept` leaves the header out altogether,
 * which is how the tests obtain the uncompressed text to compare with.
 */
const ask = (url: string, body: unknown, accept: string) =>
  s.app.inject({
    method: body === undefined ? 'GET' : 'POST',
    url,
    headers: { 'content-type': 'application/json', systoken: token, ...(accept ? { 'accept-encoding': accept } : {}) },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });

afterEach(() => {
  vi.restoreAllMocks();
});

/** Counts the compressions made while `run` runs, by kind. */
async function counting<T>(run: () => Promise<T>) {
  // The spies still call the real functions, so the answers stay decodable. They sit on the shared
  // zlib object and count whatever runs meanwhile, so two `counting` calls must not overlap.
  const calls = {
    br: vi.spyOn(zlib, 'brotliCompressSync'),
    gzip: vi.spyOn(zlib, 'gzipSync'),
    streams: [vi.spyOn(zlib, 'createBrotliCompress'), vi.spyOn(zlib, 'createGzip')],
  };
  const result = await run();
  // The counts are read before the spies are taken off. The two stream constructors are added into
  // one number, as the tests only ask that it be zero.
  const seen = { br: calls.br.mock.calls.length, gzip: calls.gzip.mock.calls.length, streams: calls.streams.reduce((n, c) => n + c.mock.calls.length, 0) };
  vi.restoreAllMocks();
  return { result, ...seen };
}

describe('JSON answers', () => {
  let plain = '';
  beforeAll(async () => {
    plain = (await ask('/api/MpVip/Stockyard/QueryStockyardPage', SEARCH, '')).body;
    // the demo catalogue's first page is what shows a large answer
    expect(Buffer.byteLength(plain)).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES);
    expect(JSON.parse(plain).statusCode).toBe(200);
  });

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('above the threshold, asked with "%s", go out as %s', async (accept, encoding) => {
    const res = await ask('/api/MpVip/Stockyard/QueryStockyardPage', SEARCH, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    if (encoding) {
      // A cache between client and service needs `vary` to keep the br and gzip forms of one URL
      // apart.
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(plain));
    }
    expect(decodeBody(res.rawPayload, encoding)).toBe(plain);
  });

  it('made for one request are compressed in one call each, never through a stream', async () => {
    const recommended = { lat: 34.3416, lng: 108.9398 };
    const plainList = (await ask('/api/MpVip/Stockyard/QueryOftenStockyardPage', recommended, '')).body;
    expect(Buffer.byteLength(plainList)).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES);
    const seen = await counting(async () => {
      for (const accept of ['br', 'gzip', 'br']) await ask('/api/MpVip/Stockyard/QueryOftenStockyardPage', recommended, accept);
    });
    // The second br request costs a second compression, so `br` is 2: this list is not kept with
    // its bytes, unlike the answers in the suites further down.
    expect(seen).toMatchObject({ br: 2, gzip: 1, streams: 0 });
  });

  it('below the threshold go out as they are', async () => {
    const res = await ask('/api/MpVip/TvlUser/GetCurrentInfo', {}, 'br, gzip');
    expect(Buffer.byteLength(res.body)).toBeLessThan(COMPRESS_THRESHOLD_BYTES);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ statusCode: 200, data: { mobile: '13900007001' } });
  });

  it('a compressed request body is not inflated: its bytes are what the body limit counts', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/MpVip/TvlUser/GetCurrentInfo',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip', systoken: token },
      payload: zlib.gzipSync(JSON.stringify({})),
    });
    // The gzip bytes reach the JSON parser as they came, so even a valid `{}` inside is refused.
    expect(res.json()).toEqual({ statusCode: 400, message: '请求数据不是有效的JSON', data: null });
  });
});

describe('the encoding asked for', () => {
  // The higher weight wins, and br wins when weights are equal. `*` covers encodings not named
  // themselves: in `*;q=0.2, br;q=0` br is ruled out and the star leaves gzip. A weight that is no
  // number loses even to 0.1.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.2, br;q=0', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity, deflate', undefined],
    ['br;q=bogus, gzip;q=0.1', 'gzip'],
    ['', undefined],
  ])('"%s" is answered as %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});

describe('kept answers of the private orders', () => {
  // A function, because `s` is not yet set when the suite is collected. `order` likewise reads
  // `id` at the time of the call.
  const api = () => privateApi(s.app);
  let id = 0;
  beforeAll(async () => {
    // Enough vehicles for an answer above the threshold.
    id = await api().create(token, { planCarCount: 12, tvlOrderWaybills: Array.from({ length: 6 }, (_, i) => ({ plateNumber: `陕A1000${i}`, planCarCount: 2 })) });
    // and a list page above it
    for (let i = 0; i < 5; i++) await api().create(token);
  });
  const order = (accept: string) => ask(`${P}/GetTvlPrivateOrderByID?id=${id}`, undefined, accept);
  const list = (accept: string) => ask(`${P}/QueryTvlPrivateOrderPages`, { userId: 0, pageIndex: 1, pageSize: 20, total: 0, status: 4, orderType: 20 }, accept);

  const addVehicle = async () => expect((await api().addOwn(token, id, [['陕B20000', 1]])).statusCode).toBe(200);
  const addOrder = async () => void (await api().create(token, { buyersName: '新加的项目部' }));

  it.each([
    ['the order', order, addVehicle, '陕B20000'],
    ['a list page', list, addOrder, '新加的项目部'],
  ])('%s: compressed once per encoding, the same bytes each time, and again once it changed', async (_name, read, change, changed) => {
    const plain = (await read('')).body;
    expect(Buffer.byteLength(plain)).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES);
    const first = await counting(() => read('br'));
    expect(first.br).toBe(1);
    // Four reads cost one compression: br is already there from `first`, `gzip, br` is served
    // those same bytes, and of the two gzip reads the first compresses and the second reuses.
    const repeated = await counting(async () => [await read('br'), await read('gzip, br'), await read('gzip'), await read('gzip')]);
    expect([repeated.br, repeated.gzip, repeated.streams]).toEqual([0, 1, 0]);
    const [br, br2, gz] = repeated.result;
    expect(br.rawPayload.equals(first.result.rawPayload)).toBe(true);
    expect(br2.rawPayload.equals(first.result.rawPayload)).toBe(true);
    for (const [res, encoding] of [[br, 'br'], [gz, 'gzip']] as const) {
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      expect(decodeBody(res.rawPayload, encoding)).toBe(plain);
    }
    // A change drops the kept answer with its bytes.
    await change();
    const after = await counting(() => read('br'));
    expect(after.br).toBe(1);
    const now = decodeBody(after.result.rawPayload, 'br');
    expect(now).toContain(changed);
    // Compared with a fresh uncompressed read, so a kept compressed form that lagged behind the
    // plain text would be noticed.
    expect(now).toBe((await read('')).body);
  });
});

describe('kept answers of the catalogue', () => {
  const COMPARE = { standardName: '河砂', distance: '', pageIndex: 1, pageSize: 20, total: 0, lat: 34.3416, lng: 108.9398 };
  const sql = (text: string, ...args: unknown[]) => s.db.prepare(text).run(...args);
  // Inserts the account or, if this user already has one at the yard, only sets its balance. That
  // lets the last test call it twice for one stockyard.
  const account = (stockyardId: number, balance: number) =>
    sql(
      `INSERT INTO customer_accounts (stockyard_id, mobile, customer_type, nick_name, link_mobile, current_balance, created_at)
       VALUES (?, '13900007001', '散户', '户名', '13900007001', ?, 0)
       ON CONFLICT (mobile, stockyard_id) DO UPDATE SET current_balance = excluded.current_balance`,
      stockyardId,
      balance,
    );

  it.each([
    // A page of its own: the tests above have had the first page compressed already.
    ['a search page', '/api/MpVip/Stockyard/QueryStockyardPage', { ...SEARCH, pageSize: 19 }, 'id', 'UPDATE standards SET unit_price = 4321.5 WHERE stockyard_id = ?', '4321.5'],
    ['a comparison page', '/api/MpVip/Stockyard/CompareStandardPrices', COMPARE, 'stockyardId', "UPDATE standards SET unit_price = 1.25 WHERE stockyard_id = ? AND standard_name = '河砂'", '1.25'],
  ])('%s: compressed once per encoding, the same bytes each time, and again after a change to a yard it lists', async (_name, url, body, idMember, change, changed) => {
    const plain = (await ask(url, body, '')).body;
    expect(Buffer.byteLength(plain)).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES);
    const first = await counting(() => ask(url, body, 'br'));
    const repeated = await counting(async () => [await ask(url, body, 'br'), await ask(url, body, 'gzip'), await ask(url, body, 'gzip')]);
    expect([repeated.br, repeated.gzip, repeated.streams]).toEqual([0, 1, 0]);
    const [br, gz] = repeated.result;
    expect(br.rawPayload.equals(first.result.rawPayload)).toBe(true);
    expect(decodeBody(gz.rawPayload, 'gzip')).toBe(plain);

    // The yard changed is the first one on the page, so the kept answer is bound to contain it.
    // Search rows name it `id` and comparison rows `stockyardId`, hence `idMember`.
    await sql(change, JSON.parse(plain).data.dataSource[0][idMember]);
    const after = await counting(() => ask(url, body, 'br'));
    expect(after.br).toBe(1);
    const now = decodeBody(after.result.rawPayload, 'br');
    expect(now).toContain(changed);
    expect(now).toBe((await ask(url, body, '')).body);
  });

  it("shows the user's accounts as they are now: relation and balance", async () => {
    const search = async () => JSON.parse((await ask('/api/MpVip/Stockyard/QueryStockyardPage', SEARCH, '')).body);
    const compare = async () => JSON.parse((await ask('/api/MpVip/Stockyard/CompareStandardPrices', COMPARE, '')).body).data.dataSource[0];
    // Both pages are read once before any account is written, so an answer kept without the
    // accounts would show up in the later reads. The checks for `false` and null make sure that
    // the user starts with no account at either yard.
    const before = await search();
    const yard = before.data.dataSource[1];
    expect(yard.isRelation).toBe(false);
    const offer = await compare();
    expect(offer.balance).toBeNull();
    await account(yard.id, 10);
    await account(offer.stockyardId, 100);
    expect((await search()).data.dataSource[1]).toMatchObject({ id: yard.id, isRelation: true });
    expect(await compare()).toMatchObject({ stockyardId: offer.stockyardId, customerType: '散户', balance: 100 });
    // The second write changes an existing account instead of adding one, so a new balance must
    // show as well as a new relation.
    await account(offer.stockyardId, 250);
    expect(await compare()).toMatchObject({ stockyardId: offer.stockyardId, balance: 250 });
  });
});
