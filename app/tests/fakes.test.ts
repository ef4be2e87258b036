/*
 * Checks which of the client's warnings the test log hides. The fake service remembers the error
 * objects it fails with on purpose, and the filter drops a warning that carries one of them.
 * Warnings are first recorded by a silent spy and then replayed through the filter.
 */
import { describe, expect, it, vi } from 'vitest';
import { myRequestRes } from '@/common/myRequest';

const get = (url: string) => myRequestRes({ url, method: 'GET' });
import { fakeService, ok, quietExpectedFailures } from './fakes';

describe('the fake service and the log', () => {
  it('keeps the failures a test asked for out of the log, and shows a stray request', async () => {
    const client = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakeService({ '/api/down': new TypeError('offline'), '/api/up': ok(1) });
    expect(await get('/api/down').failure).not.toBeNull();
    expect(await get('/api/stray').failure).not.toBeNull();
    // an empty table is a service out of reach
    fakeService({});
    expect(await get('/api/any').failure).not.toBeNull();
    // One warning per failed request: the planned one, the stray one and the one to an empty
    // table.
    expect(client).toHaveBeenCalledTimes(3);
    const shown = vi.fn();
    const warn = quietExpectedFailures(shown);
    for (const args of client.mock.calls) warn(...args);
    // Only the path missing from a filled table is left.
    expect(shown.mock.calls.map((args) => args.slice(0, 3))).toEqual([['[request] failed:', 'GET', '/api/stray']]);
    // This error did not come from the fake service, so it passes and makes the second shown
    // warning.
    warn('[poster] export failed', new Error('no canvas'));
    expect(shown).toHaveBeenCalledTimes(2);
  });
});
