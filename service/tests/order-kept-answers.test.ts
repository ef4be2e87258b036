// Order list pages and month statistics are kept in memory: every change must still show at once.
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { COMPRESS_THRESHOLD_BYTES } from '../src/plugins/compress.ts';
import { connect } from '../src/db/connection.ts';
import { decodeBody, get, post } from './helpers.ts';
import { MAJOR_MOBILE, RETAIL_MOBILE, WEIGH_KEY, createOrder, load, world, type World } from './order-fixture.ts';

const PAGES = '/api/MpVip/Order/GetTvlOrderDetailPages';
const HISTORY = '/api/MpVip/Order/QueryHistoryOrderPages';
const MONTH = '/api/MpVip/Order/GetOrderMonthListByMonth';
const HOUR = 3_600_000;

describe('kept order answers', () => {
  let w: World;
  beforeAll(async () => {
    // Tokens last a year here because the tests move the clock by days, and the sign-ins made in
    // world() have to outlast that.
    w = await world({ weighbridgeKey: WEIGH_KEY, tokenTtlMs: 365 * 24 * HOUR });
  });
  afterAll(() => w.s.app.close());

  // Status 4 asks for orders of all statuses, as the mixed results below show. Every call sends
  // the same body for the same status, so a kept page could answer it.
  const list = async (status = 4) =>
    (await post(w.s.app, PAGES, {
      userId: w.users[MAJOR_MOBILE], pageIndex: 1, pageSize: 20, status, stockyardId: w.yardA, orderType: 1,
      orderby: 'createTime', sort: 'descending', total: 0, startTime: '', endTime: '', standardId: '',
    }, w.tokens[MAJOR_MOBILE])).data;
  const history = async () =>
    (await post(w.s.app, HISTORY, { queryText: '', standardId: 0, stockyardId: w.yardA, pageIndex: 1, pageSize: 20, total: 0, startTime: '', endTime: '' }, w.tokens[MAJOR_MOBILE])).data;
  const month = async () => (await get(w.s.app, `${MONTH}?yearName=2026&mothName=3&stockyardId=${w.yardA}`, w.tokens[MAJOR_MOBILE])).data;
  const statuses = async () => (await list()).dataSource.map((o: { status: number }) => o.status);

  // The steps build on each other: each read leaves an answer that may be kept, and the next
  // change has to show through it.
  it('follow creates, loads and completion, expiry by time alone, and writes of other connections', async () => {
    const first = await createOrder(w, MAJOR_MOBILE);
    expect(await statuses()).toEqual([0]);
    // An order that still awaits its loads does not count in the month. This read also gives the
    // service a month answer to keep before the completion changes it.
    expect((await month()).totalOrderCount).toBe(0);

    // A create: the list grows.
    w.s.clock.advance(HOUR);
    // A single planned load, so that one weighing is enough to complete this order.
    const second = await createOrder(w, MAJOR_MOBILE, { tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }], planCarCount: 1 });
    expect((await list()).total).toBe(2);

    // Its only load completes it: the list, the historical orders and the month all change.
    expect((await history()).total).toBe(0);
    // 49.2 less 17.6 tonnes is 31.6, the amount that the history and the month report below.
    await load(w, second, '陕A12345', 49.2, 17.6);
    expect(await statuses()).toEqual([2, 0]);
    expect((await history()).dataSource).toMatchObject([{ id: second, realAmount: 31.6 }]);
    expect(await month()).toMatchObject({ totalOrderCount: 1, totalQuantity: 31.6, totalCarCount: 1 });

    // No write at all: the first order reaches its 72 hours and shows as expired, in the page and
    // in the counts by status, though the sweep has not stored it.
    w.s.clock.advance(71 * HOUR - 1);
    // The clock stands 1 ms short of 72 hours after the first order: 1 hour, then 71 hours less 1
    // ms. The limit is exact, and one more millisecond expires the order.
    expect(await statuses()).toEqual([2, 0]);
    expect((await list(0)).total).toBe(1);
    w.s.clock.advance(1);
    expect(await statuses()).toEqual([2, 3]);
    // The counts by status move with the page: the order leaves status 0 at the same instant as it
    // turns up under status 3.
    expect((await list(0)).total).toBe(0);
    expect((await list(3)).dataSource.map((o: { id: number }) => o.id)).toEqual([first]);

    // Another connection (another service process, an import) changes an order: seen at once.
    const db = await connect(w.s.app.storage.target);
    await db.prepare('UPDATE orders SET plate_numbers = ? WHERE id = ?').run('陕C00000', second);
    // Written to the order row alone, without a waybill record. The month still has to follow:
    // 31600 kg and 1000 kg make 32.6 tonnes, and the count of loads goes from 1 to 2.
    await db.prepare('UPDATE orders SET load_count = load_count + 1, net_kg = net_kg + 1000 WHERE id = ?').run(second);
    await db.close();
    expect((await list()).dataSource[0].plateNumbers).toBe('陕C00000');
    expect(await month()).toMatchObject({ totalQuantity: 32.6, totalCarCount: 2 });
  });
});

