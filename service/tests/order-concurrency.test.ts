// Creates under one Idempotency-Key racing each other: in one service, and from two services
// (two connection pools) on one PostgreSQL database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connection.ts';
import { orderQueries, type NewOrder } from '../src/areas/order/queries.ts';
import { ENGINE, count, openTestDb, post } from './helpers.ts';
import { MAJOR_MOBILE, RETAIL_MOBILE, orderBody, world, type World } from './order-fixture.ts';

const CREATE = '/api/MpVip/Order/CreateTvlOrder';

describe('concurrent creates under one Idempotency-Key', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterAll(() => w.s.app.close());

  // `over` changes single fields of the order body while the key stays the same, which is how two
  // different requests end up under one key.
  const send = (mobile: string, key: string, over: Record<string, unknown> = {}) =>
    post(w.s.app, CREATE, orderBody(w, mobile, over), w.tokens[mobile], { 'idempotency-key': key });
  // Counts one user's purchase orders (type 1). The tests compare it with the count taken before,
  // so orders from other tests don't matter.
  const orders = (userId: number) => count(w.s, 'SELECT COUNT(*) FROM orders WHERE order_type = 1 AND user_id = ?', userId);

  it('20 at once store one order and all get its id', async () => {
    const before = await orders(w.users[MAJOR_MOBILE]);
    // The requests are started before the first answer is awaited, so they overlap in the service.
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(MAJOR_MOBILE, 'twenty-at-once')));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(200));
    expect(new Set(answers.map((a) => a.data)).size).toBe(1);
    expect(await orders(w.users[MAJOR_MOBILE])).toBe(before + 1);
    // The two vehicles of the default body. A create that ran again for the same order would leave
    // more.
    expect(await count(w.s, 'SELECT COUNT(*) FROM waybills WHERE order_id = ?', answers[0].data)).toBe(2);
  });

  it('asking for two different orders at once under one key: one is stored, the other refused', async () => {
    const before = await orders(w.users[RETAIL_MOBILE]);
    // Odd requests carry another delivery address and even ones the default, ten of each. `i`
    // travels with the answer so that the checks below can tell which kind it belongs to.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => send(RETAIL_MOBILE, 'two-bodies', i % 2 ? { buyersAddress: '咸阳市' } : {}).then((r) => ({ r, i }))),
    );
    const stored = answers.filter(({ r }) => r.statusCode === 200);
    const refused = answers.filter(({ r }) => r.statusCode === 422);
    // Leaves no room for a third outcome, such as a server error or a conflict passed on to the
    // caller.
    expect(stored.length + refused.length).toBe(20);
    // Whichever came first wins: every one of its kind gets its order, every one of the other kind is refused.
    const winner = stored[0].i % 2;
    // The ten requests like the winner must succeed and the ten others must fail, so a mixture
    // within one kind fails the test.
    expect(stored.map(({ i }) => i % 2)).toEqual(Array(10).fill(winner));
    expect(refused.map(({ i }) => i % 2)).toEqual(Array(10).fill(1 - winner));
    expect(new Set(stored.map(({ r }) => r.data)).size).toBe(1);
    expect(await orders(w.users[RETAIL_MOBILE])).toBe(before + 1);
  });
});

// Two services at once on one database: only PostgreSQL lets two connections write together
// (two SQLite connections in one process would wait on each other's lock on the one thread).
describe.skipIf(ENGINE !== 'postgres')('creates under one key from two services at once', () => {
  it('store one order, and both services answer with it', async () => {
    const { db, target } = await openTestDb();
    const other = await connect(target);
    try {
      await db.exec(`
        INSERT INTO users (id, mobile, nick_name, created_at, updated_at) VALUES (1, '13900000001', 'a', 0, 0);
        INSERT INTO stockyards (id, stockyard_name, created_at) VALUES (1, '甲', 0);
        INSERT INTO standards (id, stockyard_id, standard_name, unit_price) VALUES (1, 1, '河砂', 95.5);
      `);
      // Two query layers over separate connections stand for two services. The creates call them
      // directly, without HTTP.
      const nodes = [orderQueries(db), orderQueries(other)];
      // The user, stockyard and standard ids match the rows inserted above, which are the only
      // ones of their kind this test adds.
      const order: NewOrder = {
        userId: 1, stockyardId: 1, standardId: 1, standardName: '河砂', priceFen: 9550,
        sellerName: '', sellerLinkName: '', sellerLinkPhone: '', sellerAddress: '', buyersName: '', buyersLinkPhone: '', buyersAddress: '',
        customerType: '散户', planCarCount: 2, plateNumbers: '陕A12345', createdAt: 1000,
      };
      // The same hash goes with each create, so the calls count as one request repeated and not as
      // a key reused for something else. Only the key changes from round to round.
      const request = { key: 'two-nodes', requestHash: Buffer.alloc(32, 7) };
      for (let round = 0; round < 5; round++) {
        const key = { ...request, key: `two-nodes-${round}` };
        const ids = await Promise.all(
          Array.from({ length: 20 }, (_, i) => nodes[i % 2].create(order, [{ plateNumber: '陕A12345', planCarCount: 2 }], key)),
        );
        // Even calls go through one connection and odd ones through the other, ten each, and they
        // must agree on one id.
        expect(new Set(ids).size).toBe(1);
      }
      // 5 rounds of 20 calls are 100 creates, yet only one order per key and its single vehicle
      // may remain.
      expect(await db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(5);
      expect(await db.prepare('SELECT COUNT(*) FROM waybills').pluck().get()).toBe(5);
    } finally {
      // Runs even when a check above fails, so that the second connection isn't left open.
      await other.close();
    }
  });
});
