// Three service processes on one PostgreSQL database and one Redis, as a deployment behind a load
// balancer runs them: the guarded writes, the Idempotency-Keys, the request limits, sign-out, the
// kept answers and the periodic jobs hold across them, and the loss of one node loses no
// acknowledged write.
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { RunningService } from '../../scripts/service-process.ts';
import { apiSignIn } from '../../scripts/service-process.ts';
// @ts-expect-error -- a plain script of the repository's, without types
import { sharedEnv, startNode, startNodes, stopNode } from '../../scripts/nodes.mjs';
// @ts-expect-error -- a plain script of the repository's, without types
import { startRedis } from '../../scripts/redis-server.mjs';
import { ENGINE, databaseFor, tempDir } from './helpers.ts';
import { driver, orderBody as privateBody, P } from './private-helpers.ts';
import { subscribe } from './live-helpers.ts';

/**
 * The nodes are started with this value and the `weigh` helper sends it as its header, so the two
 * have to stay the same constant.
 */
const WEIGH_KEY = 'cluster-weighbridge-key';

/**
 * `http` is the status of the HTTP response itself and `statusCode` the one inside the JSON
 * envelope. They are kept apart because some tests check one and some the other.
 */
interface Reply {
  http: number;
  statusCode: number;
  message: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- read field by field
  data: any;
}

/**
 * Sends one JSON request to one node. An error status still resolves to a Reply, but a refused or
 * broken connection, or an answer that is not JSON, rejects. The node-kill test depends on that
 * rejection to tell a lost answer from a refusal.
 */
async function call(base: string, method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The cast only tells the compiler the shape; nothing checks it at run time, so a field missing
  // from the envelope shows up as undefined in a later expectation.
  const json = (await res.json()) as Omit<Reply, 'http'>;
  return { http: res.status, ...json };
}

/**
 * Counts answers by status and message, so a single comparison covers a whole burst. A success
 * with an empty message gets the key `200 ` with its trailing space: one success among 100 gives
 * `{'200 ': 1, '400 …': 99}`.
 */
const tally = (answers: Reply[]) => {
  const out: Record<string, number> = {};
  for (const a of answers) out[`${a.http} ${a.message}`] = (out[`${a.http} ${a.message}`] ?? 0) + 1;
  return out;
};

/**
 * Distinct for distinct `i`, with five digits as long as `i` stays below 90000: 0 gives 陕A10000
 * and 914 gives 陕A10914. Tests take separate ranges (from 0, 500 and 900).
 */
const plate = (i: number) => `陕A${String(10000 + i)}`;
/**
 * Eleven digits: the prefix plus the last seven of 1000000 + i, so 5 gives 13991000005. Numbers
 * stay distinct within a burst, and each simulated driver is a different person.
 */
const phone = (i: number) => `1399${String(1000000 + i).slice(-7)}`;

/** Waits until `check` holds, for up to thirty seconds. */
async function until(check: () => boolean | Promise<boolean>) {
  // 1500 rounds of 20 ms make the thirty seconds. The time `check` itself takes comes on top, so
  // slow queries stretch the limit.
  for (let i = 0; i < 1500; i++) {
    if (await check()) return;
    await sleep(20);
  }
  throw new Error('the condition never held');
}

