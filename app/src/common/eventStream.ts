// A reader of one server-sent event stream over fetch, for the app and the drivers' pages alike.
// EventSource cannot send a header, and the session (or a driver's keys) must never sit in an
// address, so the stream is read by hand: it sends the caller's headers and `Last-Event-ID`,
// reconnects with back-off after a drop or a close of the server, and ends for good when the
// service refuses it (signed out, keys unknown) until it is started again.

/** One message as the stream framed it. */
export interface StreamMessage {
  id: string;
  event: string;
  data: string;
}

/**
 * Splits a text stream into messages by the text/event-stream rules: `field: value` lines, a
 * blank line ends a message, lines opening with ':' are comments (heartbeats), several `data`
 * lines join with a newline. `id` is the last id the stream named, as `Last-Event-ID` sends it.
 */
export class StreamParser {
  private rest = '';
  private data: string[] = [];
  private event = '';
  private sawField = false;
  private skipLF = false;
  lastId = '';

  constructor(private readonly dispatch: (m: StreamMessage) => void) {}

  push(text: string): void {
    // a chunk may end between the CR and the LF of one line end
    if (this.skipLF && text.startsWith('\n')) text = text.slice(1);
    this.skipLF = text.endsWith('\r');
    const lines = (this.rest + text).split(/\r\n|\r|\n/);
    // and inside a line, which the next chunk goes on with
    this.rest = lines.pop() ?? '';
    for (const line of lines) this.line(line);
  }

