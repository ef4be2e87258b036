/*
 * Walks the sign-in limits one request at a time on a test clock: the daily lock after wrong
 * codes, the code windows per address, the hourly ceiling of the service with its exception for
 * known numbers, and sign-out. Each test has a server of its own with the limits it needs, and
 * moves `s.clock` forward instead of waiting. Since counters and refusals build up within a test,
 * the order of the requests is part of what is checked. Codes are read back from the server's
 * outbox.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from '../src/lib/limits.ts';
import { LOCKED_TODAY, SMS_BUSY } from '../src/areas/auth/routes.ts';
import { outboxCodes, post, sendCode, signIn, startServer, type TestServer } from './helpers.ts';

const MINUTE = 60_000;
const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.app.close();
});

async function server(limits: Partial<Limits> = {}) {
  const s = await startServer({ seed: false, limits });
  servers.push(s);
  return s;
}

const login = (s: TestServer, mobile: string, code: string) => post(s.app, '/api/Auth/UserLogin', { mobile, code });
/**
 * One fixed wrong code per right one, so the tests below repeat it; each repeat still counts as a
 * try.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

describe('wrong codes per number and day', () => {
  // Both rows expect the same outcome, which shows that the daily lock does not depend on the rate
  // limit switch.
  it.each([
    ['on', {}],
    ['off', { enabled: false }],
  ])('with RATE_LIMITS %s: ten wrong codes over two codes lock the number until the next Beijing day', async (_, limits) => {
    const s = await server(limits);
    const mobile = '13900000700';
    const messages: string[] = [];
    for (let n = 0; n < 2; n++) {
      expect((await sendCode(s, mobile, '10.0.0.1')).statusCode).toBe(200);
      const code = outboxCodes(s.dataDir, mobile).at(-1)!;
      for (let i = 0; i < 5; i++) messages.push((await login(s, mobile, wrong(code))).message);
      // 61 seconds clear the resend gap, so the next round's request for a code is accepted.
      s.clock.advance(61_000);
    }
    expect(messages.slice(0, 5)).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', '验证码错误次数过多，请重新获取']);
    // The second code offers no more than the day has left.
    expect(messages.slice(5, 9)).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次']);
    // The tenth wrong code is both the fifth try of its code and the tenth failure of the day. The
    // day's message wins over the one that ended the first code.
    expect(messages[9]).toBe(LOCKED_TODAY);

    // No new code, and not even the right one signs in.
    expect(await sendCode(s, mobile, '10.0.0.2')).toMatchObject({ statusCode: 429, message: LOCKED_TODAY });
    expect(await login(s, mobile, outboxCodes(s.dataDir, mobile).at(-1)!)).toMatchObject({ statusCode: 429, message: LOCKED_TODAY });
    // Another number is not touched.
    await signIn(s, '13900000701');

    // 10:00 Beijing time on the test clock: the next day starts 14 hours on.
    s.clock.advance(14 * 60 * MINUTE);
    // With the two jumps of 61 seconds, 14 hours after 10:00 is shortly past midnight, so the
    // failures of the day before no longer count.
    expect((await sendCode(s, mobile, '10.0.0.1')).statusCode).toBe(200);
    expect((await login(s, mobile, outboxCodes(s.dataDir, mobile).at(-1)!)).statusCode).toBe(200);
  });
});

describe('SMS codes per address and in all', () => {
  // Gives n different 11-digit numbers in a row: numbers(10000, 6) runs from 13900010000 to
  // 13900010005. Different numbers keep the resend gap out of the address tests.
  const numbers = (from: number, n: number) => Array.from({ length: n }, (_, i) => `139000${String(from + i).padStart(5, '0')}`);

  it('allows 5 a minute and 20 an hour per address, each window with its own message', async () => {
    const s = await server();
    const answers = [];
    for (const m of numbers(10000, 6)) answers.push(await sendCode(s, m, '10.1.1.1'));
    expect(answers.slice(0, 5).map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(answers[5]).toMatchObject({ statusCode: 429, message: '获取验证码过于频繁，请1分钟后再试' });
    // Refused requests send nothing; another address is not held up.
    expect(outboxCodes(s.dataDir, numbers(10000, 6)[5])).toEqual([]);
    // The number refused a moment ago succeeds at once, so the refusal did not start its resend
    // gap either.
    expect((await sendCode(s, numbers(10000, 6)[5], '10.1.1.2')).statusCode).toBe(200);

    const hour: number[] = [];
    for (const batch of [numbers(10100, 5), numbers(10200, 5), numbers(10300, 5), numbers(10400, 5)]) {
      // A full minute empties the short window before each batch, so only the hourly one can
      // refuse the fourth batch: 5 + 5 + 5 + 5 = 20 are already sent by then.
      s.clock.advance(MINUTE);
      for (const m of batch) hour.push((await sendCode(s, m, '10.1.1.1')).statusCode);
    }
    // 5 in the first minute, then 15 more make 20 in the hour.
    expect(hour.filter((c) => c === 200)).toHaveLength(15);
    expect(await sendCode(s, '13900019999', '10.1.1.1')).toMatchObject({ statusCode: 429, message: '获取验证码过于频繁，请1小时后再试' });
    s.clock.advance(60 * MINUTE);
    expect((await sendCode(s, '13900019999', '10.1.1.1')).statusCode).toBe(200);
  });

  it('stops every address at the hourly ceiling of the whole service', async () => {
    const s = await server({ smsHourlyCeiling: 3 });
    const codes = [];
    for (const [i, m] of numbers(20000, 4).entries()) codes.push(await sendCode(s, m, `10.2.0.${i + 1}`));
    expect(codes.map((a) => a.statusCode)).toEqual([200, 200, 200, 429]);
    expect(codes[3].message).toBe(SMS_BUSY);
    s.clock.advance(61 * MINUTE);
    expect((await sendCode(s, '13900029999', '10.2.0.9')).statusCode).toBe(200);
  });

  it('past the ceiling, a number that signed in before still gets its code from an address no limit refused', async () => {
    const s = await server({ smsHourlyCeiling: 100 });
    const known = ['13900040001', '13900040002', '13900040003', '13900040004', '13900040005'];
    for (const m of known) await signIn(s, m);
    // Takes the sign-ins above out of the running hour, so that the flood has all 100 codes of the
    // ceiling to itself.
    s.clock.advance(61 * MINUTE);
    // 25 addresses (one IPv6 /64 among them) ask 5 times each for new numbers: 100 codes go out, the last round is refused.
    const flood = [...Array.from({ length: 24 }, (_, i) => `10.4.0.${i + 1}`), '2001:db8:4:1::1'];
    const statuses: number[] = [];
    // Rounds outside, addresses inside: each address gets four codes, below its own limit of 5 a
    // minute, and meets the ceiling in round five. Sending each address's five in a row would
    // spend the 100 codes on the first 20 addresses and leave those without a refusal.
    for (let round = 0; round < 5; round++) {
      for (const [i, ip] of flood.entries()) statuses.push((await sendCode(s, `13900041${String(round * 100 + i).padStart(3, '0')}`, ip)).statusCode);
    }
    expect(statuses.filter((c) => c === 200)).toHaveLength(100);
    expect(statuses.slice(100)).toEqual(Array(25).fill(429));

    // A new number is still refused, from anywhere; and its refusal marks its address.
    expect(await sendCode(s, '13900049999', '10.4.9.1')).toMatchObject({ statusCode: 429, message: SMS_BUSY });
    // Known number, but the line above has just had this address refused. The order of the two
    // requests matters.
    expect(await sendCode(s, known[0], '10.4.9.1')).toMatchObject({ statusCode: 429, message: SMS_BUSY });
    // A known number from an address of the flood, or from its /64, is refused too.
    expect(await sendCode(s, known[0], '10.4.0.7')).toMatchObject({ statusCode: 429, message: SMS_BUSY });
    // Another host in the same /64 as the flood's ::1, so it shares that address's mark.
    expect(await sendCode(s, known[0], '2001:db8:4:1::abcd')).toMatchObject({ statusCode: 429, message: SMS_BUSY });
    // From clean addresses the known numbers get their codes, and sign in with them.
    expect((await sendCode(s, known[0], '10.4.8.1')).statusCode).toBe(200);
    expect((await login(s, known[0], outboxCodes(s.dataDir, known[0]).at(-1)!)).statusCode).toBe(200);
    expect((await sendCode(s, known[1], '2001:db8:4:2::1')).statusCode).toBe(200);
    // A number's own refusal (the resend gap) does not mark the address.
    expect(await sendCode(s, known[1], '10.4.8.2')).toMatchObject({ statusCode: 429, message: expect.stringMatching(/^请\d+秒后再获取验证码$/) });
    // Same address as the refusal just above, which would count against known[2] if the resend gap
    // marked addresses.
    expect((await sendCode(s, known[2], '10.4.8.2')).statusCode).toBe(200);
    // An hour after its refusal an address is clean again.
    s.clock.advance(30 * MINUTE);
    expect(await sendCode(s, known[3], '10.4.0.7')).toMatchObject({ statusCode: 429, message: SMS_BUSY });
    // Now 61 minutes after the flood, so its 100 codes have left the hour along with the refusal
    // of this address.
    s.clock.advance(31 * MINUTE);
    expect((await sendCode(s, known[3], '10.4.0.7')).statusCode).toBe(200);
  });

  it('past the ceiling, known numbers get no more than another ceiling in the hour', async () => {
    const s = await server({ smsHourlyCeiling: 3 });
    const known = Array.from({ length: 5 }, (_, i) => `1390005000${i}`);
    // Users who signed in on earlier days.
    const user = s.db.prepare("INSERT INTO users (mobile, nick_name, created_at, updated_at) VALUES (?, '', 0, 0)");
    // A row in `users` is enough to make a number known. Inserting it directly sends no code, so
    // the ceiling of 3 is still unused.
    for (const m of known) await user.run(m);
    for (let i = 0; i < 3; i++) expect((await sendCode(s, `1390005100${i}`, `10.5.0.${i + 1}`)).statusCode).toBe(200);
    const answers = [];
    // Three new numbers have filled the ceiling; the known ones get three more, 6 in the hour, and
    // the last two are refused even from fresh addresses.
    for (const [i, m] of known.entries()) answers.push((await sendCode(s, m, `10.5.1.${i + 1}`)).statusCode);
    expect(answers).toEqual([200, 200, 200, 429, 429]);
  });

  it("another limit's refusal marks the address too", async () => {
    const s = await startServer({ seed: false, limits: { smsHourlyCeiling: 1, uploadPerAddress: { max: 1, windowMs: MINUTE } } });
    servers.push(s);
    await s.db.prepare("INSERT INTO users (mobile, nick_name, created_at, updated_at) VALUES ('13900070001', '', 0, 0)").run();
    // Uses up the ceiling of 1, so from here on only a known number at an unmarked address can get
    // a code.
    expect((await sendCode(s, '13900071111', '10.7.0.1')).statusCode).toBe(200);
    const ticket = () => s.app.inject({ method: 'POST', url: '/api/Upload/UploadStockyardRegisterFile', remoteAddress: '10.7.0.2', headers: { 'content-type': 'application/json' }, payload: '{}' });
    // The empty form is refused as invalid but still takes the one place in the upload window, so
    // the second call gets 429.
    expect((await ticket()).statusCode).toBe(400);
    expect((await ticket()).statusCode).toBe(429);
    expect(await sendCode(s, '13900070001', '10.7.0.2')).toMatchObject({ statusCode: 429, message: SMS_BUSY });
    expect((await sendCode(s, '13900070001', '10.7.0.3')).statusCode).toBe(200);
  });

  it('counts the codes of an IPv6 address by its /64', async () => {
    const s = await server();
    const answers = [];
    // The addresses differ in the fifth group, which lies after the first 64 bits, so the six
    // requests count as one address and the sixth passes the limit of 5 a minute.
    for (const [i, m] of numbers(60000, 6).entries()) answers.push((await sendCode(s, m, `2001:db8:6:1:${i}::1`)).statusCode);
    expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await sendCode(s, '13900069999', '2001:db8:6:2::1')).statusCode).toBe(200);
  });

  it('RATE_LIMITS off lifts the address and global limits but not the resend gap or the daily cap per number', async () => {
    const s = await server({ enabled: false, smsHourlyCeiling: 3 });
    const sent = [];
    // Thirty codes from one address would break the limits of 5 a minute and 20 an hour as well as
    // the ceiling of 3 set here.
    for (const m of numbers(30000, 30)) sent.push((await sendCode(s, m, '10.3.0.1')).statusCode);
    expect(sent.every((c) => c === 200)).toBe(true);
    expect(await sendCode(s, numbers(30000, 1)[0], '10.3.0.1')).toMatchObject({ statusCode: 429, message: expect.stringMatching(/^请\d+秒后再获取验证码$/) });
  });
});

describe('sign-out', () => {
  it('ends the session of the token sent, and answers success for a void token or none', async () => {
    const s = await server();
    const token = await signIn(s, '13900000800');
    const other = await signIn(s, '13900000801');
    const me = (t?: string) => post(s.app, '/api/MpVip/TvlUser/GetCurrentInfo', undefined, t);
    expect((await me(token)).statusCode).toBe(200);

    expect(await post(s.app, '/api/Auth/Logout', undefined, token)).toMatchObject({ statusCode: 200, data: true });
    expect(await me(token)).toMatchObject({ statusCode: 401 });
    // Again, with a made-up token, and with none.
    for (const t of [token, 'no-such-token', undefined]) {
      // Signing out can be repeated without an error: an ended token, an unknown one and a missing
      // one get the same answer.
      expect(await post(s.app, '/api/Auth/Logout', undefined, t)).toMatchObject({ statusCode: 200, data: true });
    }
    // The calls above ended no session but the one named by the first token.
    expect((await me(other)).statusCode).toBe(200);
  });
});
