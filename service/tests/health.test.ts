/*
 * Probes /livez and /readyz through inject, without opening a port, and pins down when each turns
 * from 200 to 503. The first block shares one server, so its tests must leave the event loop free
 * and the migrations table as they found it. The draining and closed-database cases each start a
 * server of their own, because they put it in a state the shared tests could not run on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

/**
 * Spins without yielding, so no timer or I/O callback of this process can run for the whole time.
 * An awaited sleep would leave the event loop free and prove nothing.
 */
const busy = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end);
};

describe('/livez and /readyz', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ seed: false, loopBlockMs: 100 });
  });
  afterAll(() => s.app.close());

  const probe = async (url: string) => {
    const res = await s.app.inject({ method: 'GET', url });
    return [res.statusCode, res.body, res.headers['cache-control']];
  };

  it('answer ok without a session, and nothing more', async () => {
    expect(await probe('/livez')).toEqual([200, 'ok', 'no-store']);
    expect(await probe('/readyz')).toEqual([200, 'ok', 'no-store']);
  });

  it('/livez answers 503 right after the event loop was held past the threshold, and ok again later', async () => {
    busy(300);
    expect(await probe('/livez')).toEqual([503, 'event loop blocked', 'no-store']);
    // Real time, not the test clock: the wait hands the loop back so that the server can see it
    // running freely again.
    await new Promise((r) => setTimeout(r, 1200));
    expect((await probe('/livez'))[0]).toBe(200);
  });

  it('/readyz names missing migrations: a database put back from an older copy', async () => {
    const newest = Number(await s.db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get());
    const row = await s.db.prepare<[number], { name: string; applied_at: string }>('SELECT name, applied_at FROM schema_migrations WHERE version = ?').get(newest);
    await s.db.prepare('DELETE FROM schema_migrations WHERE version = ?').run(newest);
    try {
      expect(await probe('/readyz')).toEqual([503, 'not ready: migrations', 'no-store']);
      // The process itself is fine.
      expect((await probe('/livez'))[0]).toBe(200);
    } finally {
      // The server is shared, so the row goes back even when an expectation above fails.
      await s.db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(newest, row!.name, row!.applied_at);
    }
    expect((await probe('/readyz'))[0]).toBe(200);
  });
});

describe('a draining node', () => {
  it('answers /readyz 503 at once, serves on, and starts no further job', async () => {
    const s = await startServer({ seed: false });
    try {
      // Shows that there are jobs to run, without which the empty list after drain() would mean
      // nothing.
      expect((await s.app.housekeeping()).length).toBeGreaterThan(0);
      s.app.drain();
      expect([s.app.draining, (await s.app.inject('/readyz')).body]).toEqual([true, 'not ready: draining']);
      expect((await s.app.inject('/readyz')).statusCode).toBe(503);
      expect((await s.app.inject('/livez')).statusCode).toBe(200);
      expect((await s.app.inject('/api/Auth/Ping')).statusCode).toBe(200);
      expect(await s.app.housekeeping()).toEqual([]);
    } finally {
      await s.app.close();
    }
  });
});

describe('/readyz without its database', () => {
  it('names the database', async () => {
    const s = await startServer({ seed: false });
    await s.db.close();
    try {
      expect(await s.app.inject('/readyz').then((r) => [r.statusCode, r.body])).toEqual([503, 'not ready: database']);
    } finally {
      // Closed already: the server's own close must not close it twice.
      s.db.close = async () => undefined;
      await s.app.close();
    }
  });
});
