#!/usr/bin/env node
// Sizes of the built app: the entry JavaScript that the start page needs, and every page's own chunk,
// gzip-compressed; then the bytes a cold start really transfers, in Chromium against the service.
// Run after `npm run build`: node --import tsx bench/app-size.mjs
// Targets: entry ≤ 60 KB gzip, each page chunk ≤ 25 KB gzip, a cold start ≤ 50 KB transferred.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = 'app/dist';
const manifestFile = join(dist, '.vite/manifest.json');
if (!existsSync(manifestFile)) {
  console.error('no build manifest: run `npm run build` first');
  process.exit(2);
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (n) => (n / 1024).toFixed(1).padStart(6) + ' KB';

// What a cold start loads before the start page can paint: the entry chunk, its static imports,
// and the start page's own chunk with its static imports.
function closure(key, seen = new Set()) {
  const chunk = manifest[key];
  if (!chunk || seen.has(key)) return seen;
  seen.add(key);
  for (const dep of chunk.imports ?? []) closure(dep, seen);
  return seen;
}
const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
const startKey = Object.keys(manifest).find((k) => k.endsWith('pages/startPage/startPage.vue'));
const entryJs = [...closure(entryKey)].map((k) => manifest[k].file);
const startJs = [...closure(startKey)].map((k) => manifest[k].file).filter((f) => !entryJs.includes(f));
const sum = (files) => files.reduce((n, f) => n + gz(f), 0);

let failed = false;
const entryGz = sum(entryJs);
console.log(`entry JavaScript (${entryJs.join(', ')}): ${kb(entryGz)}  target ≤ 60 KB ${entryGz <= 60 * 1024 ? 'ok' : 'OVER'}`);
console.log(`start page on top of it (${startJs.join(', ')}): ${kb(sum(startJs))}`);
const entryCss = manifest[entryKey].css ?? [];
console.log(`entry CSS (${entryCss.join(', ')}): ${kb(sum(entryCss))}`);
failed ||= entryGz > 60 * 1024;

console.log('\npage chunks (own JavaScript, own CSS), gzip:');
const pages = Object.keys(manifest).filter((k) => /src\/pages\/.*\.vue$/.test(k)).sort();
for (const k of pages) {
  const c = manifest[k];
  const js = gz(c.file);
  // its own style sheet carries the chunk's name; the kit's shared sheets are listed below
  const stem = c.file.replace(/^assets\//, '').replace(/-[\w-]{8}\.js$/, '');
  const css = sum((c.css ?? []).filter((f) => f.replace(/^assets\//, '').startsWith(stem + '-')));
  const over = js > 25 * 1024;
  failed ||= over;
  console.log(`  ${k.replace('src/pages/', '').padEnd(52)} ${kb(js)} ${kb(css)} ${over ? 'OVER 25 KB' : ''}`);
}
console.log('\nshared chunks:');
const sharedCss = new Set(Object.values(manifest).flatMap((c) => c.css ?? []));
const printed = new Set();
for (const k of Object.keys(manifest).filter((k) => k.startsWith('_'))) {
  printed.add(manifest[k].file);
  console.log(`  ${manifest[k].file.padEnd(52)} ${kb(gz(manifest[k].file))}`);
}
for (const f of [...sharedCss].filter((f) => !printed.has(f)).filter((f) => !pages.some((k) => f.startsWith(manifest[k].file.replace(/-[\w-]{8}\.js$/, '-')))).sort()) {
  console.log(`  ${f.padEnd(52)} ${kb(gz(f))}`);
}
failed ||= !(await coldStart());
process.exit(failed ? 1 : 0);

/**
 * A first visit in a fresh browser profile (nothing cached, no worker yet), until the start page has
 * sent the user on to sign-in: every byte the page itself received (headers and bodies as sent, so
 * compressed where the service compressed) apart from the worker's precaching, which runs after the
 * start in the background and is shown on its own.
 */
async function coldStart() {
  const { chromium } = await import('playwright-core');
  const { chromiumPath } = await import('../scripts/chromium.ts');
  const { startService } = await import('../scripts/service-process.ts');
  const exe = chromiumPath();
  const service = await startService();
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map();
    const bytes = new Map();
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e) => bytes.set(e.requestId, e.encodedDataLength));
    const worker = [];
    context.on('requestfinished', async (r) => {
      if (!r.serviceWorker()) return;
      const s = await r.sizes();
      worker.push(s.responseHeadersSize + s.responseBodySize);
    });
    await page.goto(service.url + '/');
    await page.getByText('欢迎登录Tolvane').waitFor({ timeout: 20000 });
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForTimeout(500);
    const rows = [...bytes].map(([id, n]) => [new URL(urls.get(id)).pathname, n]).sort((a, b) => b[1] - a[1]);
    const total = rows.reduce((n, [, b]) => n + b, 0);
    console.log('\ncold start in Chromium (fresh profile), until sign-in is shown:');
    for (const [path, n] of rows) console.log(`  ${path.padEnd(52)} ${kb(n)}`);
    const ok = total <= 50 * 1024;
    console.log(`  ${'in all, ' + rows.length + ' requests'.padEnd(44)} ${kb(total)}  target ≤ 50 KB ${ok ? 'ok' : 'OVER'}`);
    const pre = worker.reduce((n, b) => n + b, 0);
    console.log(`the worker's precaching afterwards, in the background: ${worker.length} files, ${kb(pre)}`);
    return ok;
  } finally {
    await browser.close();
    await service.stop();
  }
}
