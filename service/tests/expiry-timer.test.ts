/*
 * Covers the timer that marks unanswered orders as expired and tells their owner through a stored
 * live event. One test lets it wake by the real clock; the others call expiryTick themselves and
 * move each server's clock by hand. A tick answers the number of orders it expired, or null when
 * another node holds the timer. The tests then check the orders' status and the number of events
 * together, since each expiry must be stored and told exactly once. Cleanup is collected in one
 * shared list and run after the last test.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { JOB_BATCH } from '../src/lib/batches.ts';
import { EXPIRY_LEASE } from '../src/plugins/expiry.ts';
import { ENGINE, count, databaseFor, startServer, type TestServer } from './helpers.ts';
import { RETAIL_MOBILE, STRANGER_MOBILE, createOrder, world, type World } from './order-fixture.ts';
import { privateApi } from './private-helpers.ts';
import { subscribe, type EventStream } from './live-helpers.ts';

const MINUTE = 60_000;
/**
 * The pattern matches the start of the stored JSON, so it relies on the order of its fields. The
 * comma after the id keeps order 1 from also matching order 12.
 */
const expiredEvents = (s: TestServer, kind: 'purchase' | 'private', id: number) =>
  count(s, 'SELECT COUNT(*) FROM live_events WHERE body LIKE ?', `{"kind":"expired","orderKind":"${kind}","orderId":${id},%`);
const statusOf = (s: TestServer, id: number) => count(s, 'SELECT status FROM orders WHERE id = ?', id);

