// A fake event stream service: every connection is recorded with its headers and stays open
// until the test ends it; `send` writes to the newest connection.
import { vi } from 'vitest';
import type { LiveEvent } from '@/common/records';

export interface StreamConnection {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  write(text: string): void;
  /** The server ends the stream. */
  end(): void;
  /** The line drops. */
  drop(): void;
  readonly aborted: boolean;
}

export function liveEvent(over: Partial<LiveEvent> = {}): LiveEvent {
  return { kind: 'weighed', orderKind: 'purchase', orderId: 301, plate: '陕A12345', trip: 2, netWeight: '32.5', at: '2024-04-01 10:00:00', ...over };
}

/** The frame of one change as the service writes it. */
export const changeFrame = (id: number, event: LiveEvent) => `id: ${id}\nevent: change\ndata: ${JSON.stringify(event)}\n\n`;

export function fakeStreams() {
  const connections: StreamConnection[] = [];
  /** Statuses to answer the next connections with, in order, before answering with a stream. */
  const refusals: number[] = [];
  const fetch = vi.fn(async (input: string | URL | Request, init: RequestInit = {}) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k.toLowerCase()] = v));
    const status = refusals.shift();
    if (status !== undefined) {
      return new Response(JSON.stringify({ statusCode: status, message: '登录已过期，请重新登录', data: null }), {
        status,
        headers: { 'content-type': 'application/json' },
      });
    }
    let control!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (control = c) });
    const encoder = new TextEncoder();
    const signal = init.signal!;
    let open = true;
    const close = (how: () => void) => {
      if (!open) return;
      open = false;
      how();
    };
    signal.addEventListener('abort', () => close(() => control.error(new DOMException('aborted', 'AbortError'))));
    const connection: StreamConnection = {
      url: String(input),
      headers,
      signal,
      write: (text) => open && control.enqueue(encoder.encode(text)),
      end: () => close(() => control.close()),
      drop: () => close(() => control.error(new TypeError('network error'))),
      get aborted() {
        return signal.aborted;
      },
    };
    connections.push(connection);
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  });
  const last = () => connections[connections.length - 1];
  return {
    fetch: fetch as unknown as typeof globalThis.fetch,
    calls: fetch,
    connections,
    refusals,
    last,
    send: (id: number, event: LiveEvent) => last().write(changeFrame(id, event)),
  };
}