describe('kept order answers, per owner and with their compressed bytes', () => {
  let w: World;
  beforeAll(async () => {
    w = await world({ weighbridgeKey: WEIGH_KEY, tokenTtlMs: 365 * 24 * HOUR });
  });
  afterAll(() => w.s.app.close());

  // Injects the request directly because the tests below need the raw bytes and headers. An empty
  // accept sends no accept-encoding header, which asks for the plain answer.
  const ask = (mobile: string, url: string, body: unknown, accept: string) =>
    w.s.app.inject({
      method: body === undefined ? 'GET' : 'POST',
      url,
      headers: { 'content-type': 'application/json', systoken: w.tokens[mobile], ...(accept ? { 'accept-encoding': accept } : {}) },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
  const monthOf = (mobile: string, yard: number, accept = '') => ask(mobile, `${MONTH}?yearName=2026&mothName=3&stockyardId=${yard}`, undefined, accept);
  const listOf = (mobile: string, accept = '') =>
    ask(mobile, PAGES, {
      userId: w.users[mobile], pageIndex: 1, pageSize: 20, status: 4, stockyardId: w.yardA, orderType: 1,
      orderby: 'createTime', sort: 'descending', total: 0, startTime: '', endTime: '', standardId: '',
    }, accept);
  /** One order of one vehicle, loaded once with `netTonnes`. */
  const loadedOrder = async (mobile: string, yard: 'A' | 'B', netTonnes: number) => {
    // Yard B needs its own standard, price and seller name, since the defaults of orderBody
    // describe yard A.
    const over = yard === 'A' ? {} : { stockyardId: w.yardB, standardId: w.sandB, standardPrice: 80, sellerName: '乙料场' };
    const id = await createOrder(w, mobile, { ...over, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }], planCarCount: 1 });
    // A fixed tare of 17 makes the net equal to netTonnes. With one vehicle and one planned load,
    // this weighing completes the order, which then counts in the month.
    await load(w, id, '陕A12345', 17 + netTonnes, 17);
  };
  const monthTonnes = async (mobile: string, yard: number) => (await monthOf(mobile, yard)).json().data.totalQuantity;

  it('are never another owner\'s or another stockyard\'s, though their histories match write for write', async () => {
    // Each pair of owner and yard goes through the same writes, one create and one load, so a
    // count of writes could not tell their answers apart. The different tonnages, 10, 20 and 30,
    // would reveal a mix-up.
    await loadedOrder(MAJOR_MOBILE, 'A', 10);
    await loadedOrder(MAJOR_MOBILE, 'B', 20);
    await loadedOrder(RETAIL_MOBILE, 'A', 30);
    // Each read in turn, so that every one would find the one before it kept.
    expect([
      await monthTonnes(MAJOR_MOBILE, w.yardA),
      await monthTonnes(MAJOR_MOBILE, w.yardB),
      await monthTonnes(RETAIL_MOBILE, w.yardA),
      await monthTonnes(MAJOR_MOBILE, w.yardA),
    ]).toEqual([10, 20, 30, 10]);
  });

  /** Counts the compressions made while `run` runs. */
  async function counting<T>(run: () => Promise<T>) {
    // The spies sit on the zlib object that the service calls through and pass each call on to the
    // real function, so the answers stay decodable.
    const br = vi.spyOn(zlib, 'brotliCompressSync');
    const gzip = vi.spyOn(zlib, 'gzipSync');
    try {
      const result = await run();
      return { result, br: br.mock.calls.length, gzip: gzip.mock.calls.length };
    } finally {
      // Restored even when run throws, or the spies would go on counting in the next case.
      vi.restoreAllMocks();
    }
  }

  // The requests are wrapped in functions because this table is built before beforeAll has set w.
  it.each([
    ['the month statistics', () => monthOf(MAJOR_MOBILE, w.yardA, 'br'), () => monthOf(MAJOR_MOBILE, w.yardA, 'gzip'), () => monthOf(MAJOR_MOBILE, w.yardA)],
    ['an order list page', () => listOf(MAJOR_MOBILE, 'br'), () => listOf(MAJOR_MOBILE, 'gzip'), () => listOf(MAJOR_MOBILE)],
  ])('%s: compressed once per encoding, sent as the same bytes, and again once the orders change', async (_name, br, gzip, plain) => {
    // Orders loaded on days of their own, for a month and a page above the compression threshold.
    for (let day = 0; day < 12; day++) {
      // Both cases share one world and advance it by 12 days each. From 2 March that ends on 26
      // March, still inside the month the requests ask for.
      w.s.clock.advance(24 * HOUR);
      await loadedOrder(MAJOR_MOBILE, 'A', 1 + day);
    }
    // The plain answer is read first, so the kept answer exists before any compression of it does.
    const text = (await plain()).body;
    expect(Buffer.byteLength(text)).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES);
    const first = await counting(br);
    const repeated = await counting(async () => [await br(), await gzip(), await gzip(), await br()]);
    // The first br request compresses once. The four that follow reuse those br bytes twice and
    // compress once for the two gzip requests.
    expect([first.br, repeated.br, repeated.gzip]).toEqual([1, 0, 1]);
    const [again, gz, gz2] = repeated.result;
    // Equal bytes alone would not prove reuse, since compressing the same text again could give
    // them too. The counts above close that gap.
    expect(again.rawPayload.equals(first.result.rawPayload)).toBe(true);
    expect(gz2.rawPayload.equals(gz.rawPayload)).toBe(true);
    // Kept bytes have to go out with the headers of their own encoding, and with Vary so that
    // caches hold the encodings apart.
    for (const [res, encoding] of [[again, 'br'], [gz, 'gzip']] as const) {
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      expect(decodeBody(res.rawPayload, encoding)).toBe(text);
    }
    // A new order drops the kept answer with its bytes.
    await loadedOrder(MAJOR_MOBILE, 'A', 0.5);
    // The same request as before now compresses again, because the bytes kept for the old text no
    // longer fit.
    const after = await counting(br);
    expect(after.br).toBe(1);
    const now = decodeBody(after.result.rawPayload, 'br');
    expect(now).not.toBe(text);
    // The new bytes have to decode to what a plain request gets now, so both forms come from the
    // same fresh answer.
    expect(now).toBe((await plain()).body);
  });
});
