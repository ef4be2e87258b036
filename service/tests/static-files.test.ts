/*
 * Checks what the server gives out from its two folders, the built app and the uploads. Dot-files
 * must be answered exactly like files that do not exist. Text files go out as their ready-made
 * brotli or gzip twins when the client accepts them, with cache headers that depend on whether the
 * name carries a hash. Each group has a server of its own, started once on temporary folders that
 * its tests only read.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeBody, startServer, tempDir, type TestServer } from './helpers.ts';

// A build folder as the app's build leaves it, with the bundler's manifest beside the pages, and
// an uploads folder with a file that a tool left behind.
let s: TestServer;
beforeAll(async () => {
  const appDir = tempDir();
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(appDir, '.vite'));
  fs.writeFileSync(path.join(appDir, '.vite/manifest.json'), '{"src/main.ts":{"file":"assets/index.js"}}');
  fs.mkdirSync(path.join(appDir, 'tvlapph5'));
  fs.writeFileSync(path.join(appDir, 'tvlapph5/index.html'), '<!doctype html><title>h5</title>');
  fs.writeFileSync(path.join(appDir, 'tvlapph5/.env'), 'KEY=1');
  s = await startServer({ seed: false, appDir });
  // The data folder is known only once the server has started, so the uploads are written
  // afterwards.
  fs.writeFileSync(path.join(s.dataDir, 'uploads', '.DS_Store'), 'x');
  fs.writeFileSync(path.join(s.dataDir, 'uploads', 'a.png'), 'png');
});
afterAll(() => s.app.close());

describe('dot-files', () => {
  // Each with a missing path of the same shape, whose answer it must give.
  it.each([
    ['/.vite/manifest.json', '/vite/manifest.json'],
    ['/%2Evite/manifest.json', '/vite/manifest.json'],
    ['/%2evite%2fmanifest.json', '/vite/manifest.json'],
    ['/assets/..%2F.vite/manifest.json', '/vite/manifest.json'],
    ['/tvlapph5/.env', '/tvlapph5/env'],
    ['/files/.DS_Store', '/files/DS_Store'],
    ['/files/%2EDS_Store', '/files/DS_Store'],
  ])('%s is answered as a missing file', async (url, missing) => {
    // The answer is compared with that of a path that really is missing, so nothing in status,
    // type or body shows that the dot-file exists. %2E is a dot and %2F a slash: the encoded rows
    // name the same files and would get through a check made on the raw address only.
    // "/assets/..%2F.vite" steps out of assets first.
    const [res, none] = await Promise.all([s.app.inject({ url }), s.app.inject({ url: missing })]);
    expect(res.statusCode).toBe(none.statusCode);
    expect(res.headers['content-type']).toBe(none.headers['content-type']);
    expect(res.body).toBe(none.body);
  });

  it('a missing file is refused in words, and the files beside the dot-files are served', async () => {
    // The test above only says that two answers are alike; these lines fix what they are. The app
    // folder and the uploads each have their own wording.
    expect((await s.app.inject({ url: '/vite/manifest.json' })).json()).toEqual({ statusCode: 404, message: '页面不存在', data: null });
    expect((await s.app.inject({ url: '/files/DS_Store' })).json()).toEqual({ statusCode: 404, message: '文件不存在', data: null });
    // Shows that hiding dot-files does not block the folders they lie in.
    for (const [url, body] of [['/index.html', '<!doctype html><title>app</title>'], ['/tvlapph5/index.html', '<!doctype html><title>h5</title>'], ['/files/a.png', 'png']]) {
      const res = await s.app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toBe(body);
    }
  });
});

describe('the built app goes out compressed and cached', () => {
  // A build as the app's build leaves it: text files with brotli and gzip twins, hashed assets.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>app</title>' + '<meta name="x">'.repeat(80),
    'assets/index-B1a2C3d4.js': 'export const x = 1;\n'.repeat(200),
    'assets/index-B1a2C3d4.css': 'body { margin: 0 }\n'.repeat(100),
    'manifest.webmanifest': JSON.stringify({ name: 'Tolvane', icons: Array(20).fill({ src: '/icons/icon-192.png' }) }),
    'sw.js': 'self.addEventListener("fetch", () => {});\n'.repeat(50),
  };
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  let c: TestServer;
  beforeAll(async () => {
    const appDir = tempDir();
    for (const [name, text] of Object.entries(files)) {
      // `recursive` creates the assets folder and raises no error where the folder is already
      // there, as it is for files at the top.
      fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
      fs.writeFileSync(path.join(appDir, name), text);
      // Both twins hold the same text as the file, so whichever is sent must decode to
      // `files[name]`.
      fs.writeFileSync(path.join(appDir, name + '.br'), zlib.brotliCompressSync(text));
      fs.writeFileSync(path.join(appDir, name + '.gz'), zlib.gzipSync(text));
    }
    fs.mkdirSync(path.join(appDir, 'icons'));
    // The picture gets no twins, which the test of pictures below depends on.
    fs.writeFileSync(path.join(appDir, 'icons/icon-192.png'), png);
    c = await startServer({ seed: false, appDir });
  });
  afterAll(() => c.app.close());

  // Brotli wins wherever it is accepted, even when listed last, as in "gzip, deflate, br". Names
  // with a hash may be kept for 31,536,000 seconds, 365 days, because changed content gets a new
  // name. The others keep their name from build to build, so `no-cache` makes the browser ask
  // before using its copy.
  it.each([
    ['/assets/index-B1a2C3d4.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable', 'javascript'],
    ['/assets/index-B1a2C3d4.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', 'javascript'],
    ['/assets/index-B1a2C3d4.js', '', undefined, 'public, max-age=31536000, immutable', 'javascript'],
    ['/assets/index-B1a2C3d4.css', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable', 'text/css'],
    ['/index.html', 'br', 'br', 'no-cache', 'text/html'],
    ['/', 'gzip', 'gzip', 'no-cache', 'text/html'],
    ['/manifest.webmanifest', 'br', 'br', 'no-cache', 'application/manifest+json'],
    ['/sw.js', 'br', 'br', 'no-cache', 'javascript'],
  ])('%s asked with "%s" goes out as %s, %s', async (url, accept, encoding, cacheControl, type) => {
    const res = await c.app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Needed on the uncompressed answer too: without it a shared cache could hand a brotli body to
    // a client that cannot read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    // The type must be that of the original file, not of a .br or .gz; a charset may follow it.
    expect(res.headers['content-type']).toContain(type);
    const name = url === '/' ? 'index.html' : url.slice(1);
    // Decodes the raw bytes, since reading a compressed body as text would spoil it.
    expect(decodeBody(res.rawPayload, encoding)).toBe(files[name]);
  });

  it('a hashed file carries no validators; a page keeps them and is answered 304 when unchanged', async () => {
    const asset = await c.app.inject({ url: '/assets/index-B1a2C3d4.js', headers: { 'accept-encoding': 'br' } });
    // An immutable file is not asked about again while it is fresh, so validators would serve
    // nothing.
    expect(asset.headers.etag).toBeUndefined();
    expect(asset.headers['last-modified']).toBeUndefined();
    const page = await c.app.inject({ url: '/index.html', headers: { 'accept-encoding': 'br' } });
    expect(page.headers.etag).toBeTruthy();
    // Asks with the same accept-encoding as before, so the tag is compared with that of the same
    // variant.
    const again = await c.app.inject({ url: '/index.html', headers: { 'accept-encoding': 'br', 'if-none-match': String(page.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('pictures go out as they are, checked each time; deep links get the page, checked each time', async () => {
    // Both encodings are accepted, yet without a twin the bytes go out unchanged.
    const icon = await c.app.inject({ url: '/icons/icon-192.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(icon.headers['content-encoding']).toBeUndefined();
    expect(icon.headers['cache-control']).toBe('no-cache');
    expect(icon.rawPayload.equals(png)).toBe(true);
    // No file has this path, so the index page answers and the app can open the route itself. Its
    // body is compared as plain text: here the page goes out uncompressed although brotli is
    // accepted.
    const deep = await c.app.inject({ url: '/pages/order/index', headers: { 'accept-encoding': 'br' } });
    expect(deep.statusCode).toBe(200);
    expect(deep.headers['cache-control']).toBe('no-cache');
    expect(deep.body).toBe(files['index.html']);
  });

  it('a twin is never what a client that takes no encoding gets, nor a missing file', async () => {
    // A missing script must not get the index page as a deep link does, or the browser would
    // receive HTML with status 200 where it expects JavaScript.
    const missing = await c.app.inject({ url: '/assets/gone-B1a2C3d4.js', headers: { 'accept-encoding': 'br' } });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ statusCode: 404, message: '页面不存在', data: null });
  });
});
