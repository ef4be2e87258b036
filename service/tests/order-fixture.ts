// A small world for the order tests: two stockyards with their standards, and customer accounts.
import { post, signIn, startServer, type TestServer } from './helpers.ts';

/**
 * The three numbers differ in their accounts: the first has one at yard A, the second has one at
 * both yards, and the last has none.
 */
export const RETAIL_MOBILE = '13900000501';
export const MAJOR_MOBILE = '13900000502';
export const STRANGER_MOBILE = '13900000503';

export interface World {
  s: TestServer;
  yardA: number;
  yardB: number;
  /** Standards of yard A: 河砂 at 95.5, 1-2 at 1 yuan per tonne. */
  sandA: number;
  cheapA: number;
  /** A standard of yard B. */
  sandB: number;
  tokens: Record<string, string>;
  users: Record<string, number>;
}

/**
 * Starts a server, fills its tables directly and then signs the three users in through the API.
 * Ids in the result come from the database, so tests refer to them by name and never by number.
 */
export async function world(opts: Parameters<typeof startServer>[0] = {}): Promise<World> {
  // These tests order far more often than a person does; the per-user limit has tests of its own.
  const limits = { orderPerUser: { max: 100_000, windowMs: 60_000 }, ...opts.limits };
  // The merged limits come last, because opts.limits would otherwise replace the raised order
  // limit as a whole. A caller that gives its own orderPerUser still wins, and one that gives seed
  // overrides the false here.
  const s = await startServer({ seed: false, ...opts, limits });
  const db = s.db;
  const yard = db
    .prepare<[string, string, string, string], number>(
      `INSERT INTO stockyards (stockyard_name, stockyard_address, city, link_name, link_mobile, created_at)
       VALUES (?, ?, '西安市', ?, ?, 0) RETURNING id`,
    )
    .pluck();
  const standard = db
    .prepare<[number, string, number, number], number>(
      'INSERT INTO standards (stockyard_id, standard_name, unit_price, sort_order) VALUES (?, ?, ?, ?) RETURNING id',
    )
    .pluck();
  const account = db.prepare(
    `INSERT INTO customer_accounts (stockyard_id, mobile, customer_type, nick_name, link_mobile, current_balance, created_at)
     VALUES (?, ?, ?, ?, ?, 1000, 0)`,
  );
  // The yards are inserted first, since standards and accounts refer to their ids.
  const yardA = (await yard.get('甲砂场', '西安市灞桥区1号', '王经理', '13911110001'))!;
  const yardB = (await yard.get('乙料场', '咸阳市秦都区2号', '李经理', '13911110002'))!;
  const sandA = (await standard.get(yardA, '河砂', 95.5, 0))!;
  const cheapA = (await standard.get(yardA, '1-2', 1, 1))!;
  const sandB = (await standard.get(yardB, '河砂', 80, 0))!;
  await account.run(yardA, RETAIL_MOBILE, '散户', '张散户', '13700000001');
  await account.run(yardA, MAJOR_MOBILE, '大户', '秦川建设', '13700000002');
  await account.run(yardB, MAJOR_MOBILE, '大户', '秦川建设', '13700000002');

  const tokens: Record<string, string> = {};
  const users: Record<string, number> = {};
  for (const mobile of [RETAIL_MOBILE, MAJOR_MOBILE, STRANGER_MOBILE]) {
    tokens[mobile] = await signIn(s, mobile);
    // The user id is asked for with the new token, as signing in gives back the token alone.
    users[mobile] = (await post(s.app, '/api/MpVip/TvlUser/GetCurrentInfo', undefined, tokens[mobile])).data.userId;
  }
  return { s, yardA, yardB, sandA, cheapA, sandB, tokens, users };
}

/** A create body as the purchase page sends it. */
export function orderBody(w: World, mobile: string, over: Record<string, unknown> = {}) {
  // Overrides replace whole top-level fields and nothing is recomputed: a test that changes
  // standardId alone still sends the name and price of 河砂. The planned count of 3 is the sum of
  // the two vehicles, 2 and 1, so a new vehicle list wants a new planCarCount beside it.
  return {
    orderType: 1,
    standardId: w.sandA,
    standardName: '河砂',
    standardPrice: 95.5,
    stockyardId: w.yardA,
    sellerName: '甲砂场',
    sellerLinkName: '王经理',
    sellerLinkPhone: '13911110001',
    sellerAddress: '西安市灞桥区1号',
    userId: w.users[mobile],
    buyersName: '',
    buyersLinkPhone: '',
    buyersAddress: '西安市未央区',
    tvlOrderWaybills: [
      { plateNumber: '陕A12345', planCarCount: 2 },
      { plateNumber: '陕B6789X', planCarCount: 1 },
    ],
    planCarCount: 3,
    ...over,
  };
}

/**
 * Returns the new order's id and throws on a refusal, so a failed set-up shows here and not in a
 * later assertion.
 */
export async function createOrder(w: World, mobile: string, over: Record<string, unknown> = {}): Promise<number> {
  const r = await post(w.s.app, '/api/MpVip/Order/CreateTvlOrder', orderBody(w, mobile, over), w.tokens[mobile]);
  if (r.statusCode !== 200) throw new Error(`create refused: ${r.message}`);
  return r.data as number;
}

/**
 * The server has to be started with this value as weighbridgeKey for the default key of weigh to
 * match.
 */
export const WEIGH_KEY = 'test-weighbridge-key-7f3a';

/** Posts one weighing to the feed, with the key unless another is given. */
export async function weigh(w: World, body: Record<string, unknown>, key: string | null = WEIGH_KEY) {
  // A null key leaves the header out altogether, which is a different case from sending a wrong
  // key.
  const res = await w.s.app.inject({
    method: 'POST',
    url: '/api/Weighbridge/RecordLoad',
    headers: { 'content-type': 'application/json', ...(key === null ? {} : { 'x-weighbridge-key': key }) },
    payload: JSON.stringify(body),
  });
  const json = res.json();
  // Two codes are kept apart: http is the status of the response itself, statusCode the one inside
  // its JSON body.
  return { http: res.statusCode, statusCode: json.statusCode as number, message: json.message as string, data: json.data };
}

/** Weighs a load and fails the test when it is refused. */
export async function load(w: World, orderId: number, plateNumber: string, grossWeight: number, tareWeight: number) {
  // Weights are in tonnes and the net is gross less tare: 49.2 and 17.6 give 31.6.
  const r = await weigh(w, { orderId, plateNumber, grossWeight, tareWeight });
  if (r.statusCode !== 200) throw new Error(`load refused: ${r.message}`);
  return r.data;
}
