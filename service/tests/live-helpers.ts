// An event stream read as a client reads it: frames as they come, over a real connection.
import http from 'node:http';

export interface Frame {
  id?: string;
  event?: string;
  data?: string;
  comments: string[];
}

export interface EventStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  frames: Frame[];
  /** The change events so far, their data parsed. */
  changes(): { id: string; data: Record<string, unknown> }[];
  /** Resolves once a frame that `match` accepts has come (or fails after `ms`). */
  next(match: (f: Frame) => boolean, ms?: number): Promise<Frame>;
  /** The id the stream's reader would send again: that of the last frame with one. */
  lastId(): string | undefined;
  /** Whether the server has ended the stream. */
  ended: Promise<void>;
  /** The whole body of an answer that was no stream (a refusal). */
  body(): Promise<string>;
  close(): void;
}

function parse(block: string): Frame {
  const f: Frame = { comments: [] };
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) f.comments.push(line.slice(1).trim());
    else {
      const at = line.indexOf(':');
      const [name, value] = at < 0 ? [line, ''] : [line.slice(0, at), line.slice(at + 1).replace(/^ /, '')];
      if (name === 'id' || name === 'event' || name === 'data') f[name] = value;
    }
  }
  return f;
}

export function subscribe(base: string, path: string, headers: Record<string, string> = {}): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const req = http.get(new URL(path, base), { headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      const frames: Frame[] = [];
      const waiters = new Set<() => void>();
      let text = '';
      let raw = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        raw += chunk;
        text += chunk;
        for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
          frames.push(parse(text.slice(0, end)));
          text = text.slice(end + 2);
        }
        for (const w of [...waiters]) w();
      });
      const ended = new Promise<void>((done) => {
        res.on('end', done);
        res.on('close', done);
      });
      res.on('error', () => {});
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        frames,
        changes: () => frames.filter((f) => f.event === 'change').map((f) => ({ id: f.id!, data: JSON.parse(f.data!) })),
        next: (match, ms = 3000) =>
          new Promise((ok, fail) => {
            let from = 0;
            const look = () => {
              for (; from < frames.length; from++) {
                if (match(frames[from])) {
                  waiters.delete(look);
                  clearTimeout(timer);
                  ok(frames[from]);
                  return;
                }
              }
            };
            const timer = setTimeout(() => {
              waiters.delete(look);
              fail(new Error(`no such frame within ${ms} ms; got ${JSON.stringify(frames)}`));
            }, ms);
            waiters.add(look);
            look();
          }),
        lastId: () => frames.filter((f) => f.id !== undefined).at(-1)?.id,
        ended,
        body: async () => {
          await ended;
          return raw;
        },
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}

/** Lets what is under way reach the streams (a change is written within this on the loopback). */
export const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));
