/*
 * Pins down how a request becomes a value, a toast or a trip to the sign-in page. The rule behind
 * most of these tests is that a failed request does not reject: its promise stays pending, the
 * user is told by a toast, and the caller's continuation does not run. Tests therefore race the
 * request against a timer, then look at the fake service, the recorded toasts and the loading
 * indicator. The order of sign-in and request matters, because the token is read when the request
 * is made.
 */
import { describe, expect, it, vi } from 'vitest';
import { nav } from '@/app/navigator';
import { baseUrl } from '@/app/settings';
import { call, paths } from '@/common/api';
import { myRequestRes } from '@/common/myRequest';
import { useUserStore } from '@/store/user';
import { fakeService } from '../fakes';

/** Settles within a few macrotasks or reports that it never did. */
async function outcome<T>(p: Promise<T>): Promise<{ yielded: T } | 'never' | { failed: unknown }> {
  // The 20 ms run on the real clock. Under fake timers this would wait until somebody advances
  // them, so the tests that fake time do not use this helper.
  const timeout = new Promise<'never'>((r) => setTimeout(() => r('never'), 20));
  // Values are wrapped so that an answer of null, or even the string 'never', can't be mistaken
  // for the timeout. A rejection becomes a `failed` value, which shows up in the comparison
  // instead of aborting the test.
  return Promise.race([p.then((v) => ({ yielded: v }), (e) => ({ failed: e })), timeout]);
}

describe('envelope rules', () => {
  // Columns after the name: the answer body, the outcome for the caller, the toasts shown, and
  // whether sign-in opens. A missing or zero `statusCode` means the body is no envelope and goes
  // to the caller whole.
  it.each([
    ['200 yields data', { statusCode: 200, message: 'x', data: { a: 1 } }, { yielded: { a: 1 } }, [], false],
    ['200 with null data yields null', { statusCode: 200, data: null }, { yielded: null }, [], false],
    ['missing statusCode yields the whole body', { flag: 0 }, { yielded: { flag: 0 } }, [], false],
    ['statusCode 0 yields the whole body', { statusCode: 0, x: 1 }, { yielded: { statusCode: 0, x: 1 } }, [], false],
    ['401 shows the message and opens sign-in', { statusCode: 401, message: '请重新登录' }, 'never', ['请重新登录'], true],
    ['another status shows the message only', { statusCode: 500, message: '料场不存在' }, 'never', ['料场不存在'], false],
  ])('%s', async (_, body, expected, toasts, login) => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
    fakeService({ '/api/x': body });
    expect(await outcome(myRequestRes({ url: '/api/x' }))).toEqual(expected);
    expect(device.toasts.map((t) => [t.title, t.icon])).toEqual(toasts.map((t) => [t, 'none']));
    // Compares the full list of navigations, so a needless or repeated one fails as well.
    expect(push.mock.calls).toEqual(login ? [['/pages/login/login']] : []);
    // The indicator must go away even in the rows where the caller's promise never settles.
    expect(device.loading).toMatchObject({ shown: 1, hidden: 1, visible: false });
  });

  it('several 401 answers at once open sign-in only once', async () => {
    // Navigation stays pending for 5 ms, so that the other 401 answers arrive while the first one
    // is still opening the page. A mock that resolved at once would not create that overlap.
    const push = vi.spyOn(nav, 'push').mockImplementation(() => new Promise((r) => setTimeout(() => r(true), 5)));
    fakeService({ '/api/x': { statusCode: 401, message: '请重新登录' } });
    // Goes through `outcome` because these requests never settle; `Promise.all` over them directly
    // would hang.
    await Promise.all([1, 2, 3, 4].map(() => outcome(myRequestRes({ url: '/api/x' }))));
    expect(push).toHaveBeenCalledTimes(1);
    // Only the navigation is merged. The message is still shown once per answer.
    expect(device.toasts.length).toBe(4);
  });

  it('a 401 leaves the session and storage as they were', async () => {
    vi.spyOn(nav, 'push').mockResolvedValue(true);
    const user = useUserStore();
    // Signing in puts the token in the store and in device storage; both copies are checked after
    // the 401.
    user.commit('login', 'old-token');
    fakeService({ '/api/x': { statusCode: 401, message: '登录已过期' } });
    expect(await outcome(myRequestRes({ url: '/api/x', method: 'POST' }))).toBe('never');
    expect(user.token).toBe('old-token');
    expect(device.storage.get('token')).toBe('old-token');
  });

  it.each([
    ['no connection', () => new TypeError('Failed to fetch'), '网络不可用，请检查网络'],
    ['a body that is not JSON', () => '<html>502 Bad Gateway</html>', '获取数据失败！'],
  ])('%s: one error toast, no rejection reaches the caller', async (_, answer, message) => {
    // Listens on the process itself, since a rejection that no caller handles can't be seen from
    // the promise under test.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakeService({ '/api/x': answer });
    const continuation = vi.fn();
    // This request has a `then` but no rejection handler, as in ordinary page code, so a rejection
    // here would reach the listener. The second request below checks the same through `outcome`.
    // Two requests are why two toasts are expected.
    void myRequestRes({ url: '/api/x' }).then(continuation);
    expect(await outcome(myRequestRes({ url: '/api/x' }))).toBe('never');
    // Node reports an unhandled rejection only after pending microtasks have run, so the test
    // waits before it looks.
    await new Promise((r) => setTimeout(r, 10));
    // Taken off before the assertions that follow, so that a failure in them doesn't leave the
    // listener behind for later tests.
    process.off('unhandledRejection', unhandled);
    expect(continuation).not.toHaveBeenCalled();
    expect(unhandled).not.toHaveBeenCalled();
    expect(device.toasts.map((t) => [t.title, t.icon])).toEqual([
      [message, 'error'],
      [message, 'error'],
    ]);
    expect(device.loading.visible).toBe(false);
  });
});

