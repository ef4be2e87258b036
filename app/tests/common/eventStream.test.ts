/*
 * Tests the event stream in two layers: the parser that turns text chunks into messages, and the
 * connection around it that delivers them and reconnects. Connections are fakes the test can write
 * to, end, drop or refuse, and time moves only when the test advances it. A typical test starts
 * the stream, lets pending reads run with `settle`, acts on the latest connection, settles again
 * and then asserts. The id of the last message is the state that ties the connections together,
 * since a reconnect sends it to resume.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openEventStream, StreamParser, type EventStreamOptions, type StreamMessage } from '@/common/eventStream';
import { changeFrame, fakeStreams, liveEvent } from '../live';

/** Lets the stream's reads and parsing run (they go through several promise hops). */
async function settle(): Promise<void> {
  // `setImmediate` is left out of the faked timers below, so this keeps working while the clock
  // stands still. Each round lets the queued promise callbacks run before the next.
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
}

describe('stream parser', () => {
  it('frames messages however the chunks fall: comments skipped, data lines joined, CR LF split across chunks', () => {
    const got: StreamMessage[] = [];
    const p = new StreamParser((m) => got.push(m));
    // Mixes the three line endings: CR LF, LF and bare CR. The two data lines of the first message
    // are joined by a newline, the second message has no id and keeps 7, and the third has no
    // event name and becomes 'message'.
    const text = ': ping\r\n\r\nid: 7\r\nevent: change\r\ndata: {"a":\r\ndata: 1}\r\n\r\nevent: reset\ndata: {}\n\n: ping\n\nid: 8\rdata: x\r\r';
    // one character at a time is the worst split there is
    for (const ch of text) p.push(ch);
    expect(got).toEqual([
      { id: '7', event: 'change', data: '{"a":\n1}' },
      { id: '7', event: 'reset', data: '{}' },
      { id: '8', event: 'message', data: 'x' },
    ]);
    expect(p.lastId).toBe('8');
  });
});

