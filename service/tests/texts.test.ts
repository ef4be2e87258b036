/*
 * Runs text rules end to end through the HTTP API: which characters are refused, how length is
 * counted, and what form reaches the database or a handler. The first group writes to a real user
 * route and reads the row back, the second adds two echo routes to a bare server to see schema
 * checks at work, and the third applies the rules to stockyard names, where lookalikes count as
 * duplicates. Tests in a group share one server, so data filed and clock time advanced by one test
 * remain for the next; the stockyard tests use a different mobile each for that reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server.ts';
import { charLength, nameKey } from '../src/lib/validate.ts';
import { MAX_BODY_DEPTH } from '../src/plugins/parsers.ts';
import { post, signIn, startServer, tempDir, type TestServer } from './helpers.ts';

/**
 * One grapheme cluster made of 11 UTF-16 code units, so a limit counted in units would refuse it
 * far too early.
 */
const FAMILY = '👨‍👩‍👧‍👦';

describe('texts as people type them', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer({ seed: false });
    token = await signIn(s, '13900001000');
  });
  afterAll(() => s.app.close());
  const update = (body: unknown) => post(s.app, '/api/MpVip/TvlUser/UpdateUserInfo', body, token);
  // Reads the row directly, so a refusal is checked against what is stored and not against what
  // the API says.
  const storedUser = () => s.db.prepare('SELECT nick_name AS nickName, address FROM users WHERE mobile = ?').get('13900001000');

  it.each([
    ['a NUL', { nickName: '张\u0000三' }, '昵称含有不允许的控制字符或文字方向符，请删除后重试'],
    ['a lone surrogate', { nickName: '张\ud800' }, '昵称含有无法识别的字符，请重新输入'],
    ['a right-to-left override', { address: '西安市\u202egnp.exe' }, '地址含有不允许的控制字符或文字方向符，请删除后重试'],
    ['a direction isolate', { address: '\u2066西安\u2069' }, '地址含有不允许的控制字符或文字方向符，请删除后重试'],
  ])('refuses %s and stores nothing', async (_, body, message) => {
    const before = await storedUser();
    expect(await update(body)).toMatchObject({ statusCode: 400, message });
    expect(await storedUser()).toEqual(before);
  });

  it('refuses a body nested deeper than the limit before walking it, and stores nothing', async () => {
    const before = await storedUser();
    // nest(2, '1') gives '[[1]]'.
    const nest = (levels: number, inner: string) => '['.repeat(levels) + inner + ']'.repeat(levels);
    // The object around the arrays is a level of its own, so MAX_BODY_DEPTH arrays make one level
    // too many, while the MAX_BODY_DEPTH - 1 used further down lands exactly on the limit.
    for (const levels of [MAX_BODY_DEPTH, 5000]) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/MpVip/TvlUser/UpdateUserInfo',
        headers: { 'content-type': 'application/json', systoken: token },
        payload: `{"nickName": "深", "address": ${nest(levels, '"x"')}}`,
      });
      // The depth is passed as the assertion message, so a failure tells which of the two bodies
      // was let through.
      expect([res.statusCode, res.json().message], String(levels)).toEqual([400, '请求数据层级过深']);
    }
    expect(await storedUser()).toEqual(before);
    // Brackets inside a text are no nesting, and a body just within the limit is read.
    expect(await update({ nickName: '[['.repeat(5) + '"\\', extra: JSON.parse(nest(MAX_BODY_DEPTH - 1, '1')) })).toMatchObject({ statusCode: 200 });
    // The name ends in a quote and a backslash, which JSON writes as escapes. A depth scan that
    // took the escaped quote for the end of the text would lose track of what is inside it.
    expect(await storedUser()).toMatchObject({ nickName: '[['.repeat(5) + '"\\' });
  });

  it('stores texts in NFC and keeps line breaks', async () => {
    expect((await update({ nickName: 'Jose\u0301', address: '第一行\n第二行' })).statusCode).toBe(200);
    expect(await storedUser()).toEqual({ nickName: 'José', address: '第一行\n第二行' });
  });

  it('counts an emoji as one character towards the length limit', async () => {
    expect((await update({ nickName: FAMILY.repeat(5) })).statusCode).toBe(200);
    // 30 clusters are 330 code units and still fit; the next line adds one more cluster and is
    // refused.
    expect((await update({ nickName: FAMILY.repeat(30) })).statusCode).toBe(200);
    expect(await update({ nickName: FAMILY.repeat(31) })).toMatchObject({ statusCode: 400, message: '昵称不能超过30个字' });
    expect([charLength(FAMILY), charLength('é'), charLength('e\u0301'), charLength('abc'), charLength('陕A12345')]).toEqual([1, 1, 1, 3, 7]);
  });
});

