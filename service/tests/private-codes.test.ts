import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Join codes are drawn at random; here the draws are scripted so that they collide.
const draws: number[] = [];
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>();
  return { ...real, randomInt: (min: number, max: number) => draws.shift() ?? real.randomInt(min, max) };
});

const { signIn, startServer } = await import('./helpers.ts');
const { driver, privateApi, weighAll } = await import('./private-helpers.ts');

describe('join codes', () => {
  let s: Awaited<ReturnType<typeof startServer>>;
  let token: string;
  let api: ReturnType<typeof privateApi>;
  beforeAll(async () => {
    s = await startServer({ seed: false, tokenTtlMs: 365 * 24 * 60 * 60 * 1000 });
    api = privateApi(s.app);
    token = await signIn(s, '13900000401');
  });
  afterAll(() => s.app.close());

  const codeOf = async (id: number) => (await api.order(token, id)).sharingCode;

  it('are six digits, leading zeros kept', async () => {
    draws.push(4207);
    expect(await codeOf(await api.create(token))).toBe('004207');
  });

  it('are unique among open orders and free again once an order has completed, expired or gone', async () => {
    draws.push(123456);
    const a = await api.create(token, { planCarCount: 1, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] });
    draws.push(123456, 123456, 654321);
    const b = await api.create(token);
    expect([await codeOf(a), await codeOf(b)]).toEqual(['123456', '654321']);

    // Completed: its code goes to the next order that draws it.
    await api.weigh(token, weighAll(await api.order(token, a)));
    draws.push(123456);
    const c = await api.create(token);
    expect(await codeOf(c)).toBe('123456');
    expect((await api.byCode('123456')).data.sharingCode).toBe('123456');

    // Deleted.
    await api.remove(token, b);
    draws.push(654321);
    expect(await codeOf(await api.create(token))).toBe('654321');

    // Expired: the draw comes after the sweep that frees it.
    s.clock.advance(7 * 24 * 60 * 60 * 1000);
    draws.push(123456);
    const d = await api.create(token);
    expect(await codeOf(d)).toBe('123456');
    expect((await api.order(token, c)).status).toBe(3);
    expect(draws).toEqual([]);
  });

  it('take a seventh digit only while six-digit draws keep hitting open orders', async () => {
    draws.push(777777);
    await api.create(token);
    // Twenty draws of six digits, all taken: the next is drawn with seven.
    draws.push(...Array(20).fill(777777), 4207);
    const id = await api.create(token);
    expect(await codeOf(id)).toBe('0004207');
    expect(draws).toEqual([]);
    const joined = await api.join({ ...driver('0004207'), plateNumber: '陕A7Q777' });
    expect(joined.statusCode, joined.message).toBe(200);
    expect((await api.byCode('0004207')).data.sharingCode).toBe('0004207');
  });

  it("are taken back from an order whose time is up by the draw that hits it, someone else's too", async () => {
    const other = await signIn(s, '13900000402');
    draws.push(515151);
    const old = await api.create(other);
    s.clock.advance(7 * 24 * 60 * 60 * 1000);
    draws.push(515151);
    expect(await codeOf(await api.create(token))).toBe('515151');
    expect((await api.order(other, old)).status).toBe(3);
    expect(draws).toEqual([]);
  });
});
