/*
 * Tests the two ways a driver reaches an order without signing in: the token in its link and the
 * six-digit code. The first group raises the join limit so that only the token's own rules show.
 * The second keeps the default limits and sends wrong codes from made-up client addresses, moving
 * the server's clock to let misses age. The last checks how an address becomes the key it is
 * counted under, which decides who shares a limit with whom.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addressKey } from '../src/lib/limits.ts';
import { signIn, startServer, type TestServer } from './helpers.ts';
import { driver, privateApi, weighAll } from './private-helpers.ts';

const MINUTE = 60 * 1000;

/** The join token of an order, as its QR picture carries it. */
const tokenOf = async (s: TestServer, id: number) => (await s.db.prepare<[number], string>('SELECT join_token FROM orders WHERE id = ?').pluck().get(id))!;

/** n six-digit codes that are none of `taken`. */
const wrongCodes = (n: number, taken: string[]) => {
  const out: string[] = [];
  // Counts up in steps of 7 from 100000, giving 100000, 100007 and so on. Two thousand codes end
  // near 114000, so each keeps six digits.
  for (let c = 100000; out.length < n; c += 7) if (!taken.includes(String(c))) out.push(String(c));
  return out;
};

describe("drivers' pages: joining by the link's token", () => {
  let s: TestServer;
  let api: ReturnType<typeof privateApi>;
  let owner: string;
  let id: number;
  let code: string;
  let token: string;
  beforeAll(async () => {
    // The limit is far above what this group sends, since all its requests would otherwise count
    // against the same address.
    s = await startServer({ seed: false, joinRateLimit: { max: 1000, windowMs: MINUTE } });
    api = privateApi(s.app);
    owner = await signIn(s, '13900000331');
    id = await api.create(owner, { planCarCount: 3 });
    code = (await api.order(owner, id)).sharingCode!;
    token = await tokenOf(s, id);
  });
  afterAll(() => s.app.close());

  it('reads and joins the order by its token alone', async () => {
    expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect((await api.byToken(token)).data).toMatchObject({ sharingCode: code, remainCarCount: 3 });
    // An undefined code is dropped when the body becomes JSON, so the token is the only thing that
    // names the order.
    const r = await api.join({ ...driver(''), code: undefined, token });
    expect(r.statusCode, r.message).toBe(200);
    // Three trips were planned and this driver takes one, which leaves 2.
    expect(r.data.order).toMatchObject({ sharingCode: code, remainCarCount: 2 });
    expect((await api.order(owner, id)).driverOrderWaybills.map((w) => w.plateNumber)).toEqual(['陕E8L530']);
  });

  it.each([
    ['a token of no order', { token: 'A'.repeat(22) }, 404, '加入链接无效，订单不存在或已删除'],
    ['a token too short', { token: 'A'.repeat(21) }, 400, '加入链接不正确'],
    ['a token outside base64url', { token: `${'A'.repeat(21)}=` }, 400, '加入链接不正确'],
    ['neither token nor code', {}, 400, '请输入6位数字加入码'],
  ])('refuses %s, on the read and on the join', async (_what, by, http, message) => {
    // URLSearchParams escapes the '=' of the third case, so the server receives the character
    // itself.
    const q = new URLSearchParams(by as Record<string, string>).toString();
    const read = await s.app.inject({ method: 'GET', url: `/api/H5/GetTvlPrivateOrderByCode?${q}` });
    expect({ http: read.statusCode, message: read.json().message }).toEqual({ http, message });
    // The plate differs from the vehicle that already joined, so the refusal cannot come from a
    // repeated plate.
    const join = await api.join({ ...driver(''), code: undefined, plateNumber: '陕F33333', ...by });
    expect({ http: join.http, message: join.message }).toEqual({ http, message });
    // The one vehicle is from the test before, so these cases depend on running after it.
    expect((await api.order(owner, id)).driverOrderWaybills).toHaveLength(1);
  });

  it('tells a driver with the link of a completed order that it has ended', async () => {
    const done = await api.create(owner, { planCarCount: 1, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] });
    // Weighing the single load of the single planned trip completes the order.
    await api.weigh(owner, weighAll(await api.order(owner, done)));
    expect(await api.byToken(await tokenOf(s, done))).toMatchObject({ http: 400, message: '该订单已完成，不能加入' });
  });
});

