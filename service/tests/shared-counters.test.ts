// Two services on one Redis (and, on PostgreSQL, one database) count every limit once; while
// Redis is gone each counts on its own, and they share again once it is back.
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Limits } from '../src/lib/limits.ts';
import { MemoryCounters, type Counters, type Taken } from '../src/lib/counters.ts';
import { RedisCounters } from '../src/lib/redisCounters.ts';
import { parseRedisUrl } from '../src/lib/redisUrl.ts';
import { startWarning, type ServerOptions } from '../src/server.ts';
// @ts-expect-error -- a plain script of the repository's, without types
import { startRedis } from '../../scripts/redis-server.mjs';
import { Clock, ENGINE, databaseFor, post, sendCode, signIn, startServer, type TestServer } from './helpers.ts';
import { PNG } from './pictures.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Shares one string array with the refusal texts, so a whole run can be compared at a glance; no
 * refusal may read the same.
 */
const PASSED = 'passed';

/**
 * Written by hand, as the script brings no types: the compiler can't notice when the script
 * changes. `stop` is used here for a Redis that is gone, `pause` for one that is there but silent.
 */
interface RedisServer {
  url: string;
  socket: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  pause(): void;
  resume(): void;
  remove(): Promise<void>;
}

let redis: RedisServer;
let admin: Redis;
beforeAll(async () => {
  redis = await startRedis();
  // With `lazyConnect` the `connect()` below opens the connection, so a server out of reach fails
  // the setup there instead of the first flush.
  admin = new Redis({ path: redis.socket, lazyConnect: true });
  await admin.connect();
});
afterAll(async () => {
  // The client goes first: left open, it would keep trying to reconnect to a removed server.
  admin.disconnect();
  await redis.remove();
});
beforeEach(async () => {
  // An earlier test may have stopped Redis, so this runs before every test and must also do no
  // harm while the server is up.
  await redis.start();
  // After a stop the client reconnects by itself, a little later than the server starts; the flush
  // waits for that.
  if (admin.status !== 'ready') await new Promise((r) => admin.once('ready', r));
  // Counts in Redis outlive the services that made them, and the cases use the same number and
  // addresses again: without the flush a test could begin with its limit spent.
  await admin.flushall();
});

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is closed a second time
  // after the next test.
  for (const s of servers.splice(0)) await s.app.close();
});

/**
 * `Request` does the multipart encoding. Its content type names the boundary used in the body, so
 * payload and headers must come from the same call.
 */
async function ticketForm() {
  const fd = new FormData();
  fd.append('file', new Blob([PNG], { type: 'image/png' }), 'ticket.png');
  const req = new Request('http://local/', { method: 'POST', body: fd });
  return { payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } };
}

/** Two nodes on one clock; `shared` false: no REDIS_URL (each counts in its own memory). */
async function twoNodes(limits: Partial<Limits>, extra: Partial<ServerOptions> = {}, shared = true) {
  const clock = new Clock();
  // Both nodes log into this one array: a warning given once by each node is found twice.
  const logs: { msg: string }[] = [];
  const logger = { level: 'warn', stream: { write: (line: string) => void logs.push(JSON.parse(line)) } };
  const opts = { seed: false, now: clock.now, limits, logger, ...(shared ? { redisUrl: redis.url } : {}), ...extra };
  const a = await startServer(opts);
  // Noted before the second node starts, so this one is closed even if that start fails.
  servers.push(a);
  // On PostgreSQL the second node gets the database belonging to the first one's data folder, so
  // the two can't be started in parallel.
  const b = await startServer({ ...opts, ...(ENGINE === 'postgres' ? { databaseUrl: await databaseFor(a.dataDir) } : {}) });
  servers.push(b);
  return { clock, nodes: [a, b], logs };
}

/** One try of a limit on a node: PASSED, or the refusal's message; never anything else. */
type Attempt = (s: TestServer, i: number) => Promise<string>;

/**
 * `passes` lists the statuses that mean the limit let the request through, which may be errors
 * such as 400 or 404. Any other status fails the test, so a 500 is never taken for a pass.
 */
const verdict = (r: { http: number; message: string }, passes: number[]) => {
  if (r.http === 429) return r.message;
  expect(passes, `${r.http} ${r.message}`).toContain(r.http);
  return PASSED;
};

