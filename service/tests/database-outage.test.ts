/*
 * Checks how the service behaves when its PostgreSQL server goes away. A table of errors first
 * pins down which ones count as the database being out of reach. Then a service process runs
 * against a database server of the test's own, which is stopped and started again while six loops
 * keep sending requests. The loops and the test body share the current phase and one list of
 * answers, and that list is judged only after all loops have ended.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiSignIn, startService, type RunningService } from '../../scripts/service-process.ts';
import { DEMO_MAJOR_MOBILE } from '../src/seed/index.ts';
import { isUnavailable } from '../src/db/sql.ts';
import { ENGINE } from './helpers.ts';
// @ts-expect-error -- a plain script of the repository's, without types
import { databaseUrl, startCluster } from '../../scripts/pg-cluster.mjs';

/**
 * Moves forward only, from up to down to back, and is set by the test body alone.
 */
type Phase = 'up' | 'down' | 'back';
interface Seen {
  phase: Phase;
  /** The phase held from the request's start to its answer. */
  whole: boolean;
  what: string;
  /**
   * Stays "no answer" when the fetch fails, runs past its time limit, or returns a body that is
   * not JSON.
   */
  http: number | 'no answer';
  statusCode?: number;
  message?: string;
}

const BUSY = '服务繁忙，请稍后重试';

