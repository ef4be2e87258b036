/*
 * Tests request counting at two levels: the window counter by itself, and whole requests sent to a
 * small Fastify app whose routes carry limits. Both take their time from a `Clock` that the tests
 * move by hand, so a window of a minute passes without waiting. The app is built anew for each
 * test by `server`, which hands back the clock and a `status` function that turns an answer into
 * one comparable value.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../src/lib/envelope.ts';
import { WindowCounter, rateLimited, requestLimit } from '../src/lib/limits.ts';
import { DEFAULT_LIMITS } from '../src/settings.ts';
import { rateLimits } from '../src/plugins/limits.ts';
import { Clock } from './helpers.ts';

const SECOND = 1000;

describe('the window counter', () => {
  // Three hits at 0 s and two at 30 s make 5. At 59,999 ms all still count and the wait is 1 ms;
  // at 60,000 ms the three leave, so 2 + 3 fits the limit of 5 and 2 + 4 does not. The remaining
  // two leave at 90 s, 30 s away.
  it('ages each count out a window after it was added, not all at once', () => {
    const clock = new Clock();
    const c = new WindowCounter({ max: 5, windowMs: 60 * SECOND }, clock.now);
    c.add('a', 3);
    clock.advance(30 * SECOND);
    c.add('a', 2);
    clock.advance(29_999);
    expect([c.count('a'), c.allows('a'), c.retryIn('a')]).toEqual([5, false, 1]);
    clock.advance(1);
    // The three of the first moment are gone, the two of the second are not.
    expect([c.count('a'), c.allows('a', 3), c.allows('a', 4), c.retryIn('a')]).toEqual([2, true, false, 30 * SECOND]);
    clock.advance(30 * SECOND);
    expect([c.count('a'), c.retryIn('a')]).toEqual([0, 0]);
  });

  it('keeps keys apart, and counts no refused hit', () => {
    const clock = new Clock();
    const c = new WindowCounter({ max: 2, windowMs: 10 * SECOND }, clock.now);
    c.hit('a');
    clock.advance(5 * SECOND);
    c.hit('a');
    // These refusals happen at 5 s. Had they been counted, the key would still be full at 10 s and
    // the hit after the next advance would throw.
    for (let i = 0; i < 3; i++) expect(() => c.hit('a', 'slow down')).toThrow(new ApiError(429, 'slow down'));
    expect(c.count('b')).toBe(0);
    c.hit('b');
    // Only the first hit has aged out: one more, not two.
    clock.advance(5 * SECOND);
    c.hit('a');
    expect(() => c.hit('a')).toThrow(ApiError);
  });
});

describe('request limits of @fastify/rate-limit', () => {
  const apps: FastifyInstance[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the apps, so none is closed a second time
    // after the next test.
    for (const app of apps.splice(0)) await app.close();
  });

  /** Routes /a and /b limited together (group "g"), /c on its own, /u per user header as well. */
  async function server(limits = DEFAULT_LIMITS) {
    const clock = new Clock();
    const app = Fastify();
    apps.push(app);
    app.setErrorHandler((err: ApiError, _req, reply) => reply.code(err.statusCode ?? 500).send({ message: err.message }));
    await rateLimits(app, clock.now);
    const ctx = { limits };
    const limit = { max: 2, windowMs: 60 * SECOND };
    for (const url of ['/a', '/b']) app.get(url, rateLimited(ctx, limit, { group: 'g' }), async () => 'ok');
    app.get('/c', rateLimited(ctx, limit, { message: 'c 太多' }), async () => 'ok');
    const perUser = requestLimit(app, ctx, { max: 1, windowMs: 60 * SECOND }, { key: (req) => String(req.headers.user) });
    // `onRequest` stands after the spread, so the per-user limit is added to the options that
    // carry the address limit.
    app.get('/u', { ...rateLimited(ctx, limit), onRequest: perUser }, async () => 'ok');
    const status = async (url: string, headers: Record<string, string> = {}) => {
      const r = await app.inject({ url, headers });
      return r.statusCode === 429 ? `429 ${r.json().message}` : r.statusCode;
    };
    return { clock, status };
  }

  it("counts a group's routes together and other routes apart, on the service's clock", async () => {
    const { clock, status } = await server();
    expect([await status('/a'), await status('/b'), await status('/a'), await status('/b')]).toEqual([200, 200, '429 操作过于频繁，请稍后再试', '429 操作过于频繁，请稍后再试']);
    expect([await status('/c'), await status('/c'), await status('/c')]).toEqual([200, 200, '429 c 太多']);
    clock.advance(60 * SECOND);
    expect([await status('/b'), await status('/c')]).toEqual([200, 200]);
  });

  it('counts a second limit of a route under its own key', async () => {
    const { status } = await server();
    // User 1's refused request takes nothing from the address limit of 2; otherwise user 2 would
    // come third and be refused.
    expect([await status('/u', { user: '1' }), await status('/u', { user: '1' }), await status('/u', { user: '2' })]).toEqual([
      200,
      '429 操作过于频繁，请稍后再试',
      200,
    ]);
    // The address's own limit of 2 was reached by the two that passed.
    expect(await status('/u', { user: '3' })).toBe('429 操作过于频繁，请稍后再试');
  });

  it('counts nothing with RATE_LIMITS off', async () => {
    const { status } = await server({ ...DEFAULT_LIMITS, enabled: false });
    const answers = [];
    // Ten requests, far over the limits of 2 on /a and 1 per user on /u.
    for (let i = 0; i < 5; i++) answers.push(await status('/a'), await status('/u', { user: '1' }));
    expect(answers.every((a) => a === 200)).toBe(true);
  });
});
