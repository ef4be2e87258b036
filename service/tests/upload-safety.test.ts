/*
 * Drives the upload endpoints of a started server and checks what is stored, what is refused, what
 * counts against the limits and what is removed later. Most tests build a multipart body, hand it
 * to the app through inject and compare the JSON answer with the uploads table or the files on
 * disk. Where it matters how much of a body is read, raw HTTP is written to a real loopback
 * connection instead. A test starts its own server, kept in a shared list that is emptied after
 * the test, so quotas and rows do not carry over. Hours and days pass by moving the server's clock
 * or by handing the sweep a later moment.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { Context } from '../src/context.ts';
import { sweepUnusedUploads } from '../src/areas/upload/jobs.ts';
import { uploadQueries } from '../src/areas/upload/queries.ts';
import type { Limits } from '../src/lib/limits.ts';
import { DEFAULT_LIMITS } from '../src/settings.ts';
import { count, post, signIn, startServer, type TestServer } from './helpers.ts';
import { PNG, photo } from './pictures.ts';

/**
 * Takes pictures without a session and is limited per address; AVATAR below needs a systoken and
 * is limited per user.
 */
const TICKET = '/api/Upload/UploadStockyardRegisterFile';
const AVATAR = '/api/Upload/UploadFile';
const HOUR = 3_600_000;

/**
 * Servers started by the running test. splice(0) empties the list while handing over its contents,
 * so a server is closed once and the next test begins with none.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.app.close();
});
/**
 * Starts a server without seed data and registers it for closing. The tests that expect no rows,
 * or an exact list of uploads, depend on that empty start.
 */
async function server(opts: { limits?: Partial<Limits>; publicUrl?: string } = {}) {
  const s = await startServer({ seed: false, ...opts });
  servers.push(s);
  return s;
}

/** A form of text fields and files (a Buffer is a file), as a browser sends it. */
async function form(parts: [string, string | Buffer][], name = 'photo.jpg') {
  const fd = new FormData();
  for (const [field, value] of parts) {
    // The value's type decides the kind of part, and all files of one form share the given name.
    if (typeof value === 'string') fd.append(field, value);
    else fd.append(field, new Blob([value]), name);
  }
  // Request serializes the form and picks the boundary, so the body and the content type belong
  // together: the server can split the parts only with the boundary named in that header.
  const req = new Request('http://local/', { method: 'POST', body: fd });
  return { payload: Buffer.from(await req.arrayBuffer()), type: req.headers.get('content-type')! };
}

/**
 * Passes the form to the app without a network; remoteAddress is what the per-address limits see.
 * It returns the parsed body, and the tests compare the statusCode inside it. Tests that exhaust
 * an address's limits give an address of their own rather than the default.
 */
async function uploadForm(s: TestServer, url: string, parts: [string, string | Buffer][], opts: { token?: string; ip?: string; name?: string } = {}) {
  const body = await form(parts, opts.name);
  const res = await s.app.inject({
    method: 'POST',
    url,
    remoteAddress: opts.ip ?? '10.9.0.1',
    payload: body.payload,
    headers: { 'content-type': body.type, ...(opts.token ? { systoken: opts.token } : {}) },
  });
  return res.json();
}

/**
 * The ordinary form: a short text field, then one file. Tests about which parts are allowed call
 * uploadForm with their own list instead.
 */
const upload = (s: TestServer, url: string, file: Buffer, opts: { token?: string; ip?: string; name?: string } = {}) =>
  uploadForm(s, url, [['user', 'test'], ['file', file]], opts);

/**
 * Uses only the last segment of the address, so it works for a path as well as for an absolute
 * address.
 */
const stored = (s: TestServer, address: string) => fs.readFileSync(path.join(s.dataDir, 'uploads', path.basename(address)));
const countUploads = (s: TestServer) => count(s, 'SELECT COUNT(*) FROM uploads');
/** What the hourly sweep is given: the server's database and upload folder. */
const sweepContext = (s: TestServer) =>
  ({ db: s.db, q: { uploads: uploadQueries(s.db) }, uploadsDir: path.join(s.dataDir, 'uploads'), publicUrl: '', limits: DEFAULT_LIMITS }) as unknown as Context;

