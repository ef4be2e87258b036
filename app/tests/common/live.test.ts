/*
 * Covers live order changes from their wording to the app-wide stream that carries them. The text
 * functions and the toast limiter are tested by themselves; the stream tests then drive the real
 * store, a fake service and the device's visibility. The stream follows the session: signing in
 * opens it, while signing out or a refusal ends it. Its state lives in the module and not in the
 * test, so it has to be stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { baseUrl } from '@/app/settings';
import { BACKGROUND_CLOSE_MS, followLive, liveState, startLive, stopLive, SUBSCRIBE_PATH } from '@/common/live';
import { describeChange, summaryText, toastRate, tonnesText } from '@/common/liveText';
import type { LiveEvent } from '@/common/records';
import { useUserStore } from '@/store/user';
import { fakeStreams, liveEvent } from '../live';

async function settle(): Promise<void> {
  // Relies on `setImmediate` staying real, which is why the tests below name the timers they fake.
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
}

describe('what a change says', () => {
  // Each row overrides a sample event, and an explicit `undefined` removes the sample's own
  // member. A missing plate, trip or weight drops out of the sentence; in the last row the plate
  // falls back to a general word for the vehicle and the unreadable weight 'x' is left out.
  it.each<[Partial<LiveEvent>, string]>([
    [{ kind: 'weighed', plate: '陕A12345', trip: 2, netWeight: '32.5' }, '陕A12345第2趟已过磅，净重32.50吨'],
    [{ kind: 'weighed', plate: '陕A12345', trip: 1, netWeight: '31.625' }, '陕A12345第1趟已过磅，净重31.625吨'],
    [{ kind: 'weighed', plate: '陕A12345', trip: 1, netWeight: undefined }, '陕A12345第1趟已过磅'],
    [{ kind: 'privateWeights', plate: '陕B1', trip: 3, netWeight: '30' }, '陕B1第3趟磅重已更新，净重30.00吨'],
    [{ kind: 'ticket', plate: '陕B1', trip: 1 }, '陕B1第1趟磅单已上传'],
    [{ kind: 'joined', plate: '陕C9', trip: undefined }, '陕C9已加入您的货单'],
    [{ kind: 'completed', plate: undefined, trip: undefined }, '订单已完成'],
    [{ kind: 'expired' }, '订单已失效'],
    [{ kind: 'cancelled' }, '订单已取消'],
    [{ kind: 'changed' }, '订单车辆已变更'],
    [{ kind: 'weighed', plate: undefined, trip: undefined, netWeight: 'x' }, '车辆已过磅'],
  ])('%o', (over, text) => {
    expect(describeChange(liveEvent(over))).toBe(text);
  });

  it('reads weights as the service sends them', () => {
    // Weights get at least two decimals, while a third one is kept: '32.5' becomes '32.50' and
    // '0.125' stays. Empty, null and negative input gives null, so the caller can leave the weight
    // out.
    expect([tonnesText('32.5'), tonnesText(32), tonnesText('0.125'), tonnesText(''), tonnesText(null), tonnesText('-1')]).toEqual([
      '32.50', '32.00', '0.125', null, null, null,
    ]);
  });
});

describe('toast rate', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));

  it('shows one toast a second: the first at once, those within the second summed up after it', () => {
    const shown: Array<[number, string]> = [];
    const t0 = Date.now();
    // `Date` is faked along with the timers, so the recorded times are exact offsets from the
    // start.
    const say = toastRate((text) => shown.push([Date.now() - t0, text]));
    // Shown at 0 ms, which opens a one-second window. The three changes at 100 ms are held back
    // and come out together at 1000 ms as a summary of 3; 'a' isn't counted in it because it was
    // already shown.
    say('a');
    vi.advanceTimersByTime(100);
    say('b');
    say('c');
    say('d');
    vi.advanceTimersByTime(900);
    // one change alone after a gap is its own text
    vi.advanceTimersByTime(500);
    // Said at 1500 ms, still within a second of the summary, so it waits until 2000 ms. Being the
    // only one held, it keeps its own text.
    say('e');
    vi.advanceTimersByTime(2000);
    // At 3500 ms the last toast is 1.5 s old, so this one is shown at once.
    say('f');
    expect(shown).toEqual([
      [0, 'a'],
      [1000, summaryText(3)],
      [2000, 'e'],
      [3500, 'f'],
    ]);
    expect(summaryText(3)).toBe('另有3条装车动态');
  });
});

describe('the app stream', () => {
  let streams: ReturnType<typeof fakeStreams>;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    streams = fakeStreams();
  });
  // Ends the module's stream, so the next test doesn't begin with a connection to the previous
  // fake.
  afterEach(() => stopLive());

  it('opens at sign-in with the session header, toasts and hands on changes, and ends at sign-out', async () => {
    const user = useUserStore();
    const heard: LiveEvent[] = [];
    followLive({ change: (e) => heard.push(e) });
    startLive({ fetch: streams.fetch });
    await settle();
    // Starting while signed out sends nothing; it only makes the app ready for the sign-in that
    // follows.
    expect(streams.calls).not.toHaveBeenCalled();

    // The commit alone opens the stream, with no second `startLive`.
    user.commit('login', 'tok-1');
    await settle();
    expect(streams.connections).toHaveLength(1);
    expect(streams.last().url).toBe(baseUrl + SUBSCRIBE_PATH);
    expect(streams.last().headers.systoken).toBe('tok-1');

    streams.send(1, liveEvent());
    await settle();
    expect(heard).toEqual([liveEvent()]);
    expect(device.toasts.map((t) => t.title)).toEqual(['陕A12345第2趟已过磅，净重32.50吨']);

    user.commit('logout');
    await settle();
    expect(streams.connections[0].aborted).toBe(true);
    expect(liveState()).toBe('stopped');

    // another user's stream starts afresh: nothing of the first one's place in the changes
    user.commit('login', 'tok-2');
    await settle();
    expect(streams.last().headers).toMatchObject({ systoken: 'tok-2' });
    // A position kept from the first user would make the service resume from that user's place.
    expect(streams.last().headers['last-event-id']).toBeUndefined();
  });

  it('closes a while after the app goes to the background and reopens from where it was when it returns', async () => {
    useUserStore().commit('login', 'tok-1');
    // no heartbeats in this test: silence alone must not end the stream
    startLive({ fetch: streams.fetch, idleMs: 3_600_000 });
    await settle();
    streams.send(9, liveEvent());
    await settle();

    // a short look elsewhere keeps it
    device.visibility.set(false);
    // One second short of the limit, so coming back now must find the same connection still open.
    await vi.advanceTimersByTimeAsync(BACKGROUND_CLOSE_MS - 1000);
    device.visibility.set(true);
    await settle();
    expect(streams.connections).toHaveLength(1);
    expect(streams.last().aborted).toBe(false);

    device.visibility.set(false);
    await vi.advanceTimersByTimeAsync(BACKGROUND_CLOSE_MS);
    await settle();
    expect(streams.last().aborted).toBe(true);
    // Five more minutes in the background bring no new try: this close is not treated as a drop,
    // and only the return to the foreground reopens the stream.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(streams.connections).toHaveLength(1);

    device.visibility.set(true);
    await settle();
    expect(streams.connections).toHaveLength(2);
    // The position survives the close, so changes made in the meantime can be asked for from id 9
    // on.
    expect(streams.last().headers['last-event-id']).toBe('9');
  });

  it('stays ended once the service refused the session, until somebody signs in again', async () => {
    const user = useUserStore();
    user.commit('login', 'tok-old');
    // Queued before `startLive`, because with a user already signed in the first connection is
    // tried right away.
    streams.refusals.push(401);
    startLive({ fetch: streams.fetch });
    await settle();
    expect(liveState()).toBe('stopped');
    // Leaving and returning reopens a stream that was closed in the background. After a refusal it
    // must not, or the app would keep sending a token the service has turned down.
    device.visibility.set(false);
    device.visibility.set(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(streams.calls).toHaveBeenCalledTimes(1);
    // A new sign-in lifts the stop and connects with no further `startLive`, which makes this the
    // second call.
    user.commit('login', 'tok-new');
    await settle();
    expect(streams.calls).toHaveBeenCalledTimes(2);
    expect(liveState()).toBe('open');
  });
});