  private line(line: string): void {
    if (line === '') {
      if (this.sawField) this.dispatch({ id: this.lastId, event: this.event || 'message', data: this.data.join('\n') });
      this.data = [];
      this.event = '';
      this.sawField = false;
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
    else if (field === 'event') this.event = value;
    else if (field === 'id' && !value.includes('\0')) this.lastId = value;
    else return;
    this.sawField = true;
  }
}

export interface EventStreamOptions {
  /** Address of the stream. */
  url: string;
  /** Headers of each connection, read afresh each time; null: there is nothing to connect with. */
  headers: () => Record<string, string> | null;
  /** An `event: change` message: its data read as JSON, and its id. Never twice for one id. */
  onEvent: (event: unknown, id: string) => void;
  /** The service could not replay what was missed: whoever shows its data reads it again. */
  onReset: () => void;
  /**
   * The service refused the stream with this HTTP status, or closed it because its session ended
   * (`event: close` with reason `signedOut`, told as 401); it stays ended until `start`.
   */
  onRefused?: (status: number) => void;
  /** The first wait before a reconnect, doubled after each failed try up to `retryMaxMs`. */
  retryFirstMs?: number;
  retryMaxMs?: number;
  /** A connection that brings no byte (not even a heartbeat) for this long is given up and made again. */
  idleMs?: number;
  fetch?: typeof fetch;
  /** 0 to 1; the back-off waits between half and all of its step (so that many apps do not return at once). */
  random?: () => number;
}

export interface EventStream {
  /** Connects unless already connected or waiting to; the last id seen is kept for the replay. */
  start(): void;
  /** Ends the connection and any wait; `start` resumes from the last id seen. */
  stop(): void;
  /** During a back-off wait: connect at once (the device came back online). */
  retryNow(): void;
  readonly state: 'stopped' | 'connecting' | 'open' | 'waiting';
  readonly lastEventId: string;
}

export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;
/** Three missed heartbeats of the service's 15 s. */
export const IDLE_MS = 45_000;

/** Statuses that a retry cannot mend: sign-in gone, keys refused, no such stream. */
const REFUSED = new Set([400, 401, 403, 404]);

export function openEventStream(options: EventStreamOptions): EventStream {
  const first = options.retryFirstMs ?? RETRY_FIRST_MS;
  const max = options.retryMaxMs ?? RETRY_MAX_MS;
  const idleMs = options.idleMs ?? IDLE_MS;
  const random = options.random ?? Math.random;
  let state: EventStream['state'] = 'stopped';
  let lastEventId = '';
  let failures = 0;
  let abort: AbortController | null = null;
  let waitTimer: ReturnType<typeof setTimeout> | undefined;
  // every connection has its own run: one that was stopped or replaced never acts again
  let run = 0;

  const idNumber = (id: string) => (/^\d+$/.test(id) ? BigInt(id) : null);

  /** The run whose server said the session is gone: it is not made again. */
  let signedOut = -1;

  function deliver(m: StreamMessage, mine: number): void {
    if (m.event === 'close') {
      let reason: unknown;
      try {
        reason = (JSON.parse(m.data) as { reason?: unknown }).reason;
      } catch {
        reason = undefined;
      }
      if (reason === 'signedOut') signedOut = mine;
    } else if (m.event === 'reset') {
      options.onReset();
    } else if (m.event === 'change') {
      const n = idNumber(m.id);
      const last = idNumber(lastEventId);
      // a replay that overlaps what was shown already: nothing twice
      if (n !== null && last !== null && n <= last) return;
      let event: unknown;
      try {
        event = JSON.parse(m.data);
      } catch {
        return;
      }
      options.onEvent(event, m.id);
    }
    if (m.id) {
      const n = idNumber(m.id);
      const last = idNumber(lastEventId);
      if (n === null || last === null || n > last) lastEventId = m.id;
    }
  }

  function schedule(mine: number): void {
    if (mine !== run) return;
    state = 'waiting';
    const step = Math.min(max, first * 2 ** failures);
    failures++;
    waitTimer = setTimeout(() => {
      waitTimer = undefined;
      if (mine === run) void connect();
    }, step / 2 + (step / 2) * random());
  }

  async function connect(): Promise<void> {
    const mine = ++run;
    const headers = options.headers();
    if (!headers) {
      state = 'stopped';
      return;
    }
    state = 'connecting';
    const controller = new AbortController();
    abort = controller;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(), idleMs);
    };
    try {
      watch();
      const res = await (options.fetch ?? fetch)(options.url, {
        headers: { ...headers, Accept: 'text/event-stream', ...(lastEventId ? { 'Last-Event-ID': lastEventId } : {}) },
        cache: 'no-store',
        signal: controller.signal,
      });
      if (mine !== run) return;
      if (REFUSED.has(res.status)) {
        clearTimeout(idle);
        controller.abort();
        state = 'stopped';
        run++;
        options.onRefused?.(res.status);
        return;
      }
      const type = res.headers.get('content-type') ?? '';
      if (!res.ok || !res.body || !type.includes('text/event-stream')) throw new Error(`stream answered ${res.status}`);
      state = 'open';
      failures = 0;
      const parser = new StreamParser((m) => {
        if (mine === run) deliver(m, mine);
      });
      parser.lastId = lastEventId;
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        watch();
        const { done, value } = await reader.read();
        if (done || mine !== run) break;
        parser.push(value);
      }
    } catch {
      // a drop, a refused connection or a stream given up for silence: tried again below
    } finally {
      clearTimeout(idle);
    }
    if (mine !== run) return;
    if (signedOut === mine) {
      // the next call says the session is gone and opens sign-in
      state = 'stopped';
      run++;
      options.onRefused?.(401);
      return;
    }
    // the server ended the stream (its `close`: a node closing or draining) or the line dropped
    schedule(mine);
  }

  return {
    start() {
      if (state !== 'stopped') return;
      failures = 0;
      void connect();
    },
    stop() {
      run++;
      state = 'stopped';
      clearTimeout(waitTimer);
      waitTimer = undefined;
      abort?.abort();
      abort = null;
    },
    retryNow() {
      if (state !== 'waiting') return;
      clearTimeout(waitTimer);
      waitTimer = undefined;
      void connect();
    },
    get state() {
      return state;
    },
    get lastEventId() {
      return lastEventId;
    },
  };
}
