// Moving a database from SQLite to PostgreSQL: the demo data and a generated year of orders, copied,
// answer the same order lists, statistics and export on both engines. Needs PostgreSQL: it runs in
// the PostgreSQL run of the suite.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyToPostgres, TABLES } from '../src/db/copy.ts';
import { sqliteFile } from '../src/db/connection.ts';
import { databaseFor, ENGINE, get, post, signIn, startServer, tempDir, type TestServer } from './helpers.ts';
import { sameAnswers } from './same-answers.ts';

/**
 * The seeding script is started from the repository root, because its path and the tsx loader are
 * given relative to it.
 */
const repo = path.resolve(import.meta.dirname, '../..');
const BUYER = '13910000000';
const DEMO_MAJOR = '13800000002';

describe.runIf(ENGINE === 'postgres')('db:copy from SQLite into PostgreSQL', () => {
  // One moment is shared by both servers and by the statistics check, so an answer that depends on
  // today's date cannot differ between the engines.
  const now = Date.now();
  let lite: TestServer;
  let copy: TestServer;
  let url: string;

  beforeAll(async () => {
    // The demo data, then 3 buyers with 1,200 orders each over the last year (2 loads each).
    const dataDir = tempDir();
    // Three steps depend on this order. The first start puts the demo data into the directory, the
    // server is closed while the script writes from a process of its own, and the second start
    // serves the filled database that is then copied.
    lite = await startServer({ dataDir }, now, 'sqlite');
    await lite.app.close();
    execFileSync(process.execPath, ['--import', 'tsx', 'service/scripts/seed-orders.ts', dataDir, '3', '1200'], { cwd: repo, stdio: 'pipe' });
    lite = await startServer({ dataDir }, now, 'sqlite');
    url = (await databaseFor(tempDir()))!;
    await copyToPostgres(sqliteFile(dataDir), url);
    // This server gets an empty data directory and the address of the copied database, so its
    // answers come from the copied rows.
    copy = await startServer({ dataDir: tempDir(), databaseUrl: url }, now);
  }, 120_000);
  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: a server that never started is
    // skipped, and the setup's own error stays the one reported.
    await lite?.app.close();
    await copy?.app.close();
  });

  // The servers are handed over as functions because they are assigned only in beforeAll, after
  // this line has run.
  const { both, expectSameStatisticsAndExport } = sameAnswers(() => lite, () => copy);

  it('copies every table whole, and refuses a database that holds data', async () => {
    // The counts are read over a connection of the test's own, past the server, so they show what
    // is stored and not what the server answers.
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    try {
      for (const table of TABLES) {
        const there = Number((await pool.query(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n);
        // The table's name stands on both sides so that a failing comparison says which table
        // differs. The counts go through Number because the PostgreSQL driver returns COUNT as a
        // string.
        expect([table, there]).toEqual([table, Number(await lite.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get())]);
      }
      // The script made 3 × 1,200 = 3,600 orders, so a count above that shows that demo orders
      // came across as well. It also rules out two empty databases agreeing with each other.
      expect(Number((await pool.query('SELECT COUNT(*) AS n FROM orders')).rows[0].n)).toBeGreaterThan(3600);
    } finally {
      await pool.end();
    }
    await expect(copyToPostgres(sqliteFile(lite.dataDir), url)).rejects.toThrow(/already holds data/);
  });

  it('answers the same order lists on both engines', async () => {
    // The request is built first and sent later: the result takes a server and its token, so the
    // same body can go to both engines.
    const list = (stockyardId: number, status: number, pageIndex: number, extra: object = {}) => (s: TestServer, token: string) =>
      post(s.app, '/api/MpVip/Order/GetTvlOrderDetailPages', {
        pageIndex, pageSize: 20, status, stockyardId, orderType: 1, orderby: 'createTime', sort: 'descending',
        total: 0, startTime: '', endTime: '', standardId: '', ...extra,
      }, token);
    for (const [mobile, yard] of [[BUYER, 1], [BUYER, 2], [DEMO_MAJOR, 1]] as const) {
      // Each pair is a status and a page. With 20 orders a page, page 7 holds the 121st to the
      // 140th, where a difference in sorting between the engines would show.
      for (const [status, page] of [[4, 1], [4, 7], [2, 3], [0, 1]]) {
        const [a, b] = await both(mobile, list(yard, status, page));
        expect(b).toEqual(a);
      }
    }
  });

  it('answers the same statistics and the same export on both engines', async () => {
    await expectSameStatisticsAndExport(BUYER, now);
  });
});

