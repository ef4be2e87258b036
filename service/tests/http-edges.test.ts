/*
 * Probes the service's HTTP behaviour where a client or a header goes wrong: slow and stalled
 * connections, malformed requests, broken uploads and the security headers. Tests that depend on
 * the connection itself go through a listening server on a free local port and mostly speak raw
 * bytes to it, so that they can send what an HTTP client would refuse to send and see how the
 * socket ends. The header tests need no connection and use in-process injection instead. Every
 * server started is put in one shared list, which is emptied and closed after each test, so no
 * test sees another's server or log lines.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from './helpers.ts';
import { PNG } from './pictures.ts';

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so a server is closed once
  // and the next test starts with an empty list, also when the test before it failed.
  for (const s of servers.splice(0)) await s.app.close();
});

/** A listening server, its log lines kept. */
async function listening(opts: Parameters<typeof startServer>[0] = {}) {
  const lines: string[] = [];
  // The logger writes into memory instead of the console, so a test can check afterwards what the
  // server complained about. Only entries from warn upwards get here.
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      // Without this call the stream would treat the first line as still being written and hold
      // back the ones after it.
      done();
    },
  });
  // The options of the caller are spread last, so they win over the seed and logger given here; a
  // caller passing its own logger would leave `lines` empty.
  const s = await startServer({ seed: false, logger: { level: 'warn', stream }, ...opts });
  // Registered before it listens, so that the server is closed after the test even if listening
  // fails.
  servers.push(s);
  // Port 0 lets the system pick a free port, which keeps test files running side by side from
  // colliding. The real number is known only once listening has begun, hence the address is read
  // after this.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = s.app.server.address() as net.AddressInfo;
  return { s, port, lines };
}

/** Sends raw bytes (all at once, or as `drip` does) and reads until the server closes. */
function raw(port: number, head: string, drip?: (sock: net.Socket) => void): Promise<{ text: string; ms: number }> {
  // Settles only when the connection ends, so the request must be one after which the server
  // closes, or it must ask for that with a Connection header. A request answered on a kept-alive
  // connection would leave the caller waiting.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const sock = net.connect(port, '127.0.0.1');
    let text = '';
    sock.on('data', (d) => (text += d.toString('utf8')));
    sock.on('close', () => resolve({ text, ms: Date.now() - started }));
    // A server that cuts a connection off may reset it rather than close it. What arrived before
    // the reset is still the answer to check, so this counts as an end; any other error fails the
    // test. The close event that follows changes nothing, as the promise is already settled.
    sock.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve({ text, ms: Date.now() - started }) : reject(e)));
    // Node queues this until the connection is made, so there is no need to wait for the connect
    // event.
    sock.write(head);
    drip?.(sock);
  });
}

/**
 * The body starts after the blank line that ends the headers, four characters on from where it is
 * found. This works for a single answer whose body is plain JSON; anything behind it would make
 * the parse throw.
 */
const envelopeOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));

describe('connections are timed out', () => {
  it('cuts off a body sent one byte at a time with a 408 in the envelope', async () => {
    const { port } = await listening({ limits: { requestTimeoutMs: 400 } });
    let timer: NodeJS.Timeout | undefined;
    const res = await raw(
      port,
      'POST /api/Auth/SendLoginCode HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
      (sock) => {
        // The timer goes on until the answer has been read, so it may fire after the server has
        // closed the connection; the check on writable keeps it from writing to a socket that has
        // ended.
        timer = setInterval(() => sock.writable && sock.write(' '), 50);
      },
    );
    clearInterval(timer);
    expect(res.text.startsWith('HTTP/1.1 408')).toBe(true);
    expect(envelopeOf(res.text)).toEqual({ statusCode: 408, message: '请求超时，请检查网络后重试', data: null });
    // Cut off, not waited out: the body would have taken 5 s.
    expect(res.ms).toBeLessThan(4000);
  });
});

