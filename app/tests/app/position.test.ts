import { describe, expect, it, vi } from 'vitest';
import { isPosition, locate, positionNowOrLater } from '@/app/position';
import { flushPromises } from '../page';

const XIAN = { latitude: 34.34, longitude: 108.94 };
const NOWHERE = { latitude: 0, longitude: 0 };

describe('positionNowOrLater', () => {
  it('hands over the position this run knows at once, without asking the device again', async () => {
    await locate();
    device.geo.getPosition.mockClear();
    const later = vi.fn();
    expect(positionNowOrLater(later)).toEqual({ lat: 34.34, lng: 108.94 });
    await flushPromises();
    expect(device.geo.getPosition).not.toHaveBeenCalled();
    expect(later).not.toHaveBeenCalled();
  });

  it('without one yields null and gives the device\'s answer later', async () => {
    let arrive!: (p: typeof XIAN) => void;
    device.geo.getPosition.mockReturnValue(new Promise((r) => (arrive = r)));
    const later = vi.fn();
    expect(positionNowOrLater(later)).toBeNull();
    await flushPromises();
    expect(later).not.toHaveBeenCalled();
    arrive(XIAN);
    await flushPromises();
    expect(later).toHaveBeenCalledExactlyOnceWith({ lat: 34.34, lng: 108.94 });
  });

  it('a refused position never calls later', async () => {
    device.geo.getPosition.mockReturnValue(Promise.reject(new Error('denied')));
    const later = vi.fn();
    expect(positionNowOrLater(later)).toBeNull();
    await flushPromises();
    expect(later).not.toHaveBeenCalled();
  });

  it.each([
    ['without a check, 0, 0 is taken now', undefined, { lat: 0, lng: 0 }, 0],
    ['with isPosition, a known 0, 0 is not taken and the device is asked again', isPosition, null, 1],
  ])('%s', async (_, accept, now, asked) => {
    device.geo.getPosition.mockResolvedValue(NOWHERE);
    await locate();
    device.geo.getPosition.mockClear();
    const later = vi.fn();
    expect(positionNowOrLater(later, accept)).toEqual(now);
    await flushPromises();
    expect(device.geo.getPosition).toHaveBeenCalledTimes(asked);
    // the device answers 0, 0 again: refused by the check as well
    expect(later).not.toHaveBeenCalled();
  });

  it('without a check, a 0, 0 answer reaches later', async () => {
    device.geo.getPosition.mockResolvedValue(NOWHERE);
    const later = vi.fn();
    positionNowOrLater(later);
    await flushPromises();
    expect(later).toHaveBeenCalledExactlyOnceWith({ lat: 0, lng: 0 });
  });
});
