/*
 * Runs the typed `call` against a fake `fetch` that fails, and checks what the client does while
 * the network is gone: which text it shows and which requests it sends again. Where the network
 * comes back, the route's answer is a function that reads `down`, so one table gives the failure
 * first and the payload later. The return of the network is a window event, and promises are
 * flushed after it so that any repeat has been answered before the assertions.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { call, paths } from '@/common/api';
import { fakeService, ok } from '../fakes';

const online = async () => {
  window.dispatchEvent(new Event('online'));
  await flushPromises();
};

describe('the client without a network', () => {
  it('says so instead of the bare failure, also for a read the browser knows to be offline before it fails', async () => {
    // With `onLine` false even a time-out, which by itself does not show a missing network, gets
    // the network text.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    fakeService({ [paths.getNoticeAll]: () => new DOMException('time-out', 'TimeoutError') });
    expect(await call('getNoticeAll').failure).toBe('网络不可用，请检查网络');
    expect(device.toasts.map((t) => [t.title, t.icon])).toEqual([['网络不可用，请检查网络', 'error']]);
  });

  it('sends a read again once the network is back and hands its payload to the caller; a write never', async () => {
    let down = true;
    const svc = fakeService({
      [paths.getStockyard]: () => (down ? new TypeError('Failed to fetch') : ok({ id: 5 })),
      [paths.createTvlOrder]: () => (down ? new TypeError('Failed to fetch') : ok(7)),
    });
    const read = vi.fn();
    const write = vi.fn();
    void call('getStockyard', { id: 5 }).then(read);
    void call('createTvlOrder', {} as never).then(write);
    await flushPromises();
    down = false;
    await online();
    expect(read).toHaveBeenCalledWith({ id: 5 });
    expect(write).not.toHaveBeenCalled();
    // The read counts its failed attempt and the repeat. The write counts only the failed one,
    // since sending it again could create a second order.
    expect([svc.to(paths.getStockyard).length, svc.to(paths.createTvlOrder).length]).toEqual([2, 1]);
  });

  it('a read asked again meanwhile is the one that waits: the earlier never answers twice', async () => {
    let down = true;
    const svc = fakeService({ [paths.getStockyard]: () => (down ? new TypeError('Failed to fetch') : ok({ id: 6 })) });
    const first = vi.fn();
    const second = vi.fn();
    void call('getStockyard', { id: 6 }).then(first);
    await flushPromises();
    down = false;
    // The same read, now answered, takes the place of the waiting one. If the earlier one still
    // waited, the online event would send a third request and call `first`.
    void call('getStockyard', { id: 6 }).then(second);
    await flushPromises();
    await online();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    expect(svc.to(paths.getStockyard)).toHaveLength(2);
  });
});