/**
 * `n` and `windowMs` restate what `limits` sets, since the tests compute their expectations from
 * them: change one and the other must follow.
 */
interface Case {
  what: string;
  limits: Partial<Limits>;
  extra?: Partial<ServerOptions>;
  n: number;
  windowMs: number;
  refusal: string;
  /** Made once both nodes run: the attempt. */
  prepare(nodes: TestServer[], clock: Clock): Promise<Attempt>;
}

const cases: Case[] = [
  {
    what: 'purchase orders per user',
    limits: { orderPerUser: { max: 3, windowMs: MINUTE } },
    n: 3,
    windowMs: MINUTE,
    refusal: '下单过于频繁，请稍后再试',
    async prepare(nodes, clock) {
      // Each node signs the same number in (its own database on SQLite: the same user id).
      const tokens = new Map<TestServer, string>();
      // One after the other, not at once: the clock is moved on between the two sign-ins because
      // they use the same number.
      for (const s of nodes) {
        tokens.set(s, await signIn(s, '13900000801'));
        // Past the number's resend gap, on the nodes' own clock.
        clock.advance(MINUTE + 1000);
      }
      // An empty body is refused after the limit counted it: the limit is what is under test.
      return async (s) => verdict(await post(s.app, '/api/MpVip/Order/CreateTvlOrder', {}, tokens.get(s)), [400]);
    },
  },
  {
    what: 'SMS codes per address',
    limits: { smsPerAddress: [{ max: 3, windowMs: MINUTE }] },
    n: 3,
    windowMs: MINUTE,
    refusal: '获取验证码过于频繁，请1分钟后再试',
    async prepare() {
      // A new number for each `i` and one fixed address: only the count per address can add up,
      // not one per number.
      return async (s, i) => verdict(await sendCode(s, `13900${100000 + i}`, '10.9.9.9'), [200]);
    },
  },
  {
    what: "the day's upload bytes per address",
    // Room for two tickets' forms and a half.
    limits: { uploadDailyBytes: Math.floor((await ticketForm()).payload.length * 2.5) },
    n: 2,
    windowMs: DAY,
    refusal: '今日上传量已达上限，请明天再试',
    async prepare() {
      // Encoded once, so each upload has the same length L. The limit is 2.5 L: two uploads make 2
      // L and fit, a third would make 3 L, hence `n` is 2.
      const form = await ticketForm();
      return async (s) => {
        const res = await s.app.inject({ method: 'POST', url: '/api/Upload/UploadStockyardRegisterFile', remoteAddress: '10.7.7.7', ...form });
        return verdict({ http: res.statusCode, message: res.json().message }, [200]);
      };
    },
  },
  {
    what: 'wrong join codes per address',
    limits: { joinMissesPerAddress: { max: 3, windowMs: MINUTE } },
    extra: { joinRateLimit: { max: 1000, windowMs: MINUTE } },
    n: 3,
    windowMs: MINUTE,
    refusal: '操作过于频繁，请稍后再试',
    async prepare() {
      return async (s, i) => {
        // Each try asks for another code and expects 404, the miss being what is counted. The
        // general join limit is raised to 1000 in `extra` so that it can't refuse first.
        const res = await s.app.inject({ method: 'GET', url: `/api/H5/GetTvlPrivateOrderByCode?code=${100000 + i}`, remoteAddress: '10.6.6.6' });
        return verdict({ http: res.statusCode, message: res.json().message }, [404]);
      };
    },
  },
];

