/*
 * Checks the basic behaviour of the upload endpoints: what they accept, which code and message a
 * refusal carries, and how stored files are served. The tests of the first block share one server
 * and one signed-in user, so they compare row counts before and after a request instead of
 * expecting fixed totals. Image detection is tested by calling detectImage with a few leading
 * bytes, without a server. The last block starts a server with a public base address and follows a
 * picture's address from the upload answer into the users table and back out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '@tolvane/contract';
import { detectImage } from '../src/areas/upload/routes.ts';
import sharp from 'sharp';
import { count, post, signIn, startServer, type TestServer } from './helpers.ts';
import { PNG } from './pictures.ts';


/**
 * A part with a filename becomes a file, of type application/octet-stream unless one is given; any
 * other becomes a text field. The result can be spread into inject as it is: its content-type
 * header carries the boundary used in the payload, so the two must stay together.
 */
async function multipart(parts: { name: string; value: Buffer | string; filename?: string; type?: string }[]) {
  const fd = new FormData();
  for (const p of parts) {
    if (p.filename) fd.append(p.name, new Blob([p.value], { type: p.type ?? 'application/octet-stream' }), p.filename);
    else fd.append(p.name, String(p.value));
  }
  const req = new Request('http://local/', { method: 'POST', body: fd });
  return { payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } };
}

describe('uploads', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer({ seed: false });
    token = await signIn(s, '13900000100');
  });
  afterAll(() => s.app.close());

  // Sends the shared token unless withToken is false. The type is only what the client claims, so
  // a test can make it differ from the content.
  async function upload(url: string, file: Buffer, filename: string, withToken = true, type = 'image/png') {
    const body = await multipart([
      { name: 'user', value: 'test' },
      { name: 'file', value: file, filename, type },
    ]);
    const res = await s.app.inject({
      method: 'POST',
      url,
      payload: body.payload,
      headers: { ...body.headers, ...(withToken ? { systoken: token } : {}) },
    });
    return res.json();
  }

  it('stores a PNG under a random name and serves it with its type', async () => {
    const r = await upload('/api/Upload/UploadFile', PNG, 'avatar.png');
    expect(r.statusCode).toBe(200);
    // Nothing of the sent name survives: the address has 32 hexadecimal digits and an extension
    // that follows the detected type.
    expect(r.data).toEqual([expect.stringMatching(/^\/files\/[0-9a-f]{32}\.png$/)]);
    const file = await s.app.inject({ method: 'GET', url: r.data[0] });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
    // Tells browsers to keep to the declared type instead of guessing one from the bytes.
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    // Uploads are encoded again, so the result is compared by format and dimensions, not byte by
    // byte.
    expect(await sharp(file.rawPayload).metadata()).toMatchObject({ format: 'png', width: 2, height: 2 });
  });

  it('takes the type from the content, not from the name', async () => {
    // Both the name and the declared type say GIF while the bytes are a PNG, so the extension
    // shows which of them decides.
    const r = await upload('/api/Upload/UploadStockyardRegisterFile', PNG, 'ticket.gif', false, 'image/gif');
    expect(r.data[0]).toMatch(/\.png$/);
  });

  // All cases go out with a valid token and the declared type image/png, so only the content can
  // be the reason for the refusal.
  it.each([
    ['a text file named .png', Buffer.from('hello, not a picture'), 'fake.png'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'x.svg'],
    ['an empty file', Buffer.alloc(0), 'empty.png'],
  ])('refuses %s and stores nothing', async (_name, content, filename) => {
    const before = await countUploads();
    const r = await upload('/api/Upload/UploadFile', content, filename);
    expect(r.statusCode).toBe(415);
    expect(r.message).toBe('只能上传PNG、JPEG、GIF或WebP格式的图片');
    expect(await countUploads()).toBe(before);
  });

  it('refuses a picture above 5 MB', async () => {
    // The picture plus padding of the full limit is just over it. The PNG signature in front keeps
    // the type check from refusing it first.
    const big = Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]);
    const before = await countUploads();
    const r = await upload('/api/Upload/UploadStockyardRegisterFile', big, 'big.png', false);
    expect(r.statusCode).toBe(413);
    expect(r.message).toBe('图片大小不能超过5MB');
    expect(await countUploads()).toBe(before);
  });

  it('UploadFile needs a valid token; the ticket upload does not', async () => {
    const r = await upload('/api/Upload/UploadFile', PNG, 'a.png', false);
    expect(r.statusCode).toBe(401);
    expect((await upload('/api/Upload/UploadStockyardRegisterFile', PNG, 'a.png', false)).statusCode).toBe(200);
  });

  it('asks for the file when the form has none, or is not a form', async () => {
    const body = await multipart([{ name: 'user', value: 'test' }]);
    const res = await s.app.inject({ method: 'POST', url: '/api/Upload/UploadStockyardRegisterFile', ...body });
    expect(res.json()).toMatchObject({ statusCode: 400, message: '请选择要上传的文件' });
    // A body that is not a form at all gets a different message from a form that lacks the file.
    const json = await s.app.inject({
      method: 'POST',
      url: '/api/Upload/UploadStockyardRegisterFile',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(json.json()).toMatchObject({ statusCode: 400, message: '请以表单方式上传文件' });
  });

  // These try to climb out of the served folder with plain dots, encoded dots, an encoded slash
  // and two steps up from a subfolder. The exact code is left open; what matters is that no file
  // comes back.
  it.each(['/files/../tolvane.sqlite', '/files/%2e%2e/tolvane.sqlite', '/files/..%2fcode-secret', '/files/demo/../../package.json'])(
    'does not serve %s',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).not.toBe(200);
      // A SQLite database file begins with that word, so its content would show up here.
      expect(res.body).not.toContain('SQLite');
    },
  );

  // Declared after the tests that use it, which works because they run only once the describe body
  // has finished.
  const countUploads = () => count(s, 'SELECT COUNT(*) FROM uploads');
});

