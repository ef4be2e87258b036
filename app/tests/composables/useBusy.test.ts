/*
 * Checks the guard that keeps a button from starting the same work twice. `run` calls the given
 * start function, hands back its call and holds `busy` true until that call has ended, with a
 * payload or without.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { myRequestRes } from '@/common/myRequest';
import { useBusy } from '@/composables/useBusy';
import { fakeService, ok } from '../fakes';

describe('useBusy', () => {
  it('refuses a second run while the first is on its way, and frees the button after a failure', async () => {
    let fail = true;
    const svc = fakeService({ '/api/save': () => (fail ? { statusCode: 500, message: '保存失败' } : ok('done')) });
    const { busy, run } = useBusy();
    const first = run(() => myRequestRes({ url: '/api/save', method: 'POST' }));
    expect(busy.value).toBe(true);
    // A refused run gives null and does not call its start function: the service sees two requests
    // in all, not three.
    expect(run(() => myRequestRes({ url: '/api/save', method: 'POST' }))).toBeNull();
    await first!.settled;
    await flushPromises();
    expect(busy.value).toBe(false);
    fail = false;
    // Without a method the request goes out as GET, which tells it apart from the first in the
    // list below.
    const second = run(() => myRequestRes({ url: '/api/save' }));
    expect(await second).toBe('done');
    await flushPromises();
    expect(busy.value).toBe(false);
    expect(svc.calls.map((c) => c.method)).toEqual(['POST', 'GET']);
  });

  it('a start that throws frees the button', () => {
    const { busy, run } = useBusy();
    // The error reaches the caller, and `busy` must still be reset, since no call exists whose end
    // could do it.
    expect(() => run(() => { throw new Error('bad input'); })).toThrow('bad input');
    expect(busy.value).toBe(false);
  });
});
