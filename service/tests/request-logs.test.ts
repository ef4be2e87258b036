import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, loggerOptions } from '../src/server.ts';
import { outboxCodes, post, tempDir } from './helpers.ts';
import { startService } from '../../scripts/service-process.ts';
import { MAJOR_MOBILE, RETAIL_MOBILE, orderBody, world, type World } from './order-fixture.ts';

/** Every log line the server writes, parsed. */
function logCapture() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, stream, parsed: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>) };
}

describe('the log line of each request', () => {
  let w: World;
  const log = logCapture();
  beforeAll(async () => {
    w = await world({ logger: { ...loggerOptions('info'), stream: log.stream } });
  });
  afterAll(() => w.s.app.close());

  it('of a sign-in and an order create: method, route pattern, status, time, ids, and no token, code, key or body', async () => {
    const from = log.lines.length;
    const mobile = '13900006001';
    const sent = await w.s.app.inject({
      method: 'POST',
      url: '/api/Auth/SendLoginCode?trace=raw-query-7',
      remoteAddress: '10.60.0.1',
      headers: { 'content-type': 'application/json', 'x-request-id': 'client-req-0001' },
      payload: JSON.stringify({ mobile }),
    });
    expect([sent.statusCode, sent.headers['x-request-id']]).toEqual([200, 'client-req-0001']);
    const code = outboxCodes(w.s.dataDir, mobile).at(-1)!;
    const login = await post(w.s.app, '/api/Auth/UserLogin', { mobile, code });
    const token = login.data as string;
    const key = 'idem-key-5d1c2a7e';
    const created = await post(w.s.app, '/api/MpVip/Order/CreateTvlOrder', orderBody(w, RETAIL_MOBILE), w.tokens[RETAIL_MOBILE], {
      'idempotency-key': key,
      'x-request-id': 'x'.repeat(65),
    });
    expect(created.statusCode).toBe(200);
    // Not a sane id (too long): a new one.
    expect(created.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);

    const mine = log.lines.slice(from);
    for (const secret of [code, token, w.tokens[RETAIL_MOBILE], key, mobile, 'raw-query-7', '陕A12345']) {
      expect(mine.filter((l) => l.includes(secret)), secret).toEqual([]);
    }
    const requests = log.parsed().slice(from).filter((l) => l.msg === 'request');
    expect(requests.map(({ method, route, status, reqId, userId }) => ({ method, route, status, reqId, userId }))).toEqual([
      { method: 'POST', route: '/api/Auth/SendLoginCode', status: 200, reqId: 'client-req-0001', userId: undefined },
      { method: 'POST', route: '/api/Auth/UserLogin', status: 200, reqId: expect.any(String), userId: undefined },
      {
        method: 'POST',
        route: '/api/MpVip/Order/CreateTvlOrder',
        status: 200,
        reqId: created.headers['x-request-id'],
        userId: w.users[RETAIL_MOBILE],
      },
    ]);
    for (const r of requests) {
      expect(r.ms).toEqual(expect.any(Number));
      expect(Object.keys(r).sort()).toEqual(expect.arrayContaining(['level', 'time', 'method', 'route', 'status', 'ms', 'reqId']));
      expect(Object.keys(r).filter((k) => /header|body|url|query|payload/i.test(k))).toEqual([]);
    }
  });

  it.each([
    ['a sane id', 'abc-123_X.y:z', 'abc-123_X.y:z'],
    ['spaces', 'two words', null],
    ['markup', '<script>', null],
    ['an empty one', '', null],
  ])('takes the caller X-Request-Id only when sane: %s', async (_, given, kept) => {
    const res = await w.s.app.inject({ method: 'GET', url: '/api/Auth/Ping', headers: { 'x-request-id': given } });
    expect(res.headers['x-request-id']).toEqual(kept ?? expect.stringMatching(/^[0-9a-f-]{36}$/));
  });

  it('puts the id of a failure of ours (5xx) in its envelope and in the error line', async () => {
    const app = await buildServer({ dataDir: tempDir(), seed: false, logger: { ...loggerOptions('info'), stream: log.stream } });
    // A route that fails the way a bug would.
    app.get('/api/Test/Fails', async () => {
      throw new Error('a bug');
    });
    try {
      await app.ready();
      const from = log.lines.length;
      const res = await app.inject({ method: 'GET', url: '/api/Test/Fails', headers: { 'x-request-id': 'user-report-42' } });
      expect(res.json()).toEqual({ statusCode: 500, message: '服务器内部错误，请稍后重试', data: null, requestId: 'user-report-42' });
      const lines = log.parsed().slice(from);
      expect(lines.map((l) => [l.msg, l.reqId])).toEqual([
        ['unexpected error', 'user-report-42'],
        ['request', 'user-report-42'],
      ]);
    } finally {
      await app.close();
    }
  });

  it('gives no request id in the envelope of a refusal (4xx)', async () => {
    const res = await w.s.app.inject({
      method: 'POST',
      url: '/api/MpVip/Order/CreateTvlOrder',
      headers: { 'content-type': 'application/json', systoken: w.tokens[MAJOR_MOBILE] },
      payload: JSON.stringify(orderBody(w, MAJOR_MOBILE, { planCarCount: 'x' })),
    });
    expect(res.statusCode).toBe(400);
    expect(Object.keys(res.json())).toEqual(['statusCode', 'message', 'data']);
  });
});

describe('the log of a service process', () => {
  it('shows a request line within about a second, and writes out what is pending when it stops', async () => {
    const service = await startService({ env: { LOG_LEVEL: 'info' } });
    let out = '';
    service.proc.stdout!.on('data', (d) => (out += d));
    try {
      const res = await fetch(`${service.url}/api/Auth/Ping`, { headers: { 'x-request-id': 'process-line-1' } });
      expect(res.headers.get('x-request-id')).toBe('process-line-1');
      const asked = performance.now();
      while (!out.includes('process-line-1') && performance.now() - asked < 5000) await new Promise((r) => setTimeout(r, 50));
      expect(out).toContain('"reqId":"process-line-1"');
      await fetch(`${service.url}/api/Auth/Ping`, { headers: { 'x-request-id': 'process-line-2' } });
      const exit = new Promise((resolve) => service.proc.once('exit', resolve));
      service.proc.kill('SIGTERM');
      expect(await exit).toBe(0);
      const lines = out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { msg: string; reqId?: string });
      expect(lines.filter((l) => l.msg === 'request').map((l) => l.reqId)).toEqual(['process-line-1', 'process-line-2']);
      expect(lines.some((l) => l.msg === 'draining')).toBe(true);
    } finally {
      await service.stop();
    }
  });
});