describe('texts of schema-checked bodies and queries', () => {
  // Every route gets the rules, also one an area adds later.
  let app: Awaited<ReturnType<typeof buildServer>>;
  beforeAll(async () => {
    // Built without the startServer helper because the two test routes have to be registered
    // before app.ready().
    app = await buildServer({ dataDir: tempDir(), seed: false, logger: false });
    // The title of a property is the name shown to the user in a refusal, so the expected messages
    // below depend on these titles.
    const schema = {
      body: {
        type: 'object',
        properties: {
          name: { type: 'string', title: '名称', maxLength: 5 },
          rows: { type: 'array', title: '车辆', items: { type: 'object', properties: { plate: { type: 'string', title: '车牌号', minLength: 2 } } } },
        },
      },
    };
    // Both handlers echo their input, which makes the response show the text as the handler
    // received it, after checking and normalising.
    app.post('/t', { schema }, async (req) => req.body);
    app.get('/q', { schema: { querystring: { type: 'object', properties: { text: { type: 'string', title: '搜索内容', maxLength: 3 } } } } }, async (req) => req.query);
    await app.ready();
  });
  afterAll(() => app.close());
  const send = (body: unknown) => app.inject({ method: 'POST', url: '/t', payload: body as object });

  it.each([
    [{ name: '名\u202e' }, '名称含有不允许的控制字符或文字方向符，请删除后重试'],
    [{ rows: [{ plate: '陕A\u0000' }] }, '车牌号含有不允许的控制字符或文字方向符，请删除后重试'],
    [{ name: '\udc00' }, '名称含有无法识别的字符，请重新输入'],
    [{ name: FAMILY.repeat(6) }, '名称不能超过5个字'],
    [{ rows: [{ plate: '陕' }] }, '车辆第1项：车牌号不能少于2个字'],
  ])('refuses %j', async (body, message) => {
    const res = await send(body);
    expect(res.json()).toMatchObject({ statusCode: 400, message });
  });

  it('passes texts on in NFC and counts grapheme clusters', async () => {
    // Five family emoji meet maxLength 5 although they are 55 code units. The plate is three code
    // points as sent and comes back as two, which still meets minLength 2.
    expect((await send({ name: FAMILY.repeat(5), rows: [{ plate: 'e\u0301x' }] })).json()).toMatchObject({ rows: [{ plate: 'éx' }] });
    expect((await app.inject({ method: 'GET', url: `/q?text=${encodeURIComponent('Cafe\u0301')}` })).json()).toMatchObject({ statusCode: 400, message: '搜索内容不能超过3个字' });
    expect((await app.inject({ method: 'GET', url: `/q?text=${encodeURIComponent('e\u0301')}` })).json()).toEqual({ text: 'é' });
    // The escaped bytes are the UTF-8 form of U+202E, so the rule is shown to hold after URL
    // decoding too.
    expect((await app.inject({ method: 'GET', url: `/q?text=%E2%80%AE` })).json()).toMatchObject({ statusCode: 400, message: '搜索内容含有不允许的控制字符或文字方向符，请删除后重试' });
  });
});