describe("drivers' pages: guessing join codes", () => {
  // The default limits: 20 reads and joins per address in 10 minutes, 10 wrong codes per address,
  // 100 wrong codes of all addresses in 10 minutes.
  let s: TestServer;
  let api: ReturnType<typeof privateApi>;
  let code: string;
  let token: string;
  beforeEach(async () => {
    // A new server for each test, because the misses are counted on the server and would carry
    // over into the next one.
    s = await startServer({ seed: false });
    api = privateApi(s.app);
    const owner = await signIn(s, '13900000341');
    const id = await api.create(owner, { planCarCount: 50 });
    code = (await api.order(owner, id)).sharingCode!;
    token = await tokenOf(s, id);
  });
  afterEach(() => s.app.close());

  const address = (i: number) => `10.9.${Math.floor(i / 250)}.${(i % 250) + 1}`;

  // Each function turns the attempt's number into an address and a position, of which only the
  // address is used. Attempt 250 comes from address 50 when they take turns, and from address 12
  // when each sends its 20 in a row.
  it.each([
    ['in turns', (n: number) => [n % 100, Math.floor(n / 100)]],
    ['one address after the other', (n: number) => [Math.floor(n / 20), n % 20]],
  ])('answers 2,000 wrong codes from 100 addresses within a minute mostly with 429 (%s)', async (_order, pick) => {
    const codes = wrongCodes(2000, [code]);
    let answered = 0;
    for (let n = 0; n < 2000; n++) {
      const [a] = pick(n);
      const r = await api.byCode(codes[n], address(a));
      // An attempt that is not held back must get the plain answer for an unknown code; those are
      // the guesses that count as answered.
      if (r.http !== 429) {
        expect(r).toMatchObject({ http: 404, message: '加入码不存在' });
        answered++;
      }
      // One second passes for every 40 attempts, so 2,000 take 50 seconds and no miss ages out of
      // the 10-minute window during the loop.
      if (n % 40 === 0) s.clock.advance(1000);
    }
    // the ceiling's 100, and at most one more try for each address that had no miss when it was reached
    expect(answered).toBeGreaterThanOrEqual(100);
    // 100 up to the ceiling plus one for each of the 100 addresses makes 200.
    expect(answered).toBeLessThanOrEqual(200);

    // Meanwhile a driver from an address without misses reads the order by its code.
    expect((await api.byCode(code, '10.8.0.1')).data.sharingCode).toBe(code);
    // One who mistypes first is refused even the right code, but the poster's link still serves.
    expect((await api.byCode(codes[0], '10.8.0.2')).http).toBe(404);
    // A single miss is enough here because the ceiling for all addresses is already reached. Below
    // the ceiling an address has 10.
    expect(await api.byCode(code, '10.8.0.2')).toMatchObject({ http: 429, statusCode: 429, message: '操作过于频繁，请稍后再试' });
    expect((await api.byToken(token, '10.8.0.2')).data.sharingCode).toBe(code);

    // Once the misses have aged out, the address is served again.
    s.clock.advance(10 * MINUTE);
    expect((await api.byCode(code, '10.8.0.2')).data.sharingCode).toBe(code);
  });

  it('refuses one address after 10 wrong codes, joins included, without holding up the others', async () => {
    // Eleven codes: five are read, five are used to join, and the last one meets the limit that
    // both share.
    const codes = wrongCodes(11, [code]);
    for (const c of codes.slice(0, 5)) expect((await api.byCode(c, '10.7.0.1')).http).toBe(404);
    for (const c of codes.slice(5, 10)) expect((await api.join(driver(c), '10.7.0.1')).http).toBe(404);
    expect((await api.byCode(codes[10], '10.7.0.1')).http).toBe(429);
    // The right code is refused as well. An answer that differed here would tell the guesser that
    // the code was found.
    expect((await api.join(driver(code), '10.7.0.1')).http).toBe(429);
    expect((await api.byCode(code, '10.7.0.2')).http).toBe(200);
    // A wrong token is a miss too.
    for (let i = 0; i < 10; i++) expect((await api.byToken(`${'B'.repeat(20)}${String(i).padStart(2, '0')}`, '10.7.0.3')).http).toBe(404);
    expect((await api.byCode(code, '10.7.0.3')).http).toBe(429);
  });

  it('counts an IPv6 network of 64 bits as one address', async () => {
    const codes = wrongCodes(10, [code]);
    // Ten different hosts of one network make one miss each, which together use up the 10 allowed.
    for (const [i, c] of codes.entries()) expect((await api.byCode(c, `2001:db8:1:2::${i + 1}`)).http).toBe(404);
    expect((await api.byCode(code, '2001:db8:1:2:ffff::7')).http).toBe(429);
    // The fourth group differs, so this is another network with a count of its own.
    expect((await api.byCode(code, '2001:db8:1:3::1')).http).toBe(200);
  });
});

describe('client address keys', () => {
  // An IPv4 address written in IPv6 form counts as the IPv4 address. The others keep their first
  // four groups, with '::' filled out, leading zeros and capitals normalised and a zone such as
  // %eth0 dropped, so no spelling of an address gets a second count.
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s is %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
