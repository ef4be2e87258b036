/*
 * Checks the two promises that a call carries beside its payload. A failed call never runs its
 * `then` continuation, so code that must know of the end awaits `settled`, which is true only with
 * a payload, or `failure`, which is null or the text to show. The cases cover the raw request, a
 * plain promise, the typed catalogue and a read that is not sent at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nav } from '@/app/navigator';
import { call, paths } from '@/common/api';
import { NETWORK_DOWN, TRANSPORT_FAILURE } from '@/common/endpoint';
import { failureOf, myRequestRes } from '@/common/myRequest';
import { fakeService, ok } from '../fakes';

describe('a call tells that it has ended', () => {
  it.each([
    ['a payload', ok({ a: 1 }), true, [{ a: 1 }]],
    ['an error answer', { statusCode: 500, message: '料场不存在' }, false, []],
    ['a 401 answer', { statusCode: 401, message: '请重新登录' }, false, []],
    ['a transport failure', new TypeError('Failed to fetch'), false, []],
  ])('after %s settled is %s and the continuation runs only with a payload', async (_, answer, outcome, payloads) => {
    // Keeps any navigation that an answer sets off from really running.
    vi.spyOn(nav, 'push').mockResolvedValue(true);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakeService({ '/api/x': answer });
    const seen: unknown[] = [];
    const call = myRequestRes({ url: '/api/x', method: 'POST', data: { n: 1 } });
    void call.then((p) => seen.push(p));
    expect(await call.settled).toBe(outcome);
    // Gives a continuation its turn first, so that an empty `seen` proves it was not run and not
    // merely late.
    await flushPromises();
    expect(seen).toEqual(payloads);
  });

  // The service's own message wins. Without one the general transport text stands in, and a failed
  // fetch gets the network text.
  it.each([
    ['a payload', ok({ a: 1 }), null],
    ['an error answer', { statusCode: 500, message: '料场不存在' }, '料场不存在'],
    ['an error answer without a message', { statusCode: 500 }, TRANSPORT_FAILURE],
    ['no network', new TypeError('Failed to fetch'), NETWORK_DOWN],
  ])('after %s failure holds the text to show: %s', async (_, answer, failure) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakeService({ '/api/x': answer });
    expect(await myRequestRes({ url: '/api/x', method: 'POST' }).failure).toBe(failure);
  });

  it('failureOf a plain promise: null once it yields, the transport\'s text once it fails', async () => {
    expect(await failureOf(Promise.resolve(1))).toBeNull();
    // The error's own text, here x, is not passed on to the user.
    expect(await failureOf(Promise.reject(new Error('x')))).toBe(TRANSPORT_FAILURE);
  });

  it('the typed catalogue hands the settled promise on', async () => {
    fakeService({ [paths.getNoticeAll]: { statusCode: 500, message: '维护中' } });
    expect(await call('getNoticeAll').settled).toBe(false);
    expect(device.toasts.map((t) => t.title)).toEqual(['维护中']);
  });

  it('the profile read signed out sends nothing and has ended at once', async () => {
    // The faked clock is not moved on in this test, so `settled` has to resolve without waiting
    // for a timer.
    vi.useFakeTimers();
    vi.spyOn(nav, 'push').mockResolvedValue(true);
    const svc = fakeService({ [paths.getUserInfo]: ok(1) });
    // False means that no payload came, even though no request failed.
    expect(await call('getUserInfo', { id: '1' }).settled).toBe(false);
    expect(svc.calls).toHaveLength(0);
  });
});