describe('image detection', () => {
  // RIFF is a container whose format is named from byte 8 on, so the first four bytes are not
  // enough: WAVE there must give undefined. Five of the eight bytes of a PNG signature are too few
  // as well.
  it.each([
    ['PNG', PNG, '.png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), '.jpg'],
    ['GIF89a', Buffer.from('GIF89a\x01\x00', 'latin1'), '.gif'],
    ['GIF87a', Buffer.from('GIF87a\x01\x00', 'latin1'), '.gif'],
    ['WebP', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), '.webp'],
    ['RIFF that is not WebP', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), undefined],
    ['a truncated PNG signature', PNG.subarray(0, 5), undefined],
  ])('%s', (_name, buf, ext) => {
    expect(detectImage(buf)?.ext).toBe(ext);
  });
});

describe('addresses with a public base', () => {
  const BASE = 'https://tolvane.example.cn';
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    // The base is given with a trailing slash, yet the addresses expected below have a single
    // slash before files. Seeding is not turned off here, as the test reads demo yards and ads.
    s = await startServer({ publicUrl: `${BASE}/` });
    token = await signIn(s, '13800000001');
  });
  afterAll(() => s.app.close());

  it('gives our files out absolute everywhere and stores them as paths', async () => {
    const body = await multipart([{ name: 'file', value: PNG, filename: 'a.png', type: 'image/png' }]);
    const up = (await s.app.inject({ method: 'POST', url: '/api/Upload/UploadFile', ...body, headers: { ...body.headers, systoken: token } })).json();
    expect(up.data[0]).toMatch(new RegExp(`^${BASE}/files/[0-9a-f]{32}\\.png$`));

    const me = await post(s.app, '/api/MpVip/TvlUser/UpdateUserInfo', { avatar: up.data[0] }, token);
    expect(me.data.avatar).toBe(up.data[0]);
    const stored = await s.db.prepare('SELECT avatar FROM users WHERE mobile = ?').pluck().get('13800000001');
    // The table holds the bare path, so the base is cut off when storing and put back when
    // answering.
    expect(stored).toBe(up.data[0].slice(BASE.length));

    const search = await post(s.app, '/api/MpVip/Stockyard/QueryStockyardPage', { pageSize: 100 }, token);
    // Gathers each yard's own address and those of its standards into one flat list; a yard
    // without a picture gives null, which is filtered out next.
    const urls = search.data.dataSource.flatMap((y: { stockyardUrl: string | null; standards: { standardUrl: string }[] }) => [y.stockyardUrl, ...y.standards.map((t) => t.standardUrl)]);
    const given = urls.filter((u: string | null) => u);
    // Guards the check below, because every is also true for an empty list.
    expect(given.length).toBeGreaterThan(10);
    expect(given.every((u: string) => u.startsWith(`${BASE}/files/demo/`))).toBe(true);

    const ads = await post(s.app, '/api/MpVip/Home/GetAdsByPosition', { positionId: 1 }, token);
    expect(ads.data[0].imgUrl).toMatch(new RegExp(`^${BASE}/files/demo/`));
  });
});
