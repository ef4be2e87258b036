/*
 * Checks that the sign-in limits hold when requests overlap: one code gives one session, wrong
 * tries stop at their bounds, and sending codes respects the gap per number and the window per
 * address. Each test starts a server without demo data, fires its requests together through
 * Promise.all, then compares the answers with the rows left in the database. Which request wins is
 * left open, so the assertions mostly count answers instead of expecting an order. The counts over
 * whole tables rely on the server being fresh.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from '../src/lib/limits.ts';
import { LOCKED_TODAY } from '../src/areas/auth/routes.ts';
import { count, outboxCodes, post, sendCode, startServer, type TestServer } from './helpers.ts';

// Requests sent at once, as a phone that retries or a script would: every limit of sign-in holds
// whichever request the database serves first.
const servers: TestServer[] = [];
// splice(0) empties the list while handing over its servers, so none is closed a second time after
// a later test.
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
 * Wraps past 9999 and keeps leading zeros: '9999' with n = 1 gives '0000', still four digits and
 * still not the code.
 */
const wrong = (code: string, n = 1) => String((Number(code) + n) % 10000).padStart(4, '0');
const tally = (messages: string[]) => messages.reduce<Record<string, number>>((t, m) => ({ ...t, [m]: (t[m] ?? 0) + 1 }), {});

/** A code sent to `mobile`, from an address of its own. */
async function codeFor(s: TestServer, mobile: string, ip = '10.9.0.1'): Promise<string> {
  expect((await sendCode(s, mobile, ip)).statusCode).toBe(200);
  return outboxCodes(s.dataDir, mobile).at(-1)!;
}

describe('sign-in under concurrent requests', () => {
  it('one code signs in once: of ten sign-ins with it, one gets a session', async () => {
    const s = await server();
    const mobile = '13900090001';
    const code = await codeFor(s, mobile);
    const answers = await Promise.all(Array.from({ length: 10 }, () => login(s, mobile, code)));
    const tokens = answers.filter((a) => a.statusCode === 200).map((a) => a.data as string);
    expect(tokens).toHaveLength(1);
    // The nine losers are answered as if no code had been sent: the winner has used it up.
    expect(tally(answers.filter((a) => a.statusCode !== 200).map((a) => a.message))).toEqual({ 请先获取验证码: 9 });
    expect(await count(s, 'SELECT COUNT(*) FROM sessions')).toBe(1);
    expect(await count(s, 'SELECT COUNT(*) FROM users WHERE mobile = ?', mobile)).toBe(1);
    expect((await post(s.app, '/api/MpVip/TvlUser/GetCurrentInfo', {}, tokens[0])).data).toMatchObject({ mobile });
  });

  it('wrong codes sent at once count no further than the tries a code has, and the right one is refused after them', async () => {
    const s = await server();
    const mobile = '13900090002';
    const code = await codeFor(s, mobile);
    // `i % 9` gives offsets 1 to 9, so the 20 requests carry nine different wrong codes and none
    // can match the right one.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login(s, mobile, wrong(code, 1 + (i % 9)))));
    expect(answers.every((a) => a.statusCode === 400)).toBe(true);
    const messages = tally(answers.map((a) => a.message));
    // Five tries counted (the fifth answers that none is left), every other one refused untried.
    expect(Object.keys(messages).filter((m) => m.startsWith('验证码错误，还可尝试'))).toHaveLength(4);
    // Sixteen is the fifth try plus the 15 refused untried; with the four countdown answers that
    // makes 20.
    expect(messages['验证码错误次数过多，请重新获取']).toBe(16);
    expect(await count(s, 'SELECT tries FROM sms_codes WHERE mobile = ?', mobile)).toBe(5);
    expect(await count(s, 'SELECT failures FROM sign_in_failures WHERE mobile = ?', mobile)).toBe(5);
    expect(await login(s, mobile, code)).toMatchObject({ statusCode: 400, message: '验证码错误次数过多，请重新获取' });
    expect(await count(s, 'SELECT COUNT(*) FROM sessions')).toBe(0);
  });

  it("wrong codes sent at once past the day's failures lock the number; the right code among them signs in only ahead of the lock", async () => {
    const s = await server({ signInFailuresPerDay: 3 });
    const mobile = '13900090003';
    const code = await codeFor(s, mobile);
    const wrongs = (from: number, n: number) => Array.from({ length: n }, (_, i) => login(s, mobile, wrong(code, from + i)));
    // Offsets 1 to 8, with the right code in fourth place. Promise.all keeps the order of its
    // input, so answers[3] belongs to the right code whenever it finished.
    const answers = await Promise.all([...wrongs(1, 3), login(s, mobile, code), ...wrongs(4, 5)]);
    const right = answers[3];
    const wrongAnswers = answers.filter((a) => a !== right).map((a) => a.message);
    // Each try counted is one failure of the day; past the third none is tried.
    const tries = await count(s, 'SELECT tries FROM sms_codes WHERE mobile = ?', mobile);
    expect(await count(s, 'SELECT failures FROM sign_in_failures WHERE mobile = ?', mobile)).toBe(tries);
    // Eight wrong codes are enough to reach the day's limit of 3, and one code takes no more than
    // its five tries.
    expect(tries).toBeGreaterThanOrEqual(3);
    expect(tries).toBeLessThanOrEqual(5);
    // The countdown follows the day's 3 failures here, not the code's 5 tries: 3 - 1 = 2, then 3 -
    // 2 = 1.
    expect(tally(wrongAnswers.filter((m) => m.startsWith('验证码错误，还可尝试')))).toEqual({ '验证码错误，还可尝试2次': 1, '验证码错误，还可尝试1次': 1 });
    expect(wrongAnswers.filter((m) => m === LOCKED_TODAY).length).toBeGreaterThanOrEqual(1);
    // The right code signs in only ahead of the third failure; after it, the lock or the spent tries refuse it.
    if (right.statusCode !== 200) expect([LOCKED_TODAY, '验证码错误次数过多，请重新获取']).toContain(right.message);
    expect(await count(s, 'SELECT COUNT(*) FROM sessions')).toBe(right.statusCode === 200 ? 1 : 0);
    // Holds whether or not the right code got in during the burst: the lock answers even for a
    // used code.
    expect(await login(s, mobile, code)).toMatchObject({ statusCode: 429, message: LOCKED_TODAY });
  });

  it('one number is sent one code, whatever number of requests for it arrive at once', async () => {
    const s = await server();
    const mobile = '13900090004';
    // Ten different addresses, so that the limit per address cannot be what refuses; the gap per
    // number has to.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => sendCode(s, mobile, `10.9.1.${i + 1}`)));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.statusCode === 429 && /^请\d+秒后再获取验证码$/.test(a.message))).toHaveLength(9);
    expect(outboxCodes(s.dataDir, mobile)).toHaveLength(1);
    expect(await count(s, 'SELECT COUNT(*) FROM sms_codes WHERE mobile = ?', mobile)).toBe(1);
  });

  it("an address's window takes no more codes than it has room for when they are asked at once", async () => {
    const s = await server({ smsPerAddress: [{ max: 3, windowMs: 60_000 }] });
    // Eight different numbers keep the gap per number out of play, so the window of 3 alone
    // refuses 8 - 3 = 5.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => sendCode(s, `1390009100${i}`, '10.9.2.1')));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.statusCode === 429 && a.message === '获取验证码过于频繁，请1分钟后再试')).toHaveLength(5);
    expect(await count(s, 'SELECT COUNT(*) FROM sms_codes')).toBe(3);
  });
});