describe.runIf(ENGINE === 'postgres')('the demo data on both engines', () => {
  // Months count from 0 here, so this is 15 June 2026, 02:00 UTC. It has to stay in the month that
  // the 'month' request below names.
  const now = Date.UTC(2026, 5, 15, 2, 0, 0);
  let lite: TestServer;
  let postgres: TestServer;
  beforeAll(async () => {
    // Nothing is copied here: each engine fills its own database from the same moment.
    [lite, postgres] = await Promise.all([startServer({}, now, 'sqlite'), startServer({}, now, 'postgres')]);
  }, 60_000);
  afterAll(async () => {
    await lite?.app.close();
    await postgres?.app.close();
  });

  it("answers a demo user's pages alike: stockyards, comparison, orders, statistics, private orders", async () => {
    const here = { lat: 34.3416, lng: 108.9398 };
    const asks: [string, 'GET' | 'POST', string, object?][] = [
      ['search', 'POST', '/api/MpVip/Stockyard/QueryStockyardPage', { isRelation: false, queryText: '', standardName: '', city: '', distance: '', pageIndex: 1, pageSize: 50, total: 0, ...here }],
      ['search by name', 'POST', '/api/MpVip/Stockyard/QueryStockyardPage', { isRelation: false, queryText: '砂', standardName: '', city: '', distance: '', pageIndex: 1, pageSize: 50, total: 0, ...here }],
      ['comparison', 'POST', '/api/MpVip/Stockyard/CompareStandardPrices', { standardName: '河砂', distance: '', pageIndex: 1, pageSize: 50, total: 0, ...here }],
      ['stockyard', 'GET', '/api/MpVip/Stockyard/GetTvlStockyardStandardByStockyardId?id=1'],
      ['ordering stockyards', 'GET', '/api/MpVip/Order/GetOrderStockyardList'],
      ['orders', 'POST', '/api/MpVip/Order/GetTvlOrderDetailPages', { pageIndex: 1, pageSize: 50, status: 4, stockyardId: 1, orderType: 1, total: 0 }],
      ['census', 'GET', '/api/MpVip/Order/GetOrderCensusListByUserId'],
      ['month', 'GET', '/api/MpVip/Order/GetOrderMonthListByMonth?yearName=2026&mothName=6&stockyardId=1'],
      ['private orders', 'POST', '/api/MpVip/Private/QueryTvlPrivateOrderPages', { pageIndex: 1, pageSize: 50, status: 0, orderType: 20, total: 0 }],
      ['notices', 'GET', '/api/MpVip/Home/GetNoticeAll'],
    ];
    // Tokens are kept in the order of the servers, so index i below pairs a server with the token
    // it issued.
    const tokens = await Promise.all([lite, postgres].map((s) => signIn(s, DEMO_MAJOR)));
    for (const [name, method, url, body] of asks) {
      const [a, b] = await Promise.all(
        [lite, postgres].map((s, i) => (method === 'GET' ? get(s.app, url, tokens[i]) : post(s.app, url, body, tokens[i]))),
      );
      // The message is compared with itself. It cannot fail the check, but it appears in the
      // output when the status is not 200.
      expect([name, a.statusCode, a.message]).toEqual([name, 200, a.message]);
      expect([name, b.data]).toEqual([name, a.data]);
    }
  });
});
