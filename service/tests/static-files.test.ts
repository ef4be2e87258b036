import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from './helpers.ts';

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
    const [res, none] = await Promise.all([s.app.inject({ url }), s.app.inject({ url: missing })]);
    expect(res.statusCode).toBe(none.statusCode);
    expect(res.headers['content-type']).toBe(none.headers['content-type']);
    expect(res.body).toBe(none.body);
  });

  it('a missing file is refused in words, and the files beside the dot-files are served', async () => {
    expect((await s.app.inject({ url: '/vite/manifest.json' })).json()).toEqual({ statusCode: 404, message: '页面不存在', data: null });
    expect((await s.app.inject({ url: '/files/DS_Store' })).json()).toEqual({ statusCode: 404, message: '文件不存在', data: null });
    for (const [url, body] of [['/index.html', '<!doctype html><title>app</title>'], ['/tvlapph5/index.html', '<!doctype html><title>h5</title>'], ['/files/a.png', 'png']]) {
      const res = await s.app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toBe(body);
    }
  });
});