describe('event stream', () => {
  let streams: ReturnType<typeof fakeStreams>;
  // These lists are shared by the tests and filled by the callbacks in `open`, so they are emptied
  // before each test instead of being replaced.
  const events: Array<[string, unknown]> = [];
  const resets: number[] = [];
  const refused: number[] = [];
  let headers: Record<string, string> | null;

  const open = (over: Partial<EventStreamOptions> = {}) =>
    openEventStream({
      url: 'http://svc.test/api/MpVip/Event/Subscribe',
      // Hands out a copy, so the stream can't change the test's own object. Null stands for nobody
      // being signed in.
      headers: () => (headers ? { ...headers } : null),
      onEvent: (e, id) => events.push([id, e]),
      onReset: () => resets.push(1),
      onRefused: (s) => refused.push(s),
      fetch: streams.fetch,
      // Fixes the random part of the back-off, so that the waits come out at exact times.
      // Overrides are spread last and win over these defaults.
      random: () => 1,
      ...over,
    });

  beforeEach(() => {
    // Faking only these three keeps `setImmediate` real, which `settle` depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    streams = fakeStreams();
    events.length = 0;
    resets.length = 0;
    refused.length = 0;
    headers = { SYSTOKEN: 'tok-1' };
  });
  afterEach(() => vi.useRealTimers());

  it('sends the caller headers, never a token in the address, and delivers changes and resets', async () => {
    const s = open();
    s.start();
    await settle();
    expect(s.state).toBe('open');
    const c = streams.last();
    expect(c.url).toBe('http://svc.test/api/MpVip/Event/Subscribe');
    expect(c.headers).toMatchObject({ systoken: 'tok-1', accept: 'text/event-stream' });
    // A first connection has nothing to resume from and must not claim a position.
    expect(c.headers['last-event-id']).toBeUndefined();
    c.write(': ping\n\n');
    c.write(changeFrame(41, liveEvent()));
    c.write('event: reset\ndata: {}\n\n');
    await settle();
    expect(events).toEqual([['41', liveEvent()]]);
    expect(resets).toHaveLength(1);
    // The reset frame carries no id, so the position stays at the last change, 41.
    expect(s.lastEventId).toBe('41');
  });

  it('reconnects after drops with a growing back-off and Last-Event-ID, and shows no change twice', async () => {
    const s = open({ retryFirstMs: 1000, retryMaxMs: 4000 });
    s.start();
    await settle();
    streams.send(5, liveEvent({ trip: 1 }));
    streams.send(6, liveEvent({ trip: 2 }));
    await settle();

    // the line drops and the service is down for three tries: 1 s, 2 s, 4 s, then the cap
    streams.refusals.push(503, 503, 503);
    streams.last().drop();
    await settle();
    const tries: number[] = [];
    let elapsed = 0;
    // Refused tries appear in `calls` but not in `connections`, so the loop runs until a try is
    // accepted. Time moves in steps of 250 ms and a step in which a call appears is noted.
    while (streams.connections.length < 2) {
      expect(s.state).toBe('waiting');
      const before = streams.calls.mock.calls.length;
      await vi.advanceTimersByTimeAsync(250);
      await settle();
      elapsed += 250;
      if (streams.calls.mock.calls.length > before) tries.push(elapsed);
    }
    // Running totals of the waits: 1 s, then 2 s, then 4 s, then 4 s again because doubling to 8 s
    // would pass the maximum. The fourth try is the one that gets through.
    expect(tries).toEqual([1000, 3000, 7000, 11000]);
    const c = streams.last();
    expect(c.headers['last-event-id']).toBe('6');

    // the replay overlaps what was shown: 6 again is skipped, 7 is new
    c.write(changeFrame(6, liveEvent({ trip: 2 })) + changeFrame(7, liveEvent({ trip: 3 })));
    await settle();
    expect(events.map(([id]) => id)).toEqual(['5', '6', '7']);

    // an open stream starts the back-off over
    c.drop();
    await settle();
    // One second is enough only if the back-off was reset. Still at the cap, the stream would wait
    // 4 s and the latest connection would be the old one, which was opened with id 6.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(streams.last().headers['last-event-id']).toBe('7');
  });

  it('after the node closes it reconnects; a refused session ends it for good', async () => {
    const s = open({ retryFirstMs: 1000 });
    s.start();
    await settle();
    streams.last().write('event: close\ndata: {"reason":"closing"}\n\n');
    streams.last().end();
    await settle();
    expect(s.state).toBe('waiting');
    // Queued before time moves on, so that the reconnect after 1 s is the try that meets the 401.
    streams.refusals.push(401);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(refused).toEqual([401]);
    expect(s.state).toBe('stopped');
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    // The first connection and the refused try; two more minutes bring no third.
    expect(streams.calls).toHaveBeenCalledTimes(2);
  });

  it('a close because the session signed out is not followed by a reconnect', async () => {
    const s = open({ retryFirstMs: 1000 });
    s.start();
    await settle();
    streams.last().write('event: close\ndata: {"reason":"signedOut"}\n\n');
    streams.last().end();
    await settle();
    expect(s.state).toBe('stopped');
    // The sign-out arrives as a message on an accepted stream, yet it is reported as 401, so
    // callers handle it like a refused session.
    expect(refused).toEqual([401]);
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(streams.calls).toHaveBeenCalledTimes(1);
  });

  it('gives up a silent connection and makes it again; stop aborts it and start resumes from the last id', async () => {
    const s = open({ idleMs: 45_000, retryFirstMs: 1000 });
    s.start();
    await settle();
    streams.send(3, liveEvent());
    await settle();
    // heartbeats keep it
    await vi.advanceTimersByTimeAsync(30_000);
    streams.last().write(': ping\n\n');
    await settle();
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    // At 60 s the line has been quiet for only 30 s since the ping, less than the 45 s limit.
    // Without the ping it would have been given up at 45 s.
    expect(streams.connections).toHaveLength(1);
    // silence past the limit does not
    await vi.advanceTimersByTimeAsync(16_000);
    await settle();
    // Another 16 s make 46 s of silence. The stream aborts the request itself here, as the service
    // has not closed it.
    expect(streams.connections[0].aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(streams.connections).toHaveLength(2);

    s.stop();
    await settle();
    expect(streams.connections[1].aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    // A full minute passes without a new try, so stopping also rules out the usual retry.
    expect(streams.connections).toHaveLength(2);
    s.start();
    await settle();
    // Id 3 came over the first connection and the second one delivered nothing, so the position
    // belongs to the stream and outlives both its connections and a stop. No time is advanced
    // after `start`: it connects without a back-off.
    expect(streams.connections[2].headers['last-event-id']).toBe('3');
  });

  it('does not connect without headers to send (nobody signed in)', async () => {
    headers = null;
    const s = open();
    s.start();
    await settle();
    expect(s.state).toBe('stopped');
    expect(streams.calls).not.toHaveBeenCalled();
  });
});