describe('a client that stops reading a download', () => {
  // In milliseconds. The bounds below are fractions of it: the drop must come between 900 and 1700
  // after the client stops reading, and the client that is kept pauses for 600.
  const TIMEOUT = 1000;

  /** A listening server offering a large release, and the server side of each connection as it closes. */
  async function offering() {
    const file = path.join(tempDir(), 'tolvane.apk');
    // Sparse: far more than the system's socket buffers hold, without writing it.
    fs.writeFileSync(file, '');
    // Extends the empty file to 50,331,648 bytes that read as zeros, on file systems with sparse
    // files without taking up the space.
    fs.truncateSync(file, 48 * 1024 * 1024);
    const { s, port } = await listening({ release: { version: '9.9.9', file }, limits: { connectionTimeoutMs: TIMEOUT } });
    // One promise per connection in order of arrival, so closed[0] belongs to the first download.
    // The listener is added before any client connects, or that connection would be missed.
    const closed: Promise<{ at: number; written: number }>[] = [];
    s.app.server.on('connection', (sock: net.Socket) =>
      closed.push(new Promise((r) => sock.once('close', () => r({ at: performance.now(), written: sock.bytesWritten })))),
    );
    return { port, closed, size: fs.statSync(file).size };
  }

  const download = (port: number) => {
    const sock = net.connect(port, '127.0.0.1');
    sock.write('GET /api/Auth/DownloadRelease/9.9.9 HTTP/1.1\r\nHost: x\r\n\r\n');
    return sock;
  };

  it('is dropped once it has taken nothing for the connection time-out, not twice that', async () => {
    const { port, closed } = await offering();
    const sock = download(port);
    const ended = new Promise<void>((r) => {
      // A reset reaches the client as an error event, which would be thrown as uncaught without a
      // listener. Either event means the connection is over.
      sock.on('error', () => r());
      sock.on('close', () => r());
    });
    let received = 0;
    sock.on('data', (d) => (received += d.length));
    // Pausing inside the first data event stops the reading at a known moment. Client and server
    // run in one process, so this time and the one taken at the server's close come from the same
    // clock and can be subtracted.
    const firstChunk = await new Promise<number>((r) => sock.once('data', () => (sock.pause(), r(performance.now()))));
    const { at, written } = await closed[0];
    // The socket buffers fill at once on a local connection; from then on the peer takes nothing.
    expect(at - firstChunk).toBeGreaterThanOrEqual(TIMEOUT * 0.9);
    // 1700 ms stays clearly under the 2000 ms that a drop after two time-outs would take, with
    // some room for a slow machine.
    expect(at - firstChunk).toBeLessThan(TIMEOUT * 1.7);
    // Reset, not closed behind the megabytes still queued for the peer (which a gentle close would
    // deliver, keeping the system's socket until then): most of what was handed over never arrives.
    sock.resume();
    // A paused client does not get to the end of its stream. Once it reads again it takes what had
    // already arrived and then learns of the end, after which `received` no longer grows.
    await ended;
    sock.destroy();
    expect(received).toBeLessThan(written / 2);
  });

  it('is kept while it pauses for less than that, and gets the whole file', async () => {
    const { port, size } = await offering();
    const sock = download(port);
    let head = '';
    let body = 0;
    // This listener and the one below are both added before any data can arrive, so the first
    // chunk reaches both: it starts the pause here and is still counted there.
    sock.once('data', () => {
      sock.pause();
      setTimeout(() => sock.resume(), TIMEOUT * 0.6);
    });
    await new Promise<void>((resolve, reject) => {
      sock.on('error', reject);
      sock.on('data', (d: Buffer) => {
        if (!head.includes('\r\n\r\n')) {
          // latin1 makes one character of each byte, so lengths in this string are byte counts.
          head += d.toString('latin1');
          const end = head.indexOf('\r\n\r\n');
          if (end === -1) return;
          // The chunk that completes the headers may already hold the start of the file. With 1000
          // bytes so far and the blank line at 296, the body starts out at 1000 - 296 - 4 = 700.
          body = head.length - end - 4;
          head = head.slice(0, end + 4);
        } else body += d.length;
        // The end is told by the byte count, since the request does not ask for the connection to
        // be closed and the server may keep it open.
        if (body >= size) resolve();
      });
    });
    sock.destroy();
    expect(head).toMatch(new RegExp(`^HTTP/1.1 200 [^]*Content-Length: ${size}\r\n`, 'i'));
    expect(body).toBe(size);
  });
});