// The tests share the nodes, the database and the accounts made in beforeAll, so rows pile up from
// one test to the next. Counts are therefore compared with a value read beforehand or limited to
// one order or user.
describe.runIf(ENGINE === 'postgres')('three nodes on one database', () => {
  let nodes: RunningService[];
  let redis: { url: string; remove(): Promise<void> };
  let filesDir: string;
  let env: Record<string, string>;
  let db: pg.Pool;
  let owner: string;
  let buyer: string;
  let buyerId: number;
  let yard: number;
  let sand: number;
  // Spreads requests round-robin: with three nodes, 0, 1, 2, 3 go to nodes 0, 1, 2, 0.
  const on = (i: number) => nodes[i % nodes.length].url;
  // Goes to PostgreSQL directly through the test's own pool, so it sees what is stored and not
  // what a node may have kept in memory.
  const q = async (sql: string, ...args: unknown[]) => (await db.query(sql, args)).rows;
  // Reads the first column of the first row as a number. The conversion matters because pg returns
  // bigint values, COUNT among them, as strings. A query that yields no row throws here.
  const one = async (sql: string, ...args: unknown[]) => Number(Object.values((await q(sql, ...args))[0])[0]);
  const auth = (token: string, extra: Record<string, string> = {}) => ({ SYSTOKEN: token, ...extra });

  /** A purchase order body for `buyer` at the test yard: one vehicle of `trips` trips. */
  const purchase = (trips = 2, plateNumber = '陕A12345') => ({
    orderType: 1,
    standardId: sand,
    standardName: '河砂',
    standardPrice: 95.5,
    stockyardId: yard,
    sellerName: '集群砂场',
    sellerLinkName: '王经理',
    sellerLinkPhone: '13911110001',
    sellerAddress: '西安市灞桥区1号',
    userId: buyerId,
    buyersName: '',
    buyersLinkPhone: '',
    buyersAddress: '西安市未央区',
    tvlOrderWaybills: [{ plateNumber, planCarCount: trips }],
    planCarCount: trips,
  });
  const createPurchase = async (base: string, body: object, key?: string) =>
    call(base, 'POST', '/api/MpVip/Order/CreateTvlOrder', body, auth(buyer, key ? { 'idempotency-key': key } : {}));
  // Creates a private order as `owner` and returns its id and sharing code. The create answers
  // only with the id, so a second request reads the code that drivers need to join.
  const publish = async (over: Record<string, unknown>) => {
    const r = await call(on(0), 'POST', `${P}/CreateTvlPrivateOrder`, privateBody(over), auth(owner));
    // Throws instead of returning a bad id, so a failed setup shows the service's own message and
    // not a puzzling failure later in the test.
    if (r.statusCode !== 200) throw new Error(r.message);
    const id = r.data as number;
    const order = await call(on(0), 'GET', `${P}/GetTvlPrivateOrderByID?id=${id}`, undefined, auth(owner));
    return { id, code: order.data.sharingCode as string };
  };
  // Carries no session token: the sharing code and the driver's details travel in the body.
  const join = (base: string, body: object, key?: string) =>
    call(base, 'POST', '/api/H5/JoinTvlPrivateOrder', body, key ? { 'idempotency-key': key } : {});
  const weigh = (base: string, body: object) => call(base, 'POST', '/api/Weighbridge/RecordLoad', body, { 'x-weighbridge-key': WEIGH_KEY });

  // The order matters: the database and Redis must exist before the nodes that connect to them,
  // the nodes before the sign-ins, and the yard before the standard and account rows that refer to
  // it.
  beforeAll(async () => {
    filesDir = tempDir();
    const url = (await databaseFor(filesDir))!;
    redis = await startRedis();
    env = sharedEnv({ databaseUrl: url, redisUrl: redis.url, codeSecret: 'cluster-test-code-secret-0123456789abcdef', weighbridgeKey: WEIGH_KEY });
    nodes = await startNodes({ count: 3, filesDir, env });
    db = new pg.Pool({ connectionString: url, max: 4 });
    // The owner signs in on node 0 and the buyer on node 1, yet later tests use both tokens on
    // whichever node is at hand. That already requires sessions to be shared.
    owner = (await apiSignIn(nodes[0], '13900000901')).token;
    const signedIn = await apiSignIn(nodes[1], '13900000902');
    buyer = signedIn.token;
    buyerId = Number(signedIn.profile.userId);
    yard = await one(
      `INSERT INTO stockyards (stockyard_name, stockyard_address, city, lat, lng, created_at) VALUES ('集群砂场', '西安市灞桥区1号', '西安市', 34.3, 108.9, 0) RETURNING id`,
    );
    sand = await one(`INSERT INTO standards (stockyard_id, standard_name, unit_price, sort_order) VALUES ($1, '河砂', 95.5, 0) RETURNING id`, yard);
    // The account carries the mobile number the buyer signed in with, which ties the row to that
    // user. Its balance is set high for the purchases the tests make.
    await q(
      `INSERT INTO customer_accounts (stockyard_id, mobile, customer_type, nick_name, link_mobile, current_balance, created_at)
       VALUES ($1, '13900000902', '大户', '集群建设', '13700000002', 100000, 0)`,
      yard,
    );
  }, 120_000);
  afterAll(async () => {
    // The processes first: a pool still lending a connection would hold up its end.
    await Promise.all((nodes ?? []).map((n) => stopNode(n)));
    // The optional calls cover a beforeAll that failed halfway, when Redis or the pool was never
    // assigned.
    await redis?.remove();
    await db?.end();
  });

  /** Three more nodes of this deployment, started at once, with settings of their own. */
  const moreNodes = (extra: Record<string, string> = {}): Promise<RunningService>[] =>
    [0, 1, 2].map(() => startNode({ filesDir, env: { ...env, ...extra } }));

  it('let exactly one of 100 drivers spread over the nodes join the last trip', async () => {
    // Three trips are planned and the owner's own vehicle takes two, which leaves 3 - 2 = 1 for
    // the 100 drivers to compete for.
    const { id, code } = await publish({ planCarCount: 3, tvlOrderWaybills: [{ plateNumber: '陕D52816', planCarCount: 2 }] });
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => join(on(i), driver(code, { plateNumber: plate(i), driverPhone: phone(i) }))),
    );
    expect(tally(answers)).toEqual({ '200 ': 1, '400 该订单需求车次已满，不能加入': 99 });
    // `is_self = 0` picks out the waybills of drivers who joined, leaving out the owner's own
    // vehicle.
    expect(await one('SELECT COUNT(*) FROM waybills WHERE order_id = $1 AND is_self = 0', id)).toBe(1);
    // Two trips of the owner's vehicle and one of the winning driver. A refused join that left a
    // record behind would push this above three.
    expect(await one('SELECT COUNT(*) FROM waybill_records WHERE order_id = $1', id)).toBe(3);
  });

  it.each([
    ['a purchase order', '/api/MpVip/Order/CreateTvlOrder', () => purchase(), () => buyer],
    ['a private order', `${P}/CreateTvlPrivateOrder`, () => privateBody(), () => owner],
  ])('make one %s of 20 creates under one Idempotency-Key spread over the nodes', async (_, url, body, token) => {
    // Built from the length of the path, so the two rows of the table use different keys only
    // while their paths differ in length. The purchase path has 31 characters and gives `once-31`.
    const key = `once-${url.length}`;
    // Earlier tests have left orders in the table, so the check below is on the increase and not
    // on a fixed total.
    const before = await one('SELECT COUNT(*) FROM orders');
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => call(on(i), 'POST', url, body(), auth(token(), { 'idempotency-key': key }))));
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    // All twenty answers name the same order: the repeats are given the first one's result and not
    // a refusal.
    expect(new Set(answers.map((a) => a.data)).size).toBe(1);
    expect(await one('SELECT COUNT(*) FROM orders')).toBe(before + 1);
  });

  it('refuse a token signed out on one node on the others at once', async () => {
    // A user of its own, so that signing out does not end the session of the shared owner or
    // buyer.
    const { token } = await apiSignIn(nodes[2], '13900000903');
    const info = (i: number) => call(on(i), 'POST', '/api/MpVip/TvlUser/GetCurrentInfo', {}, auth(token));
    // Each node accepts the token once before the sign-out, so a node that remembered the session
    // by itself would be caught by the check after it.
    expect((await Promise.all([0, 1, 2].map(info))).map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect((await call(on(0), 'POST', '/api/Auth/Logout', undefined, auth(token))).data).toBe(true);
    expect((await Promise.all([1, 2].map(info))).map((r) => [r.http, r.message])).toEqual([
      [401, '登录已过期，请重新登录'],
      [401, '登录已过期，请重新登录'],
    ]);
  });

  it('show a price changed in the database in the next search on every node', async () => {
    const search = (i: number) =>
      call(
        on(i),
        'POST',
        '/api/MpVip/Stockyard/QueryStockyardPage',
        { isRelation: false, queryText: '集群砂场', standardName: '河砂', city: '', distance: '', pageIndex: 1, pageSize: 20, total: 0, lat: 34.3, lng: 108.9 },
        auth(buyer),
      );
    const priceOn = async (i: number) => {
      const r = await search(i);
      expect(r.statusCode).toBe(200);
      // Ids are compared as numbers because the answer may carry them in another type. The whole
      // entry is then turned into text, so the price is found wherever in it the price sits.
      const hit = r.data.dataSource.find((y: { id: number }) => Number(y.id) === yard);
      return JSON.stringify(hit);
    };
    // Each node has its catalogue loaded and the page kept.
    const before = await Promise.all([0, 1, 2].map(priceOn));
    expect(before.every((h) => h.includes('95.5'))).toBe(true);
    // As an operator would: straight in the database, no node involved.
    await q('UPDATE standards SET unit_price = 88.25 WHERE id = $1', sand);
    const after = await Promise.all([0, 1, 2].map(priceOn));
    // Requires the new price and also the absence of the old one, since an entry that mixed both
    // would be half stale.
    expect(after.map((h) => h.includes('88.25') && !h.includes('95.5'))).toEqual([true, true, true]);
    // Puts the price back, because `purchase` sends 95.5 and later tests create orders with it.
    await q('UPDATE standards SET unit_price = 95.5 WHERE id = $1', sand);
  });

  it("tell weighings on every node to a stream on another, in id order, each once, and end it at a sign-out on a third", async () => {
    const stream = await subscribe(on(1), '/api/MpVip/Event/Subscribe', { systoken: buyer });
    // Waits until the stream reports itself open, so that the events caused below cannot come
    // before the subscription.
    await stream.next((f) => f.comments.includes('open'));
    // The highest event id so far. Only events above it are compared with the stream, which leaves
    // out those of earlier tests.
    const from = await one('SELECT COALESCE(MAX(id), 0) FROM live_events');
    const orders: number[] = [];
    // Six orders of five trips, created one after another, to be filled exactly by the 30
    // weighings below.
    for (let i = 0; i < 6; i++) orders.push((await createPurchase(on(i), purchase(5, '陕A77777'))).data as number);
    // Weighings of six orders at once over the nodes: transactions of different orders commit in any order.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        weigh(on(i), { orderId: orders[i % 6], plateNumber: '陕A77777', grossWeight: 40 + i / 10, tareWeight: 15, weighingId: `live-${i}` }),
      ),
    );
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    // Each order is completed by its fifth weighing, so six completions mean that all 30 loads
    // have been told.
    await until(() => stream.changes().filter((c) => c.data.kind === 'completed').length === 6);
    const got = stream.changes();
    // Limited to this buyer, as the stream is, and read from the table itself. Comparing whole id
    // lists catches a missing, a repeated and a misplaced event at once.
    const stored = await q('SELECT id FROM live_events WHERE user_id = $1 AND id > $2 ORDER BY id', buyerId, from);
    // Every one, once, in id order: ids rise in commit order, which the stream follows.
    expect(got.map((c) => Number(c.id))).toEqual(stored.map((r) => Number(r.id)));
    expect(got.filter((c) => c.data.kind === 'weighed')).toHaveLength(30);
    stream.close();

    // A second user, so the sign-out cannot touch the buyer's session, which the remaining tests
    // still need.
    const { token } = await apiSignIn(nodes[2], '13900000915');
    const other = await subscribe(on(1), '/api/MpVip/Event/Subscribe', { systoken: token });
    await other.next((f) => f.comments.includes('open'));
    expect((await call(on(2), 'POST', '/api/Auth/Logout', undefined, auth(token))).data).toBe(true);
    const close = await other.next((f) => f.event === 'close', 2000);
    expect(JSON.parse(close.data!)).toEqual({ reason: 'signedOut' });
    // The close event alone is not enough: the connection itself must end too, or the test hangs
    // here until its timeout.
    await other.ended;
  });

  it("keep no owner's read on one node past a join on another", async () => {
    const { id, code } = await publish({ planCarCount: 5 });
    const read = async () => (await call(on(1), 'GET', `${P}/GetTvlPrivateOrderByID?id=${id}`, undefined, auth(owner))).data;
    expect((await read()).driverOrderWaybills).toHaveLength(0);
    // Read twice before the join, so that node 1 has had the chance to keep the answer and serve
    // it again. Without this the last check would prove nothing about a kept one.
    expect((await read()).driverOrderWaybills).toHaveLength(0);
    expect((await join(on(2), driver(code))).statusCode).toBe(200);
    expect((await read()).driverOrderWaybills).toHaveLength(1);
  });

  it("keep no buyer's order list on one node past a weighing on another", async () => {
    // One trip: its weighing completes the order, which the list shows.
    const created = await createPurchase(on(0), purchase(1, '陕C11111'));
    expect(created.statusCode).toBe(200);
    // The create's answer is the order's id, used to find its entry in the list and to address the
    // weighing.
    const id = created.data as number;
    const list = async () => {
      const r = await call(
        on(1),
        'POST',
        '/api/MpVip/Order/GetTvlOrderDetailPages',
        { userId: buyerId, pageIndex: 1, pageSize: 20, status: 4, stockyardId: yard, orderType: 1, orderby: 'createTime', sort: 'descending', total: 0, startTime: '', endTime: '', standardId: '' },
        auth(buyer),
      );
      expect(r.statusCode).toBe(200);
      // The entry as text, so that two reads can be compared whole. If the order is not listed
      // this gives undefined, and the checks on its status fail.
      return JSON.stringify(r.data.dataSource.find((o: { id: number }) => Number(o.id) === id));
    };
    const before = await list();
    expect(before).toContain('"status":0');
    // The repeated read must be identical to the first, and gives node 1 the occasion to answer
    // from what it kept.
    expect(await list()).toBe(before);
    // The single planned trip is weighed at 49.2 - 17.6 = 31.6 net on node 2, while the list is
    // read on node 1.
    expect((await weigh(on(2), { orderId: id, plateNumber: '陕C11111', grossWeight: 49.2, tareWeight: 17.6 })).statusCode).toBe(200);
    expect(await list()).toContain('"status":2');
  });

  it('let exactly N purchase orders a minute through over the nodes', async () => {
    // A limit of five in 60 seconds. These nodes are started separately because the setting comes
    // from the environment a process starts with.
    const limited: RunningService[] = await Promise.all(moreNodes({ RATE_LIMITS: 'on', ORDER_USER_LIMIT: '5/60' }));
    try {
      // A mobile number not used elsewhere, so this user's count starts at zero and the shared
      // buyer's is left alone.
      const mobile = '13900000904';
      await q(
        `INSERT INTO customer_accounts (stockyard_id, mobile, customer_type, nick_name, link_mobile, current_balance, created_at)
         VALUES ($1, $2, '大户', '限额建设', '13700000004', 100000, 0)`,
        yard,
        mobile,
      );
      const { token, profile } = await apiSignIn(limited[0], mobile);
      const body = (i: number) => ({ ...purchase(1, plate(900 + i)), userId: Number(profile.userId) });
      // Fifteen requests over three nodes make five each. If every node counted for itself, all
      // fifteen would fit its limit of five; only a count held in common gives 5 and 10.
      const answers = await Promise.all(
        Array.from({ length: 15 }, (_, i) => call(limited[i % 3].url, 'POST', '/api/MpVip/Order/CreateTvlOrder', body(i), auth(token))),
      );
      expect(tally(answers)).toEqual({ '200 ': 5, '429 下单过于频繁，请稍后再试': 10 });
      // The stored orders must match the answers: a request refused with 429 may not leave an
      // order behind.
      expect(await one('SELECT COUNT(*) FROM orders WHERE user_id = $1', Number(profile.userId))).toBe(5);
    } finally {
      await Promise.all(limited.map((n) => stopNode(n)));
    }
  });

  it('run each periodic job on one node at a time when three nodes start at once', async () => {
    // Every claim, renewal and release as the lease table takes it, in order.
    await q('CREATE TABLE lease_log (id SERIAL PRIMARY KEY, name TEXT, holder TEXT, expires_at BIGINT)');
    await q(`CREATE FUNCTION log_lease() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN INSERT INTO lease_log (name, holder, expires_at) VALUES (NEW.name, NEW.holder, NEW.expires_at); RETURN NEW; END $$`);
    // A row trigger fires only for rows really written, so a claim that changes no row leaves no
    // log entry. In the log a positive `expires_at` is a claim or renewal and 0 a release.
    await q('CREATE TRIGGER lease_log AFTER INSERT OR UPDATE ON job_leases FOR EACH ROW EXECUTE FUNCTION log_lease()');
    // An ended session, for the purge to remove.
    const ended = randomBytes(32);
    await q('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, 0, 1)', ended, buyerId);
    // The node that claims the purge waits on this lock mid-job (its start with it) while the
    // other two start through their housekeeping.
    const hold = await db.connect();
    const started: RunningService[] = [];
    let starting: Promise<RunningService>[] = [];
    try {
      await hold.query('BEGIN');
      // SHARE mode conflicts with the lock a DELETE takes but not with plain reads, so the purge
      // blocks while the other nodes can still read sessions.
      await hold.query('LOCK TABLE sessions IN SHARE MODE');
      starting = moreNodes();
      // Records nodes as they come up. The second handler keeps a failed start from becoming an
      // unhandled rejection; the failure is still reported by the allSettled check below.
      for (const p of starting) void p.then((n) => started.push(n), () => undefined);
      // Counts the connections to this database that are stuck on a lock in the purge's DELETE,
      // which is how many nodes are running that job right now.
      const waiting = () =>
        one("SELECT COUNT(*) FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE 'DELETE FROM sessions%'");
      // Stops at the good state, two nodes up, or as soon as a second purge is seen waiting, so a
      // failure does not sit out the whole time limit.
      await until(async () => started.length === 2 || (await waiting()) > 1);
      expect([started.length, await waiting()]).toEqual([2, 1]);
      const purge = await q("SELECT holder, expires_at FROM lease_log WHERE name = 'sessions.purge' ORDER BY id");
      // One entry, the claim: the holder is still blocked, so it has not given the lease back, and
      // nobody else has taken it.
      expect(purge).toHaveLength(1);
      expect(Number(purge[0].expires_at)).toBeGreaterThan(0);
    } finally {
      // Frees the blocked DELETE. This must come before waiting for the starts, because the node
      // in the purge cannot finish starting while the lock is held.
      await hold.query('COMMIT');
      hold.release();
      await Promise.allSettled(starting).then((all) => Promise.all(all.flatMap((r) => (r.status === 'fulfilled' ? [stopNode(r.value)] : []))));
    }
    expect((await Promise.allSettled(starting)).map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    // Run once, by the node that held it, and given back.
    const purge = await q("SELECT holder, expires_at FROM lease_log WHERE name = 'sessions.purge' ORDER BY id");
    expect(new Set(purge.map((r) => r.holder)).size).toBe(1);
    // Exactly two entries in order: the claim with an expiry in the future sense of above zero,
    // then the release with 0.
    expect(purge.map((r) => Number(r.expires_at) > 0)).toEqual([true, false]);
    expect(await one('SELECT COUNT(*) FROM sessions WHERE token_hash = $1', ended)).toBe(0);
    // No job changed hands before its holder gave it back.
    const log = await q('SELECT name, holder, expires_at FROM lease_log ORDER BY id');
    const last = new Map<string, { holder: string; expires_at: string }>();
    const overlaps: string[] = [];
    for (const row of log) {
      const before = last.get(row.name);
      // An overlap is a new holder following another whose last entry was not a release. A 500, B
      // 900 counts as one; A 500, A 0, B 900 does not, nor does A renewing its own lease.
      if (before && before.holder !== row.holder && Number(before.expires_at) !== 0) overlaps.push(row.name);
      last.set(row.name, row);
    }
    expect(overlaps).toEqual([]);
    // The trigger goes first, since PostgreSQL refuses to drop a function that a trigger still
    // depends on.
    await q('DROP TRIGGER lease_log ON job_leases');
    await q('DROP FUNCTION log_lease');
    await q('DROP TABLE lease_log');
  }, 60_000);

  // Last: it leaves node 0 dead.
  it('lose no acknowledged write when a node is killed during creates, joins and weighings, and store each retried one once', async () => {
    const EACH = 40;
    // Ten trips more than the 40 drivers need, so no join can be refused because the order is
    // full. The weighed order below has the same reserve, which also keeps it from completing.
    const joinOrder = await publish({ planCarCount: EACH + 10 });
    const weighed = await createPurchase(on(1), purchase(EACH + 10, '陕W00001'));
    expect(weighed.statusCode).toBe(200);
    const weighedId = weighed.data as number;
    // Taken after the order for the weighings was created, so that one is already included and
    // only the 40 creates can raise the number.
    const ordersBefore = await one('SELECT COUNT(*) FROM orders WHERE user_id = $1 AND order_type = 1', buyerId);

    // Each request under its own key: what a client sends again after losing its answer.
    const ops = Array.from({ length: EACH }, (_, i) => [
      { kind: 'create', send: (base: string) => createPurchase(base, purchase(2, plate(i)), `mix-create-${i}`) },
      { kind: 'join', send: (base: string) => join(base, driver(joinOrder.code, { plateNumber: plate(500 + i), driverPhone: phone(500 + i) }), `mix-join-${i}`) },
      {
        kind: 'weigh',
        send: (base: string) => weigh(base, { orderId: weighedId, plateNumber: '陕W00001', grossWeight: 40, tareWeight: 15, weighingId: `mix-weigh-${i}` }),
      },
    ]).flat();

    const victim = nodes[0];
    // Runs parallel to `ops`: entry i belongs to operation i, and a missing `reply` means that no
    // answer arrived.
    const outcomes: { node: number; reply?: Reply }[] = [];
    const sent: Promise<void>[] = [];
    for (const [i, op] of ops.entries()) {
      const node = i % 3;
      const outcome: { node: number; reply?: Reply } = { node };
      outcomes.push(outcome);
      // A failed request resolves to nothing instead of rejecting, so waiting for all of them
      // below does not stop at the first loss.
      sent.push(
        op.send(nodes[node].url).then(
          (r) => void (outcome.reply = r),
          () => undefined,
        ),
      );
      // Of 120 operations the signal goes out right after number 40. SIGKILL cannot be caught, so
      // the node gets no chance to finish or clean up. Node 0's operations 42, 45 and so on up to
      // 117, 26 in all, are sent after it.
      if (i === Math.floor(ops.length / 3)) victim.proc.kill('SIGKILL');
      // The short pause spreads the sending out, so that the kill falls between requests already
      // answered and others not yet sent.
      await new Promise((r) => setTimeout(r, 2));
    }
    await Promise.all(sent);

    // The other nodes served everything sent to them.
    expect(outcomes.filter((o) => o.node !== 0).map((o) => o.reply?.statusCode)).toEqual(outcomes.filter((o) => o.node !== 0).map(() => 200));
    // What node 0 acknowledged is a success; the rest (sent after or lost with it) goes again elsewhere.
    const lost = outcomes.flatMap((o, i) => (o.reply ? [] : [i]));
    expect(lost.length).toBeGreaterThan(0);
    for (const o of outcomes) if (o.reply) expect(o.reply.statusCode).toBe(200);
    // Repeats each lost operation through the same `send`, hence with the same key or weighing id,
    // alternating between nodes 1 and 2. If node 0 had committed the write before dying, the
    // repeat must find it and not store it again.
    for (const [n, i] of lost.entries()) outcomes[i].reply = await ops[i].send(nodes[1 + (n % 2)].url);
    expect(outcomes.map((o) => o.reply!.statusCode)).toEqual(ops.map(() => 200));

    // Every create stored once, under its key, as the order its answer named.
    const created = outcomes.filter((_, i) => ops[i].kind === 'create').map((o) => Number(o.reply!.data));
    expect(new Set(created).size).toBe(EACH);
    // The count by user catches an order stored twice, even one whose id no answer ever named; the
    // next check confirms that the named ones exist.
    expect(await one('SELECT COUNT(*) FROM orders WHERE user_id = $1 AND order_type = 1', buyerId)).toBe(ordersBefore + EACH);
    expect(await one('SELECT COUNT(*) FROM orders WHERE id = ANY($1::bigint[])', created)).toBe(EACH);
    // Every driver joined once.
    expect(await one('SELECT COUNT(*) FROM waybills WHERE order_id = $1 AND is_self = 0', joinOrder.id)).toBe(EACH);
    expect(await one('SELECT COUNT(DISTINCT plate_number) FROM waybills WHERE order_id = $1 AND is_self = 0', joinOrder.id)).toBe(EACH);
    // Every weighing recorded one load.
    expect(await one('SELECT COUNT(*) FROM waybill_records WHERE order_id = $1 AND net_kg IS NOT NULL', weighedId)).toBe(EACH);
    // One row per weighing id, so a repeated weighing may not add a second.
    expect(await one('SELECT COUNT(*) FROM weighbridge_weighings WHERE order_id = $1', weighedId)).toBe(EACH);
  });

});
