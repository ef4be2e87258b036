/*
 * Checks the two helpers behind the driver buttons against the fake device, whose calls and toasts
 * are recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { callDriver, copyPlate } from '@/components/private/driverContact';
import { flushPromises } from '../../page';

describe('driver contact', () => {
  it('calls the number given, and nobody without one', () => {
    callDriver('13900000001');
    callDriver(undefined);
    callDriver('');
    // One entry after three calls shows that undefined and '' are both dropped before they reach
    // the phone.
    expect(device.device.call.mock.calls).toEqual([['13900000001']]);
  });

  it('copies the plate alone and says "车牌号已复制"', async () => {
    copyPlate('陕B67890');
    // copyPlate is not awaited, and the toast only follows once the clipboard promise has settled.
    await flushPromises();
    expect(device.clipboard.copy.mock.calls).toEqual([['陕B67890']]);
    expect(device.toasts.map((t) => [t.title, t.icon])).toEqual([['车牌号已复制', undefined]]);
  });

  it('a refused copy says nothing', async () => {
    // The rejection applies to the next copy only. The helper is expected to catch it and warn
    // once, without claiming success to the user.
    device.clipboard.copy.mockRejectedValueOnce(new Error('denied'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    copyPlate('陕B67890');
    await flushPromises();
    expect(device.toasts).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
