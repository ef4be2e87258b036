import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GAUGES } from '../src/lib/metrics.ts';
import { DEFAULT_LIMITS } from '../src/settings.ts';
import { ENGINE, sendCode, signIn, startServer, tempDir, type TestServer } from './helpers.ts';
import { settle, subscribe } from './live-helpers.ts';

const TOKEN = 'metrics-token-for-the-tests-0123';

/** The value of one sample of the text, by its name and labels as written; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('/metrics on the public port', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({
      seed: false,
      // No built app: its pages would answer the unknown addresses these tests ask for.
      appDir: tempDir(),
      metricsToken: TOKEN,
      limits: { ...DEFAULT_LIMITS, enabled: true, smsPerAddress: [{ max: 1, windowMs: 60_000 }] },
      joinRateLimit: { max: 1, windowMs: 60_000 },
    });
  });
  afterAll(() => s.app.close());

  const scrape = async () => {
    const res = await s.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.body;
  };

  it.each([
    ['no header', {}],
    ['another token', { authorization: 'Bearer metrics-token-for-the-tests-0124' }],
    ['the token in another scheme', { authorization: `Basic ${TOKEN}` }],
    ['the token as a query', {}, `?token=${TOKEN}`],
  ])('refuses %s with 401 and no figure', async (_, headers: Record<string, string>, query = '') => {
    const res = await s.app.inject({ method: 'GET', url: `/metrics${query}`, headers });
    expect([res.statusCode, res.headers['www-authenticate'], res.json()]).toEqual([401, 'Bearer', { statusCode: 401, message: '未授权', data: null }]);
    expect(res.body).not.toContain('tolvane_');
  });

  it('counts a request under its route pattern and status, never its address as sent', async () => {
    const series = 'tolvane_http_request_duration_seconds_count{method="GET",route="/files/demo/*",status="200"}';
    const before = sample(await scrape(), series) ?? 0;
    expect((await s.app.inject('/files/demo/banner-1.svg?v=secret-name-0815')).statusCode).toBe(200);
    expect((await s.app.inject('/no/such/page-4711')).statusCode).toBe(404);
    const text = await scrape();
    expect(sample(text, series)).toBe(before + 1);
    expect(sample(text, 'tolvane_http_request_duration_seconds_bucket{le="10",method="GET",route="/files/demo/*",status="200"}')).toBe(before + 1);
    expect(sample(text, 'tolvane_http_request_duration_seconds_count{method="GET",route="(unmatched)",status="404"}')).toBeGreaterThanOrEqual(1);
    expect(text).not.toMatch(/secret-name-0815|page-4711|banner-1/);
  });

  it('counts codes sent and a limit refusal by the limit', async () => {
    const sent = 'tolvane_sms_sent_total{result="sent"}';
    const refused = 'tolvane_limit_refusals_total{limit="sms-address"}';
    const before = await scrape();
    expect((await sendCode(s, '13900007001', '10.9.9.9')).statusCode).toBe(200);
    expect((await sendCode(s, '13900007002', '10.9.9.9')).statusCode).toBe(429);
    const after = await scrape();
    expect(sample(after, sent)).toBe((sample(before, sent) ?? 0) + 1);
    expect(sample(after, refused)).toBe((sample(before, refused) ?? 0) + 1);
  });

  it("counts a route's own limit (@fastify/rate-limit) by its name", async () => {
    const byCode = { method: 'GET' as const, url: '/api/H5/GetTvlPrivateOrderByCode?code=000000', remoteAddress: '10.8.8.8' };
    expect((await s.app.inject(byCode)).statusCode).not.toBe(429);
    expect((await s.app.inject(byCode)).statusCode).toBe(429);
    expect(sample(await scrape(), 'tolvane_limit_refusals_total{limit="join"}')).toBe(1);
  });

  it("gives the start's housekeeping runs by job, the process's figures, and the database pool on PostgreSQL", async () => {
    const text = await scrape();
    expect(text).toMatch(/^tolvane_job_duration_seconds_count\{job="[^"]+",result="done"\} 1$/m);
    expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    expect(sample(text, 'tolvane_http_connections_open')).toBe(0);
    if (ENGINE === 'postgres') {
      expect(sample(text, 'tolvane_db_pool_max')).toBe(10);
      expect(sample(text, 'tolvane_db_pool_waiting')).toBe(0);
      expect(sample(text, 'tolvane_db_pool_in_use')).toBeGreaterThanOrEqual(0);
    } else {
      expect(text).not.toContain('tolvane_db_pool');
    }
  });

  it('gives the open event streams as they open and end, and no backup age before a first backup', async () => {
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const token = await signIn(s, '13900007003');
    expect(sample(await scrape(), GAUGES.eventStreams.name)).toBe(0);
    const stream = await subscribe(base, '/api/MpVip/Event/Subscribe', { systoken: token });
    expect(stream.status).toBe(200);
    const text = await scrape();
    expect(sample(text, GAUGES.eventStreams.name)).toBe(1);
    expect(sample(text, GAUGES.backupAge.name)).toBeUndefined();
    stream.close();
    await settle();
    expect(sample(await scrape(), GAUGES.eventStreams.name)).toBe(0);
    expect(() => s.app.metrics.gauge(GAUGES.eventStreams.name, 'again', () => 1)).toThrow(/registered already/);
  });
});

describe('/metrics elsewhere', () => {
  it('is not served on the public port without METRICS_TOKEN', async () => {
    const s = await startServer({ seed: false, appDir: tempDir() });
    try {
      const res = await s.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer ' } });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('tolvane_');
    } finally {
      await s.app.close();
    }
  });

  it('is served without a token on METRICS_PORT, on the loopback address only, and counts the open connections', async () => {
    const s = await startServer({ seed: false, metricsPort: 0 });
    try {
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const metrics = s.app.metricsAddress!;
      expect(metrics.address).toBe('127.0.0.1');
      // One client connection held open on the public port while the figures are read.
      const pub = (s.app.server.address() as AddressInfo).port;
      const held = await fetch(`http://127.0.0.1:${pub}/api/Auth/Ping`);
      expect(held.status).toBe(200);
      const res = await fetch(`http://127.0.0.1:${metrics.port}/metrics`);
      const text = await res.text();
      expect(res.status).toBe(200);
      expect(sample(text, 'tolvane_http_connections_open')).toBeGreaterThanOrEqual(1);
      expect(sample(text, 'tolvane_http_request_duration_seconds_count{method="GET",route="/api/Auth/Ping",status="200"}')).toBe(1);
      expect((await fetch(`http://127.0.0.1:${metrics.port}/readyz`)).status).toBe(404);
    } finally {
      await s.app.close();
    }
    // Closed with the server.
    await expect(fetch(`http://127.0.0.1:${s.app.metricsAddress!.port}/metrics`)).rejects.toThrow();
  });
});
