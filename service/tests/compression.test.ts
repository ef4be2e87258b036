/*
 * Sends in-process requests to check which answers go out compressed and in which coding. Both
 * hooks set up shared state: one server and token for all the tests, and the large answer fetched
 * without an accept-encoding header, which every decoded answer must equal. Sizes are compared
 * with the plugin's own COMPRESS_THRESHOLD_BYTES, so the tests need no second copy of the number.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD_BYTES } from '../src/plugins/compress.ts';
import { decodeBody, signIn, startServer, type TestServer } from './helpers.ts';

const SEARCH = { isRelation: false, queryText: '', standardName: '', city: '', distance: '', pageIndex: 1, pageSize: 20, total: 0, lat: 34.3416, lng: 108.9398 };

let s: TestServer;
let token = '';
beforeAll(async () => {
  s = await startServer();
  token = await signIn(s, '13900007001');
});
afterAll(() => s.app.close());

/**
 * An empty accept leaves the header out instead of sending it blank. The reference answer and the
 * last table row rely on this.
 */
const ask = (url: string, body: unknown, accept: string) =>
  s.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', systoken: token, ...(accept ? { 'accept-encoding': accept } : {}) },
    payload: JSON.stringify(body),
  });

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
    // For the rows with undefined this demands that the header is absent, so a client offering
    // only deflate gets plain JSON.
    expect(res.headers['content-encoding']).toBe(encoding);
    if (encoding) {
      // Without Vary a shared cache could hand a br answer to a client that accepts only gzip.
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(plain));
    }
    expect(decodeBody(res.rawPayload, encoding)).toBe(plain);
  });

  it('below the threshold go out as they are', async () => {
    const res = await ask('/api/MpVip/TvlUser/GetCurrentInfo', {}, 'br, gzip');
    expect(Buffer.byteLength(res.body)).toBeLessThan(COMPRESS_THRESHOLD_BYTES);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ statusCode: 200, data: { mobile: '13900007001' } });
  });

  it('a compressed request body is not inflated: its bytes are what the body limit counts', async () => {
    // The same endpoint answers 200 to a plain {}, so the 400 here shows that the gzip bytes
    // themselves reached the JSON parser.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/MpVip/TvlUser/GetCurrentInfo',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip', systoken: token },
      payload: zlib.gzipSync(JSON.stringify({})),
    });
    expect(res.json()).toEqual({ statusCode: 400, message: '请求数据不是有效的JSON', data: null });
  });
});
