// Paint times of the app in Chromium with 4× CPU slowdown, median of 5 cold loads each:
//  - start page: from navigation until the brand screen has been painted (target ≤ 1.0 s);
//  - home tab from a stored session: from the moment the app navigates to the home tab until its
//    content (lists, pictures) stops changing, an upper bound of its largest contentful paint
//    (target ≤ 1.5 s); the browser's own largest-contentful-paint entry after that moment is shown too;
//  - a repeat start, served by the service worker from its cache: from navigation until the brand
//    screen has been painted (target ≤ 250 ms).
// Run: npm run build && node --import tsx bench/app-paint.ts
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium';
import { apiSignIn, startService } from '../scripts/service-process';

const RUNS = 5;
const exe = chromiumPath();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;

// Kept as text: the page runs it as it stands, untouched by the TypeScript loader.
const probe = `
  const b = { marks: {}, lastChange: 0, lcp: [], brand: 0 };
  window.__bench = b;
  new PerformanceObserver((l) => l.getEntries().forEach((e) => (b.marks[e.name] = e.startTime))).observe({ type: 'mark', buffered: true });
  new PerformanceObserver((l) => l.getEntries().forEach((e) => b.lcp.push(e.startTime))).observe({ type: 'largest-contentful-paint', buffered: true });
  const touch = () => {
    b.lastChange = performance.now();
    if (!b.brand && document.querySelector('.start .brand')) {
      b.brand = -1;
      requestAnimationFrame(() => requestAnimationFrame(() => (b.brand = performance.now())));
    }
  };
  new MutationObserver(touch).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('load', (e) => e.target.tagName === 'IMG' && touch(), true);
`;

async function throttled(context: BrowserContext) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript({ content: probe });
  return page;
}

type Bench = { marks: Record<string, number>; lastChange: number; lcp: number[]; brand: number };
const read = (page: import('playwright-core').Page) => page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);

async function main() {
  const service = await startService();
  const { token, profile } = await apiSignIn(service, '13800000001');
  const browser = await chromium.launch({
    executablePath: exe,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const options = {
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
    geolocation: { latitude: 34.3416, longitude: 108.9398 }, permissions: ['geolocation'],
  };
  const start: number[] = [];
  const repeat: number[] = [];
  const home: number[] = [];
  const homeLcp: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext(options);
      const page = await throttled(context);
      await page.goto(service.url + '/');
      await page.waitForFunction(() => (window as unknown as { __bench: Bench }).__bench.brand > 0);
      start.push((await read(page)).brand);
      await context.close();
    }
    for (let i = 0; i < RUNS; i++) {
      // the first start installs the worker; the measured one is the start after it
      const context = await browser.newContext(options);
      const first = await context.newPage();
      await first.goto(service.url + '/');
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await first.close();
      const page = await throttled(context);
      await page.goto(service.url + '/');
      await page.waitForFunction(() => (window as unknown as { __bench: Bench }).__bench.brand > 0);
      if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) throw new Error('the repeat start was not served by the worker');
      repeat.push((await read(page)).brand);
      await context.close();
    }
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext(options);
      await context.addInitScript({
        content: `localStorage.setItem('token', ${JSON.stringify(JSON.stringify(token))}); localStorage.setItem('userInfo', ${JSON.stringify(JSON.stringify(profile))});`,
      });
      const page = await throttled(context);
      await page.goto(service.url + '/');
      await page.waitForFunction(() => 'page /pages/index/newIndex' in (window as unknown as { __bench: Bench }).__bench.marks, null, { timeout: 20000 });
      // settled: nothing in the page changed for a second
      await page.waitForFunction(() => performance.now() - (window as unknown as { __bench: Bench }).__bench.lastChange > 1000, null, { timeout: 20000, polling: 100 });
      const b = await read(page);
      const at = b.marks['page /pages/index/newIndex'];
      home.push(b.lastChange - at);
      const after = b.lcp.filter((t) => t >= at);
      if (after.length) homeLcp.push(after[after.length - 1] - at);
      await context.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  console.log(`start page painted after navigation, 4x CPU slowdown: median ${ms(median(start))} (runs ${start.map(ms).join(', ')}), target ≤ 1000 ms ${median(start) <= 1000 ? 'ok' : 'OVER'}`);
  console.log(`repeat start from the worker, start page painted, 4x CPU slowdown: median ${ms(median(repeat))} (runs ${repeat.map(ms).join(', ')}), target ≤ 250 ms ${median(repeat) <= 250 ? 'ok' : 'OVER'}`);
  console.log(`home tab content complete after its navigation: median ${ms(median(home))} (runs ${home.map(ms).join(', ')}), target ≤ 1500 ms ${median(home) <= 1500 ? 'ok' : 'OVER'}`);
  if (homeLcp.length) console.log(`home tab largest-contentful-paint entries after its navigation: median ${ms(median(homeLcp))} (${homeLcp.length} of ${RUNS} runs had one)`);
  else console.log('home tab: the browser reported no new largest-contentful-paint after the start page (the start screen stays the largest paint)');
}

await main();