describe('the counters, in memory and in Redis alike', () => {
  // Factories, not instances: `redis` is set only in `beforeAll`, after this table is built.
  const kinds: [string, (clock: Clock) => Counters][] = [
    ['memory', (clock) => new MemoryCounters(clock.now)],
    ['Redis', (clock) => new RedisCounters(parseRedisUrl(redis.url)!, clock.now, () => undefined)],
  ];
  const made: Counters[] = [];
  afterEach(async () => {
    for (const c of made.splice(0)) await c.close();
  });
  const counters = async (make: (clock: Clock) => Counters) => {
    const clock = new Clock();
    const c = make(clock);
    made.push(c);
    // Without this wait the Redis row could run on a node's own fallback counts and pass without
    // testing Redis.
    if (c instanceof RedisCounters) expect(await c.connected(5000)).toBe(true);
    return { clock, c };
  };

  it.each(kinds)('%s: takes in every window or none, ages each amount out on its own, and takes back', async (_kind, make) => {
    const { clock, c } = await counters(make);
    const w = c.windows('w', [
      { max: 5, windowMs: 10_000 },
      { max: 8, windowMs: 60_000 },
    ]);
    // `refused` is the index of the window that refused, -1 for none; `totals` has one sum per
    // window, in the order given above.
    const view = (t: Taken) => [t.ok, t.refused, t.totals, t.retryIn];
    expect(view(await w.take('k', 3))).toEqual([true, -1, [3, 3], 10_000]);
    clock.advance(4_000);
    // 3 + 3 is over the short window's 5, so nothing is added to either window. The first 3 leave
    // at 10 s and it is now 4 s: retry in 6 s.
    expect(view(await w.take('k', 3))).toEqual([false, 0, [3, 3], 6_000]);
    const two = await w.take('k', 2);
    expect(view(two)).toEqual([true, -1, [5, 5], 6_000]);
    expect(await w.count('other')).toEqual([0, 0]);
    clock.advance(6_000);
    // The first 3 aged out of the short window only; the long one refuses now.
    expect(await w.count('k')).toEqual([2, 5]);
    // At 10 s the short window holds only the 2 taken at 4 s, which leave at 14 s: retry in 4 s.
    expect(view(await w.take('k', 3))).toEqual([true, -1, [5, 8], 4_000]);
    expect(view(await w.take('k', 1))).toEqual([false, 0, [5, 8], 4_000]);
    // Takes back exactly the 2 of that take, from both windows: [5, 8] becomes [3, 6].
    await two.undo();
    expect(await w.count('k')).toEqual([3, 6]);
    // `add` counts without asking: 7 and 10 are past the maxima of 5 and 8.
    expect(await w.add('k', 4)).toEqual([7, 10]);
    clock.advance(60_000);
    // The newest amounts are now exactly 60 s old, and an age equal to the window is already out.
    expect(await w.count('k')).toEqual([0, 0]);
  });

  it.each(kinds)('%s: keeps marks and memos for their time only', async (_kind, make) => {
    const { clock, c } = await counters(make);
    const marks = c.marks('m', 1000);
    const memo = c.memo('e', 1000);
    await marks.mark('a');
    await memo.set('u1', 'd1', 'x.xlsx');
    clock.advance(500);
    await memo.set('u1', 'd2', 'y.xlsx');
    expect([await marks.clean('a'), await marks.clean('b')]).toEqual([false, true]);
    expect(await memo.get('u1')).toEqual(new Map([['d1', 'x.xlsx'], ['d2', 'y.xlsx']]));
    expect(await memo.get('u2')).toEqual(new Map());
    clock.advance(500);
    expect(await marks.clean('a')).toBe(true);
    // Each entry of a memo has its own time: `d1`, set at 0, ends at 1000, while `d2`, set at 500,
    // stays under the same key.
    expect(await memo.get('u1')).toEqual(new Map([['d2', 'y.xlsx']]));
  });
});

