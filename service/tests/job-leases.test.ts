import { setTimeout as sleep } from 'node:timers/promises';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Context } from '../src/context.ts';
import { LEASE_MS, Leases } from '../src/lib/leases.ts';
import { Metrics } from '../src/lib/metrics.ts';
import { timers, type Job } from '../src/plugins/timers.ts';
import { Clock, ENGINE, startServer, tempDir, type TestServer } from './helpers.ts';

/** Waits until `check` holds, for up to five seconds. */
async function until(check: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await sleep(10);
  }
  throw new Error('the condition never held');
}

describe(`periodic jobs on two nodes of one database (${ENGINE})`, () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    // One data folder: the same database on either engine.
    const dataDir = tempDir();
    a = await startServer({ dataDir, seed: false });
    b = await startServer({ dataDir, seed: false });
  });
  afterAll(async () => {
    await a?.app.close();
    await b?.app.close();
  });

  /** A bare node's housekeeping of `jobs` on server `s`'s database, on a clock of its own. */
  function node(s: TestServer, jobs: Job[], clock = new Clock(), leaseMs?: number) {
    const app = Fastify();
    timers(app, { db: s.db, now: clock.now, metrics: new Metrics() } as Context, jobs, leaseMs ? { leaseMs } : {});
    return { app, clock };
  }

  it('runs a job on one node while the other skips it, and on either once it is through', async () => {
    let runs = 0;
    let finish = () => {};
    const held = new Promise<void>((resolve) => (finish = resolve));
    const job: Job = {
      name: 'test.once',
      run: async () => {
        runs++;
        await held;
      },
    };
    const local: Job = { name: 'test.local', everyNode: true, run: () => {} };
    const [x, y] = [node(a, [job, local]), node(b, [job, local])];
    const first = x.app.housekeeping();
    await until(() => runs === 1);
    expect(await y.app.housekeeping()).toEqual(['test.local']);
    finish();
    expect(await first).toEqual(['test.once', 'test.local']);
    expect(runs).toBe(1);
    // Given back at its end: the next run may be anyone's.
    expect(await y.app.housekeeping()).toEqual(['test.once', 'test.local']);
    expect(runs).toBe(2);
  });

  it('keeps the claim of a job that runs past its lease', async () => {
    let finish = () => {};
    const held = new Promise<void>((resolve) => (finish = resolve));
    let started = false;
    const job: Job = {
      name: 'test.long',
      run: async () => {
        started = true;
        await held;
      },
    };
    const x = node(a, [job], new Clock(), 300);
    const y = node(b, [job], x.clock, 300);
    const first = x.app.housekeeping();
    await until(() => started);
    // Long past the first claim's end, once it was renewed on the clock as it stands now.
    x.clock.advance(1000);
    const expiry = b.db.prepare<[string], number>('SELECT expires_at FROM job_leases WHERE name = ?').pluck();
    await until(async () => Number(await expiry.get('test.long')) > x.clock.t);
    expect(await y.app.housekeeping()).toEqual([]);
    finish();
    expect(await first).toEqual(['test.long']);
  });

  it("leaves a dead node's jobs until its claims run out, then takes them up", async () => {
    const names = (await b.app.housekeeping()).filter((n) => n !== 'catalogue.loaded');
    expect(names).toEqual(expect.arrayContaining(['sessions.purge', 'orders.expire', 'uploads.sweep', 'private.expire', 'catalogue.prune']));
    // A node that claimed every job and died before it gave them back.
    const dead = new Leases(a.db, b.clock.now);
    for (const name of names) expect(await dead.take(name)).toBe(true);
    expect(await b.app.housekeeping()).toEqual(['catalogue.loaded']);
    b.clock.advance(LEASE_MS - 1);
    expect(await b.app.housekeeping()).toEqual(['catalogue.loaded']);
    b.clock.advance(1);
    expect(await b.app.housekeeping()).toEqual(expect.arrayContaining(names));
    expect(await new Leases(a.db, b.clock.now).take(names[0])).toBe(true);
  });
});
