/*
 * Follows the driver's page of joined vehicles while a fake stream reports changes. Remembered
 * keys decide which vehicles are read and which keys the stream is opened with; an event makes the
 * page read the affected vehicle again and show a toast. The stream closes after a while in the
 * background and resumes from the last event when the page is visible again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { rememberKey } from '@/h5/joined';
import { BACKGROUND_CLOSE_MS, SUBSCRIBE_PATH } from '@/h5/live';
import MinePage from '@/h5/pages/MinePage.vue';
import { toastText } from '@/h5/toast';
import { fakeService, ok, type ServiceCall } from '../fakes';
import { fakeStreams, liveEvent } from '../live';
import { JOINED, joined } from './fixtures';

const KEY_A = 'a'.repeat(22);
const KEY_B = 'b'.repeat(22);

/**
 * Stream data passes through several turns of the event loop, more than a single flush is sure to
 * cover.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
  await flushPromises();
}

/**
 * `visibilityState` is read-only, so an own getter is laid over it; the event has to be fired by
 * hand.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  localStorage.clear();
  window.history.replaceState(null, '', '/tvlapph5/index.html#/mine');
});
afterEach(() => {
  setVisibility('visible');
  document.body.replaceChildren();
});

describe('the joined vehicles follow their loads', () => {
  it('opens one stream with every key in a header, reads again the vehicle a change is about, and says what changed', async () => {
    rememberKey(KEY_A);
    rememberKey(KEY_B);
    let weight: number | null = null;
    const svc = fakeService({
      [JOINED]: (c: ServiceCall) => {
        const v = joined(String(c.query.key));
        // The second vehicle gets another plate, so the event's plate does not fit it.
        if (c.query.key === KEY_B) v.waybill.plateNumber = '陕B00001';
        else v.waybill.tvlOrderWaybillRecords[1].jingWeight = weight;
        return ok(v);
      },
    });
    const streams = fakeStreams();
    // Stream and ordinary requests share one `fetch`, so they are split by path.
    vi.stubGlobal('fetch', (u: string, init: RequestInit) => (String(u).includes(SUBSCRIBE_PATH) ? streams.fetch(u, init) : svc.fetch(u, init)));
    const w = mount(MinePage, { attachTo: document.body });
    await settle();

    expect(streams.connections).toHaveLength(1);
    const c = streams.last();
    expect(new URL(c.url).pathname + new URL(c.url).search).toBe(SUBSCRIBE_PATH);
    // The key remembered last comes first.
    expect(c.headers['x-waybill-keys']).toBe(`${KEY_B},${KEY_A}`);

    weight = 33.1;
    streams.send(12, liveEvent({ orderKind: 'private', kind: 'privateWeights', plate: '陕A12345', trip: 2, netWeight: '33.1' }));
    await settle();
    // Two reads at the start, then one more for the first key only.
    expect(svc.to(JOINED).map((x) => x.query.key)).toEqual([KEY_B, KEY_A, KEY_A]);
    // The second vehicle's two loads come first, so index 3 is trip 2 of the first vehicle.
    expect(w.findAll('li.load')[3].text()).toContain('装货：33.1 吨');
    expect(toastText.value).toBe('陕A12345第2趟磅重已更新，净重33.10吨');

    // a while in the background closes it; coming back opens it from where it was
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Hidden only after the timers are faked, so the closing timer runs on the fake clock.
    // `setImmediate` stays real.
    setVisibility('hidden');
    vi.advanceTimersByTime(BACKGROUND_CLOSE_MS);
    vi.useRealTimers();
    await settle();
    expect(c.aborted).toBe(true);
    setVisibility('visible');
    await settle();
    expect(streams.connections).toHaveLength(2);
    // The id given to the event sent above.
    expect(streams.last().headers['last-event-id']).toBe('12');
    w.unmount();
    expect(streams.last().aborted).toBe(true);
  });
});