describe('stockyard applications', () => {
  let s: TestServer;
  const apply = (token: string, stockyardName: string) =>
    post(s.app, '/api/MpVip/Stockyard/CreateStockyardRequest', { stockyardName, linkName: '王', linkMobile: '13900001111', stockyardAddress: '西安', stockyardInfo: '简介' }, token);
  beforeAll(async () => {
    s = await startServer({ seed: false });
  });
  afterAll(() => s.app.close());

  it.each([
    ['a zero-width space', '灞河砂场', '灞\u200b河砂场', '13900002001'],
    ['full-width letters', 'ABC砂场', 'ＡＢＣ砂场', '13900002002'],
    ['a different case', 'XYZ砂场', 'xyz砂场', '13900002003'],
    ['a soft hyphen and a space', '浐河砂场', '浐河\u00ad 砂场', '13900002004'],
  ])('takes a name that differs by %s for the same name', async (_, original, copy, mobile) => {
    const token = await signIn(s, mobile);
    expect((await apply(token, original)).data.message).toBe('入驻申请成功');
    // A duplicate is answered inside data with its own statusCode, unlike the 400 and 429
    // refusals, which stand at the top level of the reply.
    expect((await apply(token, copy)).data).toEqual({ statusCode: 500, message: '该料场已提交入驻申请，请等待审核' });
  });

  it('refuses a name of invisible characters alone', async () => {
    const token = await signIn(s, '13900001999');
    expect(await apply(token, '\u200b\u200b')).toMatchObject({ statusCode: 400, message: '请输入料场名称' });
    // The key drops the outer spaces and the zero-width space, folds the full-width letter and
    // lowers the case, leaving 'ab'. A name of invisible characters alone has nothing left, hence
    // the message for a missing name above.
    expect(nameKey(' Ａ\u200bB ')).toBe('ab');
  });

  it('takes 3 applications a day from a user, then the next Beijing day', async () => {
    const token = await signIn(s, '13900001998');
    const names = ['一号', '二号', '三号', '四号'].map((n) => `${n}料场`);
    const outcomes = [];
    // Sent one after another, so that it is certain which application is the fourth.
    for (const n of names) outcomes.push(await apply(token, n));
    expect(outcomes.slice(0, 3).map((o) => o.data.message)).toEqual(['入驻申请成功', '入驻申请成功', '入驻申请成功']);
    expect(outcomes[3]).toMatchObject({ statusCode: 429, message: '每天最多提交3个入驻申请，请明天再试' });
    // Another user is not held up.
    expect((await apply(await signIn(s, '13900001997'), '五号料场')).data.message).toBe('入驻申请成功');
    // Beijing has no daylight saving, so 24 hours always lead into the next calendar day. The
    // fourth name was refused and never filed, so it is not a duplicate now.
    s.clock.advance(24 * 3_600_000);
    expect((await apply(token, names[3])).data.message).toBe('入驻申请成功');
  });

  it('keeps answering a refused user as the database would: a name taken first, a place freed within a minute', async () => {
    const token = await signIn(s, '13900001995');
    for (const n of ['甲', '乙', '丙']) expect((await apply(token, `${n}号砂场`)).data.message).toBe('入驻申请成功');
    for (let i = 0; i < 3; i++) expect((await apply(token, '丁号砂场')).statusCode).toBe(429);
    // A name already filed is still answered as such past the limit.
    expect((await apply(token, '甲号砂场')).data).toEqual({ statusCode: 500, message: '该料场已提交入驻申请，请等待审核' });
    // One of the day's applications taken back: the place is free again within a minute.
    await s.db.prepare("UPDATE stockyard_requests SET is_deleted = 1 WHERE stockyard_name = '乙号砂场'").run();
    // The row was changed behind the service's back, so it gets just over a minute to notice. The
    // day's three are then 甲, 丙 and the newly accepted 丁, which is why 戊 is refused again.
    s.clock.advance(61_000);
    expect((await apply(token, '丁号砂场')).data.message).toBe('入驻申请成功');
    expect((await apply(token, '戊号砂场')).statusCode).toBe(429);
  });

  it('RATE_LIMITS off lifts the daily limit, not the duplicate check', async () => {
    // Limits are set when a server starts, so this test needs its own; apply() is tied to the
    // shared one and cannot be used here.
    const t = await startServer({ seed: false, limits: { enabled: false } });
    try {
      const token = await signIn(t, '13900001996');
      // Six is twice the daily limit, and the names differ so that the duplicate check does not
      // interfere.
      for (let i = 0; i < 6; i++) {
        const r = await post(t.app, '/api/MpVip/Stockyard/CreateStockyardRequest', { stockyardName: `料场${i}`, linkName: '王', linkMobile: '13900001111', stockyardAddress: '西安', stockyardInfo: '简介' }, token);
        expect(r.data.message).toBe('入驻申请成功');
      }
    } finally {
      await t.app.close();
    }
  });
});
