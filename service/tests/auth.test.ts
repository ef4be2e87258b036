/*
 * Drives sign-in through requests to a started service: a code is requested, exchanged for a
 * token, and the token is used on signed-in paths. Codes are read back from the outbox in the data
 * folder, and expiry and limits are reached by moving the server's clock rather than by waiting.
 * Tests within a group share one server and its clock, so each sign-in test takes a mobile number
 * of its own to keep waits, tries and daily counts apart. The last groups start servers with their
 * own logger or sender to check what is logged and who delivers the code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server.ts';
import { LocalSmsSender, type SmsSender } from '../src/areas/auth/sms.ts';
import { ENGINE, get, outboxCodes, post, signIn, startServer, tempDir, type TestServer } from './helpers.ts';

const MINUTE = 60_000;

describe('sign-in by SMS code', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ seed: false });
  });
  afterAll(() => s.app.close());

  const send = (mobile: string) => post(s.app, '/api/Auth/SendLoginCode', { mobile });
  const login = (mobile: string, code: unknown) => post(s.app, '/api/Auth/UserLogin', { mobile, code });
  // Relies on the outbox listing codes in sending order; the last one is the newest.
  const lastCode = (mobile: string) => outboxCodes(s.dataDir, mobile).at(-1)!;
  // Adds one and wraps around, so the result is well formed but different: "0042" gives "0043" and
  // "9999" gives "0000".
  const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

  it.each([
    ['12800000000', 'second digit 2'],
    ['1380000000', 'ten digits'],
    ['138000000001', 'twelve digits'],
    ['1380000000a', 'a letter'],
    ['', 'empty'],
  ])('refuses the number %s (%s) and sends nothing', async (mobile) => {
    const r = await send(mobile);
    expect(r.statusCode).toBe(400);
    expect(r.message).toBe('请输入正确的手机号');
    expect(outboxCodes(s.dataDir, mobile)).toEqual([]);
  });

  it('sends a four-digit code to the outbox and refuses another within 60 s', async () => {
    const mobile = '13900000001';
    expect((await send(mobile)).statusCode).toBe(200);
    expect(lastCode(mobile)).toMatch(/^\d{4}$/);
    // At 59 s the second request is refused; one second more makes exactly 60 s, which is already
    // enough.
    s.clock.advance(59_000);
    const again = await send(mobile);
    expect(again.statusCode).not.toBe(200);
    expect(again.message).toMatch(/秒后再获取验证码/);
    expect(outboxCodes(s.dataDir, mobile)).toHaveLength(1);
    s.clock.advance(1_000);
    expect((await send(mobile)).statusCode).toBe(200);
    expect(outboxCodes(s.dataDir, mobile)).toHaveLength(2);
  });

  it('signs in once with a correct code; a first sign-in creates the user, a second reuses it', async () => {
    const mobile = '13900000002';
    await send(mobile);
    const code = lastCode(mobile);
    const first = await login(mobile, code);
    expect(first.statusCode).toBe(200);
    expect(typeof first.data).toBe('string');

    // A spent code gets the same answer as a number that never asked for one.
    const reused = await login(mobile, code);
    expect(reused.statusCode).toBe(400);
    expect(reused.message).toBe('请先获取验证码');

    const me = await post(s.app, '/api/MpVip/TvlUser/GetCurrentInfo', undefined, first.data);
    // The nickname ends in the last four digits of the mobile number, here "0002". The id is
    // compared with itself, so what this checks is that userId equals it.
    expect(me.data).toEqual({ id: me.data.id, userId: me.data.id, nickName: '用户0002', avatar: '', address: '', mobile });

    // The clock has not moved since the first send. Without this minute the next request would be
    // refused and lastCode would return the spent code.
    s.clock.advance(MINUTE);
    await send(mobile);
    const second = await login(mobile, lastCode(mobile));
    expect(second.data).not.toBe(first.data);
    const again = await post(s.app, '/api/MpVip/TvlUser/GetCurrentInfo', undefined, second.data);
    // The token is new but the user id is the same, so the second sign-in found the existing user.
    expect(again.data.userId).toBe(me.data.userId);
  });

  it('refuses a code older than five minutes', async () => {
    const mobile = '13900000003';
    await send(mobile);
    const code = lastCode(mobile);
    // Exactly five minutes is already too old; a code lives for less than 300,000 ms.
    s.clock.advance(5 * MINUTE);
    const r = await login(mobile, code);
    expect(r.statusCode).toBe(400);
    expect(r.message).toBe('验证码已过期，请重新获取');
  });

  it('voids a code after five wrong tries, even for the right code', async () => {
    const mobile = '13900000004';
    await send(mobile);
    const code = lastCode(mobile);
    const messages: string[] = [];
    // The tries run one after another because the messages count down in order. Repeating the same
    // wrong code still uses up a try each time.
    for (let i = 0; i < 5; i++) messages.push((await login(mobile, wrong(code))).message);
    expect(messages).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    const right = await login(mobile, code);
    expect(right.statusCode).toBe(400);
    expect(right.message).toBe('验证码错误次数过多，请重新获取');
  });

  it('only the newest code counts', async () => {
    const mobile = '13900000005';
    await send(mobile);
    const old = lastCode(mobile);
    // Clears the 60-second wait; otherwise no second code would be sent and both reads would
    // return the first.
    s.clock.advance(MINUTE);
    await send(mobile);
    const fresh = lastCode(mobile);
    // The two random codes are equal once in 10,000 runs; then only the second half applies.
    if (old !== fresh) expect((await login(mobile, old)).statusCode).toBe(400);
    // The failed try with the old code must not spoil the new one.
    expect((await login(mobile, fresh)).statusCode).toBe(200);
  });

  it('refuses malformed codes without counting them as tries', async () => {
    const mobile = '13900000006';
    await send(mobile);
    // Twelve malformed values are more than the five tries allowed, so if they counted as tries
    // the code would be void by the end. The list includes full-width digits and numbers that do
    // not spell four digits.
    for (const code of ['123', '12345', 'abcd', '', ' 12 ', '１２３４', 12345, -1, 21.5, null, true, undefined]) {
      const r = await login(mobile, code);
      expect(r.statusCode, String(code)).toBe(400);
      expect(r.message).toBe('请输入4位数字验证码');
    }
    expect((await login(mobile, lastCode(mobile))).statusCode).toBe(200);
  });

  it('takes the code as the number it spells, as the schema does', async () => {
    const mobile = '13900000016';
    await send(mobile);
    const code = lastCode(mobile);
    // A number cannot keep leading zeros: 42 stands for "0042".
    const r = await login(mobile, Number(code));
    expect([r.statusCode, r.message]).toEqual([200, '']);
  });

  it('refuses sign-in when no code was requested', async () => {
    // The code is well formed, so the request passes the format check and is refused for want of a
    // sent code.
    const r = await login('13900000007', '1234');
    expect(r.statusCode).toBe(400);
    expect(r.message).toBe('请先获取验证码');
  });

  it('caps codes at ten per number and day, and allows more the next day', async () => {
    const mobile = '13900000008';
    // Start just after midnight Beijing time so the ten sends stay on one day.
    s.clock.t = Date.UTC(2026, 2, 9, 16, 1, 0);
    // A minute between sends clears the 60-second wait and leaves the daily cap as the reason for
    // refusal. Starting at 00:01 Beijing time, the ten sends end at 00:11, well inside the day.
    for (let i = 0; i < 10; i++) {
      expect((await send(mobile)).statusCode).toBe(200);
      s.clock.advance(MINUTE);
    }
    const capped = await send(mobile);
    expect(capped.statusCode).not.toBe(200);
    expect(capped.message).toBe('今日获取验证码次数已达上限，请明天再试');
    // Months count from zero in Date.UTC, so this is 10 March 16:01 UTC, which is 00:01 on 11
    // March in Beijing: the next day for the cap.
    s.clock.t = Date.UTC(2026, 2, 10, 16, 1, 0);
    expect((await send(mobile)).statusCode).toBe(200);
  });

  it('stores codes and tokens only as hashes', async () => {
    const mobile = '13900000009';
    const token = await signIn(s, mobile);
    await send(mobile);
    const code = lastCode(mobile);
    const sessions = await s.db.prepare<[], { token_hash: Buffer }>('SELECT token_hash FROM sessions').all();
    const codes = await s.db.prepare<[string], { code_hash: Buffer }>('SELECT code_hash FROM sms_codes WHERE mobile = ?').all(mobile);
    // Without rows the loops below would pass without checking anything.
    expect(sessions.length).toBeGreaterThan(0);
    expect(codes.length).toBeGreaterThan(0);
    for (const r of sessions) {
      expect(r.token_hash).toHaveLength(32);
      // A 43-character base64url token also decodes to 32 bytes, so the length check alone would
      // not notice the raw token being stored.
      expect(r.token_hash.equals(Buffer.from(token, 'base64url'))).toBe(false);
    }
    for (const r of codes) {
      expect(r.code_hash).toHaveLength(32);
      // Latin-1 turns each byte into one character, so a code stored as plain digits would show up
      // in the text.
      expect(r.code_hash.toString('latin1')).not.toContain(code);
    }
    const secret = fs.statSync(path.join(s.dataDir, 'code-secret'));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(secret.mode & 0o777).toBe(0o600);
  });

  // The database file itself (SQLite), with its write-ahead log: the token is nowhere in it.
  it.skipIf(ENGINE !== 'sqlite')('keeps tokens out of the database file', async () => {
    const token = await signIn(s, '13900000019');
    const file = path.join(s.dataDir, 'tolvane.sqlite');
    // Recent writes may still sit in the write-ahead log, so both files are searched. The log may
    // be absent, hence the filter.
    const bytes = Buffer.concat([file, `${file}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)));
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.includes(Buffer.from(token))).toBe(false);
  });

  it('reports a failed send and lets the user ask again at once', async () => {
    // The sender reads this flag at each call, so clearing it later repairs the gateway without a
    // restart.
    let fail = true;
    const sender: SmsSender = {
      async send() {
        if (fail) throw new Error('gateway down');
      },
    };
    const t = await startServer({ seed: false, smsSender: sender });
    try {
      const first = await post(t.app, '/api/Auth/SendLoginCode', { mobile: '13900000010' });
      expect(first.statusCode).toBe(502);
      expect(first.message).toBe('验证码发送失败，请稍后重试');
      fail = false;
      // The clock stands still between the two requests, so this passes only if a failed send does
      // not start the 60-second wait.
      expect((await post(t.app, '/api/Auth/SendLoginCode', { mobile: '13900000010' })).statusCode).toBe(200);
    } finally {
      await t.app.close();
    }
  });
});

describe('session tokens', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer({ seed: false, tokenTtlMs: 60 * MINUTE });
    token = await signIn(s, '13900000020');
  });
  afterAll(() => s.app.close());

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['unknown', 'x'.repeat(43)],
  ])('a %s token gets 401 on a signed-in path', async (_name, header) => {
    const r = await post(s.app, '/api/MpVip/TvlUser/GetCurrentInfo', undefined, header);
    expect(r.statusCode).toBe(401);
    expect(r.message).toBe('登录已过期，请重新登录');
  });

  it('every signed-in area checks the token', async () => {
    // One path from each of three areas, called without a token, so an area that skips the check
    // shows up here.
    for (const [method, url] of [
      ['GET', '/api/MpVip/Home/GetNoticeAll'],
      ['POST', '/api/MpVip/Stockyard/QueryStockyardPage'],
      ['GET', '/api/MpVip/TvlUser/GetUserInfo?id=1'],
    ] as const) {
      const r = method === 'GET' ? await get(s.app, url) : await post(s.app, url, {});
      // The URL is passed as the message, so a failure names the path.
      expect(r.statusCode, url).toBe(401);
    }
  });

  it('a token works until it expires', async () => {
    // signIn already moved the clock on by 61 s.
    s.clock.advance(58 * MINUTE);
    // 61 s plus 58 minutes is 59 min 1 s after sign-in, still inside the 60-minute lifetime.
    expect((await post(s.app, '/api/MpVip/TvlUser/GetCurrentInfo', undefined, token)).statusCode).toBe(200);
    // Another 59 s makes exactly 60 minutes, and at that moment the token is already refused.
    s.clock.advance(MINUTE - 1_000);
    expect((await post(s.app, '/api/MpVip/TvlUser/GetCurrentInfo', undefined, token)).statusCode).toBe(401);
  });
});

describe('secrets stay out of the log', () => {
  it('logs neither the token nor the code while serving requests, even at trace level', async () => {
    let log = '';
    // Gathers the whole log in memory. done must be called for each chunk, or the stream would
    // hold back the later ones.
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    const s = await startServer({ seed: false, logger: { level: 'trace', stream } });
    try {
      const token = await signIn(s, '13900000030');
      const code = outboxCodes(s.dataDir, '13900000030')[0];
      await post(s.app, '/api/MpVip/TvlUser/GetCurrentInfo', undefined, token);
      // An unknown path with a valid token covers what is logged for requests that match no route.
      await post(s.app, '/api/MpVip/Nope', {}, token);
      expect(log).not.toContain(token);
      // Four digits could turn up by chance inside a timestamp or another number, so the code is
      // searched for as a quoted JSON string.
      expect(log).not.toContain(`"${code}"`);
    } finally {
      await s.app.close();
    }
  });
});

describe('SMS sender choice', () => {
  // In production the local sender must be asked for by name; outside production it is the
  // default.
  it.each([
    [true, undefined, 'refused'],
    [true, 'local', 'allowed'],
    [false, undefined, 'allowed'],
  ])('production %s with SMS_SENDER=%s: local sender %s', async (production, setting, outcome) => {
    // Left as a promise on purpose: one branch expects it to reject, the other awaits the server
    // and closes it.
    const start = buildServer({ dataDir: tempDir(), production, smsSenderSetting: setting, seed: false });
    if (outcome === 'refused') {
      await expect(start).rejects.toThrow(/SMS_SENDER=local/);
    } else {
      await (await start).close();
    }
  });

  it('refuses an unknown sender name, and closes the database it had opened', async () => {
    const dataDir = tempDir();
    await expect(buildServer({ dataDir, smsSenderSetting: 'carrier-x', seed: false })).rejects.toThrow(/SMS_SENDER/);
    // SQLite removes the write-ahead log when its last connection closes.
    expect(fs.existsSync(path.join(dataDir, 'tolvane.sqlite'))).toBe(true);
    // The database file checked above shows that it was opened, so a missing log means it was
    // closed again.
    expect(fs.existsSync(path.join(dataDir, 'tolvane.sqlite-wal'))).toBe(false);
  });

  it('a gateway handed in is used in production', async () => {
    const sent: string[] = [];
    // void discards the number that push returns, since a sender's send resolves to nothing.
    const s = await startServer({ seed: false, production: true, smsSender: { send: async (m, c) => void sent.push(`${m}:${c}`) } });
    try {
      await post(s.app, '/api/Auth/SendLoginCode', { mobile: '13900000040' });
      expect(sent).toEqual([expect.stringMatching(/^13900000040:\d{4}$/)]);
      // With a gateway in use, codes must not be written to the local outbox as well.
      expect(fs.existsSync(path.join(s.dataDir, 'sms-outbox.jsonl'))).toBe(false);
    } finally {
      await s.app.close();
    }
  });

  it('the local sender writes one JSON line per code', async () => {
    const dir = tempDir();
    const printed: string[] = [];
    // The leading zeros of "0042" must survive in both the file and the printed line, so the code
    // has to stay a string.
    await new LocalSmsSender(dir, (l) => printed.push(l)).send('13900000050', '0042');
    const [line] = fs.readFileSync(path.join(dir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
    expect(JSON.parse(line)).toEqual({ mobile: '13900000050', code: '0042', at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    expect(printed).toEqual(['SMS code for 13900000050: 0042']);
  });
});