describe('request shape', () => {
  it('sends a path with its own query unchanged and adds parameter objects encoded', async () => {
    const svc = fakeService({ '/api/a': { statusCode: 200, data: 1 }, '/api/b': { statusCode: 200, data: 2 } });
    // The `%26` is already encoded. Encoding it again would give `%2526`, and the service would
    // read a different id.
    await myRequestRes({ url: '/api/a?id=7%26x' });
    await myRequestRes({ url: '/api/b', data: { id: 'a&b', n: 3 } });
    expect(svc.calls.map((c) => c.url)).toEqual(['/api/a?id=7%26x', '/api/b?id=a%26b&n=3']);
    // The recorded `url` has no host, so the base address is checked on the raw argument given to
    // `fetch`.
    expect(svc.fetch.mock.calls[0][0]).toBe(`${baseUrl}/api/a?id=7%26x`);
  });

  it('posts an empty JSON object when no body is given, with JSON content type', async () => {
    const svc = fakeService({ '/api/p': { statusCode: 200, data: null } });
    await myRequestRes({ url: '/api/p', method: 'POST' });
    await myRequestRes({ url: '/api/p', method: 'POST', data: [{ a: 1 }] });
    expect(svc.calls.map((c) => c.body)).toEqual([{}, [{ a: 1 }]]);
    expect(svc.calls[0].headers['content-type']).toBe('application/json');
  });

  it('carries the token read at the moment of the request', async () => {
    const svc = fakeService({ '/api/p': { statusCode: 200, data: null } });
    const user = useUserStore();
    await myRequestRes({ url: '/api/p', method: 'POST' });
    user.commit('login', 'fresh');
    await myRequestRes({ url: '/api/p', method: 'POST' });
    // The same store serves both requests, so a token remembered from the first one would show up
    // here as a second `undefined`.
    expect(svc.calls.map((c) => c.headers.systoken)).toEqual([undefined, 'fresh']);
  });

  it('keeps one uncounted indicator: the first answer hides it while others run', async () => {
    // The `!` is needed because the compiler can't see that a promise executor runs at once, which
    // sets `release` before it is used.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const svc = fakeService({ '/api/fast': { statusCode: 200, data: 1 }, '/api/slow': { statusCode: 200, data: 2 } });
    // Taken before the mock is replaced; fetched inside the new implementation, it would be the
    // wrapper calling itself.
    const real = svc.fetch.getMockImplementation()!;
    svc.fetch.mockImplementation(async (input, init) => {
      if (String(input).includes('slow')) await gate;
      return real(input, init);
    });
    // Not awaited yet: it has to be in flight while the fast request finishes.
    const slow = myRequestRes({ url: '/api/slow' });
    await myRequestRes({ url: '/api/fast' });
    // The slow request is still held at the gate here, so an indicator that counted requests would
    // still be visible.
    expect(device.loading.visible).toBe(false);
    release();
    await slow;
    expect(device.loading).toMatchObject({ shown: 2, hidden: 2 });
  });
});

describe('the profile read, which needs a signed-in user', () => {
  it('signed out: sends nothing, opens sign-in and says "请先登录" twice, 800 ms apart', async () => {
    vi.useFakeTimers();
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
    const svc = fakeService({ [paths.getUserInfo]: { statusCode: 200, data: 1 } });
    const continuation = vi.fn();
    void call('getUserInfo', { id: '1' }).then(continuation);
    // Checked with no `await` in between: the first toast and the navigation happen synchronously
    // within the call.
    expect(device.toasts.map((t) => t.title)).toEqual(['请先登录']);
    expect(push).toHaveBeenCalledWith('/pages/login/login');
    await vi.advanceTimersByTimeAsync(799);
    // 799 ms is one short of the delay; the next single millisecond brings the second toast.
    expect(device.toasts.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(device.toasts.map((t) => [t.title, t.icon])).toEqual([['请先登录', undefined], ['请先登录', undefined]]);
    // Leaves ample time for a late request or continuation, so the two checks below don't pass
    // merely because they look too early.
    await vi.advanceTimersByTimeAsync(5000);
    expect(svc.calls).toEqual([]);
    expect(continuation).not.toHaveBeenCalled();
  });

  it('signed in: sends GET with the token, the JSON content type and a header of the caller', async () => {
    const svc = fakeService({ [paths.getUserInfo]: { statusCode: 200, data: 'ok' } });
    useUserStore().commit('login', 't1');
    // The caller's header is merged with the token and the content type, and it travels on a GET
    // too.
    expect(await call('getUserInfo', { id: '1' }, { header: { 'x-extra': '1' } })).toBe('ok');
    const sent = svc.calls[0];
    expect(sent.method).toBe('GET');
    expect(sent.headers).toMatchObject({ systoken: 't1', 'content-type': 'application/json', 'x-extra': '1' });
    expect(sent.query).toEqual({ id: '1' });
  });
});