describe('errors that mean the database is out of reach', () => {
  // Puts code, syscall or cause straight on an Error, the shape in which Node and the driver
  // report them.
  const error = (message: string, extra: object = {}) => Object.assign(new Error(message), extra);
  it.each([
    ['refused', error('connect ECONNREFUSED 10.0.0.5:5432', { code: 'ECONNREFUSED', syscall: 'connect' }), true],
    ['socket gone', error('connect ENOENT /run/postgresql/.s.PGSQL.5432', { code: 'ENOENT', syscall: 'connect' }), true],
    ['shut down', error('terminating connection due to administrator command', { code: '57P01' }), true],
    ['starting up', error('the database system is starting up', { code: '57P03' }), true],
    ['connection lost', error('Connection terminated unexpectedly'), true],
    ['pool time-out', error('timeout exceeded when trying to connect'), true],
    ['from a worker', new Error('export failed: x', { cause: { code: '08006' } }), true],
    ['a missing file', error("ENOENT: no such file or directory, open 'x'", { code: 'ENOENT', syscall: 'open' }), false],
    ['a unique key', error('duplicate key value', { code: '23505' }), false],
    ['a syntax error', error('syntax error at or near', { code: '42601' }), false],
    ['a plain fault', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ])('%s', (_name, err, expected) => {
    // Some rows differ in one detail: ENOENT counts on connect but not on open. Two rows carry no
    // code and can be told only by their message, and the worker's has its code on the cause.
    expect(isUnavailable(err)).toBe(expected);
  });
});

describe.runIf(ENGINE === 'postgres')('PostgreSQL stopping under load and coming back', () => {
  let cluster: { url: string; stop(): void; stopServer(): void; startServer(): void };
  let service: RunningService;
  let token: string;
  beforeAll(async () => {
    cluster = startCluster();
    // Ended before the outage, since an idle client that loses its server makes the pool emit an
    // error nobody here listens for.
    const admin = new pg.Pool({ connectionString: cluster.url, max: 1 });
    await admin.query('CREATE DATABASE outage');
    await admin.end();
    // Two seconds to connect stays well below the 15 after which a request below gives up, so an
    // outage can be answered in time.
    service = await startService({ env: { DATABASE_URL: databaseUrl(cluster.url, 'outage'), DATABASE_CONNECT_TIMEOUT_S: '2', LOG_LEVEL: 'silent' } });
    ({ token } = await apiSignIn(service, DEMO_MAJOR_MOBILE));
  }, 60_000);
  // The service stops before its database. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await service?.stop();
    cluster?.stop();
  });

  it('answers 503 while it is gone, never crashes nor answers 500, and serves again by itself', async () => {
    let phase: Phase = 'up';
    const seen: Seen[] = [];
    const calls: [string, string, unknown][] = [
      ['session', '/api/MpVip/TvlUser/GetCurrentInfo', {}],
      ['search', '/api/MpVip/Stockyard/QueryStockyardPage', { pageIndex: 1, pageSize: 10, lat: 34.26, lng: 108.94 }],
      ['sms', '/api/Auth/SendLoginCode', null],
      ['export', '/api/MpVip/Order/ExportUserOrderCensus', { startTime: '', endTime: '', standardId: 0, stockyardId: 1 }],
    ];
    let running = true;
    const stream = async (lane: number) => {
      // Each loop starts at its own offset, so the six begin with calls 0, 1, 2, 3, 0 and 1 and
      // the kinds stay mixed.
      for (let i = lane; running; i++) {
        const [what, url, body] = calls[i % calls.length];
        const at = phase;
        const entry: Omit<Seen, 'whole'> = { phase: at, what, http: 'no answer' };
        try {
          const res = await fetch(service.url + url, {
            method: 'POST',
            headers: { 'content-type': 'application/json', systoken: token },
            // A number of its own each time: no resend interval in the way.
            body: JSON.stringify(body ?? { mobile: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}` }),
            signal: AbortSignal.timeout(15_000),
          });
          const json = (await res.json()) as { statusCode: number; message: string };
          Object.assign(entry, { http: res.status, statusCode: json.statusCode, message: json.message });
        } catch {
          // Counted as no answer.
        }
        // A request sent while up and answered once the phase is down gets whole = false, and the
        // checks for up and down pass over it, as either answer is fair.
        seen.push({ ...entry, whole: phase === at });
        await sleep(5);
      }
    };
    const lanes = [0, 1, 2, 3, 4, 5].map(stream);
    const answered = (p: Phase, test: (s: Seen) => boolean) => seen.some((s) => s.phase === p && s.whole && test(s));
    // Gives up quietly after 600 rounds of 50 ms, about 30 seconds; a missing answer then shows in
    // the checks at the end.
    const waitFor = async (p: Phase, test: (s: Seen) => boolean) => {
      for (let i = 0; i < 600 && !answered(p, test); i++) await sleep(50);
    };

    await waitFor('up', (s) => s.what === 'export');
    // No await stands between stopping the server and changing the phase, so no loop can record an
    // answer under the old phase in between. The restart below works the same way.
    cluster.stopServer();
    phase = 'down';
    for (const what of ['session', 'search', 'sms', 'export']) await waitFor('down', (s) => s.what === what);
    // A while down: idle connections, the pool's attempts and the export worker all meet the outage.
    await sleep(1500);
    cluster.startServer();
    phase = 'back';
    await waitFor('back', (s) => s.http === 200 && s.what === 'export');
    // Marks where recovery counts as complete: a good export has been seen, and whatever is
    // recorded from here on must succeed.
    const from = seen.length;
    await waitFor('back', () => seen.slice(from).filter((s) => s.what === 'search' && s.http === 200).length >= 3);
    running = false;
    // Lets requests still under way finish and be recorded before the list is read.
    await Promise.all(lanes);

    const shape = (s: Seen) => `${s.what}: ${s.http} ${s.statusCode} ${s.message}`;
    // Covers requests that straddle a phase change too: they may get a 503, but no other server
    // error and no silence.
    expect(seen.filter((s) => s.http === 'no answer' || s.http >= 500 && s.http !== 503).map(shape)).toEqual([]);
    // The exit code is null as long as the process has not exited, so the same process lived
    // through the outage.
    expect(service.proc.exitCode).toBeNull();
    // Up: every answer good.
    expect(seen.filter((s) => s.phase === 'up' && s.whole && s.http !== 200).map(shape)).toEqual([]);
    // Down: every request answered busy, in the envelope.
    const down = seen.filter((s) => s.phase === 'down' && s.whole);
    // Without this, the next check could pass while one kind of call was not seen during the
    // outage.
    expect(new Set(down.map((s) => s.what))).toEqual(new Set(['session', 'search', 'sms', 'export']));
    // The set folds equal answers together, so a single differing status or message adds a second
    // entry and fails.
    expect([...new Set(down.map((s) => `${s.http} ${s.statusCode} ${s.message}`))]).toEqual([`503 503 ${BUSY}`]);
    // Back: once the first answer is good again, every later one is.
    const back = seen.slice(from);
    // Entries are added on completion, so this also takes in requests sent shortly before the
    // mark.
    expect(back.filter((s) => s.http !== 200).map(shape)).toEqual([]);
  }, 90_000);
});
