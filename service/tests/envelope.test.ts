/*
 * Checks the shape of the answers a caller gets when a request fails: a statusCode, a message and
 * null data, with the HTTP status equal to the code in the body. Requests are injected into the
 * app without a network port. The first group shares one server and one signed-in token and also
 * covers bodies that may be left empty. The other two look at an unforeseen error thrown inside a
 * route and at the error object used for refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server.ts';
import { ApiError } from '../src/lib/envelope.ts';
import { signIn, startServer, tempDir, type TestServer } from './helpers.ts';

describe('envelope on failures', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer({ seed: false });
    token = await signIn(s, '13900000200');
  });
  afterAll(() => s.app.close());

  // Columns are the name, method, path, body, content type, expected status and message. The 405
  // case uses a path that exists for POST, as the malformed JSON case after it shows, so a known
  // path with the wrong method differs from an unknown one.
  it.each([
    ['an unknown /api path', 'GET', '/api/Nope', undefined, undefined, 404, '接口不存在'],
    ['an unknown signed-in path', 'POST', '/api/MpVip/Order/Nope', '{}', 'application/json', 404, '接口不存在'],
    ['the wrong method', 'GET', '/api/Auth/UserLogin', undefined, undefined, 405, '请求方法不正确'],
    ['malformed JSON', 'POST', '/api/Auth/UserLogin', '{"mobile":', 'application/json', 400, '请求数据不是有效的JSON'],
    ['a JSON list where an object belongs', 'POST', '/api/Auth/SendLoginCode', '[1]', 'application/json', 400, '请求数据格式错误'],
    ['an unsupported content type', 'POST', '/api/Auth/SendLoginCode', 'mobile=1', 'application/x-www-form-urlencoded', 415, '不支持的请求内容类型，请以JSON格式提交'],
  ])('%s', async (_name, method, url, payload, type, statusCode, message) => {
    // The token goes along in each case, so a missing sign-in cannot be what is refused.
    const res = await s.app.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(payload === undefined ? {} : { payload }),
      headers: { ...(type ? { 'content-type': type } : {}), systoken: token },
    });
    // toEqual allows no further field, so an added detail such as an error name would fail here.
    expect(res.json()).toEqual({ statusCode, message, data: null });
    expect(res.statusCode).toBe(statusCode);
  });

  it.each([
    ['an empty body', ''],
    ['no body', undefined],
    ['an empty object', '{}'],
  ])('POST with %s is read as {}', async (_name, payload) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/MpVip/TvlUser/GetCurrentInfo',
      headers: { 'content-type': 'application/json', systoken: token },
      ...(payload === undefined ? {} : { payload }),
    });
    // The mobile number is that of the signed-in user, which shows the request got through to its
    // handler and was not merely tolerated.
    expect(res.json()).toMatchObject({ statusCode: 200, data: { mobile: '13900000200' } });
  });
});

describe('unexpected errors', () => {
  it('answer 500 with a Chinese message and no stack trace', async () => {
    // The app is built directly so that the failing route can be added before the first injected
    // request makes it ready; routes cannot be added after that.
    const app = await buildServer({ dataDir: tempDir(), seed: false });
    // A route that fails the way a bug would, to see what the caller gets.
    app.get('/api/Test/Boom', async () => {
      throw new TypeError("Cannot read properties of undefined (reading 'x')");
    });
    try {
      const res = await app.inject({ method: 'GET', url: '/api/Test/Boom' });
      // The request's id, also in the answer's header, finds the failure's log line.
      expect(res.json()).toEqual({ statusCode: 500, message: '服务器内部错误，请稍后重试', data: null, requestId: res.headers['x-request-id'] });
      expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
      // The original message and any source position must stay out of the whole body, not only out
      // of the message field.
      expect(res.body).not.toMatch(/Cannot read|at .*\.ts/);
    } finally {
      await app.close();
    }
  });
});

describe('refusals', () => {
  it('take no stack trace (a flood of them pays nothing for one), and leave the limit as it was', () => {
    // The limit is a setting of the whole process. A refusal that left it changed would shorten
    // the traces of unrelated errors too.
    const before = Error.stackTraceLimit;
    const refusal = new ApiError(429, '操作过于频繁');
    // A stack of one line is the heading alone, without a single call frame.
    expect(refusal.stack?.split('\n')).toEqual(['Error: 操作过于频繁']);
    expect([refusal.statusCode, refusal.message, refusal instanceof Error]).toEqual([429, '操作过于频繁', true]);
    expect(Error.stackTraceLimit).toBe(before);
    // An ordinary error made afterwards still has frames below its heading.
    expect(new Error('fault').stack?.split('\n').length).toBeGreaterThan(1);
  });
});