describe('pictures are encoded again', () => {
  // Rows give the input's format, width and height, then the expected extension, format, width and
  // height. The longer side is brought down to 2560 with the proportions kept: 3000 × 1200 is
  // scaled by 2560/3000 to 2560 × 1024, and 1200 × 4000 by 2560/4000 to 768 × 2560. Smaller
  // pictures keep their size.
  it.each([
    ['jpeg', 3000, 1200, '.jpg', 'jpeg', 2560, 1024],
    ['webp', 800, 600, '.webp', 'webp', 800, 600],
    ['png', 1200, 4000, '.png', 'png', 768, 2560],
    // GIF is kept as PNG (its first frame).
    ['gif', 300, 200, '.png', 'png', 300, 200],
  ] as const)('%s %ix%i: stored as %s without metadata, at most 2560 px', async (format, w, h, ext, outFormat, ow, oh) => {
    const s = await server();
    const input = await photo(w, h, format);
    // Makes sure the marker is in the input; without this, its absence from the stored file would
    // prove nothing.
    if (format === 'jpeg') expect(input.includes('PhoneMaker')).toBe(true);
    const r = await upload(s, TICKET, input);
    expect(r.statusCode).toBe(200);
    expect(r.data[0].endsWith(ext)).toBe(true);
    const bytes = stored(s, r.data[0]);
    const meta = await sharp(bytes).metadata();
    expect(meta).toMatchObject({ format: outFormat, width: ow, height: oh });
    expect(meta.exif).toBeUndefined();
    expect(bytes.includes('PhoneMaker')).toBe(false);
    // What is served is what was stored.
    const served = await s.app.inject({ method: 'GET', url: r.data[0] });
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  it('drops what follows the picture (an HTML polyglot) and refuses a picture that does not decode', async () => {
    const s = await server();
    // The markup follows a complete PNG, so the whole still decodes as a picture. Encoding it
    // again writes only the pixels, which is why the upload succeeds and the script is gone.
    const polyglot = Buffer.concat([PNG, Buffer.from('<html><script>alert(document.cookie)</script></html>')]);
    const r = await upload(s, TICKET, polyglot, { name: 'a.png' });
    expect(r.statusCode).toBe(200);
    expect(stored(s, r.data[0]).includes('<script')).toBe(false);

    // The leading bytes are a JPEG signature, enough to pass the type check, but what follows is
    // no picture data. The message is therefore the one for damaged pictures, not the one for a
    // wrong format.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
    const before = await countUploads(s);
    expect(await upload(s, TICKET, broken)).toMatchObject({ statusCode: 415, message: '图片已损坏或无法识别，请重新选择' });
    expect(await countUploads(s)).toBe(before);
  });
  it('refuses a small file that decodes to a huge picture before decoding it', async () => {
    const s = await server();
    // One flat colour compresses so well that 10,000 × 6,000, or 60 million pixels, stays below 5
    // MB. The limit on file size cannot catch it, so the refusal has to come from the dimensions.
    const bomb = await sharp({ create: { width: 10_000, height: 6_000, channels: 3, background: '#000' } }).greyscale().png({ compressionLevel: 9 }).toBuffer();
    expect(bomb.length).toBeLessThan(5 * 1024 * 1024);
    const before = await countUploads(s);
    expect(await upload(s, TICKET, bomb, { name: 'bomb.png' })).toMatchObject({ statusCode: 413, message: '图片尺寸过大，请缩小后重新上传' });
    expect(await countUploads(s)).toBe(before);
  });
});

describe('upload limits', () => {
  it('limits the ticket upload per address', async () => {
    const s = await server({ limits: { uploadPerAddress: { max: 3, windowMs: 60_000 } } });
    const codes = [];
    // Sent one after another, so the order of the codes is fixed. The clock does not move in
    // between: all four fall into one window, and the fourth exceeds max 3.
    for (let i = 0; i < 4; i++) codes.push((await upload(s, TICKET, PNG, { ip: '10.9.1.1' })).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    expect((await upload(s, TICKET, PNG, { ip: '10.9.1.1' })).message).toBe('操作过于频繁，请稍后再试');
    expect((await upload(s, TICKET, PNG, { ip: '10.9.1.2' })).statusCode).toBe(200);
  });

  it('keeps a daily byte quota per address, refused before storing, and a new Beijing day starts anew', async () => {
    // The quota below is twice the length of the whole body plus 10 bytes, so two uploads fit and
    // a third does not. It is measured with the same parts that upload sends.
    const big = await photo(400, 400, 'png');
    // The whole body counts, the form around the file too.
    const s = await server({ limits: { uploadDailyBytes: (await form([['user', 'test'], ['file', big]])).payload.length * 2 + 10 } });
    expect((await upload(s, TICKET, big, { ip: '10.9.2.1' })).statusCode).toBe(200);
    expect((await upload(s, TICKET, big, { ip: '10.9.2.1' })).statusCode).toBe(200);
    const before = await countUploads(s);
    expect(await upload(s, TICKET, big, { ip: '10.9.2.1' })).toMatchObject({ statusCode: 429, message: '今日上传量已达上限，请明天再试' });
    expect(await countUploads(s)).toBe(before);
    // The same picture from another address passes, which shows that the quota is held per
    // address.
    expect((await upload(s, TICKET, big, { ip: '10.9.2.2' })).statusCode).toBe(200);
    // A step of 24 hours reaches the next Beijing day whatever time the clock showed before.
    s.clock.advance(24 * HOUR);
    expect((await upload(s, TICKET, big, { ip: '10.9.2.1' })).statusCode).toBe(200);
  });

  it("uploads from one address at once share the day's quota: no more get through than it holds", async () => {
    const picture = await photo(200, 200, 'png');
    const body = await form([['user', 'test'], ['file', picture]]);
    // Room for two and a half bodies: two can be accepted, a third cannot.
    const s = await server({ limits: { uploadDailyBytes: Math.floor(body.payload.length * 2.5) } });
    // Bodies that arrive in pieces, interleaved: each request has read part of its body while the others read theirs.
    const pieces = 4;
    // Rounded up, so that four steps cover the whole body; the last piece may be shorter.
    const step = Math.ceil(body.payload.length / pieces);
    const send = () =>
      s.app.inject({
        method: 'POST',
        url: TICKET,
        remoteAddress: '10.9.2.9',
        headers: { 'content-type': body.type, 'content-length': String(body.payload.length) },
        payload: Readable.from(
          (async function* () {
            for (let at = 0; at < body.payload.length; at += step) {
              yield body.payload.subarray(at, at + step);
              // The pause lets the other requests read in between. Without it one body could be
              // read to its end before the next began, and nothing would be shared.
              await new Promise((resolve) => setTimeout(resolve, 5));
            }
          })(),
        ),
      });
    const answers = (await Promise.all(Array.from({ length: 6 }, send))).map((a) => a.json());
    // The parts of bodies refused count too, so fewer may get through; never more.
    const stored = answers.filter((a) => a.statusCode === 200).length;
    expect(stored).toBeLessThanOrEqual(2);
    for (const a of answers.filter((x) => x.statusCode !== 200)) expect(a).toMatchObject({ statusCode: 429, message: '今日上传量已达上限，请明天再试' });
    // An upload answered with a refusal must leave no row behind, even when part of its body was
    // read.
    expect(await countUploads(s)).toBe(stored);
    expect((await upload(s, TICKET, picture, { ip: '10.9.2.9' })).statusCode).toBe(429);
  });

  it('limits the signed-in upload per user, from whatever address', async () => {
    const s = await server({ limits: { uploadPerUser: { max: 2, windowMs: HOUR } } });
    const a = await signIn(s, '13900000900');
    const b = await signIn(s, '13900000901');
    const codes = [];
    // Each upload comes from a new address with the same token, so the third refusal can only
    // belong to the user. User b then succeeds from the very address that was just refused.
    for (const ip of ['10.9.3.1', '10.9.3.2', '10.9.3.3']) codes.push((await upload(s, AVATAR, PNG, { token: a, ip })).statusCode);
    expect(codes).toEqual([200, 200, 429]);
    expect((await upload(s, AVATAR, PNG, { token: b, ip: '10.9.3.3' })).statusCode).toBe(200);
    // The clock moves by exactly one window, after which user a may upload again.
    s.clock.advance(HOUR);
    expect((await upload(s, AVATAR, PNG, { token: a })).statusCode).toBe(200);
  });

  it('RATE_LIMITS off lifts the three, not the size or type checks', async () => {
    // Any of these limits would stop the loop below: one upload per address and per user, and a
    // daily quota of 10 bytes, less than a single form. The six uploads pass only because enabled
    // is false.
    const s = await server({ limits: { enabled: false, uploadPerAddress: { max: 1, windowMs: 60_000 }, uploadDailyBytes: 10, uploadPerUser: { max: 1, windowMs: HOUR } } });
    const a = await signIn(s, '13900000902');
    for (let i = 0; i < 3; i++) {
      expect((await upload(s, TICKET, PNG)).statusCode).toBe(200);
      expect((await upload(s, AVATAR, PNG, { token: a })).statusCode).toBe(200);
    }
    expect((await upload(s, TICKET, Buffer.from('not a picture'))).statusCode).toBe(415);
    // The PNG in front satisfies the type check, so the 413 is due to the size alone: 5 MB of
    // padding plus the picture is just over the limit.
    expect((await upload(s, TICKET, Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]))).statusCode).toBe(413);
  });
});

describe('what an upload may carry', () => {
  // Rows give the parts sent, the expected code and the message. The field user is accepted when
  // short, as upload sends it, but refused at 65 characters. A second file is answered as too much
  // rather than as a wrong form.
  it.each([
    ['a field beside the file', [['note', 'hello'], ['file', PNG]], 400, '上传内容只能包含一张图片（file），请重新上传'],
    ['the file under another name', [['image', PNG]], 400, '上传内容只能包含一张图片（file），请重新上传'],
    ["the app's field, grown long", [['user', 'x'.repeat(65)], ['file', PNG]], 400, '上传内容只能包含一张图片（file），请重新上传'],
    ['a second file', [['file', PNG], ['file2', PNG]], 413, '每次只能上传一个文件'],
  ] as [string, [string, string | Buffer][], number, string][])('refuses %s and stores nothing', async (_name, parts, status, message) => {
    const s = await server();
    expect(await uploadForm(s, TICKET, parts)).toMatchObject({ statusCode: status, message });
    expect(await countUploads(s)).toBe(0);
  });

  it("counts every byte received against the address's day, also of refused uploads", async () => {
    const MB = 1024 * 1024;
    const s = await server({ limits: { uploadDailyBytes: MB } });
    const padded = [['note', 'x'.repeat(400 * 1024)], ['file', PNG]] as [string, string | Buffer][];
    // Each form is refused for its note field, yet its 400 KB count. Two of them leave less than
    // 224 KB of the 1,024 KB day.
    for (let i = 0; i < 2; i++) expect((await uploadForm(s, TICKET, padded, { ip: '10.9.5.1' })).statusCode).toBe(400);
    // 800 KB of the day are used: a 300 KB picture no longer fits, and is refused before it is read.
    const picture = Buffer.concat([PNG, Buffer.alloc(300 * 1024)]);
    expect(await upload(s, TICKET, picture, { ip: '10.9.5.1' })).toMatchObject({ statusCode: 429, message: '今日上传量已达上限，请明天再试' });
    // The same bytes pass from a fresh address, so the refusal above was about the quota and not
    // about the picture or its padding.
    expect((await upload(s, TICKET, picture, { ip: '10.9.5.2' })).statusCode).toBe(200);
    // IPv6 addresses count by their /64.
    expect((await uploadForm(s, TICKET, padded, { ip: '2001:db8:5:1::a' })).statusCode).toBe(400);
    // The addresses ending in ::a, ::b and ::c share the prefix 2001:db8:5:1 and so use up one
    // common day. 2001:db8:5:2 is another /64 with its own quota.
    expect((await uploadForm(s, TICKET, padded, { ip: '2001:db8:5:1::b' })).statusCode).toBe(400);
    expect((await upload(s, TICKET, picture, { ip: '2001:db8:5:1::c' })).statusCode).toBe(429);
    expect((await upload(s, TICKET, picture, { ip: '2001:db8:5:2::c' })).statusCode).toBe(200);
  });

  // Size of one step of the note field. Tests compare the bytes sent with a multiple of it to show
  // that sending stopped early.
  const CHUNK = 64 * 1024;
  /**
   * Sends a form over a real connection: a field "note" of `fieldChunks` × 64 KB, then a picture,
   * chunked or with the length announced. Stops sending once the server answers. Each chunk goes
   * only once the server has read all sent before it: the kernel's buffers on loopback grow to
   * megabytes, and how far a sender gets ahead of the reader in them depends on scheduling.
   */
  async function sendForm(s: TestServer, fieldChunks: number, announce?: number, url = TICKET) {
    // Port 0 lets the system choose a free port, which address() then reports; a fixed number
    // could collide with another test run.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as net.AddressInfo;
    let peer: net.Socket | undefined;
    // The server's end of the connection, kept for its bytesRead. The listener has to be in place
    // before net.connect, or the connection could be missed.
    s.app.server.once('connection', (c: net.Socket) => (peer = c));
    const sock = net.connect(port, '127.0.0.1');
    let text = '';
    let sent = 0;
    let closed = false;
    const done = new Promise<void>((resolve) => {
      sock.on('data', (d) => {
        // The answer may arrive in pieces, so the text is gathered and tested again each time:
        // headers, an empty line, then JSON that ends with a closing brace.
        text += d.toString('utf8');
        // The whole answer is in: this side is done too.
        if (/\r\n\r\n\{.*\}$/s.test(text)) sock.end();
      });
      sock.on('close', () => ((closed = true), resolve()));
      // The server may close while data is still on its way, which can surface here as a reset.
      // Without a listener the error would be thrown; with one, the close event follows and
      // settles done.
      sock.on('error', () => undefined);
    });
    /** Resolves once the server has read every byte sent so far (true), or has answered or closed (false). */
    const readUp = () =>
      new Promise<boolean>((resolve) => {
        const check = () => {
          // Tested before the byte counts, so an answer stops the sender even when everything sent
          // has been read.
          if (closed || text || !sock.writable) return resolve(false);
          // Both counters cover the same stream, headers and chunk framing included, so they are
          // equal once nothing is left in between. Until the server has accepted the connection
          // peer is undefined and the check goes on waiting.
          if (peer && peer.bytesRead >= sock.bytesWritten) return resolve(true);
          // Yields to the event loop, so that the sockets' own events can run between two checks;
          // a plain loop would block them for good.
          setImmediate(check);
        };
        check();
      });
    // Waits until the server has caught up, then sends. False means that nothing was written and
    // the caller should stop. The total in sent covers the form's bytes, without request headers
    // or chunk framing.
    const write = async (data: string | Buffer) => {
      if (!(await readUp())) return false;
      const bytes = Buffer.from(data);
      sent += bytes.length;
      // Chunked encoding puts the length in hexadecimal before the data, with a line break after
      // each; a full step of 65,536 bytes is announced as 10000. With a Content-Length the bytes
      // go out unframed.
      sock.write(announce === undefined ? Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]) : bytes);
      return true;
    };
    const length = announce === undefined ? 'Transfer-Encoding: chunked' : `Content-Length: ${announce}`;
    // The boundary is b, so parts start with --b and the form ends with --b--. The headers bypass
    // write, since they are neither framed nor counted in sent.
    sock.write(`POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n${length}\r\n\r\n`);
    let open = await write('--b\r\nContent-Disposition: form-data; name="note"\r\n\r\n');
    // Once write reports an answer or a close, open is false: the loop ends and the remaining
    // parts are skipped.
    for (let i = 0; open && i < fieldChunks; i++) open = await write('x'.repeat(CHUNK));
    if (open) open = await write(Buffer.concat([Buffer.from('\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n'), PNG, Buffer.from('\r\n--b--\r\n')]));
    // An empty chunk ends a chunked body. It is needed only when the whole form went out; with a
    // length announced, the count of bytes marks the end.
    if (open && announce === undefined && (await readUp())) sock.write('0\r\n\r\n');
    await done;
    return { text, sent, answer: JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) };
  }

  it('refuses a body that announces more than an upload can be before reading it, and closes the connection', async () => {
    const s = await server();
    // Announces 3,000 MB, while the field actually offered is 1,000 × 64 KB, or 62.5 MB. A smaller
    // total in sent shows that the answer came before even that was written.
    const { text, sent, answer } = await sendForm(s, 1000, 3000 * 1024 * 1024);
    expect(answer).toEqual({ statusCode: 413, message: '上传内容过大，图片大小不能超过5MB', data: null });
    expect(text.toLowerCase()).toContain('connection: close');
    expect(sent).toBeLessThan(1000 * CHUNK);
  });

  it('reads a refused body announced within the cap to its end, counting it, and serves the next request', async () => {
    const s = await server({ limits: { uploadDailyBytes: 1024 * 1024 } });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as net.AddressInfo;
    // About 900 KB: within the size of an upload and within the day's 1,024 KB, so the missing
    // session is the only ground for refusal.
    const body = await form([['user', 'test'], ['file', Buffer.concat([PNG, Buffer.alloc(900 * 1024)])]]);
    const text = await new Promise<string>((resolve) => {
      const sock = net.connect(port, '127.0.0.1');
      let got = '';
      sock.on('data', (d) => (got += d.toString('utf8')));
      sock.on('close', () => resolve(got));
      sock.on('error', () => undefined);
      // No session: refused before the body is read.
      sock.write(`POST ${AVATAR} HTTP/1.1\r\nHost: x\r\nContent-Type: ${body.type}\r\nContent-Length: ${body.payload.length}\r\n\r\n`);
      // Body and second request are written without waiting for an answer. The server has to
      // consume exactly the announced length, or leftover body bytes would be taken for the start
      // of the next request.
      sock.write(body.payload);
      // Connection: close makes the server hang up after this answer, and that is what resolves
      // the promise.
      sock.write('GET /api/Auth/Ping HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    });
    // Two status lines in this order show that both requests were answered on the same connection.
    expect(text.match(/HTTP\/1\.1 \d{3}/g)).toEqual(['HTTP/1.1 401', 'HTTP/1.1 200']);
    // Its 900 KB used the address's day.
    expect(await upload(s, TICKET, Buffer.concat([PNG, Buffer.alloc(200 * 1024)]), { ip: '127.0.0.1' })).toMatchObject({ statusCode: 429 });
  });

  it("stops reading a field at the day's quota (UPLOAD_DAILY_MB=1): its bytes count, and nothing is stored", async () => {
    const s = await server({ limits: { uploadDailyBytes: 1024 * 1024 } });
    // 30 MB here for the 3,000 MB of a real attack: either way only the first megabyte is read.
    const { sent, answer } = await sendForm(s, 480);
    expect(answer).toEqual({ statusCode: 429, message: '今日上传量已达上限，请明天再试', data: null });
    expect(sent).toBeLessThan(480 * CHUNK);
    expect(await countUploads(s)).toBe(0);
    // The field's bytes used the day: the address's next picture is refused.
    expect(await upload(s, TICKET, PNG, { ip: '127.0.0.1' })).toMatchObject({ statusCode: 429 });
  });

  it('caps the whole request without a length announced, whatever the quota', async () => {
    const s = await server({ limits: { enabled: false } });
    // 160 × 64 KB is 10 MB, sent chunked because no length is given, so the cap can only be
    // noticed by counting while reading. With the limits switched off, no quota can be the cause.
    const { sent, answer } = await sendForm(s, 160);
    expect(answer).toEqual({ statusCode: 413, message: '上传内容过大，图片大小不能超过5MB', data: null });
    expect(sent).toBeLessThan(160 * CHUNK);
    expect(await countUploads(s)).toBe(0);
  });
});

describe('uploads no record refers to', () => {
  it('are removed a day after they were stored; referenced ones are kept for good', async () => {
    const s = await server();
    const token = await signIn(s, '13900000903');
    // Three uploads with different fates: the first is named by a user's profile, the second by a
    // stockyard request, the third by nothing.
    const avatar = (await upload(s, AVATAR, PNG, { token })).data[0] as string;
    const ticket = (await upload(s, TICKET, PNG)).data[0] as string;
    const unused = (await upload(s, TICKET, PNG)).data[0] as string;
    expect((await post(s.app, '/api/MpVip/TvlUser/UpdateUserInfo', { avatar }, token)).statusCode).toBe(200);
    await s.db.prepare(
      `INSERT INTO stockyard_requests (user_id, stockyard_name, name_key, stockyard_url, stockyard_info, stockyard_address, link_name, link_mobile, created_at)
       VALUES (NULL, '料场', '料场', ?, '简介', '地址', '联系人', '13900000903', 0)`,
    ).run(ticket);
    const ctx = sweepContext(s);
    const exists = (a: string) => fs.existsSync(path.join(ctx.uploadsDir, path.basename(a)));

    // Within the first day nothing goes.
    expect(await sweepUnusedUploads(ctx, s.clock.t + 23 * HOUR)).toBe(0);
    expect([avatar, ticket, unused].map(exists)).toEqual([true, true, true]);

    // The clock has not moved since the uploads, so they are now 25 hours old. The sweep returns
    // how many it removed, here the one without a reference.
    expect(await sweepUnusedUploads(ctx, s.clock.t + 25 * HOUR)).toBe(1);
    expect([avatar, ticket, unused].map(exists)).toEqual([true, true, false]);
    expect((await s.app.inject({ method: 'GET', url: unused })).statusCode).toBe(404);
    // The row goes together with its file; the two referenced uploads remain in the order they
    // were stored.
    expect(await s.db.prepare('SELECT file_name FROM uploads ORDER BY id').pluck().all()).toEqual([avatar, ticket].map((a) => path.basename(a)));

    // Kept ones stay kept, even once nothing names them any more.
    await s.db.prepare("UPDATE users SET avatar = ''").run();
    // The avatar is now unreferenced and 50 hours old, yet it stays: the earlier sweep found it in
    // use and settled it as kept.
    expect(await sweepUnusedUploads(ctx, s.clock.t + 50 * HOUR)).toBe(0);
    expect(exists(avatar)).toBe(true);
  });

  it('cannot be taken by a record while the sweep that removes them is under way', async () => {
    const s = await server();
    const token = await signIn(s, '13900000906');
    const late = (await upload(s, AVATAR, PNG, { token })).data[0] as string;
    const ctx = sweepContext(s);
    // Deliberately not awaited: the profile update below is sent while the sweep is still pending.
    const sweeping = sweepUnusedUploads(ctx, s.clock.t + 25 * HOUR);
    // The references are read in steps; a record written meanwhile must not name what then goes.
    expect(await post(s.app, '/api/MpVip/TvlUser/UpdateUserInfo', { avatar: late }, token)).toMatchObject({ statusCode: 400 });
    // The refused update left no reference behind, so the sweep can remove the picture without
    // breaking a profile.
    expect(await sweeping).toBe(1);
    expect(fs.existsSync(path.join(ctx.uploadsDir, path.basename(late)))).toBe(false);
  });

  it('left withheld by a sweep cut short, are decided by the next one, however many', async () => {
    const s = await server();
    const ctx = sweepContext(s);
    // More than one step's worth, stored just now: being withheld, they are due whatever their age.
    const names = Array.from({ length: 620 }, (_, i) => `${String(i).padStart(32, '0')}.png`);
    // Writes rows with kept = -1, the mark of a withheld upload, to begin where an interrupted
    // sweep would have stopped. A row that turns out to be in use ends with kept = 1, as checked
    // below.
    const insert = s.db.prepare("INSERT INTO uploads (file_name, mime_type, size, kind, user_id, created_at, kept) VALUES (?, 'image/png', 1, 'ticket', NULL, ?, -1)");
    await s.db.transaction(async () => {
      for (const name of names) await insert.run(name, s.clock.t);
    });
    // The files have to exist as well, so that the folder can show which ones the sweep deleted.
    for (const name of names) fs.writeFileSync(path.join(ctx.uploadsDir, name), PNG);
    // The 556th of 620 names is the one a request refers to, which leaves 619 to be removed.
    const named = names[555];
    await s.db.prepare(
      `INSERT INTO stockyard_requests (user_id, stockyard_name, name_key, stockyard_url, stockyard_info, stockyard_address, link_name, link_mobile, created_at)
       VALUES (NULL, '料场', '料场', ?, '简介', '地址', '联系人', '13900000907', 0)`,
    ).run(`/files/${named}`);

    expect(await sweepUnusedUploads(ctx, s.clock.t)).toBe(619);
    expect(await s.db.prepare('SELECT file_name, kept FROM uploads').all()).toEqual([{ file_name: named, kept: 1 }]);
    expect(fs.readdirSync(ctx.uploadsDir).filter((f) => f.endsWith('.png'))).toEqual([named]);
  });
});

describe('the avatar', () => {
  it('takes only a picture this user uploaded here, also in its absolute form', async () => {
    const BASE = 'https://tolvane.example.cn';
    const s = await server({ publicUrl: BASE });
    const a = await signIn(s, '13900000904');
    const b = await signIn(s, '13900000905');
    const mine = (await upload(s, AVATAR, PNG, { token: a })).data[0] as string;
    const theirs = (await upload(s, AVATAR, PNG, { token: b })).data[0] as string;
    const anonymous = (await upload(s, TICKET, PNG)).data[0] as string;
    expect(mine.startsWith(`${BASE}/files/`)).toBe(true);
    const set = (avatar: string) => post(s.app, '/api/MpVip/TvlUser/UpdateUserInfo', { avatar }, a);

    const refused = '头像只能使用本人上传的图片，请重新上传';
    // In turn: an address elsewhere, another user's upload, one made without a session, a demo
    // file and a name never uploaded here. They all get the same message.
    for (const avatar of ['https://evil.example/track.gif', theirs, anonymous, '/files/demo/yard-blue.svg', `${BASE}/files/nope.png`]) {
      expect(await set(avatar)).toMatchObject({ statusCode: 400, message: refused });
    }
    expect((await set(mine)).data.avatar).toBe(mine);
    // Without the base only the /files/ path is sent. It is accepted as the same picture, and the
    // answer gives the absolute form again.
    expect((await set(mine.slice(BASE.length))).data.avatar).toBe(mine);
    // Sending the profile back unchanged is fine; so is no avatar.
    expect((await set(mine)).statusCode).toBe(200);
    expect((await set('')).data.avatar).toBe('');
  });
});