describe(`the expiry timer (${ENGINE})`, () => {
  const closing: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    // Closed in reverse order, so a stream or database client goes before the server it was opened
    // against.
    for (const close of closing.reverse()) await close();
  });

  it("stores an order's expiry at its moment and tells the owner's stream, with no request or housekeeping", async () => {
    // The real clock and lifetimes of a second or so: the timer wakes by itself.
    const ttl = { purchase: 1000, private: 1500 };
    // The two lifetimes differ so that the private order lapses about half a second after the
    // purchase, and the timer has to wake for each.
    const w = await world({ now: () => Date.now(), orderTtlMs: ttl.purchase, privateOrderTtlMs: ttl.private });
    closing.push(() => w.s.app.close());
    // The event stream stays open, so this test needs a real port where the others work without
    // one. Port 0 lets the system pick a free one.
    const base = await w.s.app.listen({ port: 0, host: '127.0.0.1' });
    const stream: EventStream = await subscribe(base, '/api/MpVip/Event/Subscribe', { systoken: w.tokens[RETAIL_MOBILE] });
    closing.push(async () => stream.close());
    // The orders are created only after the stream has announced itself open, otherwise an event
    // could be sent before anyone listens.
    await stream.next((f) => f.comments.includes('open'));
    const purchase = await createOrder(w, RETAIL_MOBILE);
    const privateOrder = await privateApi(w.s.app).create(w.tokens[RETAIL_MOBILE]);

    const expired = (kind: string, id: number) => (f: { event?: string; data?: string }) =>
      f.event === 'change' && JSON.parse(f.data!).orderKind === kind && JSON.parse(f.data!).orderId === id && JSON.parse(f.data!).kind === 'expired';
    // Eight seconds is far beyond either lifetime. It bounds the wait on a slow machine and is not
    // the expected delay.
    await stream.next(expired('purchase', purchase), 8000);
    await stream.next(expired('private', privateOrder), 8000);
    const rows = await w.s.db
      .prepare<[number, number], { id: number; status: number; lived: number }>('SELECT id, status, updated_at - created_at AS lived FROM orders WHERE id IN (?, ?) ORDER BY id')
      .all(purchase, privateOrder);
    // Status 3 is expired. The purchase was created first, so it comes first when sorted by id.
    expect(rows.map((r) => [r.id, Number(r.status)])).toEqual([[purchase, 3], [privateOrder, 3]]);
    // Stored when it lapsed, not before.
    expect(Number(rows[0].lived)).toBeGreaterThanOrEqual(ttl.purchase);
    expect(Number(rows[1].lived)).toBeGreaterThanOrEqual(ttl.private);
    // Exactly two: an expiry told twice would pass the waits above but not this count.
    expect(stream.changes().filter((c) => c.data.kind === 'expired')).toHaveLength(2);
  });

  it('runs on one node of a database at a time, tells each expiry once, and passes to another node when its holder dies or closes', async () => {
    const w = await world({ orderTtlMs: MINUTE });
    const a = w.s;
    // Node b opens the same data directory and so the same database, but has a clock of its own,
    // started at a's time.
    const b = await startServer({ dataDir: a.dataDir, seed: false, orderTtlMs: MINUTE }, a.clock.t);
    closing.push(() => a.app.close());
    const advance = (ms: number, ...servers: TestServer[]) => servers.forEach((s) => s.clock.advance(ms));

    // Node a started first and holds the timer; b stands by.
    const first = await createOrder(w, RETAIL_MOBILE);
    advance(MINUTE, a, b);
    // Both nodes tick at the same moment on a lapsed order. Node b answers null because it does
    // not hold the timer, and a answers 1 for the one order.
    expect(await Promise.all([b.app.expiryTick(), a.app.expiryTick()])).toEqual([null, 1]);
    expect([await statusOf(a, first), await expiredEvents(a, 'purchase', first)]).toEqual([3, 1]);

    // Node a dies: b leaves the order until a's claim has run out, then takes the timer over.
    const second = await createOrder(w, RETAIL_MOBILE);
    // Only b's clock moves and a no longer ticks, which is how a dead node looks to the others.
    advance(MINUTE, b);
    expect(await b.app.expiryTick()).toBeNull();
    // The order has lapsed by b's clock but is still open in the database: standing by means
    // leaving it untouched.
    expect(await statusOf(a, second)).toBe(0);
    // The clock is set to exactly the moment the claim ends, so the test also fixes the boundary:
    // at that moment the claim no longer holds.
    b.clock.t = Number(await b.db.prepare('SELECT expires_at FROM job_leases WHERE name = ?').pluck().get(EXPIRY_LEASE));
    expect(await b.app.expiryTick()).toBe(1);
    expect([await statusOf(a, second), await expiredEvents(a, 'purchase', second)]).toEqual([3, 1]);
    // Back again, a finds the timer held.
    a.clock.t = b.clock.t;
    expect(await a.app.expiryTick()).toBeNull();

    // A node that closes gives the timer back at once.
    await b.app.close();
    // 0 and not null: node a holds the timer again and finds nothing due. No clock was moved, so
    // closing b must have released the claim.
    expect(await a.app.expiryTick()).toBe(0);
  });

  it('expires many orders lapsing at once in batches, each told once', async () => {
    const w: World = await world();
    closing.push(() => w.s.app.close());
    const { db } = w.s;
    // Neither number is a multiple of the batch size, so each kind ends with a batch that is not
    // full.
    const [purchases, privates] = [2 * JOB_BATCH + 100, JOB_BATCH + 50];
    const user = w.users[STRANGER_MOBILE];
    const at = w.s.clock.t;
    // The orders are inserted directly and in one transaction, because creating thousands through
    // the API would be slow. This happens before the spy is set, so it is not counted.
    await db.transaction(async () => {
      const add = db.prepare('INSERT INTO orders (order_type, user_id, status, stockyard_id, created_at, updated_at) VALUES (?, ?, 0, ?, ?, ?)');
      for (let i = 0; i < purchases; i++) await add.run(1, user, w.yardA, at, at);
      for (let i = 0; i < privates; i++) await add.run(20, user, null, at, at);
    });
    // Eight days is past the lifetime of both kinds under the default settings.
    w.s.clock.advance(8 * 24 * 60 * MINUTE);

    // Each batch is a transaction of its own, with a turn of the event loop between them.
    let transactions = 0;
    const transaction = db.transaction.bind(db);
    const spy = vi.spyOn(db, 'transaction').mockImplementation((fn) => {
      // Only outermost transactions count. A call made while one is already open joins it and is
      // no batch of its own.
      if (!db.inTransaction()) transactions++;
      return transaction(fn);
    });
    try {
      expect(await w.s.app.expiryTick()).toBe(purchases + privates);
    } finally {
      spy.mockRestore();
    }
    // A full batch may have more behind it, so the run goes on until one comes back short. With a
    // batch size above 100, the purchases take 2 + 1 = 3 batches and the private orders 1 + 1 = 2,
    // five in all.
    const batches = (n: number) => Math.floor(n / JOB_BATCH) + 1;
    expect(transactions).toBe(batches(purchases) + batches(privates));
    expect(await count(w.s, 'SELECT COUNT(*) FROM orders WHERE user_id = ? AND status = 3', user)).toBe(purchases + privates);
    expect(await count(w.s, `SELECT COUNT(*) FROM live_events WHERE user_id = ? AND body LIKE '{"kind":"expired",%'`, user)).toBe(purchases + privates);
    // A second run finds nothing left, so no order can be told again.
    expect(await w.s.app.expiryTick()).toBe(0);
  });

  it.runIf(ENGINE === 'postgres')('leaves an order that another node expired meanwhile untold', async () => {
    const w = await world();
    closing.push(() => w.s.app.close());
    const id = await privateApi(w.s.app).create(w.tokens[RETAIL_MOBILE]);
    w.s.clock.advance(8 * 24 * 60 * MINUTE);
    // Another node's expiry of the order, not yet committed when the timer picks it.
    const other = new pg.Client({ connectionString: await databaseFor(w.s.dataDir) });
    await other.connect();
    closing.push(() => other.end());
    await other.query('BEGIN');
    // The open transaction now holds the lock on this row, while other connections still see the
    // order as not expired.
    await other.query('UPDATE orders SET status = 3, sharing_code = NULL WHERE id = $1', [id]);
    // Not awaited: the tick has to run into the lock first, and it can finish only after the
    // commit below.
    const tick = w.s.app.expiryTick();
    const waiting = () =>
      count(w.s, "SELECT COUNT(*) FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE 'UPDATE orders%'");
    // Polls until the timer's UPDATE is seen waiting for a lock, at most 500 times with 10 ms
    // between, roughly five seconds. Committing earlier would let the tick see the finished expiry
    // and miss the race under test.
    for (let i = 0; i < 500 && (await waiting()) === 0; i++) await sleep(10);
    await other.query('COMMIT');
    // The tick had picked the order but did not expire it itself, so it counts nothing and stores
    // no event.
    expect(await tick).toBe(0);
    expect(await expiredEvents(w.s, 'private', id)).toBe(0);
  });
});