describe('errors before routing are in the envelope, in Chinese, without the input', () => {
  it.each([
    ['an unknown method', 'FOO /api/Auth/Ping HTTP/1.1\r\nHost: x\r\n\r\n', 400, '请求方法不正确'],
    ['a query over 16 KB', `GET /api/Auth/CheckAppUpdate?version=${'9'.repeat(17 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, '请求头或查询参数过长'],
    ['a malformed request line', 'GET /api/<script> HTTP/9\r\n\r\n', 400, '请求格式不正确'],
    ['a bad URL', 'GET /api/Auth/%zz%3Cscript%3E HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, '请求地址不正确'],
  ])('%s', async (_, head, status, message) => {
    // The bad URL is the one row that asks for the connection to be closed; in the other rows the
    // server has to close it by itself, or `raw` would never settle.
    const { port } = await listening();
    const res = await raw(port, head);
    expect(res.text.startsWith(`HTTP/1.1 ${status}`)).toBe(true);
    expect(envelopeOf(res.text)).toEqual({ statusCode: status, message, data: null });
    // These are pieces of what the rows send: the script tags in two of them and the long run of
    // nines in the query. None may come back in the headers or the body.
    expect(res.text).not.toMatch(/script|999999/);
  });
});

describe('broken uploads are refused, not failed', () => {
  // Starts a multipart body with one file part and leaves it open. The caller adds the closing
  // boundary, or leaves it out to get an upload cut off inside its file.
  const form = (boundary: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n`;

  it.each([
    ['without a boundary', 'multipart/form-data', `${form('b')}--b--\r\n`],
    ['cut off in its file', 'multipart/form-data; boundary=b', form('b')],
  ])('a form %s gets 400', async (_, type, payload) => {
    const { s, lines } = await listening();
    const res = await s.app.inject({ method: 'POST', url: '/api/Upload/UploadStockyardRegisterFile', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ statusCode: 400, message: '上传内容不完整，请重新上传', data: null });
    // The status alone does not show how the server got there: a failure logged on the way to a
    // 400 would show up here.
    expect(lines.join('')).not.toContain('unexpected error');
  });

  it('a form whose file ends without the closing boundary gets 400 over a real connection', async () => {
    const { port, lines } = await listening();
    // The slice takes off the six characters of the stub's picture data, leaving the part headers,
    // and the real picture's bytes follow. The text is encoded as latin1 so that nothing in it
    // grows to more than one byte.
    const body = Buffer.concat([Buffer.from(form('b').slice(0, -'\x89PNG\r\n'.length), 'latin1'), PNG]);
    // The length fetch declares is that of the body as it stands, so the HTTP request is complete
    // and only the form inside it breaks off.
    const res = await fetch(`http://127.0.0.1:${port}/api/Upload/UploadStockyardRegisterFile`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ statusCode: 400, message: '上传内容不完整，请重新上传', data: null });
    expect(lines.join('')).not.toContain('unexpected error');
  });

  it('a client that goes away mid-upload is no server error', async () => {
    const { port, lines } = await listening();
    // The request promises 100000 bytes and sends little more than a hundred, so the server is
    // still waiting for the rest when the client leaves after 100 ms.
    await raw(
      port,
      'POST /api/Upload/UploadStockyardRegisterFile HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n' + form('b'),
      (sock) => setTimeout(() => sock.destroy(), 100),
    );
    // `raw` settles on the client's own close; the server notices a little later, and only then
    // could it log anything.
    await new Promise((r) => setTimeout(r, 200));
    expect(lines.join('')).not.toContain('unexpected error');
  });
});

describe('security headers', () => {
  function appDir() {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
    return dir;
  }

  // The second address has no file of its own in the app directory, yet must be answered with 200
  // and the same policy.
  it.each(['/', '/pages/index/newIndex', '/files/demo/yard-blue.svg'])('%s carries the policy, without HSTS on http', async (url) => {
    const s = await startServer({ seed: false, appDir: appDir(), publicUrl: 'http://127.0.0.1:8080' });
    servers.push(s);
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    for (const part of ["default-src 'self'", "script-src 'self'", "object-src 'none'", "frame-ancestors 'none'", "img-src 'self' http://127.0.0.1:8080 data: blob:"]) {
      expect(csp).toContain(part);
    }
    // The checks above find parts of the policy and would not notice a further source beside them.
    // This one rules out unsafe-inline and unsafe-eval in any directive.
    expect(csp).not.toContain('unsafe');
    // On a plain http address this directive would make the browser fetch the page's own scripts
    // over https, where nothing answers.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['permissions-policy']).toContain('geolocation=(self)');
    expect(res.headers['permissions-policy']).toContain('clipboard-write=(self)');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('sends HSTS when the public address is https', async () => {
    const s = await startServer({ seed: false, appDir: appDir(), publicUrl: 'https://tolvane.example.cn' });
    servers.push(s);
    // Both a page and an answer of the API are asked, as the two get different sets of headers
    // otherwise.
    for (const url of ['/', '/api/Auth/Ping']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.headers['strict-transport-security'], url).toMatch(/^max-age=\d+; includeSubDomains$/);
    }
    const page = await s.app.inject({ method: 'GET', url: '/' });
    expect(String(page.headers['content-security-policy'])).toContain('upgrade-insecure-requests');
  });

  // An answer of the API is data: opened as a page it may run, load and frame nothing, and it
  // carries none of the page policies, also when it is an error.
  it('API answers carry the policy of data, without the page policies', async () => {
    const s = await startServer({ seed: false, appDir: appDir(), publicUrl: 'http://127.0.0.1:8080' });
    servers.push(s);
    // The last pair names a route that does not exist, so an error answer is held to the same
    // headers as the good ones.
    for (const [method, url] of [['GET', '/api/Auth/Ping'], ['GET', '/api/Auth/CheckAppUpdate'], ['POST', '/api/No/Such']] as const) {
      const res = await s.app.inject({ method, url });
      expect(res.headers['content-type'], url).toMatch(/^application\/json/);
      // Compared as a whole, unlike the page policy, so that any directive added to it fails here.
      expect(res.headers['content-security-policy'], url).toBe("default-src 'none';frame-ancestors 'none'");
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['x-frame-options'], url).toBe('DENY');
      expect(res.headers['referrer-policy'], url).toBe('no-referrer');
      expect(res.headers['cross-origin-resource-policy'], url).toBe('cross-origin');
      for (const h of ['permissions-policy', 'cross-origin-opener-policy', 'origin-agent-cluster', 'x-xss-protection', 'x-dns-prefetch-control']) {
        expect(res.headers[h], `${url} ${h}`).toBeUndefined();
      }
    }
  });

  // The build's scripts, styles and fonts are never documents; everything a browser may open as one
  // (pages, the worker, an SVG, also under /assets/) keeps the document policies.
  it('hashed scripts, styles and fonts carry only the headers that apply to them', async () => {
    const dir = appDir();
    fs.mkdirSync(path.join(dir, 'assets'));
    // The contents are the same single letter throughout, so only the names can decide which
    // headers a file gets.
    for (const f of ['index-B1a2.js', 'index-B1a2.css', 'font-B1a2.woff2', 'logo-B1a2.svg', 'page-B1a2.html']) fs.writeFileSync(path.join(dir, 'assets', f), 'x');
    fs.writeFileSync(path.join(dir, 'sw.js'), 'x');
    const s = await startServer({ seed: false, appDir: dir, publicUrl: 'https://tolvane.example.cn' });
    servers.push(s);
    const documentOnly = ['content-security-policy', 'x-frame-options', 'permissions-policy', 'cross-origin-opener-policy'];
    // The last address repeats a script with a query, which must not turn it into a document.
    for (const url of ['/assets/index-B1a2.js', '/assets/index-B1a2.css', '/assets/font-B1a2.woff2', '/assets/index-B1a2.js?v=1']) {
      const res = await s.app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      for (const h of documentOnly) expect(res.headers[h], `${url} ${h}`).toBeUndefined();
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['referrer-policy'], url).toBe('no-referrer');
      expect(res.headers['cross-origin-resource-policy'], url).toBe('cross-origin');
      expect(res.headers['strict-transport-security'], url).toMatch(/^max-age=/);
    }
    // The last address has no file behind it. It contains the name of a script but ends in .html,
    // so a rule that looks for .js anywhere in the path would wrongly drop the policies. The
    // status is not checked in this loop, only the headers.
    for (const url of ['/', '/sw.js', '/assets/logo-B1a2.svg', '/assets/page-B1a2.html', '/assets/index-B1a2.js.html']) {
      const res = await s.app.inject({ url });
      for (const h of documentOnly) expect(res.headers[h], `${url} ${h}`).toBeDefined();
    }
  });
});