describe('limits counted once across two nodes on one Redis', () => {
  it.each(cases)('$what: a limit of N lets exactly N through over both nodes, until the window passes', async (c) => {
    const { clock, nodes } = await twoNodes(c.limits, c.extra);
    const attempt = await c.prepare(nodes, clock);
    const seen: string[] = [];
    // For `n` = 3 these are 8 tries, taken in turns. Nodes counting apart would pass the first 6;
    // sharing, they pass 3 and refuse 5.
    for (let i = 0; i < 2 * c.n + 2; i++) seen.push(await attempt(nodes[i % 2], i));
    expect(seen).toEqual([...Array(c.n).fill(PASSED), ...Array(c.n + 2).fill(c.refusal)]);
    clock.advance(c.windowMs);
    // 100 lies beyond every `i` of the loop, so cases that build a number or code from it get a
    // fresh one.
    expect(await attempt(nodes[1], 100)).toBe(PASSED);
  });

  it('lets each node count the whole limit without REDIS_URL (the fault shared counters mend)', async () => {
    const c = cases[0];
    const { clock, nodes } = await twoNodes(c.limits, c.extra, false);
    const attempt = await c.prepare(nodes, clock);
    const seen: string[] = [];
    // Exactly `n` tries for each node, so separate counts refuse none, where a shared one would
    // refuse the second half.
    for (let i = 0; i < 2 * c.n; i++) seen.push(await attempt(nodes[i % 2], i));
    expect(seen).toEqual(Array(2 * c.n).fill(PASSED));
  });

  it.each([cases[0], cases[1], cases[3]])('$what: requests sent at once over both nodes take exactly N places', async (c) => {
    const { clock, nodes } = await twoNodes(c.limits, c.extra);
    const attempt = await c.prepare(nodes, clock);
    const seen = await Promise.all(Array.from({ length: 24 }, (_, i) => attempt(nodes[i % 2], i)));
    // Which requests win is open when all run together, so only the number of passes is checked: 3
    // of 24, 12 sent to each node.
    expect(seen.filter((v) => v === PASSED)).toHaveLength(c.n);
    expect(new Set(seen.filter((v) => v !== PASSED))).toEqual(new Set([c.refusal]));
  });
});

describe('without REDIS_URL', () => {
  it.each([
    [{ databaseUrl: 'postgres:///tolvane' }, true],
    [{ databaseUrl: 'postgres:///tolvane', redisUrl: 'redis://cache' }, false],
    [{}, false],
  ])('warns at start of limits counted per node on PostgreSQL only: %j', (settings, warns) => {
    expect(startWarning(settings)).toEqual(warns ? expect.stringContaining('REDIS_URL is not set: request limits are counted per node') : undefined);
  });
});

describe('when Redis stops', () => {
  const c = cases[0];
  const warnings = (logs: { msg: string }[], text: string) => logs.filter((l) => l.msg.includes(text)).length;

  it('serves on, each node counting on its own with one warning, and shares again once Redis is back', async () => {
    const { clock, nodes, logs } = await twoNodes(c.limits, c.extra);
    const attempt = await c.prepare(nodes, clock);
    expect(await attempt(nodes[0], 0)).toBe(PASSED);

    await redis.stop();
    // Per node now: the count of before is Redis's, so each node has the whole limit of its own.
    const alone: string[][] = [[], []];
    // Each node gets `n` + 1 tries. The first node passes `n` again although it already used one
    // place before the stop.
    for (let i = 0; i < 2 * (c.n + 1); i++) alone[i % 2].push(await attempt(nodes[i % 2], i));
    const perNode = [...Array(c.n).fill(PASSED), c.refusal];
    expect(alone).toEqual([perNode, perNode]);
    // Many counts fell back; one warning a minute at most, per node.
    expect(warnings(logs, 'Redis does not answer')).toBe(2);

    await redis.start();
    // Both nodes must be connected again before counting goes on, or one might still use its own
    // count.
    for (const s of nodes) expect(await (s.app.counters as RedisCounters).connected(5000)).toBe(true);
    expect(warnings(logs, 'Redis answers again')).toBe(2);
    // Lets everything counted so far run out, wherever it was kept, so the next run starts from
    // zero.
    clock.advance(c.windowMs);
    const back: string[] = [];
    for (let i = 0; i < 2 * c.n; i++) back.push(await attempt(nodes[i % 2], i));
    expect(back).toEqual([...Array(c.n).fill(PASSED), ...Array(c.n).fill(c.refusal)]);
  });

  it('answers while Redis is frozen and answers nothing, each count giving up after a short wait', async () => {
    const { clock, nodes } = await twoNodes(c.limits, c.extra);
    const attempt = await c.prepare(nodes, clock);
    // Only now, after the sign-ins in `prepare`, so that just the attempts meet the silent Redis.
    redis.pause();
    try {
      const seen = [];
      // All on one node: its own count has to refuse the try after `n`.
      for (let i = 0; i < c.n + 1; i++) seen.push(await attempt(nodes[0], i));
      expect(seen).toEqual([...Array(c.n).fill(PASSED), c.refusal]);
    } finally {
      // In `finally`, because closing the nodes and the next test's flush need a Redis that
      // answers, even after a failure here.
      redis.resume();
    }
  });
});
